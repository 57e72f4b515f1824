/*
 * Pins down the edges of what the markdown renderer accepts and the exact HTML it answers with.
 * Formulas come first: the expansion limit, macros that must not leak, failures of KaTeX, and when
 * a display formula counts as closed. The rest covers diagrams, code blocks, admonition titles,
 * task boxes, captions and heading ids. The tests share one markdown instance, so anything a
 * render left behind in it could reach a later one; the macro test relies on that sharing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import katex from "katex";
import { createMarkdown, renderFormula, slugify } from "./markdown";

const md = createMarkdown();

// One test below makes katex.renderToString throw; without restoring it, the formula tests after
// that one would meet the same failure.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("formulas a reply cannot misuse", () => {
  it.each([
    [999, false],
    [1000, false],
    [1001, true],
  ])("a formula of %i macro expansions is refused: %s", (expansions, refused) => {
    // Each use of \a costs one expansion, so 1000 uses are the last accepted and 1001 the first
    // refused.
    const html = renderFormula("\\def\\a{x}" + "\\a".repeat(expansions), false);
    expect(html.includes("katex-error")).toBe(refused);
  });

  it("a macro one formula defines is unknown to the next, in the same reply or the next one", () => {
    // \gdef defines globally, beyond the group it stands in, so it is the form that would outlive
    // its formula if macros were shared between calls.
    const first = md.render("$\\gdef\\lirabelMacro{Y}$ and $\\lirabelMacro$");
    const second = md.render("$\\lirabelMacro$");
    // An unknown command shows as itself, in red.
    for (const html of [first, second]) {
      expect(html).toContain("<mtext>\\lirabelMacro</mtext>");
      expect(html).not.toContain("<mi>Y</mi>");
    }
  });

  it("a failure of the formula engine itself shows the formula's source and renders on", () => {
    vi.spyOn(katex, "renderToString").mockImplementation(() => {
      throw new Error('<engine "broke">');
    });
    // The source and the error message both hold markup characters, so the expected span proves
    // that content and title are escaped. The paragraph after it shows that one failing formula
    // does not stop the render.
    const html = md.render("$$\n<a & b>\n$$\n\nnext **words**");
    expect(html).toContain('<span class="katex-error" title="&lt;engine &quot;broke&quot;&gt;">&lt;a &amp; b&gt;\n</span>');
    expect(html).toContain("<p>next <strong>words</strong></p>");
  });

  it.each([
    ["an empty $$ pair inside a line", "a $$$$ b", 0],
    ["an empty \\[ \\] pair inside a line", "a \\[\\] b", 0],
    ["$$ that never closes inside a line", "a $$x b", 0],
    ["a one-character $$ formula inside a line", "a $$x$$ b", 1],
    ["a one-character \\[ formula inside a line", "a \\[x\\] b", 1],
  ])("%s: display formulas made", (_name, text, formulas) => {
    expect((md.render(text).match(/class="katex-display"/g) ?? []).length).toBe(formulas);
  });

  // A formula is closed when its last line, without trailing spaces, ends in two dollars. On the
  // opening line the first two characters are skipped: "$$x$$" leaves "x$$", which is closed,
  // while a last line of "$" is one character short and stays open.
  it.each([
    ["a last line of one dollar", "$$\nx\n$", true],
    ["closing dollars on the last line of the formula", "$$\nx$$", false],
    ["closing dollars on the opening line", "$$x$$", false],
    ["an opening inside a quote", "> $$\n> x", true],
    ["an opening inside a list item", "- $$\n  x", true],
    ["an opening right under a paragraph", "words\n$$\nx", true],
  ])("a display formula with %s is still open: %s", (_name, text, open) => {
    expect(md.render(text).includes('<pre class="md-math-source">')).toBe(open);
  });
});

describe("how formulas are shown", () => {
  it.each([
    ["$x$", 0],
    ["\\(x\\)", 0],
    ["a $$x$$ b", 1],
    ["$$\nx\n$$", 1],
  ])("%j is shown as a display formula %i times", (text, display) => {
    const html = md.render(text);
    // Display markup wraps the plain katex span in an outer one, so this holds in both modes and
    // only the count below tells them apart.
    expect(html).toContain('class="katex"');
    expect((html.match(/class="katex-display"/g) ?? []).length).toBe(display);
  });

  it("a formula that does not parse is shown by the engine as its source in red", () => {
    // The ParseError title and the colour belong to KaTeX's own error markup; the span shown when
    // the engine throws has no style.
    expect(md.render("$\\frac{1}{$")).toMatch(/<span class="katex-error" title="ParseError[^"]*" style="color:#cc0000">\\frac\{1\}\{<\/span>/);
  });

  it.each([
    ["a link", "$\\href{https://e.x}{x}$"],
    ["an address", "$\\url{https://e.x}$"],
    ["a picture", "$\\includegraphics{https://e.x/a.png}$"],
    ["a class of its own", "$\\htmlClass{x}{y}$"],
  ])("a formula may not bring %s", (_name, text) => {
    const html = md.render(text);
    // The last alternative looks for the first argument of \htmlClass, which would otherwise end
    // up as a class in the page.
    expect(html).not.toMatch(/<a |<img |href=|class="x"/);
  });

  it("a display formula still open shows its source lines as they are", () => {
    // The source is split after each line break and the break stays with its piece, so a blank
    // line is a span of its own. A lone "$$" has no content and gives no spans.
    expect(md.render("$$\nx < 1\n\n")).toBe('<div class="md-math-block"><pre class="md-math-source"><code><span>x &lt; 1\n</span><span>\n</span></code></pre></div>\n');
    expect(md.render("$$")).toBe('<div class="md-math-block"><pre class="md-math-source"><code></code></pre></div>\n');
    expect(md.render("$$\na\nb")).toBe('<div class="md-math-block"><pre class="md-math-source"><code><span>a\n</span><span>b</span></code></pre></div>\n');
  });
});

describe("blocks the renderer makes of fences and marks", () => {
  it.each([
    ["raw HTML, left to the sanitiser", "<kbd>Ctrl</kbd> and <div>x</div>", /<kbd>Ctrl<\/kbd>/],
    ["a picture's title, as its caption", '![pic](https://e.x/a.png "The caption")', /<figure><img [^>]*><figcaption>The caption<\/figcaption><\/figure>/],
  ])("%s", (_name, text, shown) => {
    expect(md.render(text)).toMatch(shown);
  });

  it("task items show boxes that cannot be changed, ticked for the done ones", () => {
    const boxes = md.render("- [ ] open\n- [x] done").match(/<input [^>]*>/g) ?? [];
    expect(boxes.map((box) => [/type="checkbox"/.test(box), /disabled/.test(box), /checked/.test(box)])).toEqual([
      [true, true, false],
      [true, true, true],
    ]);
  });


  // Only the first blank-separated word counts, compared in lower case: "mermaid  title words"
  // gives "mermaid", but "js mermaid" gives "js" and stays code.
  it.each([
    ["mermaid", true],
    ["MERMAID", true],
    ["mermaid  title words", true],
    ["mermaidx", false],
    ["js mermaid", false],
  ])("a fence of %j is drawn as a diagram: %s", (info, diagram) => {
    const html = md.render("```" + info + "\nA-->B\n```\n");
    expect(html.includes('<div class="md-mermaid">')).toBe(diagram);
    expect(html.includes('<div class="md-code"')).toBe(!diagram);
  });

  it("an indented block is code with no language named", () => {
    expect(md.render("    let a = 1;\n")).toContain('<span class="md-code-lang">');
    expect(md.render("text\n\n    let a = 1;\n")).toMatch(/<div class="md-code" data-lines="1">/);
  });

  // Quotes go only when the title both starts and ends with one. The match is greedy, so the inner
  // quotes of "Say "hi" now" survive, and a title with just an opening quote is left whole.
  it.each([
    ['!!! note "My title"', "My title"],
    ['!!! note "Say "hi" now"', 'Say "hi" now'],
    ["!!! note Plain title", "Plain title"],
    ['!!! note "Half quoted', '"Half quoted'],
  ])("an admonition opened by %j is titled %j", (opening, title) => {
    expect(md.render(`${opening}\n    body\n`)).toContain(`<p class="admonition-title">${title.replace(/"/g, "&quot;")}</p>`);
  });

  // The first row is trimmed and lowercased to "hello,  world!", its run of blanks becomes one
  // hyphen, and the comma and exclamation mark are then dropped. Letters of other scripts,
  // accents, digits, "_" and "-" stay.
  it.each([
    ["  Hello,  World! ", "hello-world"],
    ["介绍 与 概览", "介绍-与-概览"],
    ["Café_naïve-1", "café_naïve-1"],
    ["a.b/c", "abc"],
  ])("a heading %j gets the id %j", (text, id) => {
    expect(slugify(text)).toBe(id);
    expect(md.render(`# ${text}`)).toContain(`id="${id}"`);
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";
import katex from "katex";
import { createMarkdown, renderFormula, slugify } from "./markdown";

const md = createMarkdown();

afterEach(() => {
  vi.restoreAllMocks();
});

describe("formulas a reply cannot misuse", () => {
  it.each([
    [999, false],
    [1000, false],
    [1001, true],
  ])("a formula of %i macro expansions is refused: %s", (expansions, refused) => {
    const html = renderFormula("\\def\\a{x}" + "\\a".repeat(expansions), false);
    expect(html.includes("katex-error")).toBe(refused);
  });

  it("a macro one formula defines is unknown to the next, in the same reply or the next one", () => {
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

  it.each([
    ["a last line of one dollar", "$$\nx\n$", true],
    ["closing dollars on the last line of the formula", "$$\nx$$", false],
    ["closing dollars on the opening line", "$$x$$", false],
  ])("a display formula with %s is still open: %s", (_name, text, open) => {
    expect(md.render(text).includes('<pre class="md-math-source">')).toBe(open);
  });
});

describe("blocks the renderer makes of fences and marks", () => {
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

  it.each([
    ['!!! note "My title"', "My title"],
    ['!!! note "Say "hi" now"', 'Say "hi" now'],
    ["!!! note Plain title", "Plain title"],
    ['!!! note "Half quoted', '"Half quoted'],
  ])("an admonition opened by %j is titled %j", (opening, title) => {
    expect(md.render(`${opening}\n    body\n`)).toContain(`<p class="admonition-title">${title.replace(/"/g, "&quot;")}</p>`);
  });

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

/*
 * Covers rules of the markdown renderer that depend on where text stands or which token it became.
 * Several tests parse the same text they render, so that the token helpers, which return source
 * parts or null, are checked against the HTML. A null from openFormulaParts means the token is not
 * a "$$" formula still open.
 */
import { describe, expect, it } from "vitest";
import { codeBlockPartsOf, createMarkdown, openFormulaParts } from "./markdown";

const md = createMarkdown();

describe("admonition titles lose only the quotes that wrap them whole", () => {
  it.each([
    ['!!! note Say "hi"', 'Say "hi"'],
    ['!!! note "Hi" there', '"Hi" there'],
  ])("an admonition opened by %j is titled %j", (opening, title) => {
    expect(md.render(`${opening}\n    body\n`)).toContain(`<p class="admonition-title">${title.replace(/"/g, "&quot;")}</p>`);
  });

  // The quotes are stripped only from the inline token right after an admonition title's opening
  // token, so a paragraph's text is not touched.
  it("a paragraph that is all one quotation keeps its quotes", () => {
    expect(md.render('"Quoted words"\n')).toBe("<p>&quot;Quoted words&quot;</p>\n");
  });
});

describe("a formula still open", () => {
  // Its last line must end in "$$" for it to be closed: one "$" at the end, or "$" before the
  // last character, leaves it open and shown as its source.
  it.each(["$$\na + b$", "$$\na + $b", "$$ a + b$"])("%j shows as its source", (text) => {
    const [token] = md.parse(text, {});
    expect(openFormulaParts(token!)).not.toBeNull();
    expect(md.render(text)).toContain('<pre class="md-math-source">');
  });

  it.each(["$$\na + b\n$$", "$$ a + b $$"])("%j closed is typeset, not given as source parts", (text) => {
    const [token] = md.parse(text, {});
    expect(token!.type).toBe("math_block");
    expect(openFormulaParts(token!)).toBeNull();
    expect(md.render(text)).not.toContain("md-math-source");
  });

  // The formula rule may interrupt a reference definition. Otherwise "$$" on the next line would
  // be read as the address, and "[link][r]" would become a link.
  it("opening under a link reference still waiting for its address is a formula, not the address", () => {
    const html = md.render("[r]:\n$$\nx\n$$\n\n[link][r]\n");
    expect(html).toMatch(/^<p>\[r\]:<\/p>\n<div class="md-math-block"><span class="katex-display">/);
    expect(html).toContain("<p>[link][r]</p>");
  });

  it("is the only token given as a formula's source parts", () => {
    for (const token of md.parse("Text\n\n---\n\n<div>raw</div>\n", {})) expect(openFormulaParts(token)).toBeNull();
  });
});

describe("a fence's language word", () => {
  // The info string is trimmed before its first word is taken; splitting " mermaid" untrimmed
  // would give an empty first word and the block would be shown as code.
  it("names a diagram after blanks too", () => {
    const text = "``` mermaid\ngraph TD\n```\n";
    expect(md.render(text)).toContain('<div class="md-mermaid">');
    expect(codeBlockPartsOf(md, md.parse(text, {})[0]!)).toBeNull();
  });

  it("an indented code block is read as a fence with no language word", () => {
    const label = (html: string) => html.match(/<span class="md-code-lang">[^<]*<\/span>/)?.[0];
    expect(label(md.render("    let a = 1;\n"))).toBe(label(md.render("```\nlet a = 1;\n```\n")));
    // Without this check the comparison above would also pass if neither block had a label.
    expect(label(md.render("    let a = 1;\n"))).toBeDefined();
  });
});

it("headings carry no tab stop", () => {
  const html = md.render("# Title\n");
  expect(html).toContain('<h1 id="title">');
  expect(html).not.toContain("tabindex");
});

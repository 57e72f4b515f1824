/*
 * Checks what the formula module gives for a source and what it remembers between calls. Typeset
 * markup and cleaned blocks are kept with separate limits, and keepTypesetFormula fills both from
 * a result made elsewhere, which lets the tests plant short made-up markup and recognise it when
 * it comes back. A result that differs from the planted one shows that the entry was dropped or
 * never consulted.
 */
import type Token from "markdown-it/lib/token.mjs";
import { beforeEach, describe, expect, it, vi } from "vitest";

// Each test takes a fresh copy of the module: its caches are module state.
let formula: typeof import("./formula");
let markup: typeof import("./formula-markup");

beforeEach(async () => {
  vi.resetModules();
  // A spy left on katex's renderToString would otherwise go on throwing in the tests that follow.
  vi.restoreAllMocks();
  formula = await import("./formula");
  markup = await import("./formula-markup");
});

/**
 * Holds just the three fields these tests set; a null `meta`, the default, counts as a closed
 * formula.
 */
const token = (type: string, content: string, meta: unknown = null) => ({ type, content, meta }) as unknown as Token;

describe("formulas typeset and kept", () => {
  it("typesets a display formula and an inline one differently, each kept under its own kind", () => {
    const display = formula.renderFormula("x", true);
    const inline = formula.renderFormula("x", false);
    expect(display).toContain('class="katex-display"');
    expect(inline).not.toContain("katex-display");
    expect(inline).toContain('class="katex"');
    // Both kinds carry the MathML part and the drawn part.
    for (const html of [display, inline]) expect(html).toMatch(/<math[^>]*>.*<span class="katex-html"/s);
    // The source is "x" both times, so a cache that looked up the source alone would return one
    // kind's markup for the other.
    expect(formula.renderFormula("x", true)).toBe(display);
    expect(formula.renderFormula("x", false)).toBe(inline);
  });

  it("a display formula's block is its typeset output in the renderer's box", () => {
    expect(formula.displayFormulaHtml("y")).toBe(`<div class="md-math-block">${formula.renderFormula("y", true)}</div>\n`);
  });

  // KaTeX writes a \gdef into the macros object it is given, so one object shared between calls
  // would carry \leaky into the next formula.
  it("a macro defined in one formula does not reach the next", () => {
    expect(formula.renderFormula("\\gdef\\leaky{1}\\leaky", true)).toContain("<mn>1</mn>");
    const next = formula.renderFormula("\\leaky", true);
    expect(next).not.toContain("<mn>1</mn>");
    expect(next).toContain("\\leaky");
  });

  it("untrusted commands are not obeyed, and a macro that never ends stops as an error", () => {
    const link = formula.renderFormula("\\href{https://e.x}{x}", true);
    expect(link).not.toContain("<a ");
    // The address may still appear as text in the output; with a quote right after it, it would be
    // the end of an attribute's value.
    expect(link).not.toContain("https://e.x\"");
    // \r expands to itself, so nothing but the engine's limit on expansions can end this.
    const endless = formula.renderFormula("\\def\\r{\\r}\\r", true);
    expect(endless).toContain("katex-error");
    expect(endless).toMatch(/Too many expansions/);
  });

  it("a source the engine cannot read shows as the engine's own error, not a thrown one", () => {
    const html = formula.renderFormula("\\frac{", true);
    // Anchored at both ends: the error span is the whole output, with the source as its text.
    expect(html).toMatch(/^<span class="katex-error" title="ParseError: [^"]*" style="color:#cc0000">\\frac\{<\/span>$/);
  });

  it("anything else the engine throws shows the source, escaped, with the message as its title", async () => {
    const katex = (await import("katex")).default;
    // Neither "a<b" nor "c" has been rendered in this copy of the module, so no kept markup can
    // answer before the mocked engine is reached.
    vi.spyOn(katex, "renderToString").mockImplementation(() => {
      throw new Error('bad "<one>"');
    });
    expect(formula.renderFormula("a<b", true)).toBe('<span class="katex-error" title="bad &quot;&lt;one&gt;&quot;">a&lt;b</span>');
    vi.spyOn(katex, "renderToString").mockImplementation(() => {
      // A thrown value need not be an Error: here the string itself becomes the title, escaped in
      // the same way.
      throw "plain <text>";
    });
    expect(formula.renderFormula("c", false)).toBe('<span class="katex-error" title="plain &lt;text&gt;">c</span>');
  });

  it("keeps up to 1,001 typeset formulas, then starts afresh", () => {
    formula.keepTypesetFormula({ source: "kept", markup: "<b>kept</b>", clean: null });
    // With "kept" this makes 1,001 entries. The next new source empties the cache before it is
    // stored, so "one more" is still held while "kept" has to be typeset again.
    for (let i = 0; i < 1000; i++) formula.keepTypesetFormula({ source: `f${i}`, markup: "m", clean: null });
    // 1,001 held: the one kept first is still there.
    expect(formula.renderFormula("kept", true)).toBe("<b>kept</b>");
    formula.keepTypesetFormula({ source: "one more", markup: "m", clean: null });
    expect(formula.renderFormula("kept", true)).not.toBe("<b>kept</b>");
    expect(formula.renderFormula("kept", true)).toContain("katex-display");
    // What was kept last survives the new start.
    expect(formula.renderFormula("one more", true)).toBe("m");
  });

  it("a formula typeset elsewhere is kept as a display formula only", () => {
    formula.keepTypesetFormula({ source: "z", markup: "<i>elsewhere</i>", clean: "<i>clean</i>" });
    expect(formula.renderFormula("z", true)).toBe("<i>elsewhere</i>");
    // The planted markup is found under the display kind alone; the inline request for the same
    // source goes to the engine.
    expect(formula.renderFormula("z", false)).not.toBe("<i>elsewhere</i>");
  });
});

describe("display formula blocks cleaned and kept", () => {
  it("a closed formula's token gives its cleaned block; an open one, or any other token, gives null", () => {
    const clean = formula.cleanFormulaBlock(token("math_block", "x^2"));
    expect(clean).not.toBeNull();
    expect(clean).toBe(markup.cleanFormulaMarkup(formula.displayFormulaHtml("x^2")));
    expect(formula.cleanFormulaBlock(token("math_block", "x^2", { open: false }))).toBe(clean);
    expect(formula.cleanFormulaBlock(token("math_block", "x^3", { open: true }))).toBeNull();
    expect(formula.cleanFormulaBlock(token("math_inline", "x^4"))).toBeNull();
    expect(formula.cleanFormulaBlock(token("fence", "x^5"))).toBeNull();
    // Asking for the closed block is what kept it. The open and the inline token were turned down
    // without leaving an entry for their sources.
    expect(formula.isFormulaReady("x^2")).toBe(true);
    expect(formula.isFormulaReady("x^3")).toBe(false);
    expect(formula.isFormulaReady("x^4")).toBe(false);
  });

  it("tells closed display formulas from the rest", () => {
    expect(formula.isClosedDisplayFormula(token("math_block", "a"))).toBe(true);
    expect(formula.isClosedDisplayFormula(token("math_block", "a", {}))).toBe(true);
    expect(formula.isClosedDisplayFormula(token("math_block", "a", { open: true }))).toBe(false);
    expect(formula.isClosedDisplayFormula(token("math_inline", "a"))).toBe(false);
  });

  it("cleans each source once, and remembers a source the reader leaves to the sanitiser", () => {
    const first = formula.cleanFormulaBlock(token("math_block", "\\frac ab"));
    expect(formula.cleanFormulaBlock(token("math_block", "\\frac ab"))).toBe(first);
    formula.keepTypesetFormula({ source: "left", markup: "m", clean: null });
    // A kept null is an answer in itself: the source counts as ready, and cleanFormulaBlock
    // returns the null instead of cleaning again.
    expect(formula.isFormulaReady("left")).toBe(true);
    // Read afresh, "left" would be markup the reader knows.
    expect(formula.cleanFormulaBlock(token("math_block", "left"))).toBeNull();
  });

  it("a block cleaned elsewhere is used as it came", () => {
    formula.keepTypesetFormula({ source: "w", markup: "<i>m</i>", clean: "<i>cleaned elsewhere</i>" });
    expect(formula.isFormulaReady("w")).toBe(true);
    expect(formula.cleanFormulaBlock(token("math_block", "w"))).toBe("<i>cleaned elsewhere</i>");
  });

  it("keeps up to 201 cleaned blocks, then starts afresh", () => {
    formula.keepTypesetFormula({ source: "first", markup: "m", clean: "<i>first</i>" });
    // 200 more make 201 with "first", which is still held; the 202nd source starts the cache
    // afresh and is then its only entry.
    for (let i = 0; i < 200; i++) formula.keepTypesetFormula({ source: `c${i}`, markup: "m", clean: "c" });
    expect(formula.cleanFormulaBlock(token("math_block", "first"))).toBe("<i>first</i>");
    formula.keepTypesetFormula({ source: "one more", markup: "m", clean: "c" });
    // Asked through isFormulaReady, which only looks: cleanFormulaBlock would typeset "first" and
    // keep it again.
    expect(formula.isFormulaReady("first")).toBe(false);
    expect(formula.isFormulaReady("one more")).toBe(true);
  });

  // This is the call the worker makes. Its result carries the block back in `clean`, and the page
  // stores it by passing that result to keepTypesetFormula, so the call itself leaves the source
  // not ready.
  it("a formula typeset for the page gives the engine's output and its cleaned block", () => {
    const done = formula.typesetDisplayFormula("\\sqrt{2}");
    expect(done.source).toBe("\\sqrt{2}");
    expect(done.markup).toBe(formula.renderFormula("\\sqrt{2}", true));
    expect(done.clean).not.toBeNull();
    expect(done.clean).toBe(markup.cleanFormulaMarkup(formula.displayFormulaHtml("\\sqrt{2}")));
    // Typesetting for the page is not yet keeping its block.
    expect(formula.isFormulaReady("\\sqrt{2}")).toBe(false);
  });
});

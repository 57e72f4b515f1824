/*
 * Checks that a display formula shows its escaped source until its closing line arrives, and is
 * handed to KaTeX only then. The first tests render fixed strings in one go, with an identity
 * function where finished HTML would be cleaned. The last one streams a growing text through
 * IncrementalBlocks and compares each step with a one-shot render of the same prefix.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import katex from "katex";
import { createMarkdown } from "./markdown";
import { IncrementalBlocks, renderBlocks } from "./blocks";

const md = createMarkdown();
const raw = (html: string) => html;
const oneShot = (text: string) => renderBlocks(md, text, raw).map((b) => b.html).join("");
const SOURCE = '<pre class="md-math-source">';

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a display formula whose closing line has not come", () => {
  it.each([
    ["lines after the opening, no closing", "$$\nx^2 + 1\n", true],
    ["one line, no closing", "$$ x^2 + 1", true],
    ["three dollars alone", "$$$", true],
    ["ended by the end of its list item", "- $$\n  x^2\n\nafter", true],
    ["closed on a later line", "$$\nx^2\n$$\n", false],
    ["closed on a later line with blanks around", "$$\nx^2\n  $$  ", false],
    ["closed on its own line", "$$ x^2 $$", false],
    ["closed inside its list item", "- $$\n  x^2\n  $$\n", false],
  ])("%s: shows as its source only while open", (_name, text, open) => {
    const html = oneShot(text);
    // Exactly one of the two forms may appear, so a formula shown both ways, or in neither, fails
    // as well.
    expect(html.includes(SOURCE)).toBe(open);
    expect(html.includes('class="katex')).toBe(!open);
  });

  it("shows its source as text, whatever it holds", () => {
    const html = oneShot('$$\n<img src=x onerror="alert(1)"> & \\frac{a}{b}\n');
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; \\frac{a}{b}");
    expect(html).not.toContain("<img");
  });

  it("is typeset once, when it closes, however many chunks it came in", () => {
    const typeset = vi.spyOn(katex, "renderToString");
    const lines = Array.from({ length: 60 }, (_, i) => `  f_{${i}}(x) &= x^{${i}} + ${i} \\\\`);
    const text = `Before.\n\n$$\n\\begin{aligned}\n${lines.join("\n")}\n\\end{aligned}\n$$\n\nAfter.\n`;
    const engine = new IncrementalBlocks(md, raw);
    // The bound lies 20 past the length so the last step covers the whole text; slice clips an end
    // beyond it.
    for (let end = 20; end < text.length + 20; end += 20) {
      engine.update(text.slice(0, end));
      expect(engine.html()).toBe(oneShot(text.slice(0, end)));
    }
    // The one-shot renders go through the same spy, so distinct sources are counted, not calls:
    // typesetting a half-typed formula would add a second, shorter source.
    const formulas = typeset.mock.calls.filter(([source]) => source.includes("\\begin{aligned}"));
    expect(new Set(formulas.map(([source]) => source)).size).toBe(1);
    expect(engine.html()).toContain('class="katex-display"');
  });
});

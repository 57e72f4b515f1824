import { expect, it } from "vitest";
import { createMarkdown } from "./markdown";
import { IncrementalBlocks, renderBlocks } from "./blocks";

const md = createMarkdown();

/** A sanitiser stand-in that records what it is given. */
function recording() {
  const given: string[] = [];
  return { given, finish: (html: string) => (given.push(html), html) };
}

it.each([
  ["one-shot", (text: string, finish: (html: string) => string) => renderBlocks(md, text, finish).map((block) => block.html)],
  [
    "streamed",
    (text: string, finish: (html: string) => string) => {
      const blocks = new IncrementalBlocks(md, finish);
      for (let at = 5; at < text.length; at += 5) blocks.update(text.slice(0, at));
      blocks.update(text);
      return blocks.blocks.map((block) => block.html);
    },
  ],
])("%s: a closed display formula is cleaned by the formula reader and never handed to the sanitiser", (_name, render) => {
  const { given, finish } = recording();
  const html = render("Before.\n\n$$\n\\frac{a}{b} + \\sqrt{x}\n$$\n\nAfter.\n", finish);
  expect(html[1]).toMatch(/^<div class="md-math-block"><span class="katex-display">/);
  // What the sanitiser would do to it is done: the MathML wrapper is taken out, its source kept as text.
  expect(html[1]).not.toContain("<semantics>");
  expect(html[1]).toMatch(/<\/mrow>\s*\\frac\{a\}\{b\} \+ \\sqrt\{x\}\s*<\/math>/);
  expect(given.filter((input) => input.includes("katex"))).toEqual([]);
});

it("a display formula whose markup the reader does not know is left to the sanitiser", () => {
  const { given, finish } = recording();
  // An element inside a MathML operator is read as HTML by the page's parser: the reader refuses it.
  const [block] = renderBlocks(md, "$$\n\\stackrel{a}{=}\n$$\n", finish);
  expect(given).toHaveLength(1);
  expect(given[0]).toContain("<mover>");
  expect(block!.html).toBe(given[0]);
});

/*
 * Runs one large formula through the actual worker, from the request to the `ready` call, then
 * compares the block the page kept with one made by typesetting and cleaning the source here.
 */
import { expect, it } from "vitest";
import { cleanFormulaBlock, displayFormulaHtml, isFormulaReady } from "./formula";
import { cleanFormulaMarkup } from "./formula-markup";
import { ASIDE_FORMULA_CHARS, typesetAside } from "./formula-typesetter";

it("a large formula is typeset and cleaned in a real worker, and the page then holds what it would have made itself", async () => {
  // Forty lines of 34 or 36 characters bring the source to 1,489, past the 1,000 at which it goes
  // aside.
  const lines = Array.from({ length: 40 }, (_, i) => `f_{${i}}(x) &= \\frac{x^{${i % 7}}}{1 + ${i}} \\\\`);
  const source = `\\begin{aligned}\n${lines.join("\n")}\n\\end{aligned}`;
  expect(source.length).toBeGreaterThanOrEqual(ASIDE_FORMULA_CHARS);
  const done = new Promise<void>((resolve) => expect(typesetAside(source, resolve)).toBe(true));
  await done;
  expect(isFormulaReady(source)).toBe(true);
  const block = cleanFormulaBlock({ type: "math_block", content: source, meta: null } as never);
  expect(block).not.toBeNull();
  // The page's own typesetting of the same source gives the same block.
  expect(block).toBe(cleanFormulaMarkup(displayFormulaHtml(source)));
  expect(typesetAside(source, () => {})).toBe(false);
});

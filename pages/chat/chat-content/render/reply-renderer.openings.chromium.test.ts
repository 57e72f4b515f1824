import { afterEach, expect, it } from "vitest";
import { oneShot, shown } from "./testing/reply-page";

// A code block's opening names how many lines it holds, so it changes with every line: the page
// brings the opening up to date and keeps the lines that were already shown.

afterEach(() => document.body.replaceChildren());

it.each<[string, string]>([
  ["an open fence", ""],
  ["a fence that closes", "```\n"],
])("keeps the lines of %s as lines come, and shows what rendering at once shows", (_name, close) => {
  const { box, show } = shown();
  const lines = Array.from({ length: 40 }, (_, i) => `const value${i} = ${i} * 2;`);
  let first: Element | null = null;
  let code: Element | null = null;
  for (let n = 1; n <= lines.length; n++) {
    show("```ts\n" + lines.slice(0, n).join("\n") + "\n");
    // Once lines follow it, the first line is final.
    if (n === 20) [first, code] = [box.querySelector(".md-code-line"), box.querySelector("code")];
  }
  const text = "```ts\n" + lines.join("\n") + "\n" + close;
  show(text);
  expect({ first: first?.isConnected, code: box.querySelector("code") === code, lines: box.querySelectorAll(".md-code-line").length }).toEqual({ first: true, code: true, lines: 40 });
  expect(box.innerHTML).toBe(oneShot(text));
});

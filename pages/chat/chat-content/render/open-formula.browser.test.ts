/// <reference path="./test-page/globals.d.ts" />
import { afterAll, beforeAll, expect, it } from "vitest";
import { openTestPage, type OpenTestPage } from "./test-page/open";

let open: OpenTestPage;

beforeAll(async () => {
  open = await openTestPage();
});

afterAll(async () => {
  // If opening the page failed, open is still undefined, and the optional call keeps this hook
  // from adding a second error.
  await open?.close();
});

it("a display formula streaming in keeps the lines of its source drawn, equals a one-shot render after every chunk, and is typeset when it closes", async () => {
  const lines = Array.from({ length: 80 }, (_, i) => `  f_{${i}}(x) &= \\frac{x^{${i % 7}} + ${i}}{2} < ${i} \\\\`);
  const text = `Before.\n\n$$\n\\begin{aligned}\n${lines.join("\n")}\n\\end{aligned}\n$$\n\nAfter.\n`;
  const result = await open.page.evaluate((text) => {
    const box = window.md.box();
    const renderer = window.md.createReplyRenderer(box);
    const whole = window.md.box();
    whole.className = "md-reply";
    let lost = 0;
    let mismatches = 0;
    let drawnAsSource = 0;
    // The bound goes one step past the length so that the last slice holds the whole text even
    // when its length is no multiple of 7; slice stops at the end.
    for (let at = 7; at < text.length + 7; at += 7) {
      const before = Array.from(box.querySelectorAll(".md-math-source code > span"));
      renderer.update(text.slice(0, at));
      renderer.flush();
      if (box.querySelector(".md-math-source")) {
        drawnAsSource++;
        // Every line but the one growing is still the element it was.
        before.slice(0, -1).forEach((line) => line.isConnected || lost++);
      }
      whole.innerHTML = window.md.renderMarkdownToSafeHtml(text.slice(0, at));
      if (box.innerHTML !== whole.innerHTML) mismatches++;
    }
    const typeset = box.querySelectorAll(".katex-display").length;
    renderer.destroy();
    box.remove();
    whole.remove();
    // Guards against an empty success: without enough rounds showing the source, zero lost lines
    // would prove little.
    return { lost, mismatches, typeset, many: drawnAsSource > 200 };
  }, text);
  expect(result).toEqual({ lost: 0, mismatches: 0, typeset: 1, many: true });
  // Errors thrown inside the page need their own check, since the counts above could still come
  // out right.
  expect(open.pageErrors).toEqual([]);
});

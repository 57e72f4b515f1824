/// <reference path="./test-page/globals.d.ts" />
import { afterAll, beforeAll, expect, it } from "vitest";
import { openTestPage, type OpenTestPage } from "./test-page/open";

let open: OpenTestPage;

beforeAll(async () => {
  open = await openTestPage();
});

afterAll(async () => {
  await open?.close();
});

it("a footnoted reply streamed with the sanitiser equals the one-shot render after every chunk, and the notes listed keep their elements as new ones come", async () => {
  const parts = ["The first claim.[^1]\n\n[^1]: The first note, with **bold** and `code`.\n\n"];
  for (let i = 2; i < 60; i++) parts.push(i % 3 === 0 ? `[^${i - 1}]: The note of claim ${i - 1}, see [^1].\n\n` : `Claim ${i} is **bold**,[^${i}] as the first.\n\n`);
  const text = parts.join("") + "The end.\n";
  const result = await open.page.evaluate((text) => {
    const { createReplyRenderer, renderMarkdownToSafeHtml, box: newBox } = window.md;
    const box = newBox();
    const renderer = createReplyRenderer(box);
    const whole = newBox();
    whole.className = "md-reply";
    let mismatches = 0;
    let lost = 0;
    let seen = 0;
    for (let at = 9; at < text.length + 9; at += 9) {
      const before = Array.from(box.querySelectorAll(".footnotes-list > li"));
      renderer.update(text.slice(0, at));
      renderer.flush();
      whole.innerHTML = renderMarkdownToSafeHtml(text.slice(0, at));
      if (box.innerHTML !== whole.innerHTML) mismatches++;
      // A note listed stays the element it was, its text brought up to date in place.
      const after = new Set(box.querySelectorAll(".footnotes-list > li"));
      seen += before.length;
      for (const item of before) if (!after.has(item)) lost++;
    }
    renderer.destroy();
    box.remove();
    whole.remove();
    return { mismatches, lost, many: seen > 1000 };
  }, text);
  expect(result).toEqual({ mismatches: 0, lost: 0, many: true });
  expect(open.pageErrors).toEqual([]);
});

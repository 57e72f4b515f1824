/// <reference path="./test-page/globals.d.ts" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type OpenTestPage } from "./test-page/open";
import { KEPT_NODES } from "./test-page/reply-fixtures";

let open: OpenTestPage;

beforeAll(async () => {
  open = await openTestPage();
});

afterAll(async () => {
  await open?.close();
});

// Each reply is shown up to its first part, then streamed on to its whole, with the sanitiser
// and the page of a real browser: the nodes picked after the first part must be the very nodes
// the page shows at the end.
describe("what a patch keeps on the page, in Chromium", () => {
  it.each(KEPT_NODES)("$name", async ({ first, rest, selector, sameText }) => {
    const found = await open.page.evaluate(
      ({ first, rest, selector, sameText }) => {
        const box = window.md.box();
        const renderer = window.md.createReplyRenderer(box);
        const show = (text: string) => {
          renderer.update(text);
          renderer.flush();
        };
        for (let end = 1; end <= first.length; end += 3) show(first.slice(0, end));
        show(first);
        const kept = Array.from(box.querySelectorAll(selector));
        const texts = kept.map((node) => node.firstChild);
        const text = first + rest;
        for (let end = first.length + 2; end <= text.length; end += 2) show(text.slice(0, end));
        show(text);
        const whole = window.md.box();
        whole.className = "md-reply";
        whole.innerHTML = window.md.renderMarkdownToSafeHtml(text);
        const now = new Set(box.querySelectorAll(selector));
        return {
          picked: kept.length,
          same: box.innerHTML === whole.innerHTML,
          lost: kept.filter((node) => !now.has(node)).map((node) => node.outerHTML.slice(0, 60)),
          textLost: sameText ? kept.filter((node, i) => texts[i] instanceof Text && node.firstChild !== texts[i]).map((node) => node.outerHTML.slice(0, 60)) : [],
        };
      },
      { first, rest, selector, sameText },
    );
    expect(found.picked).toBeGreaterThan(0);
    expect(found).toEqual({ picked: found.picked, same: true, lost: [], textLost: [] });
  });
});

/// <reference path="./test-page/globals.d.ts" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type OpenTestPage } from "./test-page/open";

let open: OpenTestPage;

beforeAll(async () => {
  open = await openTestPage();
});

afterAll(async () => {
  await open?.close();
});

const lines = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `let v${from + i} = "${from + i}";`).join("\n") + "\n";

// Each reply is shown up to its first part, then streamed on to its whole, with the sanitiser
// and the page of a real browser: the nodes picked after the first part must be the very nodes
// the page shows at the end.
describe("what a patch keeps on the page, in Chromium", () => {
  it.each([
    ["final blocks", "# Title\n\nA paragraph.\n\n", "Another one.\n\nAnd a tail that grows", "h1, p", true],
    ["a paragraph's text", "Words that grow", " on and on, one by one", "p", true],
    ["a long paragraph's lines", "one\ntwo\nthree\nfour\nfive", " grows\nsix\nseven", "p, br", false],
    ["a code block's lines", "```js\n" + lines(9), lines(30, 9), ".md-code, .md-code-piece:not(:last-child), .md-code-piece:not(:last-child) > .md-code-line", false],
    ["a table's rows", "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n", "| 5 | 6 |\n| 7 | 8 |\n", "table, thead, tbody, tbody > tr", false],
    ["a table's row while its cells grow", "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | fo", "ur and **more** |\n| 5 | 6 |\n", "tbody > tr, tbody > tr > td:first-child", false],
    ["a list's items", "- one\n- two\n- three", " grows\n- four\n- five", "ul, li:not(:last-child)", false],
    ["a list's last item's text", "- one\n- two grows", " on and on", "ul, li", true],
    ["a quote's blocks", "> one\n>\n> two\n", ">\n> three\n>\n> four", "blockquote, blockquote > p", false],
    ["a formula's source lines", "$$\n\\sum_k\n", "k^2\n\\int x\n", ".md-math-block, .md-math-source code > span", false],
  ])("%s", async (_name, first, rest, selector, sameText) => {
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

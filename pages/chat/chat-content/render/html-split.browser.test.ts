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

/**
 * Streams each reply in random chunks and returns the first state where the page differs from a
 * one-shot render, or the one-shot render differs from the whole reply rendered by markdown-it
 * and cleaned by the sanitiser at once.
 */
function firstDifference(texts: string[]) {
  return open.page.evaluate((texts) => {
    const md = window.md.createMarkdown();
    // Blanks are compared as one space, at the ends of a text not at all, outside preformatted
    // text, and a mark holding nothing is left out: the parser drops blanks it meets before the
    // document's body (after a stray end tag) and wraps the blanks after a block in the marks it
    // opens again, so a block cleaned on its own and the whole reply may differ in them alone,
    // which draws nothing.
    const normal = (html: string) => {
      const box = document.createElement("div");
      box.innerHTML = html;
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      const texts: Text[] = [];
      while (walker.nextNode()) texts.push(walker.currentNode as Text);
      for (const text of texts) {
        if (text.parentElement?.closest("pre, textarea")) continue;
        text.data = text.data.replace(/\s+/g, " ").trim();
        if (!text.data) text.remove();
      }
      for (const mark of Array.from(box.querySelectorAll("b, i, em, strong, u, s, small, big, code, font, nobr, strike, tt")).reverse()) {
        if (!mark.hasChildNodes() && mark.attributes.length === 0) mark.remove();
      }
      return box.innerHTML;
    };
    let seed = 1;
    for (const text of texts) {
      let s = seed++ * 7919;
      const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
      const box = window.md.box();
      const renderer = window.md.createReplyRenderer(box);
      let found: { text: string; page?: string; oneShot: string; whole?: string } | null = null;
      for (let at = 0; at < text.length && !found; ) {
        at = Math.min(text.length, at + 1 + Math.floor(rnd() * 12));
        const shown = text.slice(0, at);
        renderer.update(shown);
        renderer.flush();
        const oneShot = normal(window.md.renderMarkdownToSafeHtml(shown));
        const whole = normal(`<div class="md-seg">${window.md.sanitizeReplyHtml(md.render(shown))}</div>`);
        if (normal(box.innerHTML) !== oneShot) found = { text: shown, page: box.innerHTML, oneShot };
        else if (oneShot !== whole) found = { text: shown, oneShot, whole };
      }
      renderer.destroy();
      box.remove();
      if (found) return found;
    }
    return null;
  }, texts);
}

it.each([
  ["a mark left open in an HTML block, reopened by the parser in every block after it", "<div><b>bold\n</div>\n\nafter it\n\n- and in a list\n"],
  ["a table nested in a cell and left open", "<table><tr><td>\n<table><tr><td>inner\n</td></tr></table>\n\nafter the tables\n\n| a | b |\n|---|---|\n| 1 | 2 |\n"],
  ["a table nested in a cell, whose cell's end the parser ignores", "<table><tr><td><table></td></tr></table>\n\nafter the tables\n\nmore\n"],
  ["a mark left open in an HTML block inside a list", "- <div><b>bold\n\n  inside\n\nafter the list\n"],
  ["a box whose parser drops the tags after it", "<div><select>\n\n**after it**\n\n# Heading\n"],
  ["a comment left open", "<div>\n<!-- open\n\nhidden?\n\n-->shown\n"],
  ["an element closed where it is", "<div><b>bold</b></div>\n\nafter it\n"],
])("%s: one-shot and streamed give what the whole reply cleaned at once gives", async (_name, text) => {
  expect(await firstDifference([text])).toBeNull();
});

// Pieces of replies: HTML blocks that close, leave elements or marks open or close what they did
// not open, and Markdown blocks between them.
const PIECES = [
  "<div>", "</div>", "<div><b>bold", "<div><i>it</i></div>", "<table><tr><td>cell", "</td></tr></table>", "<table>",
  "<details>\n<summary>s</summary>", "</details>", "<p>para <i>unclosed", "</b>", "<section><em>e", "</section>",
  "plain words", "**strong** words", "- item", "> quoted", "| a | b |\n|---|---|\n| 1 | 2 |", "# Heading", "```\ncode\n```",
  "text with </i> closing", "<ul><li>raw", "<svg><g>", "</svg>", "<!-- note", "-->",
];

function seeded(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

it("random replies of HTML blocks and Markdown blocks between blank lines: page, one-shot and whole-reply render agree after every chunk", async () => {
  const texts = Array.from({ length: 150 }, (_, i) => {
    const rnd = seeded(i + 1);
    return Array.from({ length: 3 + Math.floor(rnd() * 5) }, () => PIECES[Math.floor(rnd() * PIECES.length)]!).join("\n\n") + "\n";
  });
  expect(await firstDifference(texts)).toBeNull();
});

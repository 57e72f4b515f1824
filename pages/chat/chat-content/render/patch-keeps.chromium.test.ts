import { describe, expect, it } from "vitest";
import { createReplyRenderer, renderMarkdownToSafeHtml } from "./reply-renderer";
import { KEPT_NODES } from "./test-page/reply-fixtures";

function box(): HTMLElement {
  return document.body.appendChild(document.createElement("div"));
}

// Each reply is shown up to its first part, then streamed on to its whole, with the sanitiser
// and the page of a real browser: the nodes picked after the first part must be the very nodes
// the page shows at the end.
describe("what a patch keeps on the page, in Chromium", () => {
  it.each(KEPT_NODES)("$name", ({ first, rest, selector, sameText }) => {
    const shown = box();
    const renderer = createReplyRenderer(shown);
    const show = (text: string) => {
      renderer.update(text);
      renderer.flush();
    };
    for (let end = 1; end <= first.length; end += 3) show(first.slice(0, end));
    show(first);
    const kept = Array.from(shown.querySelectorAll(selector));
    const texts = kept.map((node) => node.firstChild);
    const text = first + rest;
    for (let end = first.length + 2; end <= text.length; end += 2) show(text.slice(0, end));
    show(text);
    const whole = box();
    whole.className = "md-reply";
    whole.innerHTML = renderMarkdownToSafeHtml(text);
    const now = new Set(shown.querySelectorAll(selector));
    const found = {
      picked: kept.length,
      same: shown.innerHTML === whole.innerHTML,
      lost: kept.filter((node) => !now.has(node)).map((node) => node.outerHTML.slice(0, 60)),
      textLost: sameText ? kept.filter((node, i) => texts[i] instanceof Text && node.firstChild !== texts[i]).map((node) => node.outerHTML.slice(0, 60)) : [],
    };
    renderer.destroy();
    shown.remove();
    whole.remove();
    expect(found.picked).toBeGreaterThan(0);
    expect(found).toEqual({ picked: found.picked, same: true, lost: [], textLost: [] });
  });
});

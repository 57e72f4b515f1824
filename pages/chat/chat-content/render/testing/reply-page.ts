import { createReplyRenderer, renderMarkdownToSafeHtml, type ReplyRendererOptions } from "../reply-renderer";

// The page a reply streams into, for tests that run in a real browser page.

export function newBox(): HTMLElement {
  return document.body.appendChild(document.createElement("div"));
}

/** What the page holds for `text` rendered at once, as a finished reply shows it. */
export function oneShot(text: string): string {
  const whole = newBox();
  whole.className = "md-reply";
  whole.innerHTML = renderMarkdownToSafeHtml(text);
  const html = whole.innerHTML;
  whole.remove();
  return html;
}

/** A renderer on a fresh box, and `show`, which puts a text on the page at once. */
export function shown(options: ReplyRendererOptions = {}) {
  const box = newBox();
  const renderer = createReplyRenderer(box, options);
  const show = (text: string) => {
    renderer.update(text);
    renderer.flush();
  };
  return { box, renderer, show };
}

/** Every write to the page under `box` while `run` runs. */
export function writes(box: Node, run: () => void): MutationRecord[] {
  const observer = new MutationObserver(() => undefined);
  observer.observe(box, { subtree: true, childList: true, attributes: true, characterData: true });
  run();
  const records = observer.takeRecords();
  observer.disconnect();
  return records;
}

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

/** What the page code did under `box` while `run` ran. */
export interface PageWork {
  /** Nodes under `box` compared with another node (the node asked, each time it is asked). */
  compared: Node[];
  /** HTML parsed into fragments (by a template element). */
  parsed: string[];
  records: MutationRecord[];
}

/**
 * The work `run` does on the page under `box`: the nodes it compares, the HTML it parses into
 * fragments and its writes. Comparing and parsing are counted by wrapping the browser's own
 * methods while `run` runs.
 */
export function pageWork(box: Node, run: () => void): PageWork {
  const work: PageWork = { compared: [], parsed: [], records: [] };
  const isEqualNode = Node.prototype.isEqualNode;
  const innerHTML = Object.getOwnPropertyDescriptor(Element.prototype, "innerHTML")!;
  Node.prototype.isEqualNode = function (this: Node, other: Node | null) {
    if (box.contains(this)) work.compared.push(this);
    return isEqualNode.call(this, other);
  };
  Object.defineProperty(HTMLTemplateElement.prototype, "innerHTML", {
    configurable: true,
    get: innerHTML.get,
    set(this: HTMLTemplateElement, html: string) {
      work.parsed.push(html);
      innerHTML.set!.call(this, html);
    },
  });
  try {
    work.records = writes(box, run);
  } finally {
    Node.prototype.isEqualNode = isEqualNode;
    delete (HTMLTemplateElement.prototype as { innerHTML?: string }).innerHTML;
  }
  return work;
}

import type MarkdownIt from "markdown-it";
import { IncrementalBlocks, renderBlocks, type RenderedBlock } from "./blocks";
import { drawDiagram } from "./diagrams";
import { openImageZoom } from "./image-zoom";
import { COPY_FEEDBACK_MS, DEFAULT_LABELS, type RenderLabels } from "./labels";
import { createMarkdown } from "./markdown";
import { sanitizeReplyHtml } from "./sanitize";

export interface ReplyRendererOptions {
  /**
   * Called for a click on a web or mail link of the reply, instead of the web view opening it.
   * Without it the link opens as a new window (its target is "_blank").
   */
  onLinkClick?: (href: string) => void;
  /** Told the outcome of each code copy. */
  onCopy?: (code: string, ok: boolean) => void;
  /** Replaces the renderer's own texts (copy button and its results, fold button). */
  labels?: Partial<RenderLabels>;
  /** Runs a DOM update later; defaults to the next animation frame. */
  schedule?: (run: () => void) => () => void;
}

export interface ReplyRenderer {
  /** Shows the reply's whole current text; the page is patched once per animation frame. */
  update(text: string): void;
  /** Applies a pending update now. */
  flush(): void;
  /** The reply is complete: applies the last update and draws diagrams still in the tail. */
  finish(): void;
  destroy(): void;
  /** HTML of the blocks shown (diagram pictures and button states aside). */
  readonly html: string;
}

const markdowns = new Map<string, MarkdownIt>();

function markdownFor(labels: RenderLabels): MarkdownIt {
  const key = JSON.stringify(labels);
  let md = markdowns.get(key);
  if (!md) markdowns.set(key, (md = createMarkdown(labels)));
  return md;
}

/** Renders a whole reply to sanitised HTML (read-only views, and the reference for streaming). */
export function renderMarkdownToSafeHtml(text: string, labels: RenderLabels = DEFAULT_LABELS): string {
  return joinBlocks(renderBlocks(markdownFor(labels), text, sanitizeReplyHtml));
}

const frame = (run: () => void) => {
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
};

/**
 * Blocks sit in segments of this many, so a change at the end of a long reply lays out one small
 * segment and a short list of segments instead of every block of the reply.
 */
export const SEGMENT_BLOCKS = 32;

/** The page's HTML for a list of blocks: their HTML, in segments. */
export function joinBlocks(blocks: RenderedBlock[]): string {
  let html = "";
  for (let i = 0; i < blocks.length; i += SEGMENT_BLOCKS) {
    html += '<div class="md-seg">' + blocks.slice(i, i + SEGMENT_BLOCKS).map((block) => block.html).join("") + "</div>";
  }
  return html;
}

function fragmentOf(html: string): DocumentFragment {
  const template = document.createElement("template");
  template.innerHTML = html;
  return template.content;
}

function codeOf(block: Element): string {
  const text = block.querySelector("pre code")?.textContent ?? "";
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}

export function createReplyRenderer(container: HTMLElement, options: ReplyRendererOptions = {}): ReplyRenderer {
  const labels: RenderLabels = { ...DEFAULT_LABELS, ...options.labels };
  const blocks = new IncrementalBlocks(markdownFor(labels), sanitizeReplyHtml);
  const schedule = options.schedule ?? frame;
  let pending: string | null = null;
  let cancelScheduled: (() => void) | null = null;
  let tailNodes: ChildNode[] = [];
  const segments: HTMLElement[] = [];
  let frozenCodeBlocks = 0;
  // Fold states the user chose, by code block number: a tail re-render must not undo them.
  const foldChoices = new Map<number, boolean>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closeZoom: (() => void) | null = null;
  let destroyed = false;

  container.classList.add("md-reply");

  function drawDiagrams(nodes: Iterable<ChildNode>) {
    for (const node of nodes) {
      if (!(node instanceof Element)) continue;
      const targets = node.matches(".md-mermaid") ? [node] : Array.from(node.querySelectorAll(".md-mermaid"));
      for (const target of targets) {
        if (target.hasAttribute("data-drawn")) continue;
        target.setAttribute("data-drawn", "pending");
        const source = target.querySelector(".md-mermaid-source")?.textContent ?? "";
        void drawDiagram(source).then((svg) => {
          if (destroyed || !target.isConnected) return;
          if (svg === null) {
            target.setAttribute("data-drawn", "failed");
            return;
          }
          target.setAttribute("data-drawn", "done");
          const picture = document.createElement("div");
          picture.className = "md-mermaid-picture";
          picture.innerHTML = svg;
          target.append(picture);
        });
      }
    }
  }

  function setFolded(block: Element, folded: boolean) {
    block.classList.toggle("is-folded", folded);
    const button = block.querySelector(".md-code-fold");
    if (button) button.textContent = folded ? labels.expandCode : labels.foldCode;
  }

  /** Puts blocks numbered from `first` into their segments; returns the nodes placed. */
  function place(list: RenderedBlock[], first: number): ChildNode[] {
    const placed: ChildNode[] = [];
    for (let i = 0; i < list.length; ) {
      const index = first + i;
      const segmentIndex = Math.floor(index / SEGMENT_BLOCKS);
      const count = Math.min(list.length - i, (segmentIndex + 1) * SEGMENT_BLOCKS - index);
      let segment = segments[segmentIndex];
      if (!segment) {
        segment = document.createElement("div");
        segment.className = "md-seg";
        container.append(segment);
        segments.push(segment);
      }
      const fragment = fragmentOf(list.slice(i, i + count).map((block) => block.html).join(""));
      placed.push(...Array.from(fragment.childNodes));
      segment.append(fragment);
      i += count;
    }
    return placed;
  }

  function applyFoldChoices(nodes: ChildNode[], first: number): number {
    let count = 0;
    for (const node of nodes) {
      if (!(node instanceof Element)) continue;
      const blocksHere = node.matches(".md-code") ? [node] : Array.from(node.querySelectorAll(".md-code"));
      for (const block of blocksHere) {
        const choice = foldChoices.get(first + count++);
        if (choice !== undefined) setFolded(block, choice);
      }
    }
    return count;
  }

  function apply() {
    cancelScheduled = null;
    if (pending === null || destroyed) return;
    const text = pending;
    pending = null;
    const update = blocks.update(text);
    if (update.reset) {
      container.replaceChildren();
      segments.length = 0;
      tailNodes = [];
      frozenCodeBlocks = 0;
      foldChoices.clear();
    }
    if (!update.tailChanged && update.added.length === 0) return;

    for (const node of tailNodes) node.remove();
    // Segments that held only tail blocks go with them.
    const frozenBefore = blocks.frozenCount - update.added.length;
    while (segments.length > Math.ceil(frozenBefore / SEGMENT_BLOCKS)) segments.pop()!.remove();
    if (update.added.length > 0) {
      const added = place(update.added, frozenBefore);
      frozenCodeBlocks += applyFoldChoices(added, frozenCodeBlocks);
      drawDiagrams(added);
    }
    tailNodes = place(update.tail, blocks.frozenCount);
    applyFoldChoices(tailNodes, frozenCodeBlocks);
  }

  function flush() {
    cancelScheduled?.();
    cancelScheduled = null;
    apply();
  }

  function copyCode(button: HTMLElement, block: Element) {
    const code = codeOf(block);
    const show = (ok: boolean) => {
      options.onCopy?.(code, ok);
      if (destroyed) return;
      button.textContent = ok ? labels.copied : labels.copyFailed;
      button.classList.toggle("is-failed", !ok);
      const timer = setTimeout(() => {
        timers.delete(timer);
        button.textContent = labels.copyCode;
        button.classList.remove("is-failed");
      }, COPY_FEEDBACK_MS);
      timers.add(timer);
    };
    // Success is shown only once the clipboard has taken the text.
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (!clipboard) return show(false);
    clipboard.writeText(code).then(
      () => show(true),
      () => show(false),
    );
  }

  function scrollToAnchor(fragment: string) {
    let id = fragment;
    try {
      id = decodeURIComponent(fragment);
    } catch {
      // keep it as typed
    }
    const target =
      container.querySelector(`[id="user-content-${CSS.escape(id)}"]`) ?? container.querySelector(`[id="${CSS.escape(id)}"]`);
    target?.scrollIntoView({ behavior: "smooth", block: "start" });
  }

  function onLink(event: MouseEvent, link: Element) {
    const href = (link.getAttribute("href") ?? link.getAttribute("xlink:href") ?? "").trim();
    if (!href) return event.preventDefault();
    if (href.startsWith("#")) {
      // Anchors stay in the reply; the page's router owns the location's hash.
      event.preventDefault();
      if (event.type === "click") scrollToAnchor(href.slice(1));
      return;
    }
    if (options.onLinkClick) {
      event.preventDefault();
      options.onLinkClick(href);
    }
  }

  function onClick(event: MouseEvent) {
    const target = event.target as Element | null;
    if (!target || !(target instanceof Element)) return;
    const copy = target.closest(".md-code-copy");
    if (copy && container.contains(copy)) {
      const block = copy.closest(".md-code");
      if (block) copyCode(copy as HTMLElement, block);
      return;
    }
    const fold = target.closest(".md-code-fold");
    if (fold && container.contains(fold)) {
      const block = fold.closest(".md-code");
      if (!block) return;
      const folded = !block.classList.contains("is-folded");
      setFolded(block, folded);
      const number = Array.from(container.querySelectorAll(".md-code")).indexOf(block);
      if (number >= 0) foldChoices.set(number, folded);
      return;
    }
    const link = target.closest("a");
    if (link && container.contains(link)) return onLink(event, link);
    if (target instanceof HTMLImageElement && !target.closest(".md-zoom-overlay")) {
      closeZoom?.();
      closeZoom = openImageZoom(target);
    }
  }

  function onAuxClick(event: MouseEvent) {
    const link = (event.target as Element | null)?.closest?.("a");
    if (link && container.contains(link)) onLink(event, link);
  }

  container.addEventListener("click", onClick);
  container.addEventListener("auxclick", onAuxClick);

  return {
    update(text: string) {
      if (destroyed) return;
      pending = text;
      cancelScheduled ??= schedule(apply);
    },
    flush,
    finish() {
      flush();
      drawDiagrams(tailNodes);
    },
    destroy() {
      destroyed = true;
      cancelScheduled?.();
      cancelScheduled = null;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      closeZoom?.();
      container.removeEventListener("click", onClick);
      container.removeEventListener("auxclick", onAuxClick);
    },
    get html() {
      return joinBlocks(blocks.blocks);
    },
  };
}

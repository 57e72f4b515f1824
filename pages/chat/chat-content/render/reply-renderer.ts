import type MarkdownIt from "markdown-it";
import { IncrementalBlocks, renderBlocks, type BlockUpdate, type FinishHtml, type PartsOf, type RenderedBlock } from "./blocks";
import { drawDiagram } from "./diagrams";
import { openImageZoom } from "./image-zoom";
import { COPY_FEEDBACK_MS, DEFAULT_LABELS, type RenderLabels } from "./labels";
import { createMarkdown } from "./markdown";
import { sanitizeReplyHtml } from "./sanitize";
import type { TypesetAside } from "./formula-typesetter";
import { drawFormulaInPieces, type PieceDrawing } from "./formula-pieces";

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
  /**
   * Typesets large display formulas in a worker while the reply streams: a closed formula shows
   * as its source until its typesetting comes back, and `finish` typesets what is still waiting.
   */
  typesetAside?: TypesetAside;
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

/** Class of the segment that holds the footnotes listed at the end of a reply, and nothing else. */
export const NOTES_SEGMENT = "md-seg md-notes";

/**
 * The page's HTML for a list of blocks: their HTML, in segments. The footnotes listed at the end
 * sit in a segment of their own: blocks that come before them while the reply streams never make
 * them move to another segment (a move lays every note out again).
 */
export function joinBlocks(blocks: RenderedBlock[]): string {
  const notes = blocks.at(-1)?.notes ? blocks.at(-1)! : null;
  const body = notes ? blocks.length - 1 : blocks.length;
  let html = "";
  for (let i = 0; i < body; i += SEGMENT_BLOCKS) {
    html += '<div class="md-seg">' + blocks.slice(i, Math.min(body, i + SEGMENT_BLOCKS)).map((block) => block.html).join("") + "</div>";
  }
  if (notes) html += `<div class="${NOTES_SEGMENT}">${notes.html}</div>`;
  return html;
}

/**
 * The sanitiser with a memory of its recent results: the blocks of the tail that did not change
 * are rendered again on every update, and cleaning the same HTML gives the same result.
 */
function cachedSanitize(): FinishHtml {
  let recent = new Map<string, string>();
  let older = new Map<string, string>();
  return (html) => {
    let clean = recent.get(html) ?? older.get(html);
    if (clean === undefined) clean = sanitizeReplyHtml(html);
    if (recent.size >= 4096) {
      older = recent;
      recent = new Map();
    }
    recent.set(html, clean);
    return clean;
  };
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

/** A block on the page: what it was drawn from and the nodes it became. */
interface ShownBlock {
  /** HTML of a block not drawn from parts. */
  html?: string;
  parts?: string[];
  nodes: ChildNode[];
  code?: ShownParts;
}

/**
 * The page's nodes of a code block or table drawn from parts, so new lines or rows can be added
 * to it in place.
 */
interface ShownParts {
  of: PartsOf;
  block: Element;
  /** Where the pieces go: the code element, the table's body, or the list or quote itself. */
  code: Element;
  /** Class of the block as its opening part gave it (the user's fold choice aside). */
  openingClass: string;
  /** Nodes each piece became (a block of lines; a row, an item or a quote's block and its line end). */
  pieceNodes: number[];
}

const CODE_END = "</code></pre></div>";
/** The end of a note's back-link, the run of them that ends a note, and what may follow that run. */
const BACK_LINK_END = 'class="footnote-backref">\u21a9\uFE0E</a>';
const BACK_LINKS = /^(?: <a href="#fnref[\w:-]+" class="footnote-backref">\u21a9\uFE0E<\/a>)+$/;
const ONLY_CLOSING = /^(?:<\/[a-z]+>|\n)*$/;

/** A large formula drawn in steps: the block it is, its HTML, and where its drawing stands. */
interface Drawing {
  index: number;
  html: string;
  shown: ShownBlock;
  pieces: PieceDrawing;
}

export function createReplyRenderer(container: HTMLElement, options: ReplyRendererOptions = {}): ReplyRenderer {
  const labels: RenderLabels = { ...DEFAULT_LABELS, ...options.labels };
  const blocks = new IncrementalBlocks(markdownFor(labels), cachedSanitize());
  const schedule = options.schedule ?? frame;
  let pending: string | null = null;
  // The last text shown.
  let lastText = "";
  let cancelScheduled: (() => void) | null = null;
  // A formula typeset aside came back: the tail is rendered again with it.
  let refreshing = false;
  const formulaReady = () => {
    if (destroyed) return;
    refreshing = true;
    cancelScheduled ??= schedule(applyScheduled);
  };
  const typesetAside = options.typesetAside;
  if (typesetAside) blocks.deferFormula = (source) => typesetAside(source, formulaReady);
  // Every block on the page, by its number in the reply.
  const shown: ShownBlock[] = [];
  const segments: HTMLElement[] = [];
  // The footnotes' own segment, always the last, and the number of their block (-1 without them).
  let notesSegment: HTMLElement | null = null;
  let notesAt = -1;
  let frozenCodeBlocks = 0;
  // Fold states the user chose, by code block number: a tail re-render must not undo them.
  const foldChoices = new Map<number, boolean>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closeZoom: (() => void) | null = null;
  let destroyed = false;
  // Large formulas an update drew that are still being drawn, a step a frame, first come first.
  const drawings: Drawing[] = [];
  let cancelStep: (() => void) | null = null;
  // Set while an update is applied in its frame, not flushed: a large formula is drawn in steps.
  let inSteps = false;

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

  function segmentOf(index: number): HTMLElement {
    if (index === notesAt) {
      if (!notesSegment) {
        notesSegment = document.createElement("div");
        notesSegment.className = NOTES_SEGMENT;
        container.append(notesSegment);
      }
      return notesSegment;
    }
    const at = Math.floor(index / SEGMENT_BLOCKS);
    while (segments.length <= at) {
      const segment = document.createElement("div");
      segment.className = "md-seg";
      container.insertBefore(segment, notesSegment);
      segments.push(segment);
    }
    return segments[at]!;
  }

  /**
   * The last node of the blocks before `index` in its segment, or null when it comes first.
   * Not asked for the notes, which come first in a segment of their own: the drawing loop sets
   * that null itself.
   */
  function lastNodeBefore(index: number): ChildNode | null {
    for (let i = index - 1; i >= 0 && Math.floor(i / SEGMENT_BLOCKS) === Math.floor(index / SEGMENT_BLOCKS); i--) {
      const nodes = shown[i]?.nodes;
      if (nodes?.length) return nodes[nodes.length - 1]!;
    }
    return null;
  }

  function partsOfNodes(nodes: ChildNode[], drawn: RenderedBlock): ShownParts | undefined {
    // A raw table's end may put text before the table (a "<" that is no tag yet).
    // The footnotes listed follow their rule: the list is in the section after it.
    const notes = drawn.partsOf === "notes";
    const block = drawn.partsOf === "table" && nodes[0] instanceof Text ? nodes[1] : notes ? nodes.find((node) => node.nodeName === "SECTION") : nodes[0];
    const of = drawn.partsOf!;
    const inBlock = of === "list" || of === "quote" || of === "paragraph";
    // Lines of code or of a formula's source are one element each, inside "pre > code".
    const lines = of === "code" || of === "formula";
    const inside = lines ? ":scope > pre > code" : notes ? ":scope > ol" : ":scope > tbody";
    const code = !(block instanceof Element) ? null : inBlock ? block : block.querySelector(inside);
    if (!block || !(block instanceof Element) || !code) return undefined;
    // A row or an item is as many nodes as the sanitiser made of it (a raw tag may split it, an
    // unfinished one may take in its line end): counted from its own fragment, and the block
    // is patched by part only while those add up to what the page holds.
    const pieceNodes = drawn.parts!.slice(1, -1).map((piece) => (lines ? 1 : fragmentOf(piece).childNodes.length));
    if (!lines) {
      // The opening's own nodes inside the body or the list (its line end) come first.
      const fragment = fragmentOf(drawn.parts![0]! + drawn.parts!.at(-1)!);
      const empty = notes ? fragment.querySelector("section") : fragment.firstElementChild;
      const leading = (inBlock ? empty : empty?.querySelector(inside))?.childNodes.length ?? -1;
      if (leading + pieceNodes.reduce((a, b) => a + b, 0) !== code.childNodes.length) return undefined;
    }
    return { of, block, code, openingClass: block.getAttribute("class") ?? "", pieceNodes };
  }

  /** Draws a block in place of what stood at `index`, after `after` (or first in its segment). */
  function draw(index: number, block: RenderedBlock, after: ChildNode | null): ShownBlock {
    if (inSteps && block.parts === undefined) {
      const drawn = drawInSteps(index, block.html, after);
      if (drawn) return drawn;
    }
    for (const node of shown[index]?.nodes ?? []) node.remove();
    const fragment = fragmentOf(block.html);
    const nodes = Array.from(fragment.childNodes);
    if (after) after.after(fragment);
    else segmentOf(index).prepend(fragment);
    const drawn: ShownBlock = block.parts ? { parts: block.parts, nodes } : { html: block.html, nodes };
    if (block.parts) drawn.code = partsOfNodes(nodes, block);
    return drawn;
  }

  /**
   * Starts drawing a large typeset formula in steps, or returns null when it is drawn at once.
   * The formula's source, when that is what stood there, stays shown until the formula is complete.
   */
  function drawInSteps(index: number, html: string, after: ChildNode | null): ShownBlock | null {
    const old = shown[index];
    const source = old?.code?.of === "formula" ? old.nodes : [];
    // The formula goes before its source: taking the source away then does not move it (which
    // would have the page paint every element of it again at its new place).
    const last = source.length ? source[0]!.previousSibling : after;
    const drawn: ShownBlock = { html, nodes: [] };
    const pieces = drawFormulaInPieces(html, (source[0]?.parentNode as Element | null) ?? segmentOf(index), last, () => {
      for (const node of source) node.remove();
      drawn.nodes = [...pieces!.nodes];
    });
    if (!pieces) return null;
    if (!source.length) for (const node of old?.nodes ?? []) node.remove();
    drawn.nodes = [...pieces.nodes, ...source];
    drawings.push({ index, html, shown: drawn, pieces });
    cancelStep ??= schedule(drawStep);
    return drawn;
  }

  function drawStep() {
    cancelStep = null;
    if (destroyed || !drawings.length) return;
    if (drawings[0]!.pieces.step()) drawings.shift();
    if (drawings.length) cancelStep = schedule(drawStep);
  }

  /** Completes every formula still being drawn in steps. */
  function completeDrawings() {
    cancelStep?.();
    cancelStep = null;
    while (drawings.length) drawings.shift()!.pieces.complete();
  }

  /** Gives `target` the attributes of `source`. */
  function syncAttributes(target: Element, source: Element) {
    for (const name of target.getAttributeNames()) if (!source.hasAttribute(name)) target.removeAttribute(name);
    for (const name of source.getAttributeNames()) {
      const value = source.getAttribute(name)!;
      if (target.getAttribute(name) !== value) target.setAttribute(name, value);
    }
  }

  /**
   * Turns the nodes `old` (children of `parent`, in order, followed by `next`) into copies of
   * `fresh`: equal nodes at the start and the end are kept, one changed element in between is
   * brought up to date inside, the rest is replaced. A block that grows at its end so keeps
   * every node that did not change, and the page lays out only what did.
   */
  function morph(parent: Node, old: ChildNode[], fresh: ChildNode[], next: ChildNode | null): ChildNode[] {
    let start = 0;
    while (start < old.length && start < fresh.length && old[start]!.isEqualNode(fresh[start]!)) start++;
    let oldEnd = old.length;
    let freshEnd = fresh.length;
    while (oldEnd > start && freshEnd > start && old[oldEnd - 1]!.isEqualNode(fresh[freshEnd - 1]!)) {
      oldEnd--;
      freshEnd--;
    }
    const result = old.slice(0, start);
    const a = old[start];
    const b = fresh[start];
    if (oldEnd - start === 1 && freshEnd - start === 1 && a instanceof Element && b instanceof Element && a.tagName === b.tagName) {
      syncAttributes(a, b);
      morph(a, Array.from(a.childNodes), Array.from(b.childNodes), null);
      result.push(a);
    } else {
      const before = old[oldEnd] ?? next;
      for (let i = start; i < oldEnd; i++) old[i]!.remove();
      for (let i = start; i < freshEnd; i++) {
        parent.insertBefore(fresh[i]!, before);
        result.push(fresh[i]!);
      }
    }
    result.push(...old.slice(oldEnd));
    return result;
  }

  /** Brings a drawn block up to its new HTML in place. */
  function redraw(old: ShownBlock, block: RenderedBlock, after: ChildNode | null, index: number): void {
    const parent = old.nodes[0]?.parentNode ?? segmentOf(index);
    const next = old.nodes.length ? old.nodes[old.nodes.length - 1]!.nextSibling : after ? after.nextSibling : parent.firstChild;
    old.nodes = morph(parent, old.nodes, Array.from(fragmentOf(block.html).childNodes), next);
    old.html = block.html;
  }

  /**
   * Brings a drawn code block or table up to new parts: new lines or rows are added, the ones
   * that stay are kept.
   */
  function patchParts(old: ShownBlock, code: ShownParts, block: RenderedBlock, index: number, after: ChildNode | null): ShownBlock {
    const before = old.parts!;
    const parts = block.parts!;
    const lines = code.of === "code" || code.of === "formula";
    const end = parts.at(-1)!;
    const oldEnd = before.at(-1)!;
    if (!lines && (parts[0] !== before[0] || end !== oldEnd)) {
      // Text before the table or blanks after its close are all that changed in its opening or
      // its end: those nodes are brought up to date, the element and its rows or items stay.
      const closed = end.trimEnd();
      if (withoutLead(parts[0]!) !== withoutLead(before[0]!) || closed !== oldEnd.trimEnd()) return draw(index, block, after);
      if (parts[0] !== before[0]) setLead(old, code.block, parts[0]!.slice(0, parts[0]!.indexOf("<")));
      if (end !== oldEnd) setTrail(old, code.block, end.slice(closed.length));
    }
    if (lines && parts[0] !== before[0]) {
      // The opening tag holds the class and the number of lines; the header follows it.
      const tagEnd = parts[0]!.indexOf(">") + 1;
      const tag = /^<div class="([^"]*)" data-lines="(\d+)">$/.exec(parts[0]!.slice(0, tagEnd));
      if (tag && tag[1] !== code.openingClass) {
        code.block.setAttribute("class", tag[1]!);
        code.openingClass = tag[1]!;
      }
      if (tag) code.block.setAttribute("data-lines", tag[2]!);
      if (!tag || parts[0]!.slice(tagEnd) !== before[0]!.slice(before[0]!.indexOf(">") + 1)) {
        const fresh = fragmentOf(parts[0] + CODE_END).firstElementChild!;
        code.block.firstElementChild!.replaceWith(fresh.firstElementChild!);
        code.code.setAttribute("class", fresh.querySelector("code")!.getAttribute("class") ?? "");
      }
    }
    let same = 0;
    const oldPieces = before.length - 2;
    const newPieces = parts.length - 2;
    while (same < oldPieces && same < newPieces && before[same + 1] === parts[same + 1]) same++;
    let drop = 0;
    for (let i = same; i < code.pieceNodes.length; i++) drop += code.pieceNodes[i]!;
    if (!lines && same < oldPieces && same < newPieces) {
      // A row or an item that changed keeps its element and its cells' or lines' nodes that
      // stayed the same: the table or list keeps its shape, and only what changed is laid out.
      const trailing: ChildNode[] = [];
      for (let node = code.code.lastChild; trailing.length < drop && node; node = node.previousSibling) trailing.push(node);
      trailing.reverse();
      const changed = Math.min(oldPieces, newPieces) - same;
      let at = 0;
      const kept: number[] = [];
      for (let i = same; i < same + changed; i++) {
        const count = code.pieceNodes[i]!;
        const nodes = trailing.slice(at, at + count);
        at += count;
        // A piece among the changed ones that is as it was (a note listed after one whose
        // back-links grew) keeps its nodes as they are.
        if (before[i + 1] === parts[i + 1] || (code.of === "notes" && addBackLinks(nodes, before[i + 1]!, parts[i + 1]!))) {
          kept.push(count);
          continue;
        }
        const next = trailing[at] ?? null;
        kept.push(morph(code.code, nodes, Array.from(fragmentOf(parts[i + 1]!).childNodes), next).length);
      }
      for (let i = at; i < trailing.length; i++) trailing[i]!.remove();
      code.pieceNodes.length = same;
      code.pieceNodes.push(...kept);
    } else {
      for (; drop > 0; drop--) code.code.lastChild!.remove();
      code.pieceNodes.length = same;
    }
    for (let i = code.pieceNodes.length; i < newPieces; i++) {
      const fragment = fragmentOf(parts[i + 1]!);
      code.pieceNodes.push(fragment.childNodes.length);
      code.code.append(fragment);
    }
    old.parts = parts;
    return old;
  }

  /**
   * A note listed whose HTML only gained back-links after its last one (it was cited again)
   * gets them after that one on the page, so the note's other nodes are neither parsed again
   * nor compared. False when its HTML changed otherwise.
   */
  function addBackLinks(nodes: ChildNode[], old: string, fresh: string): boolean {
    const item = nodes[0];
    const cut = old.lastIndexOf(BACK_LINK_END) + BACK_LINK_END.length;
    if (!(item instanceof HTMLLIElement) || cut < BACK_LINK_END.length || fresh.length <= old.length) return false;
    const rest = old.slice(cut);
    const added = fresh.slice(cut, fresh.length - rest.length);
    if (!ONLY_CLOSING.test(rest) || !fresh.startsWith(old.slice(0, cut)) || !fresh.endsWith(rest) || !BACK_LINKS.test(added)) return false;
    const links = item.querySelectorAll("a.footnote-backref");
    const last = links[links.length - 1];
    if (!last || !old.slice(0, cut).endsWith(last.outerHTML)) return false;
    last.after(fragmentOf(added));
    return true;
  }

  /** The text a block's opening puts before its element (its HTML), and the opening without it. */
  const withoutLead = (opening: string) => opening.slice(opening.indexOf("<"));

  /** Shows `html`, text alone, before a drawn block's element, or no text when it is "". */
  function setLead(drawn: ShownBlock, element: Element, html: string) {
    const lead = drawn.nodes[0] !== element ? drawn.nodes[0] : undefined;
    if (!html) {
      lead?.remove();
      if (lead) drawn.nodes.shift();
    } else if (lead instanceof Text) lead.data = fragmentOf(html).textContent ?? "";
    else {
      const text = document.createTextNode(fragmentOf(html).textContent ?? "");
      element.before(text);
      drawn.nodes.unshift(text);
    }
  }

  /** Shows the blanks `text` after a drawn block's element (its last), in place of those that followed it. */
  function setTrail(drawn: ShownBlock, element: Element, text: string) {
    const at = drawn.nodes.indexOf(element) + 1;
    for (const node of drawn.nodes.splice(at)) node.remove();
    if (!text) return;
    const node = document.createTextNode(text);
    element.after(node);
    drawn.nodes.push(node);
  }

  function codeBlocksIn(drawn: ShownBlock): Element[] {
    if (drawn.code?.of === "code") return [drawn.code.block];
    const found: Element[] = [];
    for (const node of drawn.nodes) {
      if (!(node instanceof Element)) continue;
      if (node.matches(".md-code")) found.push(node);
      else found.push(...Array.from(node.querySelectorAll(".md-code")));
    }
    return found;
  }

  /**
   * Text added to the paragraph or list item that ends the reply goes into its last text node
   * (or a new one after its last element), as long as the page still shows it as its HTML was.
   */
  function appendText(update: BlockUpdate): boolean {
    const index = blocks.frozenCount + update.tail.length - 1;
    const old = shown[index];
    const block = update.tail[update.tail.length - 1]!;
    const { text, to } = update.appended!;
    if (!old || shown.length !== index + 1) return false;
    let target: ChildNode | null | undefined;
    if (block.partsOf === "list") {
      // A list's last item is its last two nodes: the item and its line end.
      const list = old.code;
      if (list?.of !== "list" || old.parts?.at(-2) !== to || old.parts.length !== block.parts!.length || list.pieceNodes.at(-1) !== 2) return false;
      const end = list.code.lastChild;
      target = end?.previousSibling;
      if (!(target instanceof HTMLLIElement) || !(end instanceof Text) || end.data !== "\n") return false;
      old.parts = block.parts;
    } else if (block.partsOf === "paragraph") {
      // The paragraph's last line is the last nodes of its last block of lines.
      const lines = old.code;
      if (lines?.of !== "paragraph" || old.parts?.at(-2) !== to || old.parts.length !== block.parts!.length) return false;
      target = lines.code.lastChild;
      if (!(target instanceof HTMLSpanElement)) return false;
      old.parts = block.parts;
    } else {
      target = old.nodes[0];
      if (old.html !== to || old.nodes.length !== 2 || !(target instanceof HTMLParagraphElement)) return false;
      old.html = block.html;
    }
    const last = target.lastChild;
    if (last instanceof Text) last.appendData(text);
    else target.append(text);
    return true;
  }

  function apply(steps: boolean) {
    cancelScheduled = null;
    if (destroyed) return;
    inSteps = steps;
    try {
      if (refreshing) {
        refreshing = false;
        if (blocks.waiting) show(blocks.refresh());
      }
      if (pending === null) return;
      const text = pending;
      pending = null;
      // A text that does not extend the last one is another reply, or this one told otherwise
      // from some point on: a fold chosen on a block that may not stand any more is dropped.
      // A text that extends it keeps every choice, also when the blocks are all drawn again.
      if (!text.startsWith(lastText)) foldChoices.clear();
      lastText = text;
      show(blocks.update(text));
    } finally {
      inSteps = false;
    }
  }

  function applyScheduled() {
    apply(true);
  }

  function show(update: BlockUpdate) {
    if (update.reset) {
      drawings.length = 0;
      container.replaceChildren();
      segments.length = 0;
      notesSegment = null;
      notesAt = -1;
      shown.length = 0;
      frozenCodeBlocks = 0;
    }
    if (!update.tailChanged && update.added.length === 0) return;
    if (update.appended && appendText(update)) return;

    const frozenBefore = blocks.frozenCount - update.added.length;
    const next = [...update.added, ...update.tail];
    const total = frozenBefore + next.length;
    // A formula being drawn in steps whose block changes or goes is drawn no further: its block
    // is brought up to date as any other.
    for (let i = drawings.length - 1; i >= 0; i--) {
      const { index, html, shown: drawn } = drawings[i]!;
      const block = next[index - frozenBefore];
      const stays = shown[index] === drawn && (index < frozenBefore || (block?.html === html && block.parts === undefined));
      if (!stays) drawings.splice(i, 1);
    }
    // The footnotes listed end the reply, in their own segment: as blocks come before them or
    // go, they stay where they are, with their nodes, under their new number.
    const hadNotes = notesAt;
    notesAt = next.at(-1)?.notes ? total - 1 : -1;
    if (hadNotes >= 0 && hadNotes !== notesAt) {
      const notes = shown[hadNotes]!;
      shown.length = hadNotes;
      if (notesAt >= 0) {
        for (const node of shown[notesAt]?.nodes ?? []) node.remove();
        shown[notesAt] = notes;
      } else for (const node of notes.nodes) node.remove();
    }
    if (notesAt < 0 && notesSegment) {
      notesSegment.remove();
      notesSegment = null;
    }
    for (let i = shown.length - 1; i >= total; i--) for (const node of shown[i]!.nodes) node.remove();
    shown.length = Math.min(shown.length, total);
    while (segments.length > Math.ceil((notesAt >= 0 ? total - 1 : total) / SEGMENT_BLOCKS)) segments.pop()!.remove();

    let after = lastNodeBefore(frozenBefore);
    next.forEach((block, i) => {
      const index = frozenBefore + i;
      if (index % SEGMENT_BLOCKS === 0 || index === notesAt) after = null;
      // Notes listed first where another block stood are drawn anew, in their own segment.
      const old = index === notesAt && hadNotes < 0 ? undefined : shown[index];
      if (old && old.code && block.parts && old.parts && block.partsOf === old.code.of) shown[index] = patchParts(old, old.code, block, index, after);
      else if (old && old.html !== undefined && block.parts === undefined) {
        if (old.html !== block.html) redraw(old, block, after, index);
      } else shown[index] = draw(index, block, after);
      const nodes = shown[index]!.nodes;
      if (nodes.length) after = nodes[nodes.length - 1]!;
    });

    // Code block numbers count from the first block that may have changed.
    let number = frozenCodeBlocks;
    for (let index = frozenBefore; index < total; index++) {
      const final = index < blocks.frozenCount;
      if (!final && foldChoices.size === 0) break;
      for (const block of codeBlocksIn(shown[index]!)) {
        const choice = foldChoices.get(number++);
        if (choice !== undefined) setFolded(block, choice);
      }
      if (final) frozenCodeBlocks = number;
    }
    for (let index = frozenBefore; index < blocks.frozenCount; index++) drawDiagrams(shown[index]!.nodes);
  }

  function flush() {
    cancelScheduled?.();
    cancelScheduled = null;
    apply(false);
    completeDrawings();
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
      cancelScheduled ??= schedule(applyScheduled);
    },
    flush,
    finish() {
      flush();
      // The reply is complete: formulas still waiting for their typesetting are typeset here.
      blocks.deferFormula = null;
      if (blocks.waiting) show(blocks.refresh());
      for (let index = blocks.frozenCount; index < shown.length; index++) drawDiagrams(shown[index]!.nodes);
    },
    destroy() {
      destroyed = true;
      cancelScheduled?.();
      cancelScheduled = null;
      cancelStep?.();
      cancelStep = null;
      drawings.length = 0;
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

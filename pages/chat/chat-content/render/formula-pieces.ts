/**
 * Draws a large typeset formula into the page a few hundred elements at a time, hidden where it
 * will stand, then shows it: the page parses, styles and lays out each piece in a frame of its
 * own, and the frame that shows it has only its painting left. Drawn at once, a formula of
 * 28,000 elements held the page for a third of a second.
 */

/** Elements one step adds at most (a step is one frame's work: parsing, style and layout of them). */
export const STEP_ELEMENTS = 400;

/** A formula of fewer elements than this is drawn at once: its drawing fits in a frame. */
export const PIECES_MIN_ELEMENTS = 2000;

/** The block's markup as the renderer writes a typeset display formula. */
const ROOT_OPEN = '<div class="md-math-block">';

/** Kept until the formula is shown: its box takes no height and its overflow is clipped. */
const HIDDEN_STYLE = "height:0;overflow:hidden";

/** A run of siblings cut off by the step size: it goes where the run after it goes. */
const NEXT_PIECE = -2;

// Elements whose parsing depends on more than their own markup (implied ends, foster parents,
// raw text, formatting elements put back in place) or that fetch or run something: a formula
// holding one is drawn at once, as any other block.
const PARSED_WHOLE = new Set(
  ("a address applet area article aside b base basefont bgsound big blockquote body br button caption center code col colgroup " +
    "dd details dialog dir dl dt em embed fieldset figcaption figure font footer form frame frameset h1 h2 h3 h4 h5 h6 head " +
    "header hgroup hr html i iframe image img input isindex keygen li link listing main marquee menu meta nav nobr noembed " +
    "noframes noscript object ol optgroup option p param plaintext pre rb rp rt rtc ruby s script search section select small " +
    "source strike strong style summary table tbody td template textarea tfoot th thead title tr track tt u ul wbr xmp " +
    "foreignobject annotation-xml desc").split(" "),
);

const START_TAG = /<([a-z][a-z0-9]*)(?:\s+[^\s"'<>/=]+="[^"<>]*")*>/y;
const END_TAG = /<\/([a-z][a-z0-9]*)>/y;

/** The elements of a piece of markup, by their order in it. */
interface Outline {
  count: number;
  start: Int32Array;
  /** Where an element's start tag ends, and its end tag begins. */
  openEnd: Int32Array;
  closeStart: Int32Array;
  end: Int32Array;
  parent: Int32Array;
  /** The element and every element inside it. */
  size: Int32Array;
}

/**
 * The outline of a formula block's markup (written by a serialiser: every value quoted, every
 * non-void element closed, no raw "<" in text), or null for anything else.
 */
function outline(html: string): Outline | null {
  let starts = 0;
  for (let at = html.indexOf("<"); at >= 0; at = html.indexOf("<", at + 1)) starts++;
  const o: Outline = {
    count: 0,
    start: new Int32Array(starts),
    openEnd: new Int32Array(starts),
    closeStart: new Int32Array(starts),
    end: new Int32Array(starts),
    parent: new Int32Array(starts),
    size: new Int32Array(starts),
  };
  const stack: number[] = [];
  const names: string[] = [];
  let at = html.indexOf("<");
  while (at >= 0) {
    END_TAG.lastIndex = at;
    const end = END_TAG.exec(html);
    if (end) {
      const element = stack.pop();
      if (element === undefined || names.pop() !== end[1]) return null;
      o.closeStart[element] = at;
      o.end[element] = END_TAG.lastIndex;
      o.size[element]! += 1;
      const parent = o.parent[element]!;
      if (parent >= 0) o.size[parent]! += o.size[element]!;
      at = html.indexOf("<", END_TAG.lastIndex);
      continue;
    }
    START_TAG.lastIndex = at;
    const start = START_TAG.exec(html);
    if (!start || PARSED_WHOLE.has(start[1]!)) return null;
    const element = o.count++;
    o.start[element] = at;
    o.openEnd[element] = START_TAG.lastIndex;
    o.parent[element] = stack.length ? stack[stack.length - 1]! : -1;
    stack.push(element);
    names.push(start[1]!);
    at = html.indexOf("<", START_TAG.lastIndex);
  }
  return stack.length === 0 && o.count > 0 ? o : null;
}

/** What a step adds: markup of whole nodes, parsed in their parent's place, before a node already there. */
interface Piece {
  parent: number;
  from: number;
  to: number;
  /** The element already drawn that the piece goes before, or -1 for the end of the parent. */
  before: number;
  elements: number;
  depth: number;
}

export interface PieceDrawing {
  /** The block's nodes (its element, hidden until it is complete, and what follows it). */
  readonly nodes: ChildNode[];
  /** Adds the next piece; true once everything is in. */
  step(): boolean;
  /** Adds what is left and shows the block. */
  complete(): void;
}

/** How much a step adds, and how large a formula must be to be drawn in steps (in elements). */
export interface PieceSizes {
  step: number;
  min: number;
}

/**
 * Starts drawing a typeset display formula's block after `after` (or first in `parent`), or
 * returns null when it is small enough, or its markup not known well enough, to be drawn at once.
 * `onShow` runs when the block is complete and shown.
 */
export function drawFormulaInPieces(
  html: string,
  parent: Element,
  after: ChildNode | null,
  onShow: () => void,
  sizes: PieceSizes = { step: STEP_ELEMENTS, min: PIECES_MIN_ELEMENTS },
): PieceDrawing | null {
  const { step: stepElements, min } = sizes;
  // Markup takes some 40 characters an element: a shorter one is not worth reading through.
  if (!html.startsWith(ROOT_OPEN) || html.length < min * 16) return null;
  const o = outline(html);
  if (!o || o.parent.subarray(1, o.count).indexOf(-1) >= 0 || o.size[0]! < min) return null;
  const tail = html.slice(o.end[0]!);
  if (tail.includes("<") || tail.includes("&")) return null;

  // Elements too large to add whole are added first without their content, outermost first: a
  // table cell then gets its rows into a box of the height it will keep, and every step lays out
  // only what it added. Everything else goes in whole, in runs of siblings, by depth, then in order.
  const depth = new Int32Array(o.count);
  const firstChild = new Int32Array(o.count).fill(-1);
  const nextSibling = new Int32Array(o.count).fill(-1);
  const lastChild = new Int32Array(o.count).fill(-1);
  for (let e = 1; e < o.count; e++) {
    const p = o.parent[e]!;
    depth[e] = depth[p]! + 1;
    if (lastChild[p]! < 0) firstChild[p] = e;
    else nextSibling[lastChild[p]!] = e;
    lastChild[p] = e;
  }
  const big: number[] = [0];
  const pieces: Piece[] = [];
  for (let i = 0; i < big.length; i++) {
    const p = big[i]!;
    let from = o.openEnd[p]!;
    let elements = 0;
    const cut = (to: number, before: number) => {
      if (to > from) pieces.push({ parent: p, from, to, before, elements, depth: depth[p]! });
      elements = 0;
    };
    for (let c = firstChild[p]!; c >= 0; c = nextSibling[c]!) {
      if (o.size[c]! > stepElements) {
        cut(o.start[c]!, c);
        big.push(c);
        from = o.end[c]!;
        continue;
      }
      if (elements > 0 && elements + o.size[c]! > stepElements) {
        cut(o.start[c]!, NEXT_PIECE);
        from = o.start[c]!;
      }
      elements += o.size[c]!;
    }
    cut(o.closeStart[p]!, -1);
  }
  // A run cut off because it grew too large goes where the rest of its run goes.
  for (let i = pieces.length - 1; i >= 0; i--) if (pieces[i]!.before === NEXT_PIECE) pieces[i]!.before = pieces[i + 1]!.before;
  big.sort((a, b) => a - b);
  const order = pieces.map((_, i) => i).sort((a, b) => pieces[a]!.depth - pieces[b]!.depth || a - b);

  const drawn = new Map<number, Node>();
  const range = document.createRange();
  const parse = (context: Node, markup: string): DocumentFragment => {
    range.selectNodeContents(context);
    return range.createContextualFragment(markup);
  };
  // The root's opening is ROOT_OPEN, which has no style of its own to keep.
  const root = parse(parent, html.slice(0, o.openEnd[0]!)).firstChild as HTMLElement;
  root.setAttribute("style", HIDDEN_STYLE);
  const nodes: ChildNode[] = [root];
  if (tail) nodes.push(document.createTextNode(tail));
  if (after) after.after(...nodes);
  else parent.prepend(...nodes);
  drawn.set(0, root);

  let nextBig = 1;
  let nextPiece = 0;
  let shown = false;
  const add = (budget: number): void => {
    let added = 0;
    while (nextBig < big.length && added < budget) {
      const e = big[nextBig++]!;
      const into = drawn.get(o.parent[e]!)!;
      const element = parse(into, html.slice(o.start[e]!, o.openEnd[e]!)).firstChild!;
      into.appendChild(element);
      drawn.set(e, element);
      added++;
    }
    if (nextBig < big.length) return;
    while (nextPiece < order.length && (added === 0 || added + pieces[order[nextPiece]!]!.elements <= budget)) {
      const piece = pieces[order[nextPiece++]!]!;
      const into = drawn.get(piece.parent)!;
      into.insertBefore(parse(into, html.slice(piece.from, piece.to)), piece.before < 0 ? null : drawn.get(piece.before)!);
      added += Math.max(1, piece.elements);
    }
  };
  const show = () => {
    if (shown) return;
    shown = true;
    root.removeAttribute("style");
    onShow();
  };
  return {
    nodes,
    step() {
      if (nextPiece >= order.length && nextBig >= big.length) {
        show();
        return true;
      }
      add(stepElements);
      return false;
    },
    complete() {
      add(Infinity);
      show();
    },
  };
}

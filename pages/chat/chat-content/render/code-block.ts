import { codeLanguage, highlightPiece, type HighlightedPiece } from "./highlight";
import { escapeAttribute, escapeText } from "./escape";
import type { RenderLabels } from "./labels";

/** A block of this many lines or more starts folded; a shorter one starts open. */
export const FOLD_MIN_LINES = 30;

/** Lines of a fence's code: the newline that ends the last line opens no new one. */
export function countCodeLines(code: string): number {
  if (code === "") return 0;
  let lines = 1;
  for (let i = code.indexOf("\n"); i !== -1; i = code.indexOf("\n", i + 1)) lines++;
  return code.endsWith("\n") ? lines - 1 : lines;
}

export function startsFolded(code: string): boolean {
  return countCodeLines(code) >= FOLD_MIN_LINES;
}

const TAG_RE = /<\/?span[^>]*>/g;

/**
 * Cuts highlighted HTML into one piece per line. A highlight span may run over several lines
 * (comments, strings); it is closed at each line end and opened again on the next line so each
 * line is balanced HTML of its own.
 */
export function splitHighlightedLines(html: string): string[] {
  const source = html.endsWith("\n") ? html.slice(0, -1) : html;
  const lines: string[] = [];
  const open: string[] = [];
  for (const raw of source.split("\n")) {
    const reopened = open.join("");
    for (const m of raw.matchAll(TAG_RE)) {
      if (m[0].startsWith("</")) open.pop();
      else open.push(m[0]);
    }
    lines.push(reopened + raw + "</span>".repeat(open.length));
  }
  return lines;
}

/** Keeps a fence's language usable as a class name and a label. */
export function fenceLanguage(info: string): string {
  const word = info.trim().split(/\s+/, 1)[0] ?? "";
  return /^[\w+#.-]{1,32}$/.test(word) ? word.toLowerCase() : "";
}

/**
 * A code block is highlighted in pieces of whole lines: a piece ends after a multiple of this many
 * lines, at the first such line end where the highlighter is outside every string or comment, so
 * the next piece starts as the highlighter would there anyway. A block that streams in keeps the
 * pieces it has and highlights only the lines after them.
 */
export const PIECE_LINES = 4;

interface Pieces {
  grammar: string;
  /** The code the finished pieces cover. */
  covered: string;
  /** HTML of the finished pieces, one line span per line. */
  html: string[];
  lines: number[];
  /** Highlighted attempts past `covered` that did not end at the top, by their end offset. */
  tries: Map<number, HighlightedPiece>;
}

// The most recently used blocks first; a streaming reply has one or two open at a time.
const recent: Pieces[] = [];
const RECENT_LIMIT = 16;

function piecesFor(code: string, grammar: string): Pieces {
  let best: Pieces | undefined;
  for (const entry of recent) {
    if (entry.grammar === grammar && (!best || entry.covered.length > best.covered.length) && code.startsWith(entry.covered)) best = entry;
  }
  if (!best) best = { grammar, covered: "", html: [], lines: [], tries: new Map() };
  const at = recent.indexOf(best);
  if (at !== 0) {
    if (at > 0) recent.splice(at, 1);
    recent.unshift(best);
    if (recent.length > RECENT_LIMIT) recent.pop();
  }
  return best;
}

/**
 * A piece's lines in a block of their own: the page lays out only the piece that changed, not
 * every line of a long block.
 */
const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);

function lineSpans(html: string, firstLine: number): { html: string; lines: number } {
  const lines = splitHighlightedLines(html);
  let out = '<span class="md-code-piece">';
  // Each line carries its number: numbers counted by the page would be counted again over the
  // whole block whenever a line is added.
  lines.forEach((line, i) => (out += `<span class="md-code-line" data-n="${firstLine + i}">${line}</span>\n`));
  return { html: out + "</span>", lines: lines.length };
}

/** Line spans of the code, in pieces, and the number of lines. */
function highlightedLines(code: string, grammar: string): { pieces: string[]; lines: number } {
  if (code === "") return { pieces: ['<span class="md-code-piece"><span class="md-code-line" data-n="1"></span>\n</span>'], lines: 0 };
  const entry = piecesFor(code, grammar);
  for (;;) {
    const start = entry.covered.length;
    let end = start;
    let cut = false;
    while (!cut) {
      // The end of the next PIECE_LINES complete lines.
      let next = end;
      for (let n = 0; n < PIECE_LINES; n++) {
        const newline = code.indexOf("\n", next);
        if (newline === -1) {
          next = -1;
          break;
        }
        next = newline + 1;
      }
      if (next === -1) break;
      end = next;
      let attempt = entry.tries.get(end);
      if (!attempt) {
        attempt = highlightPiece(code.slice(start, end), grammar);
        entry.tries.set(end, attempt);
      }
      if (attempt.atTop) {
        const piece = lineSpans(attempt.html, sum(entry.lines) + 1);
        entry.html.push(piece.html);
        entry.lines.push(piece.lines);
        entry.covered = code.slice(0, end);
        entry.tries.clear();
        cut = true;
      }
    }
    if (!cut) break;
  }
  const pieces = entry.html.slice();
  let lines = sum(entry.lines);
  const rest = code.slice(entry.covered.length);
  if (rest !== "") {
    const piece = lineSpans(highlightPiece(rest, grammar).html, lines + 1);
    pieces.push(piece.html);
    lines += piece.lines;
  }
  return { pieces, lines };
}

const CODE_BLOCK_END = "</code></pre></div>\n";

/**
 * HTML of one code block in parts (its opening with the header, the pieces of its lines, its end):
 * header with language, fold and copy buttons, numbered lines. The HTML is fixed markup around
 * escaped text and highlighter classes, in the form the page writes it back.
 */
export function codeBlockParts(code: string, info: string, labels: RenderLabels): string[] {
  const language = codeLanguage(code, fenceLanguage(info));
  const { pieces, lines } = highlightedLines(code, language.grammar);
  const folded = lines >= FOLD_MIN_LINES;
  const head =
    `<div class="md-code${folded ? " is-folded" : ""}" data-lines="${lines}">` +
    `<div class="md-code-header">` +
    `<span class="md-code-lang">${escapeText(language.label)}</span>` +
    `<span class="md-code-actions">` +
    `<button type="button" class="md-code-fold" lang="zh-CN">${escapeText(folded ? labels.expandCode : labels.foldCode)}</button>` +
    `<button type="button" class="md-code-copy" lang="zh-CN">${escapeText(labels.copyCode)}</button>` +
    `</span></div>` +
    `<pre class="hljs"><code class="language-${escapeAttribute(language.label)}">`;
  return [head, ...pieces, CODE_BLOCK_END];
}

export function renderCodeBlock(code: string, info: string, labels: RenderLabels): string {
  return codeBlockParts(code, info, labels).join("");
}

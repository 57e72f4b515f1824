import type MarkdownIt from "markdown-it";
import type Token from "markdown-it/lib/token.mjs";

type Env = Record<string, unknown>;
type FinishHtml = (html: string) => string;

const PARAGRAPH_OPEN = "<p>";
const PARAGRAPH_CLOSE = "</p>";
export const PARAGRAPH_END = "</p>\n";
/** A paragraph of fewer lines is cleaned whole. */
const PARAGRAPH_PIECE_LINES = 4;

/**
 * A long paragraph's lines sit in blocks of this many, one block box each. The browser lays out
 * a paragraph's inline content as one whole, all its lines on every change: in blocks, a change
 * at the end lays out the last block's lines, and the blocks before it keep their layout. Every
 * line but the last ends in a line break, so the blocks show the very lines the paragraph does.
 */
export const LINES_PER_BLOCK = 8;
const LINES_OPEN = '<span class="md-lines">';
export const LINES_CLOSE = "</span>";

/** A paragraph read line by line (lines are cut at line breaks outside every mark). */
export interface ParagraphLines {
  /** Each line's clean HTML. A line break's line end starts the next line, so no two lines meet in one text node. */
  lines: string[];
  /** The line end each line starts with ("" or "\n"), and the one carried past the last line. */
  carried: string[];
  carry: string;
  /** Source lines each line takes up, its line end included; null when that cannot be told. */
  spans: number[] | null;
  /** How many lines, from the first, nothing later in the paragraph can read differently. */
  settled: number;
}

/**
 * Text characters that a later line can still pair with or complete: an emphasis or strike mark,
 * a backtick, a "$", a bracket, a "<" or a backslash left as text. A line whose text holds none
 * of them closed every mark it opened, so the lines after it cannot change it.
 */
const OPEN_MARKS = /[`*_~^$[\]<\\]/;

function newlines(text: string): number {
  let count = 0;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) count++;
  return count;
}

/** The source line ends a token holds, as far as its content and attributes show them. */
function newlinesIn(token: Token): number {
  if (token.type === "softbreak" || token.type === "hardbreak") return 1;
  let count = token.type === "text" ? 0 : newlines(token.content);
  for (const [, value] of token.attrs ?? []) count += newlines(value);
  for (const child of token.children ?? []) count += newlinesIn(child);
  return count;
}

const settles = (line: Token[]) => line.every((token) => token.type !== "image" && (token.type !== "text" || !OPEN_MARKS.test(token.content)));

/**
 * A paragraph's inline token read line by line, each line cleaned on its own; `carry` is the line
 * end that comes before its first line. Null for raw HTML (a tag may span lines) or a line that
 * does not come out of the sanitiser whole.
 */
export function paragraphLines(md: MarkdownIt, inline: Token, env: Env, finish: FinishHtml, carry = ""): ParagraphLines | null {
  const lines: Token[][] = [];
  let line: Token[] = [];
  let depth = 0;
  for (const token of inline.children ?? []) {
    if (token.type === "html_inline") return null;
    line.push(token);
    depth += token.nesting;
    if (depth === 0 && (token.type === "softbreak" || token.type === "hardbreak")) {
      lines.push(line);
      line = [];
    }
  }
  if (line.length) lines.push(line);
  const read: ParagraphLines = { lines: [], carried: [], carry: "", spans: [], settled: lines.length };
  let total = 0;
  for (let i = 0; i < lines.length; i++) {
    let html = carry + md.renderer.renderInline(lines[i]!, md.options, env);
    read.carried.push(carry);
    carry = "";
    if (i + 1 < lines.length && html.endsWith("\n")) {
      html = html.slice(0, -1);
      carry = "\n";
    }
    const clean = finish(PARAGRAPH_OPEN + html + PARAGRAPH_CLOSE);
    if (!clean.startsWith(PARAGRAPH_OPEN) || !clean.endsWith(PARAGRAPH_CLOSE)) return null;
    read.lines.push(clean.slice(PARAGRAPH_OPEN.length, -PARAGRAPH_CLOSE.length));
    const span = lines[i]!.reduce((sum, token) => sum + newlinesIn(token), 0);
    read.spans!.push(span);
    total += span;
    if (read.settled === lines.length && !settles(lines[i]!)) read.settled = i;
  }
  read.carry = carry;
  // A code span across lines shows its line ends as blanks: the lines' places are then unknown.
  if (total !== newlines(inline.content)) read.spans = null;
  return read;
}

/** What a paragraph's lines read, by the parts they give. */
const linesOfParts = new WeakMap<string[], ParagraphLines>();

export const linesOf = (parts: string[] | undefined): ParagraphLines | undefined => (parts ? linesOfParts.get(parts) : undefined);

/** A paragraph's parts: "<p>", its lines in blocks, and its end; null for a short paragraph. */
export function paragraphPartsOf(read: ParagraphLines): string[] | null {
  if (read.lines.length < PARAGRAPH_PIECE_LINES) return null;
  const parts = [PARAGRAPH_OPEN];
  for (let i = 0; i < read.lines.length; i += LINES_PER_BLOCK) parts.push(LINES_OPEN + read.lines.slice(i, i + LINES_PER_BLOCK).join("") + LINES_CLOSE);
  parts.push(read.carry + PARAGRAPH_END);
  linesOfParts.set(parts, read);
  return parts;
}

/** A paragraph's parts from its tokens; null for any other block, or as `paragraphLines` and `paragraphPartsOf` give null. */
export function paragraphParts(md: MarkdownIt, tokens: Token[], env: Env, finish: FinishHtml): string[] | null {
  const [open, inline, close] = tokens;
  if (tokens.length !== 3 || open!.type !== "paragraph_open" || open!.hidden || open!.attrs || inline!.type !== "inline" || close!.type !== "paragraph_close") return null;
  const read = paragraphLines(md, inline!, env, finish);
  return read && paragraphPartsOf(read);
}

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
 * Text characters that a later line can still pair with or complete: an emphasis, strike or
 * subscript mark, a backtick, a "$", an opening bracket or a "<" left as text. A line whose text
 * holds none of them, and whose source holds no "\(" but those that opened a formula (one left
 * open shows as a bare "("), closed every mark it opened: the lines after it cannot change it.
 */
const OPEN_MARKS = /[`*_~$[<]/;
const BRACKET_FORMULA = "\\(";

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

function occurrences(text: string, of: string): number {
  let count = 0;
  for (let at = text.indexOf(of); at !== -1; at = text.indexOf(of, at + of.length)) count++;
  return count;
}

function settles(line: Token[], source: string): boolean {
  let formulas = 0;
  for (const token of line) {
    if (token.type === "text" && OPEN_MARKS.test(token.content)) return false;
    if (token.markup === BRACKET_FORMULA) formulas++;
  }
  return occurrences(source, BRACKET_FORMULA) <= formulas;
}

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
  const read: ParagraphLines = { lines: [], carried: [], carry: "", spans: [], settled: 0 };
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
  }
  read.carry = carry;
  // A code span across lines shows its line ends as blanks: the lines' places are then unknown.
  const sources = inline.content.split("\n");
  if (total !== sources.length - 1) {
    read.spans = null;
    return read;
  }
  for (let at = 0; read.settled < lines.length; read.settled++) {
    const span = read.spans![read.settled]!;
    // A line takes up as many source lines as line ends, the last one more.
    const taken = read.settled + 1 < lines.length ? span : span + 1;
    if (!settles(lines[read.settled]!, sources.slice(at, at + taken).join("\n"))) break;
    at += span;
  }
  return read;
}

/** What a paragraph's lines read, by the parts they give. */
const linesOfParts = new WeakMap<string[], ParagraphLines>();

export const linesOf = (parts: string[] | undefined): ParagraphLines | undefined => (parts ? linesOfParts.get(parts) : undefined);

/** A paragraph's parts: "<p>", its lines in blocks, and its end; null for a short paragraph. */
export function paragraphPartsOf(lines: string[], carry: string): string[] | null {
  if (lines.length < PARAGRAPH_PIECE_LINES) return null;
  const parts = [PARAGRAPH_OPEN];
  for (let i = 0; i < lines.length; i += LINES_PER_BLOCK) parts.push(LINES_OPEN + lines.slice(i, i + LINES_PER_BLOCK).join("") + LINES_CLOSE);
  parts.push(carry + PARAGRAPH_END);
  return parts;
}

const isParagraph = (tokens: Token[]) => {
  const [open, inline, close] = tokens;
  return tokens.length === 3 && open!.type === "paragraph_open" && !open!.hidden && !open!.attrs && inline!.type === "inline" && close!.type === "paragraph_close";
};

/** A paragraph's parts from its tokens; null for any other block, or as `paragraphLines` and `paragraphPartsOf` give null. */
export function paragraphParts(md: MarkdownIt, tokens: Token[], env: Env, finish: FinishHtml): string[] | null {
  if (!isParagraph(tokens)) return null;
  const read = paragraphLines(md, tokens[1]!, env, finish);
  const parts = read && paragraphPartsOf(read.lines, read.carry);
  if (parts) linesOfParts.set(parts, read!);
  return parts;
}

/**
 * The first lines of a paragraph that is the whole tail and grows, once nothing after them can
 * change how they read: an update reads only the lines after them.
 *
 * A line is settled when its text leaves no mark open (see `OPEN_MARKS`) and every line before
 * it is settled. The lines after the settled ones then read alone as they read in the paragraph:
 * marks of theirs cannot pair with marks before them, and a line break before them reads as the
 * start of the text does. The line they start with is complete and is text, so it cannot become
 * a table's delimiter row or a heading's underline; anything later that ends the paragraph or
 * makes it something else (an underline, a table, a list) does the same to them read alone,
 * which is then no single paragraph, and the whole tail is read again.
 */
export interface SettledLines {
  /** Where the lines after the settled ones start in the tail. */
  from: number;
  /** The settled lines' clean HTML. */
  lines: string[];
  /** The line end that starts the first line after them. */
  carry: string;
}

/** Reads `rest`, the lines of a paragraph after its settled ones, alone; null when it is not one paragraph from its first line. */
export function readRest(md: MarkdownIt, rest: string, env: Env, finish: FinishHtml, carry: string): { read: ParagraphLines; tokens: Token[] } | null {
  const tokens = md.parse(rest, env);
  if (!isParagraph(tokens) || tokens[0]!.map?.[0] !== 0) return null;
  const read = paragraphLines(md, tokens[1]!, env, finish, carry);
  return read && { read, tokens };
}

/**
 * The settled lines once `read`, the lines from `settled.from` on in `tail`, are known: they take
 * in every line of `read` that settled, up to the last complete line, which stays unsettled so the
 * lines after them start with it.
 */
export function settleLines(md: MarkdownIt, settled: SettledLines, read: ParagraphLines, tail: string, env: () => Env, finish: FinishHtml): SettledLines {
  const spans = read.spans;
  if (!spans) return settled;
  const rest = tail.slice(settled.from);
  let complete = 0;
  for (let at = rest.indexOf("\n"); at !== -1; at = rest.indexOf("\n", at + 1)) complete++;
  let take = Math.min(read.settled, read.lines.length - 1);
  let line = spans.slice(0, take).reduce((a, b) => a + b, 0);
  while (take > 0 && line >= complete) line -= spans[--take]!;
  if (take === 0) return settled;
  let from = settled.from;
  for (let i = 0; i < line; i++) from = tail.indexOf("\n", from) + 1;
  // What comes after, read alone, must be the very lines the paragraph gave.
  const after = readRest(md, tail.slice(from), env(), finish, read.carried[take]!);
  if (!after || after.read.carry !== read.carry || after.read.lines.length !== read.lines.length - take || after.read.lines.some((html, i) => html !== read.lines[take + i])) return settled;
  return { from, lines: [...settled.lines, ...read.lines.slice(0, take)], carry: read.carried[take]! };
}

import type MarkdownIt from "markdown-it";
import type Token from "markdown-it/lib/token.mjs";
import { htmlTableParts } from "./html-table";
import { cleanFormulaBlock, codeBlockPartsOf, FOOTNOTE_DEFINITIONS, formulaSourceParts, isClosedDisplayFormula, openFormulaParts, type FootnoteDefinitions, type ListedNote } from "./markdown";
import { LINES_CLOSE, linesOf, PARAGRAPH_END, paragraphParts, paragraphPartsOf, readRest, settleLines, type SettledLines } from "./paragraph-lines";

/** One top-level block of a reply: its Markdown source and its finished (sanitised) HTML. */
export interface RenderedBlock {
  source: string;
  html: string;
  /**
   * A code block's or a table's HTML in parts (opening, pieces of lines or rows, end): the page
   * patches it by part.
   */
  parts?: string[];
  partsOf?: PartsOf;
  /** A closed display formula shown as its source while it is typeset elsewhere: not final yet. */
  pending?: boolean;
  /** The footnotes listed at the end of the reply (in parts or, when they cannot be, whole). */
  notes?: boolean;
}

/** Whether a closed display formula's typesetting is left for later (the source shows until then). */
export type DeferFormula = (source: string) => boolean;

/**
 * What a block in parts is: its pieces are lines of code, table rows, list items, the blocks of
 * a quote, a paragraph's lines, the lines of a formula's source or the footnotes listed.
 */
export type PartsOf = "code" | "table" | "list" | "quote" | "paragraph" | "formula" | "notes";

/**
 * Turns the raw HTML of one block into what may reach the page (the sanitiser, in the app). Text
 * without characters that HTML escapes comes out as it went in.
 */
export type FinishHtml = (html: string) => string;

type Env = Record<string | symbol, unknown>;

interface Group {
  tokens: Token[];
  startLine: number;
  /** First line of the group's main token, or -1 when the parser gave it no position. */
  mapped: boolean;
  opensBracketMath: boolean;
  /** Blocks joined because raw HTML in the first left the page's parser inside it: cleaned as one. */
  joined?: boolean;
}

// The same clean-up markdown-it applies before parsing, so offsets here match its lines.
export function normalizeSource(text: string): string {
  if (text.indexOf("\r") !== -1) text = text.replace(/\r\n?/g, "\n");
  if (text.indexOf("\0") !== -1) text = text.replace(/\0/g, "\uFFFD");
  return text;
}

/** Cuts the parser's token stream into its top-level blocks. */
function groupTokens(tokens: Token[], source: string, lineStarts: number[]): Group[] {
  const groups: Group[] = [];
  let depth = 0;
  let current: Group | null = null;
  for (const token of tokens) {
    if (depth === 0) {
      const start = token.map?.[0];
      current = { tokens: [], startLine: start ?? -1, mapped: start !== undefined, opensBracketMath: false };
      if (start !== undefined && token.type !== "math_block") {
        // "\[" with no closing line yet is a paragraph now, but may become one formula
        // swallowing the blocks after it once "\]" arrives.
        const lineStart = lineStarts[start] ?? source.length;
        current.opensBracketMath = source.slice(lineStart, lineStart + 64).trimStart().startsWith("\\[");
      }
      groups.push(current);
    }
    current!.tokens.push(token);
    depth += token.nesting;
  }
  return joinOpenHtml(groups);
}

const VOID_ELEMENTS = new Set(["area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "param", "source", "track", "wbr"]);
const TAG = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][\w-]*)(?:[^>"']|"[^"]*"|'[^']*')*?(\/?)>/g;

/** Brings `open`, the elements raw HTML left open, up to date with the tags of `html`. */
function followTags(html: string, open: string[]): void {
  for (const [tag, closing, rawName, selfClosing] of html.matchAll(TAG)) {
    if (tag.startsWith("<!--") || !rawName) continue;
    const name = rawName.toLowerCase();
    if (!closing) {
      if (!selfClosing && !VOID_ELEMENTS.has(name)) open.push(name);
    } else {
      const at = open.lastIndexOf(name);
      if (at !== -1) open.length = at;
    }
  }
}

/** Follows the raw HTML of a group's tokens, nested and inline ones too. */
function followGroupTags(tokens: Token[], open: string[]): void {
  for (const token of tokens) {
    if (token.type === "html_block" || token.type === "html_inline") followTags(token.content, open);
    else if (token.children) followGroupTags(token.children, open);
  }
}

/**
 * An HTML block that leaves an element open (a "<details>" whose body is Markdown) takes in the
 * blocks after it until its elements close: they are cleaned as one, so what the HTML holds
 * stays inside it, as when the whole reply is read at once.
 */
function joinOpenHtml(groups: Group[]): Group[] {
  const joined: Group[] = [];
  let open: string[] = [];
  for (const group of groups) {
    const last = joined.at(-1);
    if (last && open.length > 0) {
      last.tokens.push(...group.tokens);
      // A "\[" taken in may still become a formula that swallows what follows: the whole is not final either.
      last.opensBracketMath ||= group.opensBracketMath;
      followGroupTags(group.tokens, open);
      continue;
    }
    joined.push(group);
    open = [];
    if (group.tokens[0]?.type === "html_block") followGroupTags(group.tokens, open);
  }
  return joined;
}

/** Whether tokens hold an HTML block (in a list or a quote too). */
function holdsHtmlBlock(tokens: Token[]): boolean {
  return tokens.some((token) => token.type === "html_block");
}

/** Text and a paragraph written after a block: they come out of the sanitiser as they went in only when the parser is back at the top. */
const PARSER_PROBE = "z<p>z</p>";

/**
 * An HTML block can leave the page's parser inside something: an element or a mark still open
 * (which it opens again in every block after it), a table that puts what follows before it, a
 * box that drops the tags after it, a comment or a tag not finished. The blocks after it then
 * read as they do in the whole reply only when cleaned with it: such a block takes in the blocks
 * after it until text and a paragraph written after them come out of the sanitiser as they went
 * in. Raw HTML inside a paragraph stays the paragraph's own: a stray tag in a line of prose
 * (a "<style>" or a "<b>" left open) does not take the rest of the reply with it.
 */
function joinUnclosedHtml(md: MarkdownIt, groups: Group[], env: Env, finish: FinishHtml): Group[] {
  if (!groups.some((group) => holdsHtmlBlock(group.tokens))) return groups;
  const joined: Group[] = [];
  for (let i = 0; i < groups.length; i++) {
    let group = groups[i]!;
    if (holdsHtmlBlock(group.tokens)) {
      while (i + 1 < groups.length) {
        const html = md.renderer.render(group.tokens, md.options, env);
        if (finish(html + PARSER_PROBE) === finish(html) + PARSER_PROBE) break;
        const next = groups[++i]!;
        group = { ...group, tokens: [...group.tokens, ...next.tokens], joined: true, opensBracketMath: group.opensBracketMath || next.opensBracketMath };
      }
    }
    joined.push(group);
  }
  return joined;
}

function lineStartsOf(source: string): number[] {
  const starts = [0];
  for (let i = source.indexOf("\n"); i !== -1; i = source.indexOf("\n", i + 1)) starts.push(i + 1);
  return starts;
}

/** The link reference definitions a parse met, by their normalised label. */
function referencesOf(env: Env): Record<string, unknown> {
  return (env.references as Record<string, unknown> | undefined) ?? {};
}

/** Whether a parse met a footnote (a definition, or a note written inline). */
function hasFootnotes(env: Env): boolean {
  return env.footnotes !== undefined;
}

interface Footnotes {
  /** Labels defined, by ":" and the label: the note's number once a citation gave it one, else -1. */
  refs?: Record<string, number>;
  /** Notes by number: a defined one's label and count of citations, or an inline note's own tokens. */
  list?: Array<{ label?: string; count?: number; tokens?: Token[] }>;
}

const footnotesOf = (env: Env) => (env.footnotes as Footnotes | undefined) ?? {};

/**
 * Whether the footnotes of a parse can be kept part by part: a note written inline keeps its
 * tokens in the parser state, and a heading inside a note takes its id from the whole reply.
 */
function footnotesInParts(env: Env, definitions: FootnoteDefinitions): boolean {
  if (footnotesOf(env).list?.some((note) => note?.tokens)) return false;
  for (const tokens of definitions.found.values()) if (tokens.some((token) => token.type === "heading_open")) return false;
  return true;
}

/** A block in parts: its HTML is joined only when asked for. */
function blockOfParts(source: string, parts: string[], partsOf: PartsOf): RenderedBlock {
  let html: string | undefined;
  return {
    source,
    parts,
    partsOf,
    ...(partsOf === "notes" ? { notes: true } : {}),
    get html() {
      return (html ??= parts.join(""));
    },
  };
}

const ROW_BEFORE = "<table><tbody>";
const ROW_AFTER = "</tbody></table>";
const TABLE_END = "</tbody>\n</table>\n";

/**
 * A table's parts: its opening up to the body, each body row cleaned on its own (in a table of
 * its own, so it is read as the row it is), and its end. Null when a row does not come out of the
 * sanitiser as a row, or the table has no body: the table is then cleaned whole.
 */
function tableParts(md: MarkdownIt, tokens: Token[], env: Env, finish: FinishHtml): string[] | null {
  const body = tokens.findIndex((token) => token.type === "tbody_open");
  const last = tokens.length - 1;
  if (body === -1 || tokens[last - 1]?.type !== "tbody_close" || tokens[last]?.type !== "table_close") return null;
  const opening = finish(md.renderer.render(tokens.slice(0, body + 1), md.options, env) + TABLE_END);
  if (!opening.endsWith(TABLE_END)) return null;
  const parts = [opening.slice(0, -TABLE_END.length)];
  for (let start = body + 1; start < last - 1; ) {
    let end = start;
    while (tokens[end]!.type !== "tr_close") end++;
    const row = finish(ROW_BEFORE + md.renderer.render(tokens.slice(start, end + 1), md.options, env) + ROW_AFTER);
    if (!row.startsWith(ROW_BEFORE) || !row.endsWith(ROW_AFTER)) return null;
    parts.push(row.slice(ROW_BEFORE.length, -ROW_AFTER.length));
    start = end + 1;
  }
  parts.push(TABLE_END);
  return parts;
}

const ITEM_BEFORE = "<ul>";
const ITEM_AFTER = "</ul>";
const QUOTE_BEFORE = "<blockquote>";
const QUOTE_END = "</blockquote>\n";

/**
 * A list's or a quote's parts: its opening tag, each item or block inside it cleaned on its own
 * (between `before` and `after`, in a list or a quote of its own), and its end. Null when a
 * piece does not come out of the sanitiser whole: the block is then cleaned whole.
 */
function nestedParts(
  md: MarkdownIt,
  tokens: Token[],
  env: Env,
  finish: FinishHtml,
  before: string,
  after: string,
  end = `</${tokens[0]!.tag}>\n`,
  pieceOf = (_piece: number, start: number, stop: number) => cleanPiece(md, tokens.slice(start, stop), env, finish, before, after),
): string[] | null {
  const last = tokens.length - 1;
  const tag = tokens[0]!.tag;
  if (last < 1 || tokens[last]!.tag !== tag || tokens[last]!.nesting !== -1) return null;
  const opening = finish(md.renderer.render(tokens.slice(0, 1), md.options, env) + end);
  if (!opening.endsWith(end)) return null;
  const parts = [opening.slice(0, -end.length)];
  for (let start = 1; start < last; ) {
    let depth = 0;
    let stop = start;
    do depth += tokens[stop++]!.nesting;
    while (depth > 0 && stop < last);
    const piece = pieceOf(parts.length - 1, start, stop);
    if (piece === null) return null;
    parts.push(piece);
    start = stop;
  }
  parts.push(end);
  return parts;
}

/** One piece of a block, cleaned between `before` and `after`; null when it does not come out whole. */
function cleanPiece(md: MarkdownIt, tokens: Token[], env: Env, finish: FinishHtml, before: string, after: string): string | null {
  const piece = finish(before + md.renderer.render(tokens, md.options, env) + after);
  return piece.startsWith(before) && piece.endsWith(after) ? piece.slice(before.length, -after.length) : null;
}

const NOTES_BEFORE = "<ol>";
const NOTES_AFTER = "</ol>";
const NOTES_END = "</ol>\n</section>\n";

/** Whether a block's tokens are the footnotes listed at the end of a reply. */
const isFootnoteList = (tokens: Token[]) => tokens[0]?.type === "footnote_block_open" && tokens.at(-1)?.type === "footnote_block_close";

/**
 * The footnotes listed at the end of a reply, each note cleaned on its own (in a list of its
 * own), so the notes that stay are not cleaned again; null when it is not that list.
 */
function footnoteList(md: MarkdownIt, tokens: Token[], env: Env, finish: FinishHtml): string[] | null {
  if (!isFootnoteList(tokens)) return null;
  const listed = (tokens[0].meta as { notes?: ListedNote[] } | null)?.notes;
  if (!listed) return nestedParts(md, tokens, env, finish, NOTES_BEFORE, NOTES_AFTER, NOTES_END);
  const rendered = renderedNotes(finish);
  return nestedParts(md, tokens, env, finish, NOTES_BEFORE, NOTES_AFTER, NOTES_END, (piece, start, stop) => {
    const note = listed[piece];
    const seen = note?.body ? rendered.get(note.body) : undefined;
    if (seen && seen.id === note!.id && seen.count === note!.count) return seen.html;
    const noteTokens = tokens.slice(start, stop);
    const grown = seen && seen.id === note!.id && seen.count < note!.count ? withMoreBackLinks(md, seen, noteTokens, env) : null;
    if (grown !== null && seen!.backLinksAdd) {
      rendered.set(note!.body!, { id: note!.id, count: note!.count, html: grown, backLinksAdd: true });
      return grown;
    }
    const html = cleanPiece(md, noteTokens, env, finish, NOTES_BEFORE, NOTES_AFTER);
    // What the note's back-links showed holds for the links of its number: a note numbered anew shows it again.
    const sameLinks = seen?.backLinksAdd === true && seen.id === note!.id;
    if (html !== null && note?.body) rendered.set(note.body, { id: note.id, count: note.count, html, backLinksAdd: sameLinks || (grown !== null && grown === html) });
    return html;
  });
}

/** A note listed, cleaned: the number and count of back-links it was rendered with, and its HTML. */
interface RenderedNote {
  id: number;
  count: number;
  html: string;
  /**
   * The note gained back-links once and came out of the sanitiser as it was with them added
   * after its last one: they are fixed markup, each leaves the page's parser where it was, so
   * the ones it gains later are added the same way, with no cleaning.
   */
  backLinksAdd: boolean;
}

const notesRendered = new WeakMap<FinishHtml, WeakMap<Token[], RenderedNote>>();

/**
 * The notes listed, cleaned, by the definition they show: a reply in parts lists every note of
 * its final blocks after each parse of its tail, most of them as they were.
 */
function renderedNotes(finish: FinishHtml): WeakMap<Token[], RenderedNote> {
  let notes = notesRendered.get(finish);
  if (!notes) notesRendered.set(finish, (notes = new WeakMap()));
  return notes;
}

/**
 * A note's cleaned HTML with the back-links it gained (a citation each) put after its last
 * one, or null when that one is not found as rendered.
 */
function withMoreBackLinks(md: MarkdownIt, seen: RenderedNote, tokens: Token[], env: Env): string | null {
  const anchors = tokens.filter((token) => token.type === "footnote_anchor");
  const last = anchors[seen.count - 1];
  if (!last) return null;
  const lastHtml = md.renderer.render([last], md.options, env);
  const at = seen.html.lastIndexOf(lastHtml);
  if (at === -1) return null;
  const cut = at + lastHtml.length;
  return seen.html.slice(0, cut) + md.renderer.render(anchors.slice(seen.count), md.options, env) + seen.html.slice(cut);
}

/**
 * One block's HTML. A code block on its own is made safe by construction and skips the
 * sanitiser, and so does a display formula its reader cleans; a table or a list is cleaned row by row or item by item, so the ones that stay are
 * not cleaned again.
 */
function renderBlock(md: MarkdownIt, tokens: Token[], env: Env, finish: FinishHtml, source: string, defer?: DeferFormula | null, joined = false): RenderedBlock {
  if (joined) return { source, html: finish(md.renderer.render(tokens, md.options, env)) };
  const code = tokens.length === 1 ? codeBlockPartsOf(md, tokens[0]!) : null;
  if (code) return blockOfParts(source, code, "code");
  const formula = tokens.length === 1 ? openFormulaParts(tokens[0]!) : null;
  if (formula) return blockOfParts(source, formula, "formula");
  if (defer && tokens.length === 1 && isClosedDisplayFormula(tokens[0]!) && defer(tokens[0]!.content)) {
    const block = blockOfParts(source, formulaSourceParts(tokens[0]!.content), "formula");
    block.pending = true;
    return block;
  }
  const typeset = tokens.length === 1 ? cleanFormulaBlock(tokens[0]!) : null;
  if (typeset !== null) return { source, html: typeset };
  const table = tokens[0]?.type === "table_open" ? tableParts(md, tokens, env, finish) : tokens.length === 1 && tokens[0]!.type === "html_block" ? htmlTableParts(tokens[0]!.content, finish) : null;
  if (table) return blockOfParts(source, table, "table");
  const type = tokens[0]?.type;
  const list = type === "bullet_list_open" || type === "ordered_list_open" ? nestedParts(md, tokens, env, finish, ITEM_BEFORE, ITEM_AFTER) : null;
  if (list) return blockOfParts(source, list, "list");
  const quote = type === "blockquote_open" ? nestedParts(md, tokens, env, finish, QUOTE_BEFORE, QUOTE_END) : null;
  if (quote) return blockOfParts(source, quote, "quote");
  const paragraph = type === "paragraph_open" ? paragraphParts(md, tokens, env, finish) : null;
  if (paragraph) return blockOfParts(source, paragraph, "paragraph");
  const notes = footnoteList(md, tokens, env, finish);
  if (notes) return blockOfParts(source, notes, "notes");
  const html = finish(md.renderer.render(tokens, md.options, env));
  return isFootnoteList(tokens) ? { source, html, notes: true } : { source, html };
}

function renderGroups(md: MarkdownIt, groups: Group[], source: string, lineStarts: number[], env: Env, finish: FinishHtml, defer?: DeferFormula | null): RenderedBlock[] {
  return groups.map((group, i) => {
    const next = groups[i + 1];
    const from = group.mapped ? lineStarts[group.startLine]! : 0;
    const to = next?.mapped ? lineStarts[next.startLine]! : source.length;
    return renderBlock(md, group.tokens, env, finish, source.slice(from, to), defer, group.joined);
  });
}

const FENCE_OPENING = /^(`{3,}|~{3,})[^\n]*\n/;

/** A line that might close a fence opened with `marker` (the parser decides; this only rules out). */
function mayCloseFence(line: string, marker: string): boolean {
  const start = line.length - line.trimStart().length;
  return start <= 3 && line.startsWith(marker, start);
}

/** An unclosed fence that is the whole tail, as the parser last saw it. */
interface OpenFence {
  token: Token;
  /** Where its code starts in the tail. */
  codeStart: number;
  marker: string;
  /** Lines from here on have not been checked for a closing fence. */
  checkedTo: number;
}

/** The fence the tail consists of, when it is still open; null otherwise. */
function openFenceOf(groups: Group[], tail: string): OpenFence | null {
  const token = groups.length === 1 && groups[0]!.tokens.length === 1 ? groups[0]!.tokens[0]! : undefined;
  const opening = FENCE_OPENING.exec(tail);
  // The tail starts with the group, so a fence opening on its first line is that token.
  if (!token || token.type !== "fence" || !opening) return null;
  if (opening[1]!.startsWith("`") && opening[0].slice(opening[1]!.length).includes("`")) return null;
  const fence = { token, codeStart: opening[0].length, marker: opening[1]!, checkedTo: opening[0].length };
  return stillOpen(fence, tail) ? fence : null;
}

/** The code of an open fence as the parser reads it: a last line of blanks alone is no line yet. */
function fenceCode(tail: string, codeStart: number): string {
  const lastLine = Math.max(codeStart, tail.lastIndexOf("\n") + 1);
  return /^[ \t]+$/.test(tail.slice(lastLine)) ? tail.slice(codeStart, lastLine) : tail.slice(codeStart);
}

/** Checks the lines of `tail` not checked yet; false when one of them may close the fence. */
function stillOpen(fence: OpenFence, tail: string): boolean {
  let at = fence.checkedTo;
  for (;;) {
    const end = tail.indexOf("\n", at);
    if (mayCloseFence(tail.slice(at, end === -1 ? tail.length : end), fence.marker)) return false;
    if (end === -1) break;
    at = end + 1;
  }
  // The last line may still grow into a closing fence: it is checked again next time.
  fence.checkedTo = at;
  return true;
}

/**
 * Whether an HTML block that runs to the end of the tail still does with the lines added from
 * `checkedTo` on: a blank line ends it, and so does a last line of blanks alone.
 */
function staysOneHtmlBlock(tail: string, block: { checkedTo: number }): boolean {
  let at = block.checkedTo;
  for (;;) {
    const end = tail.indexOf("\n", at);
    const line = tail.slice(at, end === -1 ? tail.length : end);
    if (/^[ \t]*$/.test(line) && (end !== -1 || line !== "")) return false;
    if (end === -1) break;
    at = end + 1;
  }
  // The last line may still grow: it is checked again next time.
  block.checkedTo = at;
  return true;
}

/**
 * A table or list that is the whole tail and only grows: every row or item before its last is
 * final until the block ends, so an update parses only the last one and what came after it (a
 * table's header and delimiter rows go first, so its rows read the same).
 */
interface GrowingBlock {
  of: "table" | "list" | "quote";
  /** Type and marker of the block's opening token. */
  opening: string;
  /** Lines put before the part parsed again: a table's header and delimiter rows. */
  head: string;
  /** Where the block starts in the tail, and where its last row or item starts. */
  start: number;
  from: number;
  /** The parts that stay: the opening and every row or item before the last. */
  kept: string[];
  /** Whether the list is tight (its items' paragraphs are hidden). */
  tight: boolean;
  /** The parser state it began with, as JSON: rows or items that changed it are not kept. */
  env: string;
  /** A table's columns, and the rows kept. */
  columns: number;
  rows: number;
}

/**
 * The parser state as JSON, for telling whether a block changed it. A table's rows short of
 * cells draw on a budget of empty cells; a table too small to ever use it up is read the same
 * whatever is left of it, so the budget is left out there.
 */
function envKey(env: Env, of: PartsOf | undefined): string {
  return JSON.stringify(of === "table" ? { ...env, tableCellBudget: 0 } : env);
}

/**
 * A deep copy of the parser state, which holds plain objects, lists and values only: copied by
 * hand, since a structured clone costs more than the copy of its few fields on every update.
 */
function copyEnv<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyEnv) as T;
  if (value === null || typeof value !== "object") return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const field = copyEnv((value as Record<string, unknown>)[key]);
    if (key === "__proto__") Object.defineProperty(copy, key, { value: field, enumerable: true, writable: true, configurable: true });
    else copy[key] = field;
  }
  return copy as T;
}

/** A copy of the parser state with the fields that parsing adds anyway, so an unchanged state compares equal. */
function primedEnv(env: Env): Env {
  const copy = copyEnv(env);
  copy.tableCellBudget ??= 100000;
  const anchors = ((copy.markdownItAnchor ??= {}) as Record<string, unknown>);
  anchors.slugs ??= {};
  copy.tasklistId ??= 0;
  return copy;
}

/** Whether the top-level items of a list (tokens from its opening) are tight; null when no item shows it. */
function tightnessOf(tokens: Token[]): boolean | null {
  const level = tokens[0]!.level + 2;
  for (const token of tokens) if (token.type === "paragraph_open" && token.level === level) return token.hidden;
  return null;
}

/** A block's opening token as far as its parts depend on it (a list's first number aside). */
function openingOf(token: Token): string {
  return JSON.stringify([token.type, token.markup, token.attrs?.filter(([name]) => name !== "start") ?? []]);
}

/**
 * What lets the next update parse only the end of a table or list that is the whole tail; null
 * when the block is something else or changed the parser state.
 */
function growingBlockOf(group: Group, block: RenderedBlock, source: string, lineStarts: number[], start: number, lineShift: number, env: Env, head?: string): GrowingBlock | null {
  if (block.partsOf !== "table" && block.partsOf !== "list" && block.partsOf !== "quote") return null;
  const tokens = group.tokens;
  const first = tokens[0]!;
  const pieceType = block.partsOf === "table" ? "tr_open" : block.partsOf === "list" ? "list_item_open" : "";
  const pieceLevel = block.partsOf === "table" ? first.level + 2 : first.level + 1;
  const body = block.partsOf === "table" ? tokens.findIndex((token) => token.type === "tbody_open") : 0;
  // A quote's pieces are the blocks inside it: each starts with a token one level down that opens or stands alone.
  const isPiece = (token: Token) => (pieceType ? token.type === pieceType : token.nesting >= 0) && token.level === pieceLevel && !!token.map;
  const pieces = tokens.slice(Math.max(body, 1)).filter(isPiece);
  if (pieces.length === 0 || pieces.length !== block.parts!.length - 2) return null;
  const tight = block.partsOf === "list" ? tightnessOf(tokens) : false;
  if (tight === null) return null;
  const headerLine = first.map![0]!;
  return {
    of: block.partsOf,
    opening: openingOf(first),
    head: head ?? (block.partsOf === "table" ? source.slice(lineStarts[headerLine]!, lineStarts[headerLine + 2]!) : ""),
    start,
    from: lineStarts[pieces.at(-1)!.map![0]!]! - lineShift,
    kept: block.parts!.slice(0, -2),
    tight,
    env: envKey(env, block.partsOf),
    columns: tokens.filter((token) => token.type === "th_open").length,
    rows: pieces.length - 1,
  };
}

/** Renders a whole reply in one go, block by block: the reference for every streamed state. */
export function renderBlocks(md: MarkdownIt, text: string, finish: FinishHtml): RenderedBlock[] {
  const source = normalizeSource(text);
  const env: Env = {};
  const tokens = md.parse(source, env);
  const lineStarts = lineStartsOf(source);
  return renderGroups(md, joinUnclosedHtml(md, groupTokens(tokens, source, lineStarts), env, finish), source, lineStarts, env, finish);
}

/**
 * A paragraph that ends the tail, which plain text can extend without a parse.
 *
 * What a chunk may add: letters, digits, marks, blanks and a few marks of punctuation, no line
 * end. None of them is a character that Markdown, the formula, sub- and superscript rules or a
 * raw tag can act on, so the paragraph's inline parse goes as before and only its end is
 * longer. The paragraph's last line starts with a letter, so no block can start there or take
 * the line in. When the line ends in one of the same characters, nothing before it (an emphasis
 * mark, a closing "$", a "]" before a "(") reads differently for what follows; when it ends in
 * any other character, text may follow only after a blank, which every rule reads as it reads
 * the end of the text. A web address is the one thing such text can still become: a word that
 * holds ":", "@", "/" or a "." before another character is left to the parser, as typed and as
 * shown. Raw HTML and pictures (a picture alone is a figure) are left to the parser too.
 */
interface OpenParagraph {
  /** The paragraph is the last item of a tight list that ends the tail (its text is the item's). */
  item: boolean;
  /** Blanks that end the last line: the parser drops them until text follows. */
  blanks: string;
  /** The last line ends in a character text may follow only after a blank. */
  closed: boolean;
  /** The last word of the paragraph as typed and as shown; empty after blanks. */
  typedWord: string;
  shownWord: string;
}

const PARAGRAPH_TEXT = /^[\p{L}\p{N}\p{M} ,.'?，。、？！；：（）“”‘’…]*$/u;
const PARAGRAPH_TEXT_END = /[\p{L}\p{N}\p{M},.'?，。、？！；：（）“”‘’…]$/u;
const LETTER_START = /^\p{L}/u;
/** What may start a web address within a word. */
const LINK_MARK = /[:@/]|\.[^. ]/;
const ITEM_END = "</li>\n";

const lastWord = (text: string) => text.slice(text.lastIndexOf(" ") + 1);

/** The open paragraph a tail ends in, or null when its end is anything but plain text. */
function openParagraphOf(group: Group | undefined, block: RenderedBlock | undefined, tail: string): OpenParagraph | null {
  const tokens = group?.tokens;
  if (!group || !block || group.opensBracketMath) return null;
  let line = tail.slice(tail.lastIndexOf("\n") + 1);
  if (block.partsOf === "list") {
    // The list's last tokens: its last item, holding one hidden paragraph, and its end.
    const [open, paragraph, inline, close, end] = tokens!.slice(-6, -1);
    if (tokens!.length < 7 || open?.type !== "list_item_open" || open.level !== tokens![0]!.level + 1 || paragraph?.type !== "paragraph_open" || !paragraph.hidden) return null;
    if (close?.type !== "paragraph_close" || end?.type !== "list_item_close" || !block.parts!.at(-2)!.endsWith(ITEM_END)) return null;
    // The item's first line holds its marker; a later line is the item's text from its start.
    line = line.slice(/^(?:[-*+]|\d{1,9}[.)]) +/.exec(line)?.[0].length ?? 0);
    return openEndOf(inline!, line, true);
  }
  if ((block.parts && block.partsOf !== "paragraph") || tokens!.length !== 3) return null;
  if (tokens![0]!.type !== "paragraph_open" || tokens![2]!.type !== "paragraph_close") return null;
  if (block.parts ? block.parts.at(-1) !== PARAGRAPH_END : !block.html.endsWith(PARAGRAPH_END)) return null;
  return openEndOf(tokens![1]!, line, false);
}

/** How the inline text `inline` of a paragraph whose last line is `line` can be extended; null when it cannot. */
function openEndOf(inline: Token, line: string, item: boolean): OpenParagraph | null {
  const children = inline.type === "inline" ? (inline.children ?? []) : [];
  const last = children.at(-1);
  if (!last || children.some((token) => token.type === "html_inline" || token.type === "image")) return null;
  const typed = line.trimEnd();
  const blanks = line.slice(typed.length);
  if (!LETTER_START.test(line) || !/^ *$/.test(blanks)) return null;
  return {
    item,
    blanks,
    closed: last.type !== "text" || !PARAGRAPH_TEXT_END.test(typed),
    typedWord: blanks ? "" : lastWord(typed),
    shownWord: blanks || last.type !== "text" ? "" : lastWord(last.content),
  };
}

export interface BlockUpdate {
  /** The text no longer extends what was shown: the page must drop every block it holds. */
  reset: boolean;
  /** Blocks that became final with this update, to append after the ones already final. */
  added: RenderedBlock[];
  /** The blocks that may still change; they replace the previous tail. */
  tail: RenderedBlock[];
  tailChanged: boolean;
  /**
   * Set when all that changed is the end of the last tail block, a paragraph or the last item of
   * a list: `text` was added at its end, and its HTML (the item's, for a list) was `to`.
   */
  appended?: { text: string; to: string };
}

/**
 * Streams a reply's Markdown: blocks that can no longer change are rendered once and kept, and
 * each update renders only the tail. After any update, frozen + tail equals `renderBlocks(text)`.
 *
 * A block is final once the block after it has started on a complete line and the line after
 * that start is complete too (a table's header only counts once its delimiter row is whole);
 * a block opened by "\[" without its closing line is never final. A link reference definition
 * applies to the blocks before it too: every parse of the tail knows the definitions of the final
 * blocks, and the final blocks are rendered again only when a definition they may use appears or
 * changes in the tail. Footnotes work the same way: the final blocks' notes are numbered as
 * they were and listed at the end of every parse of the tail, and the final blocks are rendered
 * again when a note they cite is defined in the tail. A reply with a note written inline, or a
 * heading inside a note, is rendered whole on every update.
 */
export class IncrementalBlocks {
  private frozen: RenderedBlock[] = [];
  /** Length of the normalised source covered by the frozen blocks. */
  private frozenLength = 0;
  /** The text of the last update as given, and normalised: an update that extends it reads only what it adds. */
  private text: string | null = null;
  private source = "";
  /** The normalised source is the text as given (it held no "\r" nor NUL). */
  private plain = true;
  /** Parser state after the frozen blocks (heading ids taken, task-box counters). */
  private frozenEnv: Env = {};
  private tail: RenderedBlock[] = [];
  private tailSource: string | null = null;
  private whole = false;
  /** Set while the tail is one fence that has not closed: growing it needs no parse. */
  private openFence: OpenFence | null = null;
  /** Set while the tail is one raw HTML table with no blank line yet: the block is the tail, and growing it needs no parse. */
  private openHtmlTable: { checkedTo: number } | null = null;
  /** Set while the tail is one table or list that only grows. */
  private growing: GrowingBlock | null = null;
  /** Set while the tail ends in a paragraph that plain text can extend without a parse. */
  private openParagraph: OpenParagraph | null = null;
  /** Set while the tail is one paragraph whose first lines settled: growing it reads only the lines after them. */
  private settledLines: (SettledLines & { env: string }) | null = null;
  /**
   * Definitions of the tail that the final blocks were rendered with (or cannot use), by label:
   * their value as JSON.
   */
  private tailDefinitions = new Map<string, string>();
  /** Footnote definitions of the final blocks, by label: the notes listed at the end of every later parse. */
  private footnotes = new Map<string, Token[]>();
  /** Labels the final blocks number whose definition is in the tail; null until asked for again after a freeze. */
  private definedInTail: string[] | null = null;
  /** Labels defined in the tail, by how much of the final blocks' source is known not to cite them. */
  private uncited = new Map<string, number>();
  /** The final blocks' source with labels normalised as the parser does, for the frozen length it was made at. */
  private frozenLabels: { length: number; text: string } | null = null;

  /** Set while closed display formulas may be typeset later: such a formula shows as its source and is not final until then. */
  deferFormula: DeferFormula | null = null;

  constructor(private readonly md: MarkdownIt, private readonly finish: FinishHtml) {}

  /** Whether a block of the tail is a formula waiting for its typesetting. */
  get waiting(): boolean {
    return this.tail.some((block) => block.pending);
  }

  /** Renders the tail again from its source, for what changed outside it (a formula typeset elsewhere). */
  refresh(): BlockUpdate {
    if (this.tailSource === null) return { reset: false, added: [], tail: this.tail, tailChanged: false };
    if (this.whole) return this.renderWhole(this.source, false);
    return this.updateTail(this.tailSource, false, false);
  }

  get blocks(): RenderedBlock[] {
    return [...this.frozen, ...this.tail];
  }

  get frozenCount(): number {
    return this.frozen.length;
  }

  html(): string {
    return this.blocks.map((block) => block.html).join("");
  }

  update(text: string): BlockUpdate {
    const previous = this.text;
    this.text = text;
    // A slice compared whole is compared as memory; a prefix test goes character by character.
    if (previous === null || text.length < previous.length || text.slice(0, previous.length) !== previous) return this.replace(normalizeSource(text));
    const typed = text.slice(previous.length);
    let added = normalizeSource(typed);
    // A line end split between "\r" and "\n" is one line end: the "\r" already became it.
    if (typed.startsWith("\n") && previous.endsWith("\r")) added = added.slice(1);
    if (added === "") return { reset: false, added: [], tail: this.tail, tailChanged: false };
    // While the text needs no clean-up, it is its own source: the tail is a slice of it, which
    // shares its characters, where a joined string would be copied when first read.
    this.plain &&= added === typed;
    this.source = this.plain ? text : this.source + added;
    if (this.whole) return this.renderWhole(this.source, false);
    return this.updateTail(this.plain ? text.slice(this.frozenLength) : this.tailSource! + added, false, true);
  }

  /** The text is not the last one extended: it is read whole and compared with what is kept. */
  private replace(source: string): BlockUpdate {
    const before = this.source;
    this.source = source;
    this.plain = source === this.text;
    let reset = false;
    if (this.whole) {
      if (source === this.tailSource) return { reset, added: [], tail: this.tail, tailChanged: false };
      if (!source.startsWith(this.tailSource!)) {
        this.whole = false;
        this.clear();
        reset = true;
      }
    } else if (this.frozenLength > 0 && !source.startsWith(before.slice(0, this.frozenLength))) {
      this.clear();
      reset = true;
    }
    if (this.whole) return this.renderWhole(source, reset);

    const tailText = source.slice(this.frozenLength);
    if (tailText === this.tailSource) return { reset, added: [], tail: this.tail, tailChanged: false };
    return this.updateTail(tailText, reset, !reset && this.tailSource !== null && tailText.startsWith(this.tailSource));
  }

  /** Renders the tail's new text; `extended` tells that it only adds to the last one. */
  private updateTail(tailText: string, reset: boolean, extended: boolean): BlockUpdate {
    const paragraph = this.openParagraph;
    this.openParagraph = null;
    if (paragraph && extended) {
      const grown = this.extendParagraph(paragraph, tailText);
      if (grown) return grown;
    }

    const fence = this.openFence;
    this.openFence = null;
    if (fence && extended && stillOpen(fence, tailText)) {
      // Only code was added: the block is the same fence with more code.
      const token = Object.assign(Object.create(Object.getPrototypeOf(fence.token) as object) as Token, fence.token, {
        content: fenceCode(tailText, fence.codeStart),
      });
      fence.token = token;
      this.openFence = fence;
      this.tail = [renderBlock(this.md, [token], this.frozenEnv, this.finish, tailText)];
      this.tailSource = tailText;
      return { reset, added: [], tail: this.tail, tailChanged: true };
    }

    const htmlTable = this.openHtmlTable;
    this.openHtmlTable = null;
    if (htmlTable && extended && staysOneHtmlBlock(tailText, htmlTable)) {
      const parts = htmlTableParts(tailText, this.finish);
      if (parts) {
        this.openHtmlTable = htmlTable;
        this.tail = [blockOfParts(tailText, parts, "table")];
        this.tailSource = tailText;
        return { reset, added: [], tail: this.tail, tailChanged: true };
      }
    }

    const growing = this.growing;
    this.growing = null;
    if (growing && extended) {
      const grown = this.grow(growing, tailText);
      if (grown) return grown;
    }

    const settled = this.settledLines;
    this.settledLines = null;
    if (settled && extended) {
      const grown = this.growParagraph(settled, tailText);
      if (grown) return grown;
    }

    const env = primedEnv(this.frozenEnv);
    const envBefore = copyEnv(env);
    const notes: FootnoteDefinitions = { given: this.footnotes, found: new Map() };
    env[FOOTNOTE_DEFINITIONS] = notes;
    const tokens = this.md.parse(tailText, env);
    delete env[FOOTNOTE_DEFINITIONS];
    if (hasFootnotes(env) && !footnotesInParts(env, notes)) {
      const hadFrozen = this.frozenLength > 0;
      this.clear();
      this.whole = true;
      return this.renderWhole(this.source, reset || hadFrozen);
    }
    if (this.frozenLength > 0 && this.finalNotesStale(notes.found)) {
      // A footnote the final blocks cite was defined, or a definition they were rendered with went.
      this.clear();
      return this.updateTail(this.source, true, false);
    }
    if (this.frozenLength === 0) {
      // This parse reads the whole reply: every block it renders knows every definition.
      this.tailDefinitions.clear();
      for (const [label, value] of Object.entries(referencesOf(env))) this.tailDefinitions.set(label, JSON.stringify(value));
    } else if (this.finalBlocksStale(env)) {
      // A definition the final blocks may use came, changed or went: they are rendered again, once.
      this.clear();
      return this.updateTail(this.source, true, false);
    }

    const lineStarts = lineStartsOf(tailText);
    const groups = joinUnclosedHtml(this.md, groupTokens(tokens, tailText, lineStarts), env, this.finish);
    const rendered = renderGroups(this.md, groups, tailText, lineStarts, env, this.finish, this.deferFormula);
    const completeLines = lineStarts.length - 1;
    let freeze = 0;
    for (let k = 0; k + 1 < groups.length; k++) {
      const group = groups[k]!;
      const next = groups[k + 1]!;
      // A formula shown as its source until it is typeset is not final.
      if (!group.mapped || !next.mapped || group.opensBracketMath || rendered[k]!.pending) break;
      if (next.startLine + 1 >= completeLines) break;
      freeze = k + 1;
    }

    const added = rendered.slice(0, freeze);
    if (freeze > 0) {
      const cut = lineStarts[groups[freeze]!.startLine]!;
      // The tail's parse met the final blocks first, so their output is what they give alone;
      // only the parser state right after them (heading ids taken, box counters) needs a parse
      // of its own: the tail's parse mixed in the tail's headings and boxes.
      const finalEnv = copyEnv(this.frozenEnv);
      // The final blocks were read knowing every footnote the tail defines, after them too.
      if (notes.found.size > 0) {
        const refs = ((finalEnv.footnotes ??= {}) as Footnotes).refs ??= {};
        for (const label of notes.found.keys()) refs[`:${label}`] ??= -1;
      }
      const finalNotes: FootnoteDefinitions = { given: new Map(), found: new Map(), unlisted: true };
      finalEnv[FOOTNOTE_DEFINITIONS] = finalNotes;
      this.md.parse(tailText.slice(0, cut), finalEnv);
      delete finalEnv[FOOTNOTE_DEFINITIONS];
      for (const [label, tokens] of finalNotes.found) this.footnotes.set(label, tokens);
      this.frozen.push(...added);
      this.frozenLength += cut;
      this.frozenEnv = finalEnv;
      this.definedInTail = null;
      this.tail = rendered.slice(freeze);
      this.tailSource = tailText.slice(cut);
    } else {
      this.tail = rendered;
      this.tailSource = tailText;
    }
    this.openFence = openFenceOf(groups.slice(freeze), this.tailSource);
    const last = groups.at(-1)?.tokens ?? [];
    if (groups.length === freeze + 1 && this.tail[0]?.partsOf === "table" && last.length === 1 && last[0]!.type === "html_block" && last[0]!.content === this.tailSource) {
      this.openHtmlTable = { checkedTo: this.tailSource.lastIndexOf("\n") + 1 };
    }
    // A footnote's definition leaves no block where it stands: the last one may be followed by it.
    this.openParagraph = this.whole || notes.found.size > 0 ? null : openParagraphOf(groups.at(-1), this.tail.at(-1), this.tailSource);
    const of = this.tail[0]?.partsOf;
    if (groups.length === freeze + 1 && this.tail.length === 1 && envKey(env, of) === envKey(envBefore, of)) {
      const cut = freeze > 0 ? lineStarts[groups[freeze]!.startLine]! : 0;
      const start = lineStarts[groups[freeze]!.startLine]! - cut;
      this.growing = growingBlockOf(groups[freeze]!, this.tail[0]!, tailText, lineStarts, start, cut, primedEnv(this.frozenEnv));
      const read = linesOf(this.tail[0]!.parts);
      if (read && start === 0 && !groups[freeze]!.opensBracketMath) {
        const settled = settleLines(this.md, { from: 0, lines: [], carry: "" }, read, this.tailSource, () => primedEnv(this.frozenEnv), this.finish);
        if (settled.from > 0) this.settledLines = { ...settled, env: envKey(envBefore, of) };
      }
    }
    return { reset, added, tail: this.tail, tailChanged: true };
  }

  /**
   * The tail is the paragraph it was, longer: reads only the lines after its settled ones. Null
   * when they do not read alone as the rest of one paragraph.
   */
  private growParagraph(settled: SettledLines & { env: string }, tailText: string): BlockUpdate | null {
    const env = primedEnv(this.frozenEnv);
    const found = readRest(this.md, tailText.slice(settled.from), env, this.finish, settled.carry);
    if (!found || hasFootnotes(env) || envKey(env, "paragraph") !== settled.env) return null;
    const parts = paragraphPartsOf([...settled.lines, ...found.read.lines], found.read.carry);
    if (!parts) return null;
    this.tail = [blockOfParts(tailText, parts, "paragraph")];
    this.tailSource = tailText;
    this.openParagraph = openParagraphOf({ tokens: found.tokens, startLine: 0, mapped: true, opensBracketMath: false }, this.tail[0], tailText);
    this.settledLines = { ...settleLines(this.md, settled, found.read, tailText, () => primedEnv(this.frozenEnv), this.finish), env: settled.env };
    return { reset: false, added: [], tail: this.tail, tailChanged: true };
  }

  /**
   * The tail is the paragraph it was with plain text added to its end: its HTML gets the text,
   * with no parse. Null when the text added may read as more than text.
   */
  private extendParagraph(paragraph: OpenParagraph, tailText: string): BlockUpdate | null {
    const added = tailText.slice(this.tailSource!.length);
    if (!PARAGRAPH_TEXT.test(added) || (paragraph.closed && !paragraph.blanks && !added.startsWith(" "))) return null;
    const block = this.tail.at(-1)!;
    const shown = added.trimEnd();
    let text = "";
    if (shown) {
      text = paragraph.blanks + shown;
      if (LINK_MARK.test(paragraph.typedWord + text) || LINK_MARK.test(paragraph.shownWord + text)) return null;
      paragraph.typedWord = lastWord(paragraph.typedWord + text);
      paragraph.shownWord = lastWord(paragraph.shownWord + text);
      paragraph.blanks = "";
      paragraph.closed = false;
    }
    paragraph.blanks += added.slice(shown.length);
    if (paragraph.blanks) paragraph.typedWord = paragraph.shownWord = "";
    // No character of the text is one that HTML escapes, and cleaning keeps text as it is.
    // A paragraph in parts grows in its last line, at the end of its last block of lines.
    const end = paragraph.item ? ITEM_END : block.parts ? LINES_CLOSE : PARAGRAPH_END;
    const to = block.parts ? block.parts.at(-2)! : block.html;
    const html = text ? to.slice(0, to.length - end.length) + text + end : to;
    let grown: RenderedBlock = { source: block.source + added, html };
    if (block.parts) grown = blockOfParts(block.source + added, [...block.parts.slice(0, -2), html, block.parts.at(-1)!], block.partsOf!);
    this.tail = [...this.tail.slice(0, -1), grown];
    this.tailSource = tailText;
    this.openParagraph = paragraph;
    if (!text) return { reset: false, added: [], tail: this.tail, tailChanged: false };
    return { reset: false, added: [], tail: this.tail, tailChanged: true, appended: { text, to } };
  }

  /**
   * The tail is still the table or list it was, longer: parses its last row or item and what
   * came after, and keeps the rest. Null when the block may have become something else.
   */
  private grow(growing: GrowingBlock, tailText: string): BlockUpdate | null {
    const rest = growing.head + tailText.slice(growing.from);
    const env = primedEnv(this.frozenEnv);
    const lineStarts = lineStartsOf(rest);
    // Every row of the table short of every cell still leaves some of the budget.
    if (growing.of === "table" && (env.tableCellBudget as number) < growing.columns * (growing.rows + lineStarts.length)) return null;
    const tokens = this.md.parse(rest, env);
    if (hasFootnotes(env) || Object.keys(referencesOf(env)).length !== Object.keys(referencesOf(this.frozenEnv)).length) return null;
    const groups = groupTokens(tokens, rest, lineStarts);
    const group = groups[0];
    if (groups.length !== 1 || !group!.mapped || group!.startLine !== 0 || openingOf(group!.tokens[0]!) !== growing.opening) return null;
    if (growing.of === "list" && tightnessOf(group!.tokens) !== growing.tight) return null;
    const block = renderBlock(this.md, group!.tokens, env, this.finish, rest);
    if (block.partsOf !== growing.of || !block.parts || block.parts.length < 3) return null;
    const parts = [...growing.kept, ...block.parts.slice(1)];
    const source = tailText.slice(growing.start);
    this.tail = [blockOfParts(source, parts, growing.of)];
    this.tailSource = tailText;
    if (envKey(env, growing.of) === growing.env) {
      const next = growingBlockOf(group!, block, rest, lineStarts, growing.start, growing.head.length - growing.from, primedEnv(this.frozenEnv), growing.head);
      if (next) {
        next.kept = [...growing.kept, ...next.kept.slice(1)];
        next.rows += growing.rows;
        this.growing = next;
      }
    }
    this.openParagraph = openParagraphOf(group, this.tail[0], tailText);
    return { reset: false, added: [], tail: this.tail, tailChanged: true };
  }

  /**
   * Whether the tail's definitions (in `env`, after its parse) differ from those the final blocks
   * were rendered with in a way that may change them: a label they hold whose definition came,
   * changed or went. A label the final blocks do not hold is remembered as harmless.
   */
  private finalBlocksStale(env: Env): boolean {
    const references = referencesOf(env);
    const frozen = referencesOf(this.frozenEnv);
    let stale = false;
    for (const label of Object.keys(references)) {
      if (label in frozen) continue;
      const value = JSON.stringify(references[label]);
      if (this.tailDefinitions.get(label) === value) continue;
      if (this.finalBlocksHold(label)) stale = true;
      this.tailDefinitions.set(label, value);
    }
    for (const label of this.tailDefinitions.keys()) {
      if (label in references || label in frozen) continue;
      if (this.finalBlocksHold(label)) stale = true;
      this.tailDefinitions.delete(label);
    }
    return stale;
  }

  /** Whether the final blocks' source holds `label` (normalised) anywhere; false means no link of theirs can name it. */
  private finalNotesStale(found: Map<string, Token[]>): boolean {
    const refs = footnotesOf(this.frozenEnv).refs ?? {};
    this.definedInTail ??= Object.keys(refs)
      .map((key) => key.slice(1))
      .filter((label) => !this.footnotes.has(label));
    for (const label of this.definedInTail) if (!found.has(label)) return true;
    for (const label of found.keys()) {
      if (`:${label}` in refs) continue;
      // The final blocks only grow: what was read of them for this label is not read again.
      const citation = `[^${label}]`;
      const from = Math.max(0, (this.uncited.get(label) ?? 0) - citation.length + 1);
      const at = this.source.indexOf(citation, from);
      if (at !== -1 && at + citation.length <= this.frozenLength) return true;
      this.uncited.set(label, this.frozenLength);
    }
    return false;
  }

  private finalBlocksHold(label: string): boolean {
    if (this.frozenLabels?.length !== this.frozenLength) {
      this.frozenLabels = { length: this.frozenLength, text: this.md.utils.normalizeReference(this.source.slice(0, this.frozenLength)) };
    }
    return this.frozenLabels.text.includes(label);
  }

  private renderWhole(source: string, reset: boolean): BlockUpdate {
    this.tail = renderBlocks(this.md, source, this.finish);
    this.tailSource = source;
    return { reset, added: [], tail: this.tail, tailChanged: true };
  }

  private clear(): void {
    this.footnotes = new Map();
    this.definedInTail = null;
    this.uncited.clear();
    this.tailDefinitions.clear();
    this.frozenLabels = null;
    this.openFence = null;
    this.openHtmlTable = null;
    this.openParagraph = null;
    this.growing = null;
    this.settledLines = null;
    this.frozen = [];
    this.frozenLength = 0;
    this.frozenEnv = {};
    this.tail = [];
    this.tailSource = null;
  }
}

/// <reference path="./vendor.d.ts" />
import MarkdownIt from "markdown-it";
import type StateInline from "markdown-it/lib/rules_inline/state_inline.mjs";
import type { RuleBlock } from "markdown-it/lib/parser_block.mjs";
import type Token from "markdown-it/lib/token.mjs";
import anchor from "markdown-it-anchor";
import admonition from "markdown-it-admon";
import implicitFigures from "markdown-it-implicit-figures";
import footnote from "markdown-it-footnote";
import { tex } from "@mdit/plugin-tex";
import { sub } from "@mdit/plugin-sub";
import { sup } from "@mdit/plugin-sup";
import { tasklist } from "@mdit/plugin-tasklist";
import { codeBlockParts } from "./code-block";
import { escapeHtml } from "./escape";
import { displayFormulaHtml, renderFormula } from "./formula";

export { cleanFormulaBlock, isClosedDisplayFormula, renderFormula } from "./formula";
import { DEFAULT_LABELS, type RenderLabels } from "./labels";

/** Heading ids keep letters of every script, so "#介绍" in a reply finds its heading. */
export function slugify(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/\s+/g, "-")
    .replace(/[^\p{L}\p{N}\p{M}_-]/gu, "");
}

/** `$$…$$` in the middle of a line: a display formula inside the paragraph. */
function inlineDisplayMath(state: StateInline, silent: boolean): boolean {
  const { src, pos } = state;
  if (src.charCodeAt(pos) !== 0x24 || src.charCodeAt(pos + 1) !== 0x24) return false;
  const end = src.indexOf("$$", pos + 2);
  if (end === -1 || end === pos + 2) return false;
  if (!silent) {
    const token = state.push("math_inline_display", "math", 0);
    token.markup = "$$";
    token.content = src.slice(pos + 2, end);
  }
  state.pos = end + 2;
  return true;
}

/** `\\[…\\]` in the middle of a line, likewise. */
function inlineBracketDisplayMath(state: StateInline, silent: boolean): boolean {
  const { src, pos } = state;
  if (src.charCodeAt(pos) !== 0x5c || src.charCodeAt(pos + 1) !== 0x5b) return false;
  const end = src.indexOf("\\]", pos + 2);
  if (end === -1 || end === pos + 2) return false;
  if (!silent) {
    const token = state.push("math_inline_display", "math", 0);
    token.markup = "\\[";
    token.content = src.slice(pos + 2, end);
  }
  state.pos = end + 2;
  return true;
}

/**
 * A "$$" formula whose closing "$$" has not come yet runs to the end of the reply and grows with
 * every chunk: it shows as its source until it closes, so the formula is typeset once, whole.
 */
function markOpenFormulas(md: MarkdownIt): void {
  const rule = (md.block.ruler as unknown as { __rules__: { name: string; fn: RuleBlock }[] }).__rules__.find((r) => r.name === "math_block_dollar");
  if (!rule) return;
  const typeset = rule.fn;
  md.block.ruler.at(
    "math_block_dollar",
    (state, startLine, endLine, silent) => {
      if (silent || !typeset(state, startLine, endLine, false)) return silent && typeset(state, startLine, endLine, true);
      const token = state.tokens.at(-1)!;
      const last = token.map![1] - 1;
      const from = state.bMarks[last]! + state.tShift[last]! + (last === startLine ? 2 : 0);
      const to = state.skipSpacesBack(state.eMarks[last]!, from);
      const closed = to - from >= 2 && state.src.charCodeAt(to - 1) === 0x24 && state.src.charCodeAt(to - 2) === 0x24;
      if (!closed) token.meta = { ...(token.meta as object), open: true };
      return true;
    },
    { alt: ["paragraph", "reference", "blockquote", "list"] },
  );
}

const FORMULA_SOURCE_OPEN = `<div class="md-math-block"><pre class="md-math-source"><code>`;
const FORMULA_SOURCE_CLOSE = "</code></pre></div>\n";

/**
 * The HTML of a "$$" formula still open in parts (opening, a piece per line of its source, end),
 * or null for any other token: fixed markup around escaped text, which needs no sanitiser.
 */
export function openFormulaParts(token: Token): string[] | null {
  if (token.type !== "math_block" || !(token.meta as { open?: boolean } | null)?.open) return null;
  return formulaSourceParts(token.content);
}

/** A display formula shown as its source, in parts: the opening, a piece per line, the end. */
export function formulaSourceParts(source: string): string[] {
  const lines = source.split(/(?<=\n)/).filter((line) => line !== "");
  return [FORMULA_SOURCE_OPEN, ...lines.map((line) => `<span>${escapeHtml(line)}</span>`), FORMULA_SOURCE_CLOSE];
}

/**
 * Footnote definitions a parse is given and finds, on its env under this key (a symbol, so
 * copies and comparisons of the env leave it out): a reply streamed in parts parses its final
 * blocks once, and the notes they define must still be listed at the end of every later parse.
 */
export const FOOTNOTE_DEFINITIONS = Symbol("footnote definitions");

export interface FootnoteDefinitions {
  /** Definitions of the text before the one parsed, by label: listed unless the text parsed defines the label again. */
  given: Map<string, Token[]>;
  /** Definitions the parse met, by label (the last one of a label wins, as in the notes listed). */
  found: Map<string, Token[]>;
  /** Set when only the definitions are wanted: the parse lists no notes. */
  unlisted?: boolean;
}

/**
 * A note the end of a parse in parts lists (on the meta of its list's opening token): its
 * number, its count of back-links, and the definition it shows (null for a note written inline).
 * The same definition listed with the same number and count gives the same HTML.
 */
export interface ListedNote {
  id: number;
  count: number;
  body: Token[] | null;
}

type RuleCore = (state: { tokens: Token[]; env: Record<PropertyKey, unknown>; Token: typeof Token }) => void;

/**
 * Lets a reply be parsed in parts with the notes numbered and listed as for the whole: a
 * definition keeps the number a citation before it gave its label, and the end of the parse
 * lists the notes defined before the part parsed.
 */
function footnotesInParts(md: MarkdownIt): void {
  const rules = (md.block.ruler as unknown as { __rules__: { name: string; fn: RuleBlock }[] }).__rules__;
  const define = rules.find((r) => r.name === "footnote_def")?.fn;
  const coreRules = (md.core.ruler as unknown as { __rules__: { name: string; fn: RuleCore }[] }).__rules__;
  const list = coreRules.find((r) => r.name === "footnote_tail")?.fn;
  if (!define || !list) return;
  md.block.ruler.at(
    "footnote_def",
    (state, startLine, endLine, silent) => {
      const refs = (state.env as { footnotes?: { refs?: Record<string, number> } }).footnotes?.refs;
      const start = state.bMarks[startLine]! + state.tShift[startLine]!;
      if (silent || !refs || state.src.charCodeAt(start) !== 0x5b || state.src.charCodeAt(start + 1) !== 0x5e) return define(state, startLine, endLine, silent);
      // While a whole reply is parsed no label is numbered before the inline rules run; a part
      // parsed later knows the numbers the final blocks gave.
      // A definition's label runs to its first "]".
      const key = `:${state.src.slice(start + 2, state.src.indexOf("]", start + 2))}`;
      const id = refs[key];
      const found = define(state, startLine, endLine, silent);
      if (found && id !== undefined && id >= 0) refs[key] = id;
      return found;
    },
    { alt: ["paragraph", "reference"] },
  );
  md.core.ruler.at("footnote_tail", (state) => {
    const definitions = state.env[FOOTNOTE_DEFINITIONS] as FootnoteDefinitions | undefined;
    if (!definitions) return list(state);
    const footnotes = state.env.footnotes as { list?: Array<{ label?: string; count: number; tokens?: Token[]; content?: string }> } | undefined;
    if (!footnotes) return;
    // The tokens of the text parsed, without its definitions, which go to `found`.
    const kept: Token[] = [];
    let inside = false;
    let label = "";
    let tokens: Token[] = [];
    for (const token of state.tokens) {
      if (token.type === "footnote_reference_open") {
        inside = true;
        label = (token.meta as { label: string }).label;
        tokens = [];
      } else if (token.type === "footnote_reference_close") {
        inside = false;
        definitions.found.set(label, tokens);
      } else if (inside) tokens.push(token);
      else kept.push(token);
    }
    state.tokens = kept;
    if (!footnotes.list || definitions.unlisted) return;
    // The notes listed as the plugin lists them, built in one pass: each note's definition (the
    // text parsed defines a label again over the final blocks'), a back-link for each citation
    // inside its last paragraph.
    const open = new state.Token("footnote_block_open", "", 1);
    const notes: ListedNote[] = [];
    open.meta = { notes };
    const listed = [open];
    // The rules after this one read only the notes they have not read yet (what they do to a
    // note's tokens, they do once); the whole list takes their place at the end of the parse.
    const unread = [open];
    footnotes.list.forEach((note, id) => {
      let body: Token[] | undefined;
      if (note.tokens) {
        const paragraph = new state.Token("paragraph_open", "p", 1);
        paragraph.block = true;
        const inline = new state.Token("inline", "", 0);
        inline.children = note.tokens;
        inline.content = note.content ?? "";
        const close = new state.Token("paragraph_close", "p", -1);
        close.block = true;
        body = [paragraph, inline, close];
      } else if (note.label) body = definitions.found.get(note.label) ?? definitions.given.get(note.label);
      const count = note.count > 0 ? note.count : 1;
      // A definition listed again with the same number keeps its tokens, and those of its back-links.
      const seen = body && !note.tokens ? listedNotes.get(body) : undefined;
      const tokens = seen?.id === id && seen.count === count ? seen.tokens : noteTokens(state, id, note.label, body, count, seen?.id === id && seen.count < count ? seen.tokens : undefined);
      if (body && !note.tokens) listedNotes.set(body, { id, count, tokens });
      for (const token of tokens) listed.push(token);
      notes.push({ id, count, body: note.tokens ? null : (body ?? null) });
      if (!body || !readNotes.has(body)) {
        for (const token of tokens) unread.push(token);
        if (body) readNotes.add(body);
      }
    });
    const close = new state.Token("footnote_block_close", "", -1);
    listed.push(close);
    unread.push(close);
    for (const token of unread) kept.push(token);
    state.env[WHOLE_LIST] = listed;
  });
  md.core.ruler.push("footnote_list_whole", (state) => {
    const listed = state.env[WHOLE_LIST] as Token[] | undefined;
    if (!listed) return;
    delete state.env[WHOLE_LIST];
    const from = state.tokens.lastIndexOf(listed[0]!);
    state.tokens.length = from;
    for (const token of listed) state.tokens.push(token);
  });
}

/**
 * The tokens of a note listed: its opening, its definition's tokens, a back-link for each
 * citation inside its last paragraph, its end. `before` is the note as listed with fewer
 * back-links: its tokens are kept.
 */
function noteTokens(state: { Token: typeof Token }, id: number, label: string | undefined, body: Token[] | undefined, count: number, before?: Token[]): Token[] {
  const open = before?.[0] ?? new state.Token("footnote_open", "", 1);
  open.meta ??= { id, label };
  const anchors = before ? before.filter((token) => token.type === "footnote_anchor") : [];
  for (let subId = anchors.length; subId < count; subId++) {
    const anchor = new state.Token("footnote_anchor", "", 0);
    anchor.meta = { id, subId, label };
    anchors.push(anchor);
  }
  const text = body ?? [];
  const closes = text.at(-1)?.type === "paragraph_close";
  const tokens = [open];
  for (let i = 0; i < text.length - (closes ? 1 : 0); i++) tokens.push(text[i]!);
  for (const anchor of anchors) tokens.push(anchor);
  if (closes) tokens.push(text.at(-1)!);
  tokens.push(before?.at(-1) ?? new state.Token("footnote_close", "", -1));
  return tokens;
}

/** The tokens each definition was last listed with, and under which number and count of back-links. */
const listedNotes = new WeakMap<Token[], { id: number; count: number; tokens: Token[] }>();
/** Definitions whose tokens the rules after the notes' list have read. */
const readNotes = new WeakSet<Token[]>();
/** The whole list of notes of a parse in parts, on its env until the last rule puts it in place. */
const WHOLE_LIST = Symbol("whole list of notes");

const isDiagramInfo = (info: string) => info.split(/\s+/, 1)[0]?.toLowerCase() === "mermaid";

const codeParts = new WeakMap<MarkdownIt, (token: Token) => string[] | null>();

/**
 * The HTML of a code block token in parts (opening, pieces of lines, end), or null for any other
 * token. That HTML is fixed markup around escaped text: it needs no sanitiser.
 */
export function codeBlockPartsOf(md: MarkdownIt, token: Token): string[] | null {
  return codeParts.get(md)?.(token) ?? null;
}

export function createMarkdown(labels: RenderLabels = DEFAULT_LABELS): MarkdownIt {
  const md = new MarkdownIt({ html: true, breaks: true, linkify: true });
  // The figure plugin parses captions without an env, which core rules that keep state need.
  const parseInline = md.parseInline.bind(md);
  md.parseInline = (src, env) => parseInline(src, env ?? {});

  md.use(tex, {
    delimiters: "all",
    render: (content: string, displayMode: boolean) => (displayMode ? displayFormulaHtml(content) : renderFormula(content, false)),
  });
  md.inline.ruler.before("math_inline_dollar", "math_inline_display", inlineDisplayMath);
  md.inline.ruler.before("escape", "math_inline_bracket_display", inlineBracketDisplayMath);
  md.renderer.rules.math_inline_display = (tokens, idx) => renderFormula(tokens[idx]!.content, true);
  markOpenFormulas(md);
  const typesetBlock = md.renderer.rules.math_block!;
  md.renderer.rules.math_block = (tokens, idx, options, env, self) =>
    openFormulaParts(tokens[idx]!)?.join("") ?? typesetBlock(tokens, idx, options, env, self);

  md.use(sub);
  md.use(sup);
  md.use(tasklist, { disabled: true, label: false });
  md.use(admonition);
  // "!!! note \"Title\"" names its title in quotes; the quotes are not part of it.
  md.core.ruler.before("inline", "admonition_title_quotes", (state) => {
    state.tokens.forEach((token, i) => {
      const title = state.tokens[i + 1];
      if (token.type === "admonition_title_open" && title?.type === "inline") {
        title.content = title.content.replace(/^"(.*)"$/, "$1");
      }
    });
  });
  md.use(implicitFigures, { figcaption: "title" });
  // "[^1]: source" is a footnote, not a link to "source" for every "[^1]".
  md.use(footnote);
  md.use(anchor, { slugify, tabIndex: false });
  footnotesInParts(md);

  const partsOf = (token: Token): string[] | null => {
    if (token.type === "code_block") return codeBlockParts(token.content, "", labels);
    if (token.type !== "fence") return null;
    const info = token.info.trim();
    return isDiagramInfo(info) ? null : codeBlockParts(token.content, info, labels);
  };
  codeParts.set(md, partsOf);
  md.renderer.rules.fence = (tokens, idx) => {
    const token = tokens[idx]!;
    if (isDiagramInfo(token.info.trim())) {
      // Drawn once the block is final and in the page; until then the source shows.
      return `<div class="md-mermaid"><pre class="md-mermaid-source"><code>${escapeHtml(token.content)}</code></pre></div>\n`;
    }
    return partsOf(token)!.join("");
  };
  md.renderer.rules.code_block = (tokens, idx) => partsOf(tokens[idx]!)!.join("");

  return md;
}

import type { OutlineData } from "./engine";
import { stripReasoning } from "./reasoning";
import { UpstreamError } from "./upstream";

/** Markdown emphasis and code marks around words: "**Why** is `x`?" → "Why is x?". */
const plain = (text: string) =>
  text
    .replace(/(\*\*|__)(.+?)\1/g, "$2")
    // the shortest run: "*a* or *b*" is two runs, not one from the first mark to the last
    .replace(/(^|[^\w*])[*_](\S(?:.*?\S)??)[*_](?=[^\w*]|$)/g, "$1$2")
    .replace(/`([^`]*)`/g, "$1")
    .trim();

/** How a question ends, quotes and brackets after its mark allowed. */
export const QUESTION_END = /[?？؟]["'”」』)）]*$/;
/** A line that introduces a list rather than being one of its items. */
const INTRO_END = /[:：]$/;

/**
 * The brackets of a text from `start` on that stand outside JSON strings,
 * with their places; at the end, whether a string was left open.
 */
export function* jsonBrackets(text: string, start: number): Generator<{ at: number; bracket: string }, { inString: boolean }> {
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === "\\") i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === "[" || c === "{" || c === "]" || c === "}") yield { at: i, bracket: c };
  }
  return { inString };
}

/** Each balanced `[…]` or `{…}` of a text, outside JSON strings, in order of its start. */
function* jsonCandidates(text: string, open: "[" | "{"): Generator<string> {
  const close = open === "[" ? "]" : "}";
  // a bounded number of starts: an answer full of brackets costs no more than this
  let starts = 0;
  for (let start = text.indexOf(open); start >= 0 && starts++ < 200; start = text.indexOf(open, start + 1)) {
    let depth = 0;
    for (const { at, bracket } of jsonBrackets(text, start)) {
      if (bracket === "[" || bracket === "{") depth++;
      else if (--depth === 0) {
        if (bracket === close) yield text.slice(start, at + 1);
        break;
      }
    }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Follow-up questions out of a model's answer: a JSON list when it gave one
 * (bare or fenced), else its lines. Reasoning, list marks, Markdown emphasis
 * and lines that are not questions (an intro such as "Here are three
 * questions:") are left out.
 */
export function parseFollowUps(answer: string, max = 3): string[] {
  const text = stripReasoning(answer);
  for (const candidate of jsonCandidates(text, "[")) {
    const list = parseJson(candidate);
    if (!Array.isArray(list)) continue;
    const items = list
      .map((item) => (typeof item === "string" ? item : typeof item?.question === "string" ? item.question : ""))
      .map(plain)
      .filter(Boolean);
    if (items.length) return items.slice(0, max);
  }
  const lines = text
    .split(/\r?\n/)
    .filter((line) => !/^\s*(```|~~~)/.test(line))
    // a "*" is a list mark only with a space after it: "**Why** so?" opens with emphasis
    .map((line) => plain(line.replace(/^\s*(?:[-•+]|\*(?=\s)|\d+[.)、]|[（(]\d+[)）])\s*/, "")))
    .map((line) => line.replace(/^["'“「『]+|["'”」』]+$/g, "").trim())
    .filter((line) => line && !INTRO_END.test(line));
  const questions = lines.filter((line) => QUESTION_END.test(line));
  return (questions.length ? questions : lines).slice(0, max);
}

function outlineOf(data: unknown): OutlineData | null {
  if (!data || typeof data !== "object" || Array.isArray(data)) return null;
  const record = data as { title?: unknown; catalogs?: unknown };
  if (typeof record.title !== "string" || !Array.isArray(record.catalogs)) return null;
  const catalogs = record.catalogs
    .map((c) => (c ?? {}) as { catalog?: unknown; sub_catalog?: unknown })
    .filter((c) => typeof c.catalog === "string" && c.catalog.trim())
    .map((c) => ({
      catalog: String(c.catalog).trim(),
      sub_catalog: Array.isArray(c.sub_catalog) ? c.sub_catalog.filter((s): s is string => typeof s === "string" && !!s.trim()) : [],
    }));
  return catalogs.length ? { title: record.title.trim(), catalogs } : null;
}

/**
 * The slide outline out of a model's answer, which may wrap the JSON in
 * prose, a code fence or reasoning: the first JSON object in it that has the
 * outline's shape.
 */
export function parseOutline(answer: string): OutlineData {
  const text = stripReasoning(answer);
  let sawJson = false;
  for (const candidate of jsonCandidates(text, "{")) {
    const data = parseJson(candidate);
    if (data === undefined) continue;
    sawJson = true;
    const outline = outlineOf(data);
    if (outline) return outline;
  }
  if (!sawJson) throw new UpstreamError("the language model did not return an outline");
  throw new UpstreamError("the language model did not return a valid outline");
}

import type { FileRecord } from "../../core/types";

/** What the router hands over: a key may be missing, null, or repeated. */
export type RawQuery = Record<string, string | null | undefined | Array<string | null>>;

/** The route query of a conversation, read once when the page opens. */
export interface ChatRouteQuery {
  text?: string;
  skill: string;
  language?: string;
  files?: FileRecord[];
  isVoiceCall: boolean;
  messageId?: string;
}

/** The first text of a query value; a repeated key counts by its first value. */
export function queryText(value: RawQuery[string]): string | undefined {
  if (Array.isArray(value)) value = value.find((v) => typeof v === "string");
  return typeof value === "string" ? value : undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** One file record from outside input, with every field of the right kind. */
export function fileRecordOf(value: unknown): FileRecord | undefined {
  if (!isRecord(value)) return undefined;
  const text = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
  return {
    uid: text(value.uid),
    name: text(value.name),
    size: finiteOr(value.size, 0),
    type: text(value.type),
    progress: finiteOr(value.progress, 0),
    status: value.status === "uploading" ? "uploading" : "done",
    url: text(value.url),
  };
}

/**
 * The `files` query: a JSON list of file records. A text that is not such a
 * list (hand-edited address, truncated link) attaches nothing rather than
 * breaking the page; entries that are not records are dropped.
 */
export function parseFilesQuery(raw: string): FileRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    console.warn("路由参数 files 不是有效的 JSON，已忽略");
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(fileRecordOf).filter((f): f is FileRecord => f !== undefined);
}

export function parseChatRouteQuery(query: RawQuery): ChatRouteQuery {
  const files = queryText(query.files);
  return {
    text: queryText(query.text),
    skill: queryText(query.skill) ?? "",
    language: queryText(query.language),
    files: files === undefined ? undefined : parseFilesQuery(files),
    isVoiceCall: queryText(query.isVoiceCall) === "true",
    messageId: queryText(query.messageId),
  };
}

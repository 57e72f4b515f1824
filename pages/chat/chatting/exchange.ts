import type { FollowUp, MessageRecord } from "../../core/local-db";
import type { FileRecord } from "../../core/types";

/** A message as the page holds it: the stored record plus what is only shown. */
export interface PageMessage extends MessageRecord {
  /** Shown in place of an empty text (the cancel notice); never stored. */
  notice?: string;
}

/** Callbacks of one stream request, as the page's stream adapter delivers them. */
export interface StreamCallbacks {
  onMessage(data: unknown): void;
  /** The stream's end event "done". */
  onDone(): void;
  onError(error: unknown): void;
  /** The service closed the stream (after "done" when there was one). */
  onClose(): void;
}

/** Writes of one reply while it streams in: batched, and flushed at its end. */
export interface ReplyWriter {
  schedule(): void;
  flush(): void;
}

/**
 * What a flow sees of its exchange. Every change goes to the reply of this
 * exchange only, and nothing changes any more once the exchange has ended
 * (finished, failed or stopped).
 */
export interface ExchangeContext {
  readonly reply: PageMessage;
  /** Aborted when the user stops the reply. */
  readonly signal: AbortSignal;
  /** The input text and the attached files as they were at the send. */
  readonly text: string;
  readonly files: FileRecord[];
  readonly ended: boolean;
  /** Applies a change to the reply, stores it (batched) and scrolls. */
  update(change: (reply: PageMessage) => void): void;
  /** Ends the reply; `notify` sends "ai-reply-finish". */
  finish(options?: { notify?: boolean }): void;
  /** Ends the reply as failed; a given `text` replaces what had arrived. */
  fail(options?: { text?: string; notify?: boolean }): void;
  /** A timer of this exchange: it does nothing once the exchange has ended. */
  later(ms: number, work: () => void): void;
}

/** The stored form of a message: exactly the record's fields, as plain copies. */
export function storedMessage(record: PageMessage): MessageRecord {
  const { notice: _shownOnly, ...fields } = record;
  return JSON.parse(JSON.stringify(fields)) as MessageRecord;
}

const copyOr = <T>(value: T | undefined | null, fallback: T): T =>
  value === undefined || value === null ? fallback : (JSON.parse(JSON.stringify(value)) as T);

/** The fields a reply rewrites in its stored record. */
export function persistedFields(record: PageMessage): Partial<MessageRecord> {
  return {
    text: record.text,
    files: copyOr<FileRecord[]>(record.files, []),
    followUp: copyOr<FollowUp[]>(record.followUp, []),
    loading: record.loading === true,
    image: copyOr<string[]>(record.image, []),
    pptcCtalogData: copyOr<unknown>(record.pptcCtalogData, ""),
    pptInfo: copyOr<unknown>(record.pptInfo, ""),
    // only replies that have them carry these
    ...(record.failure ? { failure: copyOr(record.failure, { kind: "failed" }) } : {}),
    ...(record.model ? { model: record.model } : {}),
    ...(record.stopped ? { stopped: true } : {}),
  };
}

/** A `ChatStreamEvent`, read defensively: the service's data is outside input. */
export function chatEventOf(data: unknown): { llmResponse: string; complete: boolean; model?: string } {
  const record = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
  const piece = record.llmResponse;
  const event: { llmResponse: string; complete: boolean; model?: string } = { llmResponse: typeof piece === "string" ? piece : "", complete: record.complete === true };
  if (typeof record.model === "string" && record.model) event.model = record.model.slice(0, 200);
  return event;
}

/** What one `AgentStreamEvent` does to the reply. */
export type AgentEffect = { append: string } | { followUp: FollowUp } | { model: string } | null;

export function agentEffectOf(data: unknown): AgentEffect {
  if (typeof data !== "object" || data === null) return null;
  const e = data as Record<string, unknown>;
  if (e.content_type !== "text") return null;
  const content = typeof e.content === "string" ? e.content : "";
  // An answer that carries created_at repeats the whole reply.
  if (e.type === "answer") return e.created_at !== undefined && e.created_at !== null ? null : { append: content };
  if (e.type === "model" && content) return { model: content.slice(0, 200) };
  if (e.type === "follow_up") {
    return { followUp: { text: content, conversationId: typeof e.conversation_id === "string" ? e.conversation_id : "" } };
  }
  return null;
}

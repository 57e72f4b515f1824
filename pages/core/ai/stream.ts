import { createParser, type EventSourceMessage } from "eventsource-parser";
import { useAppStore, type RequestParams } from "../stores/app";
import { deploymentSettings } from "../settings";
import { aiRequestBody, aiRequestHeaders, aiServiceUrl } from "./envelope";

export type StreamMessageHandler<T = any> = (data: T, controller: AbortController) => void;
export type StreamDoneHandler = (controller: AbortController) => void;
export type StreamErrorHandler = (error: unknown, controller: AbortController) => void;

/** An event of the general chat stream. */
export interface ChatStreamEvent {
  llmResponse: string;
  complete: boolean;
}

/** An event of the agent stream. */
export interface AgentStreamEvent {
  content_type: string;
  type: string;
  content: string;
  conversation_id: string;
  created_at?: number | string;
}

export type ContentPart = { type: "text"; text: string } | { type: "file"; text: ""; file_url: string } | { type: "file"; file_url: string };

export interface ChatStreamBody {
  text: string;
  historyList: Array<{ user: string } | { bot: string }>;
}

export interface AgentStreamBody {
  content: string;
  contentType: "text" | "object_string";
  /** The conversation so far, when a question about documents follows earlier turns. */
  historyList?: ChatStreamBody["historyList"];
}

/** A reply of the AI service that is not an event stream. */
export class AiServiceReplyError extends Error {
  readonly status: number;
  /** The reply's JSON (a `ServiceReply` with `msg`), when it had one. */
  readonly reply: unknown;
  constructor(message: string, status: number, reply: unknown) {
    super(message);
    this.name = "AiServiceReplyError";
    this.status = status;
    this.reply = reply;
  }
}

/** The model failures the service names, each one the user can act on. */
export const MODEL_FAULT_KINDS = ["unauthorised", "rateLimited", "modelNotFound", "unreachable", "timedOut", "contentFilter"] as const;
export type ModelFaultKind = (typeof MODEL_FAULT_KINDS)[number];

export interface ModelFault {
  kind: ModelFaultKind;
  /** Seconds the provider asked to wait. */
  retryAfterS?: number;
}

/** The service's `error` field read defensively, or undefined when it names no known failure. */
export function readModelFault(value: unknown): ModelFault | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { kind, retryAfterS } = value as Record<string, unknown>;
  if (!MODEL_FAULT_KINDS.includes(kind as ModelFaultKind)) return undefined;
  const fault: ModelFault = { kind: kind as ModelFaultKind };
  if (typeof retryAfterS === "number" && Number.isFinite(retryAfterS) && retryAfterS >= 0) fault.retryAfterS = Math.ceil(retryAfterS);
  return fault;
}

/** A stream the service ended because the model failed in a way it named. */
export class ModelFaultError extends Error {
  constructor(readonly fault: ModelFault) {
    super(`the model failed: ${fault.kind}`);
    this.name = "ModelFaultError";
  }
}

/** The named model failure behind a stream's error, if any. */
export function modelFaultOf(error: unknown): ModelFault | undefined {
  if (error instanceof ModelFaultError) return error.fault;
  if (error instanceof AiServiceReplyError) return readModelFault((error.reply as Record<string, unknown> | undefined)?.error);
  return undefined;
}

async function readReply(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    try {
      return JSON.parse(text);
    } catch {
      return text.slice(0, 500);
    }
  } catch {
    return undefined;
  }
}

/**
 * The one streaming request to the AI service. Resolves once the request is
 * started; events, the end and one failure at most arrive through the callbacks.
 * A caller's abort ends everything silently: through the controller the
 * callbacks get, or through `signal`, which also works before the first event.
 */
export async function requestStream<T = any>(
  path: string,
  method: string = "GET",
  body?: Record<string, unknown> | null,
  contentType: string = "application/json",
  onMessage?: StreamMessageHandler<T>,
  onDone?: StreamDoneHandler,
  onError?: StreamErrorHandler,
  signal?: AbortSignal,
): Promise<void> {
  const controller = new AbortController();
  if (signal) {
    if (signal.aborted) controller.abort();
    else signal.addEventListener("abort", () => controller.abort(), { once: true });
  }
  let finished = false;
  // The stream is complete only after its end marker: the event "done", or an event with `complete` true.
  let endSeen = false;

  const fail = (error: unknown) => {
    if (finished || controller.signal.aborted) return;
    finished = true;
    // Never the URL or the headers: they carry the device's signature and token.
    console.error("close", error);
    controller.abort();
    onError?.(error, controller);
  };

  let params: RequestParams;
  let url: string;
  let init: RequestInit;
  try {
    params = await useAppStore().getAIRequestParams();
    url = aiServiceUrl(params, path);
    init = {
      method,
      headers: { ...aiRequestHeaders(params, contentType), Accept: "text/event-stream" },
      body: body ? aiRequestBody(params, body) : undefined,
      signal: controller.signal,
      cache: "no-store",
    };
  } catch (error) {
    fail(error);
    return;
  }

  const handleEvent = (event: EventSourceMessage) => {
    if (finished || controller.signal.aborted) return;
    let data: any;
    try {
      data = JSON.parse(event.data);
    } catch {
      fail(new SyntaxError(`AI stream event${event.event ? ` "${event.event}"` : ""} is not JSON`));
      return;
    }
    try {
      if (event.event === "done") {
        endSeen = true;
        if (onDone) {
          onDone(controller);
          return;
        }
      }
      // The service names a failure in an event of its own before it cuts the stream.
      const fault = data && typeof data === "object" ? readModelFault(data.error) : undefined;
      if (fault) {
        fail(new ModelFaultError(fault));
        return;
      }
      if (data && typeof data === "object" && data.complete === true) endSeen = true;
      onMessage?.(data as T, controller);
    } catch (error) {
      fail(error);
    }
  };

  const run = async () => {
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch (error) {
      fail(error);
      return;
    }
    if (!response.ok) {
      const reply = await readReply(response);
      fail(new AiServiceReplyError(`AI service answered HTTP ${response.status}`, response.status, reply));
      return;
    }
    const type = response.headers.get("content-type") ?? "";
    if (!/^text\/event-stream\s*(;|$)/i.test(type) || !response.body) {
      const reply = await readReply(response);
      fail(new AiServiceReplyError(`AI service answered ${type || "no content type"}, not an event stream`, response.status, reply));
      return;
    }
    const parser = createParser({ onEvent: handleEvent });
    const decoder = new TextDecoder();
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.feed(decoder.decode(value, { stream: true }));
        if (finished || controller.signal.aborted) break;
      }
      parser.feed(decoder.decode());
    } catch (error) {
      fail(error);
      return;
    } finally {
      reader.cancel().catch(() => {});
    }
    if (finished || controller.signal.aborted) return;
    if (!endSeen) {
      fail(new Error("AI stream closed before its end"));
      return;
    }
    // The service closed a complete stream: end the request, with no callback.
    finished = true;
    controller.abort();
  };
  void run();
}

/** A JSON stream on one of the deployment's paths (read at each call). */
function jsonStream<Body, Event>(path: () => string) {
  return (
    body: Body,
    onMessage?: StreamMessageHandler<Event>,
    onDone?: StreamDoneHandler,
    onError?: StreamErrorHandler,
    signal?: AbortSignal,
  ): Promise<void> =>
    requestStream<Event>(
      path(),
      deploymentSettings.streamMethod,
      body as unknown as Record<string, unknown>,
      "application/json",
      onMessage,
      onDone,
      onError,
      signal,
    );
}

/** The general chat stream; events are `ChatStreamEvent`s, the last with `complete` true. */
export const requestChatStream = jsonStream<ChatStreamBody, ChatStreamEvent>(() => deploymentSettings.chatStreamPath);

/** The agent stream; events are `AgentStreamEvent`s, then the event "done". */
export const requestAgentStream = jsonStream<AgentStreamBody, AgentStreamEvent>(() => deploymentSettings.agentStreamPath);

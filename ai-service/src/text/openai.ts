import { createParser, type EventSourceMessage } from "eventsource-parser";
import type { IncomingMessage } from "node:http";
import type { Readable } from "node:stream";
import { detectLanguage, type Lang } from "../language";
import { log } from "../log";
import { parseFollowUps, parseOutline } from "./answers";
import { ReasoningFilter, stripReasoning } from "./reasoning";
import { decodedBody, faultOf, maskSecrets, postJson, providerMessage, readText, UpstreamError, type ModelFault } from "./upstream";
import { CONTEXT_PROMPT, SYSTEM_PROMPT, type ChatMessage, type OutlineData, type TextEngine, type TextRequest } from "./engine";

export interface OpenAiEndpoint {
  baseUrl: string;
  apiKey: string;
  model: string;
}

/** How long a model may take: to its first text, and for the whole answer (ms). */
export interface ModelTimeLimits {
  firstTextMs: number;
  totalMs: number;
  /** Longest silence of the connection to the model (default 120 s). */
  idleMs?: number;
}

export const DEFAULT_TIME_LIMITS: ModelTimeLimits = { firstTextMs: 300_000, totalMs: 1_200_000 };

export { UpstreamError, parseFollowUps, parseOutline };

/** Longest silence from the model before the request is given up (ms). */
export const DEFAULT_IDLE_TIMEOUT_MS = 120_000;

/** Characters of the model's stream parsed before its tokens are passed on. */
const FEED_SLICE = 4096;

/** Largest error or whole-answer body read from the model (bytes). */
const BODY_MAX = 16 * 1024 * 1024;

/** A message as the chat-completions protocol takes it: a text, or text and image parts. */
export type WireMessage = ChatMessage | { role: "user"; content: Array<{ type: "text"; text: string } | { type: "image_url"; image_url: { url: string } }> };

export function buildMessages(request: TextRequest): WireMessage[] {
  const messages: WireMessage[] = [{ role: "system", content: SYSTEM_PROMPT }];
  if (request.context?.trim()) {
    messages.push({ role: "system", content: `${CONTEXT_PROMPT}\n\n${request.context.trim()}` });
  }
  messages.push(...request.history);
  if (request.images?.length) {
    messages.push({
      role: "user",
      content: [{ type: "text", text: request.prompt }, ...request.images.map((image) => ({ type: "image_url" as const, image_url: { url: image.dataUrl } }))],
    });
  } else {
    messages.push({ role: "user", content: request.prompt });
  }
  return messages;
}

/** The request for three follow-up questions to an answer; `answerChars` is how much of the answer goes with it. */
export function followUpMessages(question: string, answer: string, answerChars = 4000): ChatMessage[] {
  return [
    {
      role: "system",
      content:
        "Suggest exactly three short follow-up questions the user might ask next, in the language of the user's question. One per line, no numbering, nothing else.",
    },
    { role: "user", content: `Question: ${question}\n\nAnswer: ${answer.slice(0, answerChars)}` },
  ];
}

/** The request for a slide-deck outline as JSON of the outline's shape. */
export function outlineMessages(theme: string): ChatMessage[] {
  return [
    {
      role: "system",
      content:
        'Make a slide-deck outline for the user\'s topic, in the topic\'s language. Reply with JSON only, in the form {"title": "...", "catalogs": [{"catalog": "chapter title", "sub_catalog": ["point", "point"]}]}, with 4 to 6 chapters of 2 to 4 points each.',
    },
    { role: "user", content: theme },
  ];
}

interface Choice {
  index?: number;
  delta?: { content?: unknown; tool_calls?: unknown; function_call?: unknown };
  message?: { content?: unknown; tool_calls?: unknown; function_call?: unknown };
  finish_reason?: unknown;
}

/** Statuses with which an endpoint turns down a request it cannot take as sent (here: its pictures). */
const REFUSED_REQUEST = /HTTP (400|413|415|422)\b/;

interface CompletionChunk {
  choices?: Choice[];
  error?: unknown;
  model?: unknown;
}

/**
 * The first choice. A proxy may ask for several (`n` > 1) and interleave
 * them; only the one with index 0 is the answer.
 */
function firstChoice(data: CompletionChunk): Choice | undefined {
  return Array.isArray(data.choices) ? data.choices.find((c) => (c?.index ?? 0) === 0) : undefined;
}

/** How the model answered a streaming request: an event stream, or one JSON body. */
function answerKind(res: IncomingMessage, firstChunk: string): "events" | "json" {
  const type = String(res.headers["content-type"] ?? "").toLowerCase();
  if (type.includes("text/event-stream")) return "events";
  if (type.includes("json")) return "json";
  // no usable type: a body that starts like JSON is one
  return firstChunk.trimStart().startsWith("{") ? "json" : "events";
}

/** What the reply says when the model's answer is not the plain text it should be. */
export const NOTES: Record<"length" | "noText", Record<Lang, string>> = {
  length: {
    en: "The model stopped here: its answer reached the length limit.",
    zh: "模型在此停止：回答已达到长度上限。",
    ru: "Модель остановилась здесь: ответ достиг предельной длины.",
    ja: "モデルはここで止まりました：回答が長さの上限に達しました。",
  },
  noText: {
    en: "The model answered without any text (it asked to call a tool, which Lirabel does not do).",
    zh: "模型的回答没有任何文字（它要求调用工具，Lirabel 不支持）。",
    ru: "Модель ответила без текста (она попросила вызвать инструмент, чего Lirabel не делает).",
    ja: "モデルの回答にテキストがありません（ツールの呼び出しを求めましたが、Lirabel は対応していません）。",
  },
};

/** Any endpoint that speaks the OpenAI chat-completions protocol (hosted, Ollama, llama.cpp, vLLM…). */
export class OpenAiTextEngine implements TextEngine {
  readonly online = true;
  private readonly endpointOf: () => OpenAiEndpoint;
  private readonly limitsOf: () => ModelTimeLimits;

  /** The endpoint and limits may be functions: they are read again for each request. */
  constructor(endpoint: OpenAiEndpoint | (() => OpenAiEndpoint), limits: ModelTimeLimits | (() => ModelTimeLimits) = DEFAULT_TIME_LIMITS) {
    this.endpointOf = typeof endpoint === "function" ? endpoint : () => endpoint;
    this.limitsOf = typeof limits === "function" ? limits : () => limits;
  }

  private secretsOf(endpoint: OpenAiEndpoint): string[] {
    return endpoint.apiKey ? [endpoint.apiKey] : [];
  }

  /** The model's error as the log should show it: what it said, masked and cut. */
  private failure(endpoint: OpenAiEndpoint, what: string, body: string, fault?: ModelFault): UpstreamError {
    const message = providerMessage(body, this.secretsOf(endpoint));
    return new UpstreamError(message ? `${what}: ${message}` : what, fault ?? faultOf(0, body));
  }

  private async post(endpoint: OpenAiEndpoint, limits: ModelTimeLimits, body: object, signal: AbortSignal): Promise<IncomingMessage> {
    const headers: Record<string, string> = {};
    if (endpoint.apiKey) headers.authorization = `Bearer ${endpoint.apiKey}`;
    let res: IncomingMessage;
    try {
      res = await postJson(`${endpoint.baseUrl}/chat/completions`, { model: endpoint.model, ...body }, headers, signal, limits.idleMs ?? DEFAULT_IDLE_TIMEOUT_MS);
    } catch (error) {
      if (signal.aborted) throw error;
      const fault = (error as UpstreamError).fault ?? { kind: "unreachable" as const };
      throw new UpstreamError(`the language model could not be reached (${maskSecrets((error as Error).message, this.secretsOf(endpoint))})`, fault);
    }
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      const text = await readText(res, 64 * 1024).catch(() => "");
      throw this.failure(endpoint, `the language model answered HTTP ${status}`, text, faultOf(status, text, res.headers["retry-after"]));
    }
    return res;
  }

  /** The text of a whole `chat.completion`, or the error it carries. */
  private completionText(endpoint: OpenAiEndpoint, body: string): { text: string; finishReason: unknown; toolCalls: boolean; model: string } {
    let data: CompletionChunk | null = null;
    try {
      data = JSON.parse(body) as CompletionChunk;
    } catch {
      // checked below
    }
    if (data?.error) throw this.failure(endpoint, "the language model reported an error", body);
    const choice = data ? firstChoice(data) : undefined;
    const content = choice?.message?.content;
    const toolCalls = Boolean(choice?.message?.tool_calls || choice?.message?.function_call);
    if (typeof content !== "string" && !(choice && (content === null || toolCalls))) {
      throw new UpstreamError("the language model sent an answer without text");
    }
    const model = typeof data?.model === "string" ? data.model.slice(0, 200) : "";
    return { text: typeof content === "string" ? content : "", finishReason: choice?.finish_reason, toolCalls, model };
  }

  /**
   * What follows an answer that ended unusually: a note in the request's
   * language, logged too. A refusal by the content filter is a failure.
   */
  private closingNote(request: TextRequest, finishReason: unknown, sawText: boolean, toolCalls: boolean): string {
    if (finishReason === "content_filter") throw new UpstreamError("the provider's content filter stopped the answer", { kind: "contentFilter" });
    const lang = detectLanguage(request.prompt);
    const notes: string[] = [];
    if (finishReason === "length") {
      log.warn("the language model's answer was cut at its length limit (finish_reason \"length\")");
      notes.push(NOTES.length[lang]);
    }
    if (!sawText) {
      log.warn(`the language model answered without text${toolCalls ? " (tool calls only)" : ""}, finish_reason ${JSON.stringify(finishReason ?? null)}`);
      if (!notes.length || toolCalls) notes.push(NOTES.noText[lang]);
    }
    return notes.length ? `${sawText ? "\n\n" : ""}> ${notes.join(" ")}` : "";
  }

  /** Set once the endpoint has turned pictures down: later requests send their text only. */
  private picturesRefused = false;

  /**
   * The answer, with the request's pictures as image parts. An endpoint that
   * turns them down gets the request again without them (their text is in the
   * context), and the answer says so the first time.
   */
  async *chat(request: TextRequest, outerSignal: AbortSignal): AsyncIterable<string> {
    if (!request.images?.length) return yield* this.chatOnce(request, outerSignal);
    const textOnly = { ...request, images: undefined };
    if (this.picturesRefused) return yield* this.chatOnce(textOnly, outerSignal);
    const pieces = this.chatOnce(request, outerSignal)[Symbol.asyncIterator]();
    let first: IteratorResult<string>;
    try {
      first = await pieces.next();
    } catch (error) {
      if (outerSignal.aborted || !(error instanceof UpstreamError) || !REFUSED_REQUEST.test(error.message)) throw error;
      this.picturesRefused = true;
      if (request.imageFallbackNote) yield `> ${request.imageFallbackNote}\n\n`;
      return yield* this.chatOnce(textOnly, outerSignal);
    }
    for (let step = first; !step.done; step = await pieces.next()) yield step.value;
  }

  private async *chatOnce(request: TextRequest, outerSignal: AbortSignal): AsyncIterable<string> {
    const endpoint = this.endpointOf();
    const limits = this.limitsOf();
    const timing = new AbortController();
    const signal = AbortSignal.any([outerSignal, timing.signal]);
    let late: UpstreamError | null = null;
    let poke = () => {};
    const limit = (ms: number, what: string) =>
      setTimeout(() => {
        late = new UpstreamError(`the language model ${what} within ${Math.round(ms / 1000)} s`, { kind: "timedOut" });
        timing.abort(late);
        poke();
      }, ms);
    const total = limit(limits.totalMs, "did not finish its answer");
    let firstText: ReturnType<typeof setTimeout> | undefined = limit(limits.firstTextMs, "sent no text");
    const gotText = () => {
      clearTimeout(firstText);
      firstText = undefined;
    };
    let res: IncomingMessage | undefined;
    let body: Readable | undefined;
    let clean = false;
    try {
      try {
        res = await this.post(endpoint, limits, { messages: buildMessages(request), stream: true }, signal);
      } catch (error) {
        throw late ?? error;
      }
      body = decodedBody(res);
      const reasoning = new ReasoningFilter();
      const pending: string[] = [];
      let finished = false;
      let opened = false;
      let announced = false;
      let sawText = false;
      let toolCalls = false;
      let finishReason: unknown;
      let failure: Error | null = null;
      let named = false;
      request.onModel?.(endpoint.model);
      const engine = this;
      const parser = createParser({
        onEvent(event: EventSourceMessage) {
          // nothing after the end marker counts, not even in the same read
          if (finished || failure) return;
          if (event.data === "[DONE]") {
            finished = true;
            return;
          }
          // an event with an empty data line carries nothing
          if (!event.data.trim()) return;
          let data: CompletionChunk;
          try {
            data = JSON.parse(event.data) as CompletionChunk;
          } catch {
            failure = new UpstreamError("the language model sent an event that is not JSON");
            return;
          }
          if (data.error) {
            failure = engine.failure(endpoint, "the language model reported an error", event.data);
            return;
          }
          opened = true;
          if (!named && typeof data.model === "string" && data.model) {
            named = true;
            request.onModel?.(data.model.slice(0, 200));
          }
          const choice = firstChoice(data);
          if (!choice) return;
          if (choice.delta?.tool_calls || choice.delta?.function_call) toolCalls = true;
          if (choice.finish_reason) finishReason = choice.finish_reason;
          const piece = choice.delta?.content;
          if (typeof piece === "string" && piece) pending.push(piece);
        },
      });
      body.setEncoding("utf8");
      // Chunks are taken from plain events: the first token is the one the
      // user waits for, and async iteration of the stream costs it a few turns.
      const chunks: string[] = [];
      let ended = false;
      let broken: Error | null = null;
      let wake: (() => void) | null = null;
      poke = () => {
        const resume = wake;
        wake = null;
        resume?.();
      };
      body.on("data", (chunk: string) => {
        chunks.push(chunk);
        poke();
      });
      body.on("end", () => {
        ended = true;
        poke();
      });
      body.on("error", (error) => {
        broken = error;
        poke();
      });
      body.on("close", () => {
        ended = true;
        poke();
      });
      const next = async () => {
        while (!chunks.length && !ended && !broken && !late) await new Promise<void>((resolve) => (wake = resolve));
        if (late) throw late;
        return chunks.shift();
      };
      let first = await next();
      // a byte-order mark would hide the first event's field name from the parser
      if (first?.startsWith("\uFEFF")) first = first.slice(1);
      if (first !== undefined && answerKind(res, first) === "json") {
        // A whole answer to a streaming request: taken as the answer, whole.
        let whole = first;
        for (let chunk = await next(); chunk !== undefined; chunk = await next()) {
          whole += chunk;
          if (whole.length > BODY_MAX) throw new UpstreamError("the language model's answer is too large");
        }
        if (broken) throw new UpstreamError(`the language model's answer broke off (${(broken as Error).message})`);
        const answer = this.completionText(endpoint, whole);
        if (answer.model) request.onModel?.(answer.model);
        const text = stripReasoning(answer.text);
        log.info("the language model sent its whole answer at once instead of a stream");
        gotText();
        yield "";
        if (text) yield text;
        const note = this.closingNote(request, answer.finishReason, Boolean(text.trim()), answer.toolCalls);
        if (note) yield note;
        clean = true;
        return;
      }
      if (first !== undefined) chunks.unshift(first);
      while (!finished) {
        const chunk = await next();
        if (chunk === undefined) {
          if (broken) throw new UpstreamError(`the language model's stream broke off (${(broken as Error).message})`, (broken as UpstreamError).fault);
          break;
        }
        // A long chunk (a burst of tokens) is parsed a slice at a time, so
        // its first tokens leave before the rest of it is read.
        for (let at = 0; at < chunk.length && !finished && !failure; at += FEED_SLICE) {
          parser.feed(chunk.length <= FEED_SLICE ? chunk : chunk.slice(at, at + FEED_SLICE));
          // The answer opens with the model's first event that is not an
          // error, so an error first still gets a plain failure reply.
          if (opened && !announced) {
            announced = true;
            yield "";
          }
          while (pending.length) {
            const text = reasoning.push(pending.shift()!);
            if (text) {
              gotText();
              if (text.trim()) sawText = true;
              yield text;
            }
          }
          if (failure) throw failure;
        }
        if (failure) throw failure;
      }
      // Without [DONE] or a finish reason, an answer that stops is one that was cut.
      if (!finished && (finishReason === undefined || !res.complete)) throw new UpstreamError("the language model's stream broke off before its end");
      const rest = reasoning.flush();
      if (rest) {
        if (rest.trim()) sawText = true;
        yield rest;
      }
      const note = this.closingNote(request, finishReason, sawText, toolCalls);
      if (note) {
        gotText();
        yield note;
      }
      clean = true;
    } finally {
      clearTimeout(total);
      clearTimeout(firstText);
      // a finished answer drains so its connection is kept; anything else ends it
      if (clean) body?.resume();
      else {
        body?.destroy();
        res?.destroy();
      }
    }
  }

  private async complete(messages: ChatMessage[], signal: AbortSignal): Promise<string> {
    const endpoint = this.endpointOf();
    const limits = this.limitsOf();
    const res = await this.post(endpoint, limits, { messages, stream: false }, AbortSignal.any([signal, AbortSignal.timeout(limits.totalMs)]));
    return stripReasoning(this.completionText(endpoint, await readText(res, BODY_MAX)).text);
  }

  async followUps(question: string, answer: string, signal: AbortSignal): Promise<string[]> {
    return parseFollowUps(await this.complete(followUpMessages(question, answer), signal));
  }

  async outline(theme: string, signal: AbortSignal): Promise<OutlineData> {
    return parseOutline(await this.complete(outlineMessages(theme), signal));
  }
}

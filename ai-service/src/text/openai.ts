import { createParser, type EventSourceMessage } from "eventsource-parser";
import type { IncomingMessage } from "node:http";
import { log } from "../log";
import { parseFollowUps, parseOutline } from "./answers";
import { ReasoningFilter, stripReasoning } from "./reasoning";
import { maskSecrets, postJson, providerMessage, readText, UpstreamError } from "./upstream";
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
}

export const DEFAULT_TIME_LIMITS: ModelTimeLimits = { firstTextMs: 300_000, totalMs: 1_200_000 };

export { UpstreamError, parseFollowUps, parseOutline };

/** Longest silence from the model before the request is given up (ms). */
const IDLE_TIMEOUT_MS = 120_000;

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

/** Statuses with which an endpoint turns down a request it cannot take as sent (here: its pictures). */
const REFUSED_REQUEST = /HTTP (400|413|415|422)\b/;

interface CompletionChunk {
  choices?: { delta?: { content?: unknown }; message?: { content?: unknown } }[];
  error?: unknown;
}

/** How the model answered a streaming request: an event stream, or one JSON body. */
function answerKind(res: IncomingMessage, firstChunk: string): "events" | "json" {
  const type = String(res.headers["content-type"] ?? "").toLowerCase();
  if (type.includes("text/event-stream")) return "events";
  if (type.includes("json")) return "json";
  // no usable type: a body that starts like JSON is one
  return firstChunk.trimStart().startsWith("{") ? "json" : "events";
}

/** Any endpoint that speaks the OpenAI chat-completions protocol (hosted, Ollama, llama.cpp, vLLM…). */
export class OpenAiTextEngine implements TextEngine {
  readonly online = true;

  constructor(
    private readonly endpoint: OpenAiEndpoint,
    private readonly limits: ModelTimeLimits = DEFAULT_TIME_LIMITS,
  ) {}

  private get secrets(): string[] {
    return this.endpoint.apiKey ? [this.endpoint.apiKey] : [];
  }

  /** The model's error as the log should show it: what it said, masked and cut. */
  private failure(what: string, body: string): UpstreamError {
    const message = providerMessage(body, this.secrets);
    return new UpstreamError(message ? `${what}: ${message}` : what);
  }

  private async post(body: object, signal: AbortSignal): Promise<IncomingMessage> {
    const headers: Record<string, string> = {};
    if (this.endpoint.apiKey) headers.authorization = `Bearer ${this.endpoint.apiKey}`;
    let res: IncomingMessage;
    try {
      res = await postJson(`${this.endpoint.baseUrl}/chat/completions`, { model: this.endpoint.model, ...body }, headers, signal, IDLE_TIMEOUT_MS);
    } catch (error) {
      if (signal.aborted) throw error;
      throw new UpstreamError(`the language model could not be reached (${maskSecrets((error as Error).message, this.secrets)})`);
    }
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      const text = await readText(res, 64 * 1024).catch(() => "");
      throw this.failure(`the language model answered HTTP ${status}`, text);
    }
    return res;
  }

  /** The text of a whole `chat.completion`, or the error it carries. */
  private completionText(body: string): string {
    let data: CompletionChunk | null = null;
    try {
      data = JSON.parse(body) as CompletionChunk;
    } catch {
      // checked below
    }
    if (data?.error) throw this.failure("the language model reported an error", body);
    const content = data?.choices?.[0]?.message?.content;
    if (typeof content !== "string") throw new UpstreamError("the language model sent an answer without text");
    return content;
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
    const timing = new AbortController();
    const signal = AbortSignal.any([outerSignal, timing.signal]);
    let late: UpstreamError | null = null;
    let poke = () => {};
    const limit = (ms: number, what: string) =>
      setTimeout(() => {
        late = new UpstreamError(`the language model ${what} within ${Math.round(ms / 1000)} s`);
        timing.abort(late);
        poke();
      }, ms);
    const total = limit(this.limits.totalMs, "did not finish its answer");
    let firstText: ReturnType<typeof setTimeout> | undefined = limit(this.limits.firstTextMs, "sent no text");
    const gotText = () => {
      clearTimeout(firstText);
      firstText = undefined;
    };
    let res: IncomingMessage | undefined;
    let clean = false;
    try {
      try {
        res = await this.post({ messages: buildMessages(request), stream: true }, signal);
      } catch (error) {
        throw late ?? error;
      }
      const reasoning = new ReasoningFilter();
      const pending: string[] = [];
      let finished = false;
      let opened = false;
      let announced = false;
      let failure: Error | null = null;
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
            failure = engine.failure("the language model reported an error", event.data);
            return;
          }
          opened = true;
          const piece = data.choices?.[0]?.delta?.content;
          if (typeof piece === "string" && piece) pending.push(piece);
        },
      });
      const engine = this;
      res.setEncoding("utf8");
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
      res.on("data", (chunk: string) => {
        chunks.push(chunk);
        poke();
      });
      res.on("end", () => {
        ended = true;
        poke();
      });
      res.on("error", (error) => {
        broken = error;
        poke();
      });
      res.on("close", () => {
        ended = true;
        poke();
      });
      const next = async () => {
        while (!chunks.length && !ended && !broken && !late) await new Promise<void>((resolve) => (wake = resolve));
        if (late) throw late;
        return chunks.shift();
      };
      const first = await next();
      if (first !== undefined && answerKind(res, first) === "json") {
        // A whole answer to a streaming request: taken as the answer, whole.
        let body = first;
        for (let chunk = await next(); chunk !== undefined; chunk = await next()) {
          body += chunk;
          if (body.length > BODY_MAX) throw new UpstreamError("the language model's answer is too large");
        }
        if (broken) throw new UpstreamError(`the language model's answer broke off (${(broken as Error).message})`);
        const text = stripReasoning(this.completionText(body));
        log.info("the language model sent its whole answer at once instead of a stream");
        gotText();
        yield "";
        if (text) yield text;
        clean = true;
        return;
      }
      if (first !== undefined) chunks.unshift(first);
      while (!finished) {
        const chunk = await next();
        if (chunk === undefined) {
          if (broken) throw new UpstreamError(`the language model's stream broke off (${(broken as Error).message})`);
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
              yield text;
            }
          }
          if (failure) throw failure;
        }
        if (failure) throw failure;
      }
      if (!finished && !res.complete) throw new UpstreamError("the language model's stream broke off");
      const rest = reasoning.flush();
      if (rest) yield rest;
      clean = true;
    } finally {
      clearTimeout(total);
      clearTimeout(firstText);
      // a finished answer drains so its connection is kept; anything else ends it
      if (clean) res?.resume();
      else res?.destroy();
    }
  }

  private async complete(messages: ChatMessage[], signal: AbortSignal): Promise<string> {
    const res = await this.post({ messages, stream: false }, AbortSignal.any([signal, AbortSignal.timeout(this.limits.totalMs)]));
    return stripReasoning(this.completionText(await readText(res, BODY_MAX)));
  }

  async followUps(question: string, answer: string, signal: AbortSignal): Promise<string[]> {
    const text = await this.complete(
      [
        {
          role: "system",
          content:
            "Suggest exactly three short follow-up questions the user might ask next, in the language of the user's question. One per line, no numbering, nothing else.",
        },
        { role: "user", content: `Question: ${question}\n\nAnswer: ${answer.slice(0, 4000)}` },
      ],
      signal,
    );
    return parseFollowUps(text);
  }

  async outline(theme: string, signal: AbortSignal): Promise<OutlineData> {
    const text = await this.complete(
      [
        {
          role: "system",
          content:
            'Make a slide-deck outline for the user\'s topic, in the topic\'s language. Reply with JSON only, in the form {"title": "...", "catalogs": [{"catalog": "chapter title", "sub_catalog": ["point", "point"]}]}, with 4 to 6 chapters of 2 to 4 points each.',
        },
        { role: "user", content: theme },
      ],
      signal,
    );
    return parseOutline(text);
  }
}

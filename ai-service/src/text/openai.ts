import { createParser, type EventSourceMessage } from "eventsource-parser";
import type { IncomingMessage } from "node:http";
import { postJson, readText, UpstreamError } from "./upstream";
import { CONTEXT_PROMPT, SYSTEM_PROMPT, type ChatMessage, type OutlineData, type TextEngine, type TextRequest } from "./engine";

export interface OpenAiEndpoint {
  baseUrl: string;
  apiKey: string;
  model: string;
}

export { UpstreamError };

/** Longest silence from the model before the request is given up (ms). */
const IDLE_TIMEOUT_MS = 120_000;

/** Characters of the model's stream parsed before its tokens are passed on. */
const FEED_SLICE = 4096;

export function buildMessages(request: TextRequest): ChatMessage[] {
  const messages: ChatMessage[] = [{ role: "system", content: SYSTEM_PROMPT }];
  if (request.context?.trim()) {
    messages.push({ role: "system", content: `${CONTEXT_PROMPT}\n\n${request.context.trim()}` });
  }
  messages.push(...request.history, { role: "user", content: request.prompt });
  return messages;
}

/** Any endpoint that speaks the OpenAI chat-completions protocol (hosted, Ollama, llama.cpp, vLLM…). */
export class OpenAiTextEngine implements TextEngine {
  readonly online = true;

  constructor(private readonly endpoint: OpenAiEndpoint) {}

  private async post(body: object, signal: AbortSignal): Promise<IncomingMessage> {
    const headers: Record<string, string> = {};
    if (this.endpoint.apiKey) headers.authorization = `Bearer ${this.endpoint.apiKey}`;
    let res: IncomingMessage;
    try {
      res = await postJson(`${this.endpoint.baseUrl}/chat/completions`, { model: this.endpoint.model, ...body }, headers, signal, IDLE_TIMEOUT_MS);
    } catch (error) {
      if (signal.aborted) throw error;
      throw new UpstreamError(`the language model could not be reached (${(error as Error).message})`);
    }
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      res.resume();
      throw new UpstreamError(`the language model answered HTTP ${status}`);
    }
    return res;
  }

  async *chat(request: TextRequest, signal: AbortSignal): AsyncIterable<string> {
    const res = await this.post({ messages: buildMessages(request), stream: true }, signal);
    const pending: string[] = [];
    let finished = false;
    let failure: Error | null = null;
    const parser = createParser({
      onEvent(event: EventSourceMessage) {
        if (event.data === "[DONE]") {
          finished = true;
          return;
        }
        try {
          const data = JSON.parse(event.data) as { choices?: { delta?: { content?: unknown } }[]; error?: { message?: string } };
          if (data.error) failure = new UpstreamError(`the language model reported an error: ${data.error.message ?? "unknown"}`);
          const piece = data.choices?.[0]?.delta?.content;
          if (typeof piece === "string" && piece) pending.push(piece);
        } catch {
          failure = new UpstreamError("the language model sent an event that is not JSON");
        }
      },
    });
    res.setEncoding("utf8");
    // Chunks are taken from plain events: the first token is the one the
    // user waits for, and async iteration of the stream costs it a few turns.
    const chunks: string[] = [];
    let ended = false;
    let broken: Error | null = null;
    let wake: (() => void) | null = null;
    const poke = () => {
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
    let clean = false;
    try {
      // the model has answered: the reply can open before its first token
      yield "";
      while (!finished) {
        if (!chunks.length) {
          if (broken) throw new UpstreamError(`the language model's stream broke off (${(broken as Error).message})`);
          if (ended) break;
          await new Promise<void>((resolve) => (wake = resolve));
          continue;
        }
        const chunk = chunks.shift()!;
        // A long chunk (a burst of tokens) is parsed a slice at a time, so
        // its first tokens leave before the rest of it is read.
        for (let at = 0; at < chunk.length && !finished; at += FEED_SLICE) {
          parser.feed(chunk.length <= FEED_SLICE ? chunk : chunk.slice(at, at + FEED_SLICE));
          while (pending.length) yield pending.shift()!;
          if (failure) throw failure;
        }
      }
      if (!finished && !res.complete) throw new UpstreamError("the language model's stream broke off");
      clean = true;
    } finally {
      // a finished answer drains so its connection is kept; anything else ends it
      if (clean) res.resume();
      else res.destroy();
    }
  }

  private async complete(messages: ChatMessage[], signal: AbortSignal): Promise<string> {
    const res = await this.post({ messages, stream: false }, signal);
    let data: unknown = null;
    try {
      data = JSON.parse(await readText(res));
    } catch {
      // checked below
    }
    const answer = data as { choices?: { message?: { content?: unknown } }[] } | null;
    const content = answer?.choices?.[0]?.message?.content;
    if (typeof content !== "string") throw new UpstreamError("the language model sent an answer without text");
    return content;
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
    return text
      .split("\n")
      .map((line) => line.replace(/^\s*(?:[-*•]|\d+[.)])\s*/, "").trim())
      .filter(Boolean)
      .slice(0, 3);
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

/** Takes the outline out of a model's answer, which may wrap the JSON in prose or a code fence. */
export function parseOutline(text: string): OutlineData {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || end <= start) throw new UpstreamError("the language model did not return an outline");
  let data: unknown;
  try {
    data = JSON.parse(text.slice(start, end + 1));
  } catch {
    throw new UpstreamError("the language model did not return a valid outline");
  }
  const record = data as { title?: unknown; catalogs?: unknown };
  if (typeof record.title !== "string" || !Array.isArray(record.catalogs)) {
    throw new UpstreamError("the language model did not return a valid outline");
  }
  const catalogs = record.catalogs
    .map((c) => c as { catalog?: unknown; sub_catalog?: unknown })
    .filter((c) => typeof c.catalog === "string" && c.catalog.trim())
    .map((c) => ({
      catalog: String(c.catalog).trim(),
      sub_catalog: Array.isArray(c.sub_catalog) ? c.sub_catalog.filter((s): s is string => typeof s === "string" && !!s.trim()) : [],
    }));
  if (!catalogs.length) throw new UpstreamError("the language model returned an outline without chapters");
  return { title: record.title.trim(), catalogs };
}

import http from "node:http";
import type { AddressInfo } from "node:net";

/** A small OpenAI-compatible endpoint for tests and the benchmark. */
export interface FakeOpenAi {
  baseUrl: string;
  requests: { path: string; authorization?: string; body: Record<string, unknown> }[];
  /** Streams whose client went away before the last token. */
  cutShort: number;
  close(): Promise<void>;
}

export interface FakeOpenAiOptions {
  tokens: string[];
  /** Pause before each token (ms). */
  delayMs?: number;
  /** Pause before the first token (ms), like a model's time to first token. */
  firstDelayMs?: number;
  /** Answer of non-streamed requests. */
  completion?: string;
  /** Answer status for every request (errors). */
  status?: number;
  /** Break the connection after this many tokens. */
  breakAfter?: number;
  /** Answer 400 to a request with image parts, as a model without vision does. */
  refuseImages?: boolean;
}

export async function startFakeOpenAi(options: FakeOpenAiOptions): Promise<FakeOpenAi> {
  const requests: FakeOpenAi["requests"] = [];
  const state = { cutShort: 0 };
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = JSON.parse(Buffer.concat(chunks).toString() || "{}");
    requests.push({ path: req.url ?? "", authorization: req.headers.authorization, body });
    const hasImages = Array.isArray(body.messages) && body.messages.some((m: { content?: unknown }) => Array.isArray(m.content) && m.content.some((p: { type?: unknown }) => p?.type === "image_url"));
    if (options.refuseImages && hasImages) return res.writeHead(400, { "content-type": "application/json" }).end('{"error":{"message":"image input is not supported by this model"}}');
    if (options.status && options.status !== 200) return res.writeHead(options.status, { "content-type": "application/json" }).end('{"error":{"message":"nope"}}');
    if (!body.stream) {
      res.writeHead(200, { "content-type": "application/json" });
      return res.end(JSON.stringify({ choices: [{ message: { role: "assistant", content: options.completion ?? "" } }] }));
    }
    res.writeHead(200, { "content-type": "text/event-stream" });
    // as the common servers do, the first event names the speaker, before any token
    res.write(`data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", choices: [{ index: 0, delta: { role: "assistant", content: "" } }] })}\n\n`);
    if (options.firstDelayMs) await new Promise((r) => setTimeout(r, options.firstDelayMs));
    for (const [i, token] of options.tokens.entries()) {
      if (options.breakAfter !== undefined && i >= options.breakAfter) return res.destroy();
      if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs));
      if (res.destroyed) {
        state.cutShort++;
        return;
      }
      res.write(`data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", choices: [{ index: 0, delta: { content: token } }] })}\n\n`);
    }
    res.write(`data: ${JSON.stringify({ id: "c1", choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}\n\n`);
    res.end("data: [DONE]\n\n");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    requests,
    get cutShort() {
      return state.cutShort;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

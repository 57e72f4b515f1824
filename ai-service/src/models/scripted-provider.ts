/*
 * Runs a small HTTP server that plays an OpenAI-style provider. Each request is recorded, then
 * meets the checks in a fixed order: the set refusal, the bearer key, the route, the model name,
 * and last the whole or streamed answer. The handler reads `refusal` and `cut` from the enclosing
 * function, so `refuse` and `cutAfter` change a server that is already running. `requests` is the
 * live array, which tests read after their calls.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

/** A refusal the scripted provider gives to every request while it is set. */
export interface Refusal {
  status: number;
  message: string;
  code?: string;
  headers?: Record<string, string>;
}

export interface ScriptedProvider {
  baseUrl: string;
  port: number;
  /**
   * Oldest first, refused requests included; a body that is not JSON appears as `{}`.
   */
  requests: { method: string; path: string; authorization?: string; body: Record<string, unknown> }[];
  /** Refuses every request from now on, or answers again with null. */
  refuse(refusal: Refusal | null): void;
  /** Streams only this many pieces, then an error event; null streams whole answers again. */
  cutAfter(pieces: number | null): void;
  close(): Promise<void>;
}

/**
 * An OpenAI-compatible provider for tests, on 127.0.0.1: it lists its models,
 * checks the bearer key, refuses unknown models with 404 and streams a short
 * answer that names the model.
 */
export async function startScriptedProvider(options: { key?: string; models: string[]; answer?: string[]; port?: number }): Promise<ScriptedProvider> {
  const requests: ScriptedProvider["requests"] = [];
  let refusal: Refusal | null = null;
  let cut: number | null = null;
  const fail = (res: http.ServerResponse, r: Refusal) =>
    res.writeHead(r.status, { "content-type": "application/json", ...r.headers }).end(JSON.stringify({ error: { message: r.message, type: "invalid_request_error", code: r.code ?? null } }));
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let body: Record<string, unknown> = {};
    try {
      // A GET has no body, and JSON.parse would throw on the empty text.
      body = JSON.parse(Buffer.concat(chunks).toString() || "{}");
    } catch {
      // recorded as empty
    }
    const path = (req.url ?? "").split("?")[0];
    requests.push({ method: req.method ?? "", path, authorization: req.headers.authorization, body });
    if (refusal) return fail(res, refusal);
    // Without a `key` option any caller is accepted, even one that sends no authorization.
    if (options.key !== undefined && req.headers.authorization !== `Bearer ${options.key}`) {
      return fail(res, { status: 401, message: "Incorrect API key provided. You can find your API key in your account.", code: "invalid_api_key" });
    }
    if (req.method === "GET" && path === "/v1/models") {
      return res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ object: "list", data: options.models.map((id) => ({ id, object: "model" })) }));
    }
    if (req.method !== "POST" || path !== "/v1/chat/completions") return res.writeHead(404).end();
    const model = String(body.model);
    if (!options.models.includes(model)) return fail(res, { status: 404, message: `The model \`${model}\` does not exist.`, code: "model_not_found" });
    const answer = options.answer ?? ["Hello", " there"];
    if (!body.stream) {
      return res
        .writeHead(200, { "content-type": "application/json" })
        .end(JSON.stringify({ model, choices: [{ index: 0, message: { role: "assistant", content: answer.join("") }, finish_reason: "stop" }] }));
    }
    res.writeHead(200, { "content-type": "text/event-stream" });
    for (const [i, piece] of answer.entries()) {
      // The 200 is already sent, so the failure has to travel as an event. With a cut of 1 the
      // default answer gives "Hello", then the error, with no finish event and no [DONE]. A cut of
      // 2 or more never takes effect on its two pieces.
      if (cut !== null && i >= cut) return res.end(`data: ${JSON.stringify({ error: { message: "The server had an error while processing your request." } })}\n\n`);
      res.write(`data: ${JSON.stringify({ model, choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
    }
    res.write(`data: ${JSON.stringify({ model, choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}\n\n`);
    res.end("data: [DONE]\n\n");
  });
  // Waiting for the listener makes the chosen port known before `baseUrl` is built.
  await new Promise<void>((r) => server.listen(options.port ?? 0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    refuse(r) {
      refusal = r;
    },
    cutAfter(pieces) {
      cut = pieces;
    },
    async close() {
      // Open connections are dropped first because `close` would wait for them.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

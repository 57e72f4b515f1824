import http from "node:http";
import { freePort } from "../../../e2e/free-port";

/** A pause in a scripted answer. */
export interface Pause {
  ms: number;
}
export type Step = string | Buffer | Pause | "destroy";

export interface ModelScript {
  status?: number;
  /** The answer's content type; "" sends none. */
  type?: string;
  headers?: Record<string, string>;
  steps: Step[];
  /** Pause before the answer's headers (ms). */
  headerDelayMs?: number;
  /** Leave the connection open after the last step. */
  stall?: boolean;
}

export interface ScriptedModel {
  baseUrl: string;
  /** The bodies of the requests, parsed. */
  requests: Record<string, unknown>[];
  /** Their headers and the client's port, which shows a connection kept for the next request. */
  seen: { headers: http.IncomingHttpHeaders; port: number }[];
  /** Answers whose client ended the connection before their last step. */
  readonly cutShort: number;
  /** Answers sent to their end. */
  readonly finished: number;
  /** Resolves once the answer to the request of this number (from 1) has written its last step. */
  written(request?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A chat-completions endpoint that answers each request with the next script
 * of the list (the last one again once they run out).
 */
export async function startScriptedModel(...scripts: ModelScript[]): Promise<ScriptedModel> {
  const requests: Record<string, unknown>[] = [];
  const seen: ScriptedModel["seen"] = [];
  let cutShort = 0;
  let finished = 0;
  const writes: { done: Promise<void>; resolve: () => void }[] = [];
  const writeOf = (n: number) => {
    while (writes.length < n) {
      let resolve = () => {};
      const done = new Promise<void>((r) => (resolve = r));
      writes.push({ done, resolve });
    }
    return writes[n - 1]!;
  };
  const server = http.createServer(async (req, res) => {
    let text = "";
    for await (const chunk of req) text += chunk;
    requests.push(JSON.parse(text || "{}"));
    seen.push({ headers: req.headers, port: req.socket.remotePort ?? 0 });
    let last = false;
    res.on("close", () => {
      if (!last) cutShort++;
      else if (res.writableFinished) finished++;
    });
    const script = scripts[Math.min(requests.length - 1, scripts.length - 1)]!;
    const wrote = writeOf(requests.length).resolve;
    if (script.headerDelayMs) await new Promise((r) => setTimeout(r, script.headerDelayMs));
    if (res.destroyed) return wrote();
    res.writeHead(script.status ?? 200, { ...(script.type === "" ? {} : { "content-type": script.type ?? "text/event-stream" }), ...script.headers });
    for (const step of script.steps) {
      if (step === "destroy") {
        last = true;
        // what was written reaches the client, then the connection ends without the body's end
        await new Promise((r) => res.socket!.write("", r));
        res.destroy();
        return wrote();
      }
      if (typeof step === "string" || Buffer.isBuffer(step)) res.write(step);
      else await new Promise((r) => setTimeout(r, step.ms));
      if (res.destroyed) return wrote();
    }
    last = !script.stall;
    wrote();
    if (!script.stall) res.end();
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    seen,
    get cutShort() {
      return cutShort;
    },
    get finished() {
      return finished;
    },
    written: (request = 1) => writeOf(request).done,
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

export const sse = (data: unknown) => `data: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`;
export const delta = (content: string, extra: object = {}) => sse({ choices: [{ index: 0, delta: { content, ...extra } }] });
export const finish = (reason: string) => sse({ choices: [{ index: 0, delta: {}, finish_reason: reason }] });
export const DONE = "data: [DONE]\n\n";

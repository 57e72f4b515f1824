import http from "node:http";
import https from "node:https";
import { urlToHttpOptions } from "node:url";

// Kept-alive connections to the configured back-ends; node:http is used over
// fetch here because it reaches the first byte a few milliseconds sooner.
const agents = {
  "http:": new http.Agent({ keepAlive: true, maxSockets: 64 }),
  "https:": new https.Agent({ keepAlive: true, maxSockets: 64 }),
};

export class UpstreamError extends Error {}

/** Request options of each back-end address, parsed once: this sits on every stream's path to the model. */
const targets = new Map<string, http.RequestOptions>();

function targetOf(url: string): http.RequestOptions {
  let target = targets.get(url);
  if (!target) {
    target = urlToHttpOptions(new URL(url));
    if (targets.size >= 64) targets.clear();
    targets.set(url, target);
  }
  return target;
}

/** POSTs JSON to a back-end and resolves with its answer once the headers are in. */
export function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string>,
  signal: AbortSignal,
  timeoutMs: number,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const target = targetOf(url);
    const protocol = target.protocol as keyof typeof agents;
    if (!(protocol in agents)) return reject(new UpstreamError(`unsupported back-end address scheme ${target.protocol}`));
    const payload = Buffer.from(JSON.stringify(body));
    const client = protocol === "https:" ? https : http;
    const req = client.request({
      ...target,
      method: "POST",
      agent: agents[protocol],
      headers: { "content-type": "application/json", "content-length": String(payload.length), ...headers },
    });
    req.on("error", (error) => reject(signal.aborted ? error : error instanceof UpstreamError ? error : new UpstreamError(error.message)));
    req.on("response", resolve);
    req.end(payload);
    // The time limit and the abort signal are tied in once the request has
    // left: setting them up first costs a good part of a millisecond, and
    // this is on the way to every stream's first token.
    setImmediate(() => {
      if (req.destroyed) return;
      req.setTimeout(timeoutMs, () => req.destroy(new UpstreamError("the back-end did not answer in time")));
      const abort = () => {
        const error = new Error("The operation was aborted");
        error.name = "AbortError";
        req.destroy(error);
      };
      if (signal.aborted) return abort();
      signal.addEventListener("abort", abort, { once: true });
      req.once("close", () => signal.removeEventListener("abort", abort));
    });
  });
}

export async function readText(res: http.IncomingMessage, maxBytes = 16 * 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      res.destroy();
      throw new UpstreamError("the back-end's answer is too large");
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Longest provider message that goes into the log. */
const MESSAGE_MAX = 300;

/**
 * Masks what looks like a key in a text meant for the log: the configured
 * keys themselves, bearer tokens, "sk-…" style keys and long opaque strings.
 */
export function maskSecrets(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= 4) out = out.split(secret).join("***");
  return out
    .replace(/\b(Bearer|Basic)\s+[^\s"',]+/gi, "$1 ***")
    .replace(/\b((?:sk|pk|rk|key|api|token)[-_][A-Za-z0-9_-]{2})[A-Za-z0-9_-]{6,}/gi, "$1***")
    .replace(/[A-Za-z0-9_+/=-]{32,}/g, (run) => `${run.slice(0, 4)}***`);
}

/** The message of a provider's error body (`{"error": {"message"}}` and its common variants), cut and masked. */
export function providerMessage(body: string, secrets: readonly string[] = []): string {
  let message = "";
  try {
    const data = JSON.parse(body) as Record<string, unknown>;
    const error = data.error;
    const picked =
      (error && typeof error === "object" ? (error as Record<string, unknown>).message : error) ?? data.message ?? data.detail ?? data.msg;
    message = typeof picked === "string" ? picked : picked === undefined ? "" : JSON.stringify(picked);
  } catch {
    message = body;
  }
  message = maskSecrets(message.replace(/\s+/g, " ").trim(), secrets);
  return message.length > MESSAGE_MAX ? `${message.slice(0, MESSAGE_MAX)}…` : message;
}

import http from "node:http";
import https from "node:https";
import { pipeline, type Readable } from "node:stream";
import { urlToHttpOptions } from "node:url";
import zlib from "node:zlib";

// Kept-alive connections to the configured back-ends; node:http is used over
// fetch here because it reaches the first byte a few milliseconds sooner.
const agents = {
  "http:": new http.Agent({ keepAlive: true, maxSockets: 64 }),
  "https:": new https.Agent({ keepAlive: true, maxSockets: 64 }),
};

/** The refusals a user can act on; anything else is a plain failure. */
export type ModelFaultKind = "unauthorised" | "rateLimited" | "modelNotFound" | "unreachable" | "timedOut" | "contentFilter";

/** What the pages are told about a model's failure: its kind, and when to try again if the provider said. */
export interface ModelFault {
  kind: ModelFaultKind;
  /** Seconds the provider asked to wait (rate limits). */
  retryAfterS?: number;
}

export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly fault?: ModelFault,
  ) {
    super(message);
  }
}

/** The seconds of a Retry-After header (a number of seconds or an HTTP date). */
export function retryAfterSeconds(value: string | string[] | undefined, now = Date.now()): number | undefined {
  const raw = (Array.isArray(value) ? value[0] : value)?.trim();
  if (!raw) return undefined;
  if (/^\d+(\.\d+)?$/.test(raw)) return Math.ceil(Number(raw));
  const at = Date.parse(raw);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/** The code or type a provider's error body names (`{"error": {"code"|"type"}}`), lower case. */
function errorCode(body: string): string {
  try {
    const data = JSON.parse(body) as { error?: { code?: unknown; type?: unknown } };
    const error = data.error;
    if (!error || typeof error !== "object") return "";
    return `${String(error.code ?? "")} ${String(error.type ?? "")}`.toLowerCase();
  } catch {
    return "";
  }
}

/** The kind of a provider's refusal, from its HTTP status and error body. */
export function faultOf(status: number, body: string, retryAfter?: string | string[]): ModelFault | undefined {
  const code = errorCode(body);
  if (code.includes("content_filter") || code.includes("content_policy")) return { kind: "contentFilter" };
  if (status === 401 || status === 403 || code.includes("invalid_api_key")) return { kind: "unauthorised" };
  if (status === 429 || code.includes("rate_limit")) {
    const retryAfterS = retryAfterSeconds(retryAfter);
    return retryAfterS === undefined ? { kind: "rateLimited" } : { kind: "rateLimited", retryAfterS };
  }
  if (status === 404 || code.includes("model_not_found")) return { kind: "modelNotFound" };
  if (status === 408 || status === 504) return { kind: "timedOut" };
  return undefined;
}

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
      // Only plain bodies are asked for; a proxy that encodes anyway is decoded by the reader.
      headers: { "content-type": "application/json", "content-length": String(payload.length), "accept-encoding": "identity", ...headers },
    });
    req.on("error", (error) => reject(signal.aborted ? error : error instanceof UpstreamError ? error : new UpstreamError(error.message)));
    let answer: http.IncomingMessage | undefined;
    req.on("response", (res) => {
      answer = res;
      resolve(res);
    });
    req.end(payload);
    // The time limit and the abort signal are tied in once the request has
    // left: setting them up first costs a good part of a millisecond, and
    // this is on the way to every stream's first token.
    setImmediate(() => {
      if (req.destroyed) return;
      req.setTimeout(timeoutMs, () => {
        const error = new UpstreamError("the back-end did not answer in time", { kind: "timedOut" });
        // an answer under way fails with this error rather than a bare reset
        answer?.destroy(error);
        req.destroy(error);
      });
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

const DECODERS: Record<string, () => zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress> = {
  gzip: () => zlib.createGunzip(),
  "x-gzip": () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

/**
 * The body of an answer as sent before any content encoding. Plain bodies
 * are asked for, but a proxy on the way may still compress them; an encoding
 * this cannot undo is refused rather than read as text.
 */
export function decodedBody(res: http.IncomingMessage): Readable {
  const encodings = String(res.headers["content-encoding"] ?? "")
    .toLowerCase()
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e && e !== "identity");
  if (!encodings.length) return res;
  const unknown = encodings.find((e) => !(e in DECODERS));
  if (unknown) {
    res.destroy();
    throw new UpstreamError(`the back-end's answer came encoded as "${unknown}", which cannot be read`);
  }
  // encodings are listed in the order they were applied
  let body: Readable = res;
  for (const encoding of encodings.reverse()) {
    const decoder = DECODERS[encoding]();
    pipeline(body, decoder, () => {});
    body = decoder;
  }
  // pipeline ends the connection when the decoded body is destroyed
  return body;
}

export async function readText(res: http.IncomingMessage, maxBytes = 16 * 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of decodedBody(res) as AsyncIterable<Buffer>) {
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

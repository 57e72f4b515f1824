import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { finished } from "node:stream/promises";
import { get, type RequestOptions } from "node:https";
import type { IncomingMessage } from "node:http";

/** How the host reaches the update feed. */
export interface FeedClientOptions {
  /** Certificates to trust instead of the system's (a test's own feed). */
  ca?: string | Buffer;
  /** A reply that sends nothing for this long fails. */
  idleTimeoutMs?: number;
  /** Aborts the request (a newer attempt took over). */
  signal?: AbortSignal;
}

/** How much a download may bring. */
export interface DownloadLimit {
  /** A reply announcing more, or sending more, fails at once. */
  maxBytes: number;
}

export interface ByteProgress {
  received: number;
  /** Absent when the feed announced no length. */
  total?: number;
}

const MAX_REDIRECTS = 5;
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

/** The feed's address must be HTTPS: what it serves is installed. */
export function feedFileUrl(feedUrl: string, name: string): URL {
  let base: URL;
  try {
    base = new URL(`${feedUrl.replace(/\/+$/, "")}/`);
  } catch {
    throw new Error(`更新地址无效: ${feedUrl}`);
  }
  if (base.protocol !== "https:") throw new Error(`更新地址必须是 HTTPS: ${feedUrl}`);
  return new URL(name, base);
}

/** Why a request was ended from this side, for the error its reply then gives. */
interface Ending {
  error: Error | null;
}

/** Opens a GET on the feed, following HTTPS redirects; resolves with a 2xx reply. */
function open(url: URL, options: FeedClientOptions, ending: Ending = { error: null }, redirects = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(abortError());
    const request = get(
      url,
      { ca: options.ca, signal: options.signal, timeout: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS } as RequestOptions,
      (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400 && response.headers.location) {
          response.resume();
          if (redirects >= MAX_REDIRECTS) return reject(new Error(`更新地址重定向过多: ${url.href}`));
          let next: URL;
          try {
            next = new URL(response.headers.location, url);
          } catch {
            return reject(new Error(`更新地址重定向无效: ${response.headers.location}`));
          }
          if (next.protocol !== "https:") return reject(new Error(`更新地址重定向到非 HTTPS 地址: ${next.href}`));
          return open(next, options, ending, redirects + 1).then(resolve, reject);
        }
        if (status < 200 || status >= 300) {
          response.resume();
          return reject(new Error(`下载 ${url.pathname} 失败: HTTP ${status}`));
        }
        resolve(response);
      },
    );
    request.on("timeout", () => {
      ending.error = new Error(`更新服务器无响应: ${url.href}`);
      request.destroy(ending.error);
    });
    request.on("error", (error) => reject(options.signal?.aborted ? abortError() : (ending.error ?? error)));
  });
}

export function abortError(): Error {
  const error = new Error("下载已取消");
  error.name = "AbortError";
  return error;
}

/** Fetches a small feed file as text (manifest, digest, signature); at most `limit` bytes. */
export async function fetchFeedText(url: URL, options: FeedClientOptions = {}, limit = 1 << 20): Promise<string> {
  const response = await open(url, options);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      response.destroy();
      throw new Error(`${url.pathname} 过大`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Fetches a feed file that may be absent: null on HTTP 404. */
export async function fetchOptionalFeedText(url: URL, options: FeedClientOptions = {}): Promise<string | null> {
  try {
    return await fetchFeedText(url, options);
  } catch (error) {
    if (error instanceof Error && / HTTP 404$/.test(error.message)) return null;
    throw error;
  }
}

/**
 * Downloads a feed file into `file`. Fails, and removes the partial file, on
 * a non-2xx reply, a reply that stalls, a body shorter or longer than its
 * announced length, and a body (announced or not) past `limit.maxBytes`.
 */
export async function downloadFeedFile(
  url: URL,
  file: string,
  onProgress: (progress: ByteProgress) => void,
  options: FeedClientOptions = {},
  limit: DownloadLimit = { maxBytes: Infinity },
): Promise<void> {
  try {
    const ending: Ending = { error: null };
    const response = await open(url, options, ending);
    const length = Number(response.headers["content-length"]);
    const total = response.headers["content-length"] !== undefined && Number.isFinite(length) && length >= 0 ? length : undefined;
    const tooLong = () => new Error(`${url.pathname} 超过允许的 ${limit.maxBytes} 字节`);
    if (total !== undefined && total > limit.maxBytes) {
      response.destroy();
      throw tooLong();
    }
    const out = createWriteStream(file, { flags: "wx", mode: 0o600 });
    // A failed write is read from the stream itself (before each write, while waiting for it to
    // take more, and at its end); it must not go unheard in between.
    out.on("error", () => {});
    let received = 0;
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (total !== undefined && received > total) throw new Error(`${url.pathname} 比声明的长度 ${total} 字节更长`);
        if (received > limit.maxBytes) throw tooLong();
        if (out.errored) throw out.errored;
        if (!out.write(chunk)) await once(out, "drain");
        onProgress({ received, total });
      }
      // A connection that ends early without an error still leaves the body short.
      if (!response.complete) throw new Error(`${url.pathname} 下载中断 (${received} 字节)`);
      if (total !== undefined && received < total) throw new Error(`${url.pathname} 下载不完整: ${received} / ${total} 字节`);
    } catch (error) {
      response.destroy();
      // A write still under way ends first (failing, as the stream is gone); the file is removed
      // once the stream has let go of it.
      out.destroy();
      await finished(out).catch(() => {});
      if (options.signal?.aborted) throw abortError();
      if (ending.error) throw ending.error;
      // The connection closed under the body.
      if (error instanceof Error && (error.message === "aborted" || (error as NodeJS.ErrnoException).code === "ECONNRESET")) {
        throw new Error(`${url.pathname} 下载中断 (${received} 字节)`);
      }
      throw error;
    }
    out.end();
    await finished(out);
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
}

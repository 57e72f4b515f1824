/** A download for re-hosting gives up after this long, headers and body together. */
export const REMOTE_TIMEOUT_MS = 60_000;
/** The largest file re-hosted from an address. */
export const REMOTE_MAX_BYTES = 100 * 1024 * 1024;

export interface RemoteLimits {
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * Downloads an http(s) address as raw bytes, typed with its "content-type".
 * Other schemes, a download over the size cap and one that outlasts the time
 * limit fail instead of waiting or filling the memory.
 */
export async function fetchRemoteFile(
  address: string,
  limits: RemoteLimits = {},
  fetchFn: typeof fetch = fetch,
): Promise<Blob> {
  const timeoutMs = limits.timeoutMs ?? REMOTE_TIMEOUT_MS;
  const maxBytes = limits.maxBytes ?? REMOTE_MAX_BYTES;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Not a web address: ${String(address).slice(0, 200)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Only http and https addresses can be downloaded, not ${url.protocol}`);
  }
  const signal = AbortSignal.timeout(timeoutMs);
  const response = await fetchFn(url.href, { signal, credentials: "omit", redirect: "follow" });
  if (!response.ok) throw new Error(`The download of ${url.href} failed: HTTP ${response.status}`);
  const type = response.headers.get("content-type") ?? "";
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The file at ${url.href} is larger than ${maxBytes} bytes`);
  }
  if (!response.body) return new Blob([await response.arrayBuffer()], { type });
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`The file at ${url.href} is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return new Blob(chunks as BlobPart[], { type });
}

import type { RequestParams } from "../stores/app";
import { aiRequestBody, aiRequestHeaders, aiServiceUrl } from "../ai/envelope";
import type { PutResult, StorageTransport } from "./storage-client";

/** A call of the AI service that has not answered by then fails. */
export const SERVICE_CALL_TIMEOUT_MS = 30_000;
/** A PUT that has sent nothing for this long is given up. */
export const PUT_STALL_MS = 60_000;

/** PUTs through XMLHttpRequest, the one browser request that reports upload progress. */
export function xhrPut(
  url: string,
  body: Blob,
  headers: Record<string, string>,
  onProgress: (loaded: number) => void,
  signal: AbortSignal,
): Promise<PutResult> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const xhr = new XMLHttpRequest();
    let stall: ReturnType<typeof setTimeout> | undefined;
    const armStall = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        finish();
        xhr.abort();
        reject(new Error(`The object store took no data for ${PUT_STALL_MS / 1000} s`));
      }, PUT_STALL_MS);
    };
    const onAbort = () => {
      finish();
      xhr.abort();
      reject(signal.reason);
    };
    const finish = () => {
      clearTimeout(stall);
      signal.removeEventListener("abort", onAbort);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    xhr.open("PUT", url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      armStall();
      onProgress(event.loaded);
    };
    xhr.onload = () => {
      finish();
      resolve({ status: xhr.status, etag: xhr.getResponseHeader("ETag") });
    };
    xhr.onerror = () => {
      finish();
      // Status 0: the request did not reach the store or its answer was not readable.
      resolve({ status: 0, etag: null });
    };
    armStall();
    xhr.send(body);
  });
}

/** The transport of a page: service calls carry the device credentials of `params()`. */
export function browserTransport(params: () => Promise<RequestParams>): StorageTransport {
  return {
    async callService(path, body) {
      const p = await params();
      const response = await fetch(aiServiceUrl(p, path), {
        method: "POST",
        headers: aiRequestHeaders(p, "application/json"),
        body: aiRequestBody(p, body),
        signal: AbortSignal.timeout(SERVICE_CALL_TIMEOUT_MS),
      });
      const text = await response.text();
      try {
        return JSON.parse(text) as { code?: number; msg?: string; data?: unknown };
      } catch {
        return { code: response.status, msg: text.slice(0, 200) };
      }
    },
    put: xhrPut,
  };
}

/**
 * The page's object-storage client. The page never holds the store's keys: the
 * AI service signs every upload ("/quorelle/ai/upload/sign") and the bytes go
 * straight from the page to the store at the signed addresses. Files above
 * one part go up as a multipart upload, a few parts at a time, each part read
 * from the file only while it is being sent.
 */

export const UPLOAD_SIGN_PATH = "/quorelle/ai/upload/sign";
/** The store takes parts of at least 5 MiB; a file up to that size goes up in one PUT. */
export const PART_SIZE = 5 * 1024 * 1024;
/** Parts in flight at once. */
export const PART_CONCURRENCY = 4;
/** Attempts per part before the upload fails (a refusal by the store is not retried). */
export const PART_ATTEMPTS = 3;
/** A progress report goes out at least for every 1 % and at most 250 ms after the last one. */
export const PROGRESS_STEP = 0.01;
export const PROGRESS_INTERVAL_MS = 250;

export interface UploadResult {
  data: {
    /** The address of the stored object. */
    Location: string;
    Key: string;
    Bucket: string;
  };
}

/** What the AI service answers to a sign request. */
export interface SignedSingle {
  key: string;
  Location: string;
  method: "PUT";
  url: string;
  headers: Record<string, string>;
}

export interface SignedPart {
  partNumber: number;
  start: number;
  end: number;
  url: string;
}

export interface SignedMultipart {
  key: string;
  Location: string;
  uploadId: string;
  partSize: number;
  parts: SignedPart[];
  completePath: string;
  abortPath: string;
}

export interface PutResult {
  status: number;
  etag: string | null;
}

export interface StorageTransport {
  /** A call of the AI service: its JSON reply, or a failure when the request could not be made. */
  callService(path: string, body: Record<string, unknown>): Promise<{ code?: number; msg?: string; data?: any }>;
  /** Sends `body` to a signed address; `onProgress` gets the bytes sent so far. Resolves with any HTTP answer. */
  put(url: string, body: Blob, headers: Record<string, string>, onProgress: (loaded: number) => void, signal: AbortSignal): Promise<PutResult>;
}

export interface UploadInput {
  name: string;
  type: string;
  size: number;
  body: Blob;
}

/** An upload the store or the service refused, with what it said. */
export class UploadError extends Error {
  readonly status: number;
  constructor(message: string, status = 0) {
    super(message);
    this.name = "UploadError";
    this.status = status;
  }
}

/** A fraction between 0 and 1 as a percent with at most two decimals (0.123456 gives 12.35). */
export function toPercent(fraction: number): number {
  const clamped = Math.min(1, Math.max(0, fraction));
  return Math.round(clamped * 10000) / 100;
}

/**
 * Passes fractions on when they moved by a step or when the interval has run
 * since the last report; 0 and 1 always go out, and a report never goes back.
 */
export function progressThrottle(report: (fraction: number) => void, now: () => number = Date.now) {
  let last = -1;
  let lastAt = 0;
  return (fraction: number) => {
    const f = Math.min(1, Math.max(0, fraction));
    if (f <= last) return;
    const t = now();
    if (last < 0 || f === 1 || f - last >= PROGRESS_STEP || t - lastAt >= PROGRESS_INTERVAL_MS) {
      last = f;
      lastAt = t;
      report(f);
    }
  };
}

function replyData<T>(reply: { code?: number; msg?: string; data?: unknown }, what: string): T {
  if (!reply || reply.code !== 200 || !reply.data) {
    throw new UploadError(`${what}: ${reply?.msg || `code ${String(reply?.code)}`}`, Number(reply?.code) || 0);
  }
  return reply.data as T;
}

const retryable = (status: number) => status === 0 || status >= 500 || status === 408 || status === 429;

export function createStorageClient(transport: StorageTransport, bucket = "lirabel") {
  async function putSingle(input: UploadInput, onFraction: (f: number) => void): Promise<UploadResult> {
    const signed = replyData<SignedSingle>(
      await transport.callService(UPLOAD_SIGN_PATH, { name: input.name, type: input.type, size: input.size }),
      "The upload could not be signed",
    );
    const controller = new AbortController();
    const total = Math.max(1, input.size);
    const answer = await sendWithRetry(() =>
      transport.put(signed.url, input.body, signed.headers ?? {}, (loaded) => onFraction(Math.min(loaded, total) / total), controller.signal),
    );
    if (answer.status < 200 || answer.status >= 300) throw new UploadError(`The object store refused the upload (HTTP ${answer.status})`, answer.status);
    onFraction(1);
    return { data: { Location: signed.Location, Key: signed.key, Bucket: bucket } };
  }

  async function sendWithRetry(send: () => Promise<PutResult>, signal?: AbortSignal): Promise<PutResult> {
    let failure: unknown;
    for (let attempt = 1; attempt <= PART_ATTEMPTS; attempt++) {
      if (signal?.aborted) throw signal.reason ?? new UploadError("The upload was stopped");
      try {
        const answer = await send();
        if (!retryable(answer.status) || attempt === PART_ATTEMPTS) return answer;
        failure = new UploadError(`The object store answered HTTP ${answer.status}`, answer.status);
      } catch (error) {
        failure = error;
        if (signal?.aborted) throw error;
      }
    }
    throw failure;
  }

  async function putMultipart(input: UploadInput, onFraction: (f: number) => void): Promise<UploadResult> {
    const wanted = Math.ceil(input.size / PART_SIZE);
    const signed = replyData<SignedMultipart>(
      await transport.callService(UPLOAD_SIGN_PATH, { name: input.name, type: input.type, size: input.size, parts: wanted }),
      "The upload could not be signed",
    );
    const controller = new AbortController();
    const sent = new Map<number, number>();
    const report = () => {
      let bytes = 0;
      for (const n of sent.values()) bytes += n;
      onFraction(bytes / input.size);
    };
    const etags: Array<{ partNumber: number; etag: string }> = [];
    const queue = [...signed.parts];

    async function worker() {
      for (let part = queue.shift(); part; part = queue.shift()) {
        if (controller.signal.aborted) return;
        const current = part;
        const length = current.end - current.start;
        const answer = await sendWithRetry(() => {
          sent.set(current.partNumber, 0);
          // A slice is only a view of the file: its bytes are read while this part is sent.
          return transport.put(
            current.url,
            input.body.slice(current.start, current.end),
            {},
            (loaded) => {
              sent.set(current.partNumber, Math.min(loaded, length));
              report();
            },
            controller.signal,
          );
        }, controller.signal);
        if (answer.status < 200 || answer.status >= 300) {
          throw new UploadError(`The object store refused part ${current.partNumber} (HTTP ${answer.status})`, answer.status);
        }
        if (!answer.etag) throw new UploadError(`The object store gave no ETag for part ${current.partNumber}`);
        sent.set(current.partNumber, length);
        report();
        etags.push({ partNumber: current.partNumber, etag: answer.etag });
      }
    }

    try {
      const workers = Array.from({ length: Math.min(PART_CONCURRENCY, signed.parts.length) }, () =>
        worker().catch((error: unknown) => {
          // The first failure stops every other part at once.
          if (!controller.signal.aborted) controller.abort(error);
          throw error;
        }),
      );
      const settled = await Promise.allSettled(workers);
      const failed = settled.find((s): s is PromiseRejectedResult => s.status === "rejected");
      if (failed) throw controller.signal.reason ?? failed.reason;
      etags.sort((a, b) => a.partNumber - b.partNumber);
      const done = replyData<{ key: string; Location: string }>(
        await transport.callService(signed.completePath, { key: signed.key, uploadId: signed.uploadId, parts: etags }),
        "The upload could not be completed",
      );
      onFraction(1);
      return { data: { Location: done.Location || signed.Location, Key: signed.key, Bucket: bucket } };
    } catch (error) {
      // Parts already stored are dropped with the upload, so nothing is left behind.
      await transport.callService(signed.abortPath, { key: signed.key, uploadId: signed.uploadId }).catch(() => undefined);
      throw error;
    }
  }

  return {
    bucket,
    /** Uploads one file; `onProgress` gets the completed fraction between 0 and 1. */
    upload(input: UploadInput, onProgress?: (fraction: number) => void): Promise<UploadResult> {
      const onFraction = progressThrottle((f) => onProgress?.(f));
      onFraction(0);
      return input.size > PART_SIZE ? putMultipart(input, onFraction) : putSingle(input, onFraction);
    },
  };
}

export type StorageClient = ReturnType<typeof createStorageClient>;

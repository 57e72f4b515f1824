/*
 * Tests the storage client, its progress helpers and the download of remote files against replies
 * the tests control. An upload is started without being awaited; it asks the fake service for
 * signed addresses, and each PUT it then starts is recorded and left open. A test waits with
 * `until` for the PUTs it expects, answers them in the order it wants to try, and then awaits the
 * upload, which would hang if a PUT stayed open with nothing to abort it. The remote file tests
 * pass in a fetch function of their own.
 */
import { describe, expect, it } from "vitest";
import {
  createStorageClient,
  PART_CONCURRENCY,
  PART_SIZE,
  progressThrottle,
  toPercent,
  UPLOAD_SIGN_PATH,
  type PutResult,
  type StorageTransport,
} from "./storage-client";
import { fetchRemoteFile } from "./remote-file";

const MiB = 1024 * 1024;

interface PutCall {
  url: string;
  size: number;
  headers: Record<string, string>;
  signal: AbortSignal;
  progress(loaded: number): void;
  answer(result: PutResult): void;
  fail(error: unknown): void;
}

/** A stand-in for the AI service's signing path and the store's signed PUTs; PUTs wait until the test answers them. */
function fakeStore(options: { signReply?: Record<string, unknown> } = {}) {
  const calls: Array<{ path: string; body: Record<string, any> }> = [];
  const puts: PutCall[] = [];
  let waiting: Array<() => void> = [];
  const transport: StorageTransport = {
    async callService(path, given) {
      const body = given as Record<string, any>;
      calls.push({ path, body });
      if (path === UPLOAD_SIGN_PATH) {
        if (options.signReply) return options.signReply;
        const key = `file/00000000-0000-4000-8000-000000000000-${body.name}`;
        const Location = `http://store/lirabel/${key}`;
        if (!body.parts) return { code: 200, data: { key, Location, method: "PUT", url: "http://store/single", headers: { "Content-Type": body.type } } };
        // Parts grow beyond PART_SIZE only when the request asks for too few of them. For 6 *
        // PART_SIZE + 123 bytes in 7 parts the equal share is below PART_SIZE, so PART_SIZE is
        // used and part 7 holds the 123 bytes.
        const partSize = Math.max(PART_SIZE, Math.ceil(body.size / body.parts));
        const parts = [];
        for (let n = 1; (n - 1) * partSize < body.size; n++) {
          parts.push({ partNumber: n, start: (n - 1) * partSize, end: Math.min(n * partSize, body.size), url: `http://store/part/${n}` });
        }
        return { code: 200, data: { key, Location, uploadId: "up-1", partSize, parts, completePath: "/complete", abortPath: "/abort" } };
      }
      if (path === "/complete") return { code: 200, data: { key: body.key, Location: `http://store/lirabel/${body.key}` } };
      return { code: 200 };
    },
    put(url, body, headers, onProgress, signal) {
      return new Promise<PutResult>((resolve, reject) => {
        // An aborted PUT rejects with the signal's reason. Without this, a part no test answers
        // would keep the client waiting for its workers for good.
        signal.addEventListener("abort", () => reject(signal.reason), { once: true });
        puts.push({ url, size: body.size, headers, signal, progress: onProgress, answer: resolve, fail: reject });
        // The PUT is recorded first, then the waiters wake, so their check sees it. `splice(0)`
        // empties the list beforehand, and a waiter that needs more PUTs can queue again for the
        // next one.
        for (const wake of waiting.splice(0)) wake();
      });
    },
  };
  // After the first look, the check runs again on a new PUT and at no other time, so it has to
  // depend on `puts`; one that stays false hangs the test.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise<void>((resolve) => waiting.push(resolve));
  };
  // A zero timeout runs after the pending promise callbacks, so a PUT the client was about to
  // start has been recorded by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { transport, calls, puts, until, settle, reset: () => (waiting = []) };
}

const blobOf = (size: number) => new Blob([new Uint8Array(size)]);

describe("progress", () => {
  it.each([
    [0, 0],
    [0.5, 50],
    [1, 100],
    [0.123456, 12.35],
    [0.99999, 100],
  ])("fraction %d is %d percent", (fraction, percent) => {
    expect(toPercent(fraction)).toBe(percent);
  });

  it("reports every 1 % step or after 250 ms, never going back", () => {
    let now = 0;
    const seen: number[] = [];
    const report = progressThrottle((f) => seen.push(f), () => now);
    report(0);
    report(0.004); // too small, too soon
    report(0.011);
    report(0.012); // too small, too soon
    now = 300;
    report(0.013); // small, but 250 ms have passed
    report(0.005); // backwards
    report(1);
    expect(seen).toEqual([0, 0.011, 0.013, 1]);
  });
});

describe("storage client", () => {
  it("sends a small file in one signed PUT with the signed headers and gives its Location", async () => {
    const store = fakeStore();
    const client = createStorageClient(store.transport);
    const fractions: number[] = [];
    const pending = client.upload({ name: "report.pdf", type: "application/pdf", size: 2000, body: blobOf(2000) }, (f) => fractions.push(f));
    await store.until(() => store.puts.length === 1);
    expect(store.calls[0].body).toEqual({ name: "report.pdf", type: "application/pdf", size: 2000 });
    expect(store.puts[0].headers).toEqual({ "Content-Type": "application/pdf" });
    store.puts[0].progress(1000);
    store.puts[0].answer({ status: 200, etag: '"e"' });
    const result = await pending;
    expect(result.data.Location).toBe("http://store/lirabel/file/00000000-0000-4000-8000-000000000000-report.pdf");
    // 0 goes out before signing, 0.5 is 1000 of 2000 bytes, and 1 follows the store's answer, not
    // a progress call.
    expect(fractions).toEqual([0, 0.5, 1]);
  });

  it("sends a large file in parts, a few at a time, and completes it with every part's ETag in order", async () => {
    const store = fakeStore();
    const client = createStorageClient(store.transport);
    // Seven parts, the last of 123 bytes: four start at once and three wait in the queue.
    const size = 6 * PART_SIZE + 123;
    const pending = client.upload({ name: "big.bin", type: "", size, body: blobOf(size) });
    await store.until(() => store.puts.length === PART_CONCURRENCY);
    await store.settle();
    // No more than the allowed parts are in flight.
    expect(store.puts).toHaveLength(PART_CONCURRENCY);
    // Answer out of order: the last started first.
    for (let i = PART_CONCURRENCY - 1; i >= 0; i--) store.puts[i].answer({ status: 200, etag: `"${store.puts[i].url}"` });
    // Each answered part frees its worker to take the next from the queue. With three parts left
    // for four workers, one finds the queue empty and ends.
    await store.until(() => store.puts.length === 7);
    for (const put of store.puts.slice(PART_CONCURRENCY)) put.answer({ status: 200, etag: `"${put.url}"` });
    const result = await pending;
    expect(store.puts.reduce((sum, p) => sum + p.size, 0)).toBe(size);
    const complete = store.calls.find((c) => c.path === "/complete")!;
    // The first answers came back as 4, 3, 2, 1, so this order shows that the client sorts the
    // ETags before completing.
    expect(complete.body.parts.map((p: { partNumber: number }) => p.partNumber)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(complete.body.parts[2].etag).toBe('"http://store/part/3"');
    expect(result.data.Location).toMatch(/big\.bin$/);
  });

  it("stops the other parts and aborts the upload on the store when one part is refused", async () => {
    const store = fakeStore();
    const client = createStorageClient(store.transport);
    // Parts of 5, 5 and 1 MiB, fewer than the limit in flight, so all three are open when part 2
    // is refused.
    const size = 11 * MiB;
    const pending = client.upload({ name: "x.bin", type: "", size, body: blobOf(size) });
    await store.until(() => store.puts.length === 3);
    store.puts[0].answer({ status: 200, etag: '"a"' });
    store.puts[1].answer({ status: 403, etag: null });
    await expect(pending).rejects.toThrow(/refused part 2 \(HTTP 403\)/);
    expect(store.puts[2].signal.aborted).toBe(true);
    // The client awaits the abort call before it rejects, so the call is already recorded here. No
    // /complete may be among them.
    expect(store.calls.map((c) => c.path)).toEqual([UPLOAD_SIGN_PATH, "/abort"]);
    expect(store.calls[1].body).toEqual({ key: expect.stringMatching(/^file\//), uploadId: "up-1" });
    // A refusal is not retried.
    expect(store.puts).toHaveLength(3);
  });

  it("tries a part again after a network failure or a server error", async () => {
    const store = fakeStore();
    const client = createStorageClient(store.transport);
    const pending = client.upload({ name: "a.txt", type: "text/plain", size: 10, body: blobOf(10) });
    await store.until(() => store.puts.length === 1);
    // Status 0 is a request without an HTTP answer; it and the 503 use up two of the three
    // attempts, so the third has to succeed.
    store.puts[0].answer({ status: 0, etag: null });
    await store.until(() => store.puts.length === 2);
    store.puts[1].answer({ status: 503, etag: null });
    await store.until(() => store.puts.length === 3);
    store.puts[2].answer({ status: 200, etag: '"e"' });
    await expect(pending).resolves.toMatchObject({ data: { Location: expect.stringMatching(/a\.txt$/) } });
  });

  it("fails with the service's text when it will not sign, and sends nothing", async () => {
    const store = fakeStore({ signReply: { code: 401, msg: "token expired" } });
    const client = createStorageClient(store.transport);
    await expect(client.upload({ name: "a.txt", type: "", size: 1, body: blobOf(1) })).rejects.toThrow(/token expired/);
    expect(store.puts).toHaveLength(0);
  });
});

describe("remote files", () => {
  const answer = (body: BodyInit | null, headers: Record<string, string> = {}, status = 200) =>
    (async () => new Response(body, { status, headers })) as unknown as typeof fetch;

  it.each(["file:///etc/passwd", "data:text/plain,hi", "javascript:alert(1)", "ftp://example.com/a", "not an address"])(
    "refuses %s without fetching it",
    async (address) => {
      // A rejection alone could also come after a request; the flag shows that none was made.
      let fetched = false;
      const fetchFn = (async () => {
        fetched = true;
        return new Response("x");
      }) as unknown as typeof fetch;
      await expect(fetchRemoteFile(address, {}, fetchFn)).rejects.toThrow();
      expect(fetched).toBe(false);
    },
  );

  it("keeps the bytes and the content type of the download", async () => {
    const blob = await fetchRemoteFile("http://127.0.0.1/deck.pptx", {}, answer("PK\u0003\u0004", { "content-type": "application/zip" }));
    expect(blob.type).toBe("application/zip");
    expect(await blob.text()).toBe("PK\u0003\u0004");
  });

  it("fails on an HTTP error", async () => {
    // fetch resolves on a 404 as on a 200, so the error has to come from looking at the status.
    await expect(fetchRemoteFile("https://a.example/x", {}, answer("gone", {}, 404))).rejects.toThrow(/HTTP 404/);
  });

  it("stops a download over the size cap, announced or not", async () => {
    await expect(fetchRemoteFile("https://a.example/x", { maxBytes: 4 }, answer("12345", { "content-length": "5" }))).rejects.toThrow(/larger/);
    // Counts the chunks asked for. At 1024 bytes each, the tenth brings the total to 10,240 and
    // passes the cap of 10,000; the bound of 20 below leaves room for reading ahead.
    let pulls = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls++;
        controller.enqueue(new Uint8Array(1024));
      },
    });
    await expect(fetchRemoteFile("https://a.example/x", { maxBytes: 10_000 }, answer(endless))).rejects.toThrow(/larger/);
    expect(pulls).toBeLessThan(20);
  });

  it("gives up on a server that never answers", async () => {
    // This fetch never resolves; it rejects once the signal it was given aborts, so the time limit
    // is what ends the call.
    const silent = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal!.addEventListener("abort", () => reject(init.signal!.reason)))) as unknown as typeof fetch;
    await expect(fetchRemoteFile("https://a.example/x", { timeoutMs: 50 }, silent)).rejects.toThrow();
  });
});

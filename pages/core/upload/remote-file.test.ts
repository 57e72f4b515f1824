/*
 * Tests the download of remote files against hand-made fetch functions, so sizes, headers and
 * endings can be chosen freely. `download` builds a body that is produced byte by byte and records
 * the request and whether the body was cancelled. The cases cover the size cap, the time limit,
 * the type given to the result, and the addresses and answers that are refused.
 */
import { describe, expect, it, vi } from "vitest";
import { fetchRemoteFile, REMOTE_MAX_BYTES, REMOTE_TIMEOUT_MS } from "./remote-file";

/** A download of `size` bytes, with its length declared or not; records whether its body was cancelled. */
function download(size: number, declared?: number | string, headers: Record<string, string> = {}) {
  const seen = { cancelled: false, init: undefined as RequestInit | undefined, url: "" };
  const fetchFn = (async (url: string, init: RequestInit) => {
    seen.url = url;
    seen.init = init;
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // One byte per pull lets the reader stop at the exact byte that passes the cap, with the
      // rest never produced.
      pull(controller) {
        if (sent >= size) return controller.close();
        const n = 1;
        sent += n;
        controller.enqueue(new Uint8Array(n).fill(65));
      },
      cancel() {
        seen.cancelled = true;
      },
    });
    // An undefined length leaves the header out, whereas an empty string still sends it, empty.
    const all = { ...headers, ...(declared === undefined ? {} : { "content-length": String(declared) }) };
    return new Response(body, { status: 200, headers: all });
  }) as unknown as typeof fetch;
  return { fetchFn, seen };
}

describe("a download for re-hosting", () => {
  // The size cap of 10 bytes at, below and above, announced truly, falsely or not at all.
  it.each([
    { size: 9, declared: undefined, taken: true },
    { size: 10, declared: undefined, taken: true },
    { size: 11, declared: undefined, taken: false },
    { size: 10, declared: 10, taken: true },
    { size: 11, declared: 11, taken: false },
    { size: 11, declared: 4, taken: false },
    { size: 3, declared: 11, taken: false },
    { size: 1000, declared: undefined, taken: false },
    { size: 10, declared: "ten", taken: true },
    { size: 10, declared: "", taken: true },
  ])("of $size bytes, declared $declared, is taken: $taken", async ({ size, declared, taken }) => {
    // The cap is inclusive: 10 bytes pass and 11 fail. A declared 11 is refused from the header
    // even though 3 bytes would follow, and a declared 4 does not help 11 real bytes, because they
    // are counted as well. "ten" becomes NaN and an empty length 0, so neither refuses anything
    // and the counting decides.
    const { fetchFn, seen } = download(size, declared);
    const got = fetchRemoteFile("https://a.example/f", { maxBytes: 10 }, fetchFn);
    if (taken) {
      expect((await got).size).toBe(size);
    } else {
      await expect(got).rejects.toThrow("The file at https://a.example/f is larger than 10 bytes");
      // A body with more to come is cancelled, not left hanging.
      if (size > 11 || (declared as number) > 10) expect(seen.cancelled).toBe(true);
    }
  });

  it("holds to 100 MiB unless told otherwise", async () => {
    expect(REMOTE_MAX_BYTES).toBe(100 * 1024 * 1024);
    await expect(fetchRemoteFile("https://a.example/f", {}, download(3, REMOTE_MAX_BYTES + 1).fetchFn)).rejects.toThrow(/larger/);
    // A declared length equal to the cap is let through, and the size of the result is that of the
    // 3 bytes received, not the announced one.
    await expect(fetchRemoteFile("https://a.example/f", {}, download(3, REMOTE_MAX_BYTES).fetchFn)).resolves.toHaveProperty("size", 3);
  });

  it("asks without the page's cookies, follows redirects, and can be given up", async () => {
    const { fetchFn, seen } = download(1);
    await fetchRemoteFile("http://a.example/a b", {}, fetchFn);
    // The address is normalised by URL before it is fetched, which turns the space into %20.
    expect(seen.url).toBe("http://a.example/a%20b");
    expect(seen.init).toMatchObject({ credentials: "omit", redirect: "follow" });
    expect(seen.init!.signal).toBeInstanceOf(AbortSignal);
    expect(seen.init!.signal!.aborted).toBe(false);
    const timeout = vi.spyOn(AbortSignal, "timeout");
    try {
      await fetchRemoteFile("http://a.example/b", {}, fetchFn);
      expect(timeout).toHaveBeenCalledWith(REMOTE_TIMEOUT_MS);
    } finally {
      // The spy sits on a global, so it is put back even when the expectation fails.
      timeout.mockRestore();
    }
  });

  it("gives up on a download whose body never ends, at its time limit", async () => {
    const fetchFn = (async (_url: string, init: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array(1));
          // A hand-made body knows nothing of the signal, so it is failed here on abort, as a real
          // fetch does. Without this the read would wait forever.
          init.signal!.addEventListener("abort", () => controller.error(init.signal!.reason));
        },
      });
      return new Response(body);
    }) as unknown as typeof fetch;
    const started = Date.now();
    await expect(fetchRemoteFile("https://a.example/f", { timeoutMs: 50 }, fetchFn)).rejects.toThrow();
    // Ending well before the 60 s default shows that the 50 ms passed in were used.
    expect(Date.now() - started).toBeLessThan(REMOTE_TIMEOUT_MS);
  });

  it("types the bytes as the server did, or not at all", async () => {
    expect((await fetchRemoteFile("https://a.example/f", {}, download(2, 2, { "content-type": "image/png" }).fetchFn)).type).toBe("image/png");
    // A Response built from a stream gets no content-type of its own, so the type falls back to an
    // empty string.
    expect((await fetchRemoteFile("https://a.example/f", {}, download(2, 2).fetchFn)).type).toBe("");
  });

  it("takes an answer without a body as an empty file of its type, unless it declares more than the cap", async () => {
    // A null body gives the reader nothing to read from, so this takes the separate path through
    // arrayBuffer().
    const empty = (headers: Record<string, string>) => (async () => new Response(null, { status: 200, headers })) as unknown as typeof fetch;
    const blob = await fetchRemoteFile("https://a.example/f", {}, empty({ "content-type": "image/png" }));
    expect([blob.size, blob.type]).toEqual([0, "image/png"]);
    // The declared length is checked before the body is looked at, so the cap applies here too.
    await expect(fetchRemoteFile("https://a.example/f", { maxBytes: 10 }, empty({ "content-length": "11" }))).rejects.toThrow(/larger than 10 bytes/);
  });

  it.each([
    ["a failed answer", 500, /The download of https:\/\/a\.example\/f failed: HTTP 500/],
    ["a redirect left unfollowed", 302, /HTTP 302/],
  ])("fails on %s", async (_what, status, message) => {
    // A 302 is not an ok status, so a redirect that fetch hands back counts as a failure like the
    // 500 does.
    const answer = (async () => new Response("no", { status })) as unknown as typeof fetch;
    await expect(fetchRemoteFile("https://a.example/f", {}, answer)).rejects.toThrow(message);
  });

  it("names an address it cannot read by its first 200 characters", async () => {
    // 300 letters without a scheme do not parse as a URL; the message repeats 200 of them to stay
    // short.
    const error = (await fetchRemoteFile("x".repeat(300), {}, download(1).fetchFn).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(`Not a web address: ${"x".repeat(200)}`);
    // This address does parse, so it is refused by its scheme, which URL gives with the colon.
    await expect(fetchRemoteFile("ws://a.example/f", {}, download(1).fetchFn)).rejects.toThrow("Only http and https addresses can be downloaded, not ws:");
  });
});

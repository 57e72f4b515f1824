/*
 * Pins down the edge values of the back-end client: how waits, refusals and log messages are read
 * from a provider's reply, and how requests and bodies behave at their limits. The first groups
 * call pure functions with tables of inputs. The later ones send real HTTP requests, mostly to a
 * scripted model kept in one shared variable, which is closed after each test. A request there
 * resolves at the headers, so the body is read in a separate step that can fail on its own.
 */
import { EventEmitter } from "node:events";
import http from "node:http";
import { gzipSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startScriptedModel, type ModelScript, type ScriptedModel } from "../testing/scripted-model";
import { faultOf, maskSecrets, postJson, providerMessage, readText, retryAfterSeconds, UpstreamError } from "./upstream";

let model: ScriptedModel | undefined;
afterEach(async () => {
  await model?.close();
  model = undefined;
  // The timeout test spies on a prototype that every request shares, so the spy has to be undone
  // before the next test.
  vi.restoreAllMocks();
});

/**
 * Nothing keeps the controller, so this signal cannot fire and a test that passes it can only end
 * by an answer, an error or the time limit.
 */
const never = new AbortController().signal;

/**
 * Stores the model in the shared variable so that afterEach closes it, and returns the answer with
 * its body still unread.
 */
async function answer(script: ModelScript) {
  model = await startScriptedModel(script);
  return postJson(`${model.baseUrl}/chat/completions`, {}, {}, never, 5000);
}

describe("a provider's Retry-After", () => {
  // A fixed clock makes the date rows exact: 12:00:30 is 30 seconds away, half a second rounds up
  // to 1, and 11:59:00 gives -60, which is raised to 0.
  const now = Date.parse("2026-05-01T12:00:00Z");
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["   ", undefined],
    ["0", 0],
    ["20", 20],
    [" 7 ", 7],
    ["1.2", 2],
    ["1.25", 2],
    ["2.0", 2],
    [["5", "9"], 5],
    ["soon", undefined],
    ["5x", undefined],
    ["x5", undefined],
    ["Fri, 01 May 2026 12:00:30 GMT", 30],
    ["Fri, 01 May 2026 12:00:00 GMT", 0],
    // a time already past asks for no wait at all
    ["Fri, 01 May 2026 11:59:00 GMT", 0],
    ["Fri, 01 May 2026 12:00:00.5 GMT", 1],
  ] as [string | string[] | undefined, number | undefined][])("%j → %j s", (value, seconds) => {
    expect(retryAfterSeconds(value, now)).toBe(seconds);
  });
});

describe("the kind of a provider's refusal", () => {
  const body = (error: object) => JSON.stringify({ error });
  it.each([
    [401, "", { kind: "unauthorised" }],
    [403, "", { kind: "unauthorised" }],
    [400, body({ code: "invalid_api_key" }), { kind: "unauthorised" }],
    [429, "", { kind: "rateLimited" }],
    [400, body({ type: "rate_limit_exceeded" }), { kind: "rateLimited" }],
    [404, "", { kind: "modelNotFound" }],
    [400, body({ code: "model_not_found" }), { kind: "modelNotFound" }],
    [408, "", { kind: "timedOut" }],
    [504, "", { kind: "timedOut" }],
    [400, body({ code: "content_filter" }), { kind: "contentFilter" }],
    [400, body({ type: "Content_Policy_Violation" }), { kind: "contentFilter" }],
    // the filter's word outranks the status it came with
    [403, body({ code: "content_filter" }), { kind: "contentFilter" }],
    [429, body({ code: "content_policy" }), { kind: "contentFilter" }],
    // statuses and bodies that name nothing the user can act on
    [400, "", undefined],
    [402, "", undefined],
    [500, body({ code: "server_error" }), undefined],
    [502, "", undefined],
    [503, "", undefined],
    [0, body({ message: "invalid_api_key" }), undefined],
    [0, "not json invalid_api_key", undefined],
    [0, JSON.stringify({ error: "rate_limit" }), undefined],
    [0, JSON.stringify({ error: null }), undefined],
    [0, "[1]", undefined],
  ])("HTTP %d with %j → %j", (status, text, fault) => {
    // No status rule matches 0, so those rows depend on the body alone. Only the code and type of
    // an error object are searched, which is why the same words in a message, a bare string or
    // broken JSON give no fault.
    expect(faultOf(status, text)).toEqual(fault);
  });

  it("adds the wait a rate limit asked for, only when it named one", () => {
    expect(faultOf(429, "", "12")).toEqual({ kind: "rateLimited", retryAfterS: 12 });
    // A wait of 0 is kept, because the result is compared with undefined and not tested for being
    // truthy.
    expect(faultOf(429, "", "0")).toEqual({ kind: "rateLimited", retryAfterS: 0 });
    expect(faultOf(429, "", "later")).toEqual({ kind: "rateLimited" });
    expect(faultOf(401, "", "12")).toEqual({ kind: "unauthorised" });
  });
});

describe("what of a provider's message goes into the log", () => {
  it("is cut after 300 characters, not before", () => {
    // The dots keep each run of letters at three. An unbroken run of 32 or more would be masked
    // down to four letters and three stars, and the length could no longer be measured.
    const at = (n: number) => providerMessage(JSON.stringify({ error: { message: "abc.".repeat(n).slice(0, n) } }));
    expect(at(299)).toHaveLength(299);
    expect(at(300)).toHaveLength(300);
    expect(at(300).endsWith("…")).toBe(false);
    // A cut message has 300 characters plus the ellipsis, so its length equals that of the uncut
    // text; only the ending shows that it was cut.
    expect(at(301)).toHaveLength(301);
    expect(at(301).endsWith("…")).toBe(true);
  });

  it.each([
    [{ error: { message: "over  \n capacity " } }, "over capacity"],
    [{ error: "plain text error" }, "plain text error"],
    [{ message: "top-level message" }, "top-level message"],
    [{ detail: "a detail" }, "a detail"],
    [{ msg: "a msg" }, "a msg"],
    [{ error: { message: { reason: "nested" } } }, '{"reason":"nested"}'],
    [{ error: { code: 1 } }, ""],
    [{}, ""],
  ])("of %j → %j", (data, message) => {
    expect(providerMessage(JSON.stringify(data))).toBe(message);
  });

  it("is the whole body when that is not JSON", () => {
    expect(providerMessage("<html> Bad gateway </html>")).toBe("<html> Bad gateway </html>");
  });

  it.each([
    ["the configured key", "key abcd leaked", ["abcd"], "key *** leaked"],
    ["a key too short to be told from words", "say abc", ["abc"], "say abc"],
    ["a bearer token", 'sent "Bearer xyz.123" and basic qq', [], 'sent "Bearer ***" and basic ***'],
    ["a bearer token after two spaces", "Bearer  xyz.123", [], "Bearer ***"],
    ["an sk- key", "sk-ab123456", [], "sk-ab***"],
    ["other key prefixes", "pk_ab123456 rk-cd123456 KEY-ef123456 api_gh123456 token-ij123456", [], "pk_ab*** rk-cd*** KEY-ef*** api_gh*** token-ij***"],
    ["a prefix inside a word", "task-ab123456", [], "task-ab123456"],
    ["a prefix with too few characters after it", "sk-ab12345", [], "sk-ab12345"],
    ["a 32-character run", "a".repeat(32), [], "aaaa***"],
    ["a 31-character run", "a".repeat(31), [], "a".repeat(31)],
  ])("masks %s", (_name, text, secrets, masked) => {
    // A prefixed key keeps its prefix and two more characters, and needs at least six after those:
    // sk-ab123456 becomes sk-ab***, while sk-ab12345 has only five and stays.
    expect(maskSecrets(text, secrets)).toBe(masked);
  });

  it("masks the configured key inside a provider's message", () => {
    // Four characters is the shortest configured key that gets masked, and this one fits none of
    // the general patterns, so only the list passed in can hide it.
    expect(providerMessage(JSON.stringify({ error: { message: "bad key zq9!" } }), ["zq9!"])).toBe("bad key ***");
  });
});

describe("posting to a back-end", () => {
  it("refuses an address whose scheme is not http or https", async () => {
    // The scheme is checked before a request is created, so nothing has to listen at these
    // addresses.
    await expect(postJson("ftp://127.0.0.1/v1/chat/completions", {}, {}, never, 1000)).rejects.toThrow(/unsupported back-end address scheme ftp:/);
    await expect(postJson("file:///tmp/x", {}, {}, never, 1000)).rejects.toBeInstanceOf(UpstreamError);
  });

  it("declares the body's length and asks for a plain answer; the caller's headers come last", async () => {
    let seen: http.IncomingHttpHeaders = {};
    let method = "";
    const server = http.createServer((req, res) => {
      seen = req.headers;
      method = req.method ?? "";
      req.resume();
      res.end("ok");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const { port } = server.address() as { port: number };
      await readText(await postJson(`http://127.0.0.1:${port}/`, { t: "é" }, { "x-extra": "1", "content-type": "application/json; charset=utf-8" }, never, 1000));
    } finally {
      // The client's agent keeps its connection open after the answer, so it is ended before
      // waiting for the server to close.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
    expect(method).toBe("POST");
    // The JSON has 9 characters but 10 bytes, as é takes two in UTF-8; a length counted in
    // characters would be one short.
    expect(seen["content-length"]).toBe(String(Buffer.byteLength('{"t":"é"}')));
    expect(seen["accept-encoding"]).toBe("identity");
    expect(seen["x-extra"]).toBe("1");
    expect(seen["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("gives the socket the idle limit it was asked for", async () => {
    const limits: number[] = [];
    // The real method is saved before the spy replaces it, so the mock can record the limit and
    // still set it. The mock is a plain function because it needs the request as its this.
    const setTimeout = http.ClientRequest.prototype.setTimeout;
    vi.spyOn(http.ClientRequest.prototype, "setTimeout").mockImplementation(function (this: http.ClientRequest, ms: number, callback?: () => void) {
      limits.push(ms);
      return setTimeout.call(this, ms, callback);
    });
    model = await startScriptedModel({ steps: ["{}"] });
    await readText(await postJson(`${model.baseUrl}/chat/completions`, {}, {}, never, 4321));
    expect(limits).toEqual([4321]);
  });

  it("fails an answer under way that goes silent with the time-limit error, and names it", async () => {
    model = await startScriptedModel({ steps: ["part"], stall: true });
    const res = await postJson(`${model.baseUrl}/chat/completions`, {}, {}, never, 300);
    // The request has already resolved at the headers, so the time limit shows up in the reading.
    // The timeout handler destroys the answer with its own error before the request, and that
    // error is what the reader gets. Catching it as a value lets both its class and its fields be
    // checked.
    const error = await readText(res).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpstreamError);
    expect(error).toMatchObject({ message: "the back-end did not answer in time", fault: { kind: "timedOut" } });
  });

  it("names a back-end silent before it answers as timed out", async () => {
    model = await startScriptedModel({ headerDelayMs: 5000, steps: [] });
    // No headers arrive within the 300 ms, so here it is the promise of postJson itself that
    // rejects.
    const error = await postJson(`${model.baseUrl}/chat/completions`, {}, {}, never, 300).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: "the back-end did not answer in time", fault: { kind: "timedOut" } });
  });

  it("lets go of the caller's signal once the request is over", async () => {
    model = await startScriptedModel({ steps: ["{}"] });
    const controller = new AbortController();
    await readText(await postJson(`${model.baseUrl}/chat/completions`, {}, {}, controller.signal, 5000));
    // The listener is removed when the request closes, which may be slightly after the body has
    // been read, hence the polling.
    await expect.poll(() => EventEmitter.getEventListeners(controller.signal, "abort").length).toBe(0);
  });

  it("is aborted by the caller's signal even after the answer's headers are in", async () => {
    model = await startScriptedModel({ steps: ["part"], stall: true });
    const controller = new AbortController();
    const res = await postJson(`${model.baseUrl}/chat/completions`, {}, {}, controller.signal, 60_000);
    // The request promise is already settled, so an abort can only be seen through this read. The
    // 60-second limit is too far off to be what ends it.
    const reading = readText(res);
    await model.written();
    controller.abort();
    await expect(reading).rejects.toThrow();
  });
});

describe("reading an answer's body", () => {
  it.each([
    ["at its limit", 10, 10, "x".repeat(10)],
    ["one byte under it", 9, 10, "x".repeat(9)],
    ["one byte over it", 11, 10, "too large"],
  ])("takes a body %s, refuses a longer one", async (_name, size, limit, outcome) => {
    const res = await answer({ steps: ["x".repeat(size)] });
    const read = readText(res, limit);
    if (outcome === "too large") {
      await expect(read).rejects.toThrow(/too large/);
      // The answer is destroyed before the error is thrown, so this already holds once the read
      // has rejected.
      expect(res.destroyed).toBe(true);
    } else await expect(read).resolves.toBe(outcome);
  });

  it("counts the limit after decoding, so a small compressed body that unpacks past it is refused", async () => {
    // The 4096 repeated letters compress to far less than the limit of 4095 but unpack to one byte
    // more than it.
    const res = await answer({ headers: { "content-encoding": "gzip" }, steps: [gzipSync("y".repeat(4096))] });
    await expect(readText(res, 4095)).rejects.toThrow(/too large/);
  });

  it.each([
    ["gzip", "gzip"],
    ["x-gzip", "x-gzip"],
    ["deflate", "deflate"],
    ["identity only", "identity"],
    ["upper case with identity", "Identity, GZIP"],
    ["two encodings, in the order they were applied", "deflate, gzip"],
  ])("decodes a body encoded with %s", async (_name, encoding) => {
    const zlib = await import("node:zlib");
    let body: Buffer = Buffer.from("héllo");
    // Encodes from left to right, as the header lists them, so for "deflate, gzip" the gzip layer
    // is outermost and has to be undone first. Identity matches neither branch and leaves the
    // bytes alone.
    for (const e of encoding.toLowerCase().split(",").map((x) => x.trim())) {
      if (e === "gzip" || e === "x-gzip") body = zlib.gzipSync(body);
      if (e === "deflate") body = zlib.deflateSync(body);
    }
    const res = await answer({ headers: { "content-encoding": encoding }, steps: [body] });
    await expect(readText(res)).resolves.toBe("héllo");
  });

  it("refuses an encoding it cannot undo, naming it, and ends the connection", async () => {
    // One unknown name is enough to refuse the whole body, although gzip alone could be decoded;
    // the error names only the unknown one.
    const res = await answer({ headers: { "content-encoding": "gzip, zstd" }, steps: ["x"], stall: true });
    await expect(readText(res)).rejects.toThrow(/encoded as "zstd"/);
    expect(res.destroyed).toBe(true);
  });
});

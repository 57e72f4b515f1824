/*
 * Exercises the page's transport without a network: PUTs run against a fake XMLHttpRequest and
 * service calls against a stubbed fetch. `start` begins a PUT and hands back the fake request with
 * a live view of the promise's outcome, so a test can play the server, move the clock and then see
 * what was settled. Timers are faked for each test, which makes the 60 s stall limit testable to
 * the millisecond. `serviceAnswering` covers the other half by recording requests and replying
 * with a fixed text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RequestParams } from "../stores/app";
import { browserTransport, PUT_STALL_MS, SERVICE_CALL_TIMEOUT_MS, xhrPut } from "./browser-transport";
import { FakeXhr } from "./testing/fake-xhr";

beforeEach(() => {
  // The list of requests is shared by the whole file; without this reset `made[0]` would belong to
  // an earlier test.
  FakeXhr.made = [];
  vi.stubGlobal("XMLHttpRequest", FakeXhr);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const blob = new Blob(["abcd"]);

/**
 * The default signal comes from a controller that nobody keeps, so it never aborts.
 */
function start(signal = new AbortController().signal) {
  const loaded: number[] = [];
  let outcome: { resolved?: unknown; rejected?: unknown } = {};
  // Both handlers turn the result into a recorded value, so awaiting `put` does not throw even
  // when the PUT was rejected.
  const put = xhrPut("http://127.0.0.1:9/put", blob, { "Content-Type": "text/plain", "X-A": "1" }, (n) => loaded.push(n), signal).then(
    (resolved) => (outcome = { resolved }),
    (rejected: unknown) => (outcome = { rejected }),
  );
  // xhrPut creates its request synchronously, so it exists by now, except for a signal already
  // aborted, where `xhr` is undefined. `outcome` is a function because settling replaces the
  // variable's object, and a copy taken here would stay empty.
  return { xhr: FakeXhr.made[0], loaded, put, outcome: () => outcome };
}

describe("a PUT from the page", () => {
  it("sends the body with the signed headers and gives the status and ETag", async () => {
    const { xhr, loaded, put, outcome } = start();
    expect({ method: xhr.method, url: xhr.url, headers: xhr.headers, body: xhr.body }).toEqual({
      method: "PUT",
      url: "http://127.0.0.1:9/put",
      headers: { "Content-Type": "text/plain", "X-A": "1" },
      body: blob,
    });
    xhr.progress(2);
    xhr.progress(4);
    xhr.answer(200, { ETag: '"abc"' });
    await put;
    expect(loaded).toEqual([2, 4]);
    expect(outcome()).toEqual({ resolved: { status: 200, etag: '"abc"' } });
  });

  it("gives a refusal as its status, and no ETag when there is none", async () => {
    const { xhr, put, outcome } = start();
    xhr.answer(403);
    await put;
    // An HTTP refusal resolves like a success does; judging the status is left to the caller.
    expect(outcome()).toEqual({ resolved: { status: 403, etag: null } });
  });

  it("gives status 0 when the request fails", async () => {
    const { xhr, put, outcome } = start();
    xhr.fail();
    await put;
    expect(outcome()).toEqual({ resolved: { status: 0, etag: null } });
  });

  // The stall limit: counted from the start, or from the last bytes sent.
  it.each([
    { progressAt: null, waited: PUT_STALL_MS - 1, givenUp: false },
    { progressAt: null, waited: PUT_STALL_MS, givenUp: true },
    { progressAt: 30_000, waited: 30_000 + PUT_STALL_MS - 1, givenUp: false },
    { progressAt: 30_000, waited: 30_000 + PUT_STALL_MS, givenUp: true },
  ])("with bytes sent at $progressAt ms, is given up after $waited ms: $givenUp", async ({ progressAt, waited, givenUp }) => {
    const { xhr, outcome } = start();
    if (progressAt !== null) {
      await vi.advanceTimersByTimeAsync(progressAt);
      xhr.progress(1);
    }
    // Moves the clock by what is left of the wait, which is measured from the start. With bytes at
    // 30,000 and a wait of 90,000 that is 60,000 more, exactly one limit since the last progress;
    // 1 ms less and the PUT must still be running.
    await vi.advanceTimersByTimeAsync(waited - (progressAt ?? 0));
    expect(xhr.aborted).toBe(givenUp ? 1 : 0);
    // In the other case the empty outcome shows that the promise is still pending.
    if (givenUp) expect((outcome().rejected as Error).message).toBe("The object store took no data for 60 s");
    else expect(outcome()).toEqual({});
  });

  it("stops waiting for a stall once answered, and ignores a later stop", async () => {
    const controller = new AbortController();
    const { xhr, put, outcome } = start(controller.signal);
    // The header is given in lower case here while xhrPut asks for "ETag", so the lookup has to
    // ignore case.
    xhr.answer(200, { etag: '"e"' });
    await put;
    // A stall timer left armed after the answer would fire within twice the limit, and the late
    // abort below would reach a listener left on the signal. Either would raise the abort count.
    await vi.advanceTimersByTimeAsync(2 * PUT_STALL_MS);
    controller.abort(new Error("too late"));
    expect(xhr.aborted).toBe(0);
    expect(outcome()).toEqual({ resolved: { status: 200, etag: '"e"' } });
  });

  it("stops the request when the upload is stopped, with the stop's reason", async () => {
    const controller = new AbortController();
    const { xhr, put, outcome } = start(controller.signal);
    const reason = new Error("stopped");
    controller.abort(reason);
    await put;
    expect(xhr.aborted).toBe(1);
    expect(outcome()).toEqual({ rejected: reason });
    // No stall is counted after the stop.
    await vi.advanceTimersByTimeAsync(2 * PUT_STALL_MS);
    expect(xhr.aborted).toBe(1);
  });

  it("sends nothing when the upload was stopped before", async () => {
    const controller = new AbortController();
    const reason = new Error("already stopped");
    controller.abort(reason);
    const { put, outcome } = start(controller.signal);
    await put;
    // The signal is checked before the request is created, so there is not even an unopened one.
    expect(FakeXhr.made).toHaveLength(0);
    expect(outcome()).toEqual({ rejected: reason });
  });
});

describe("a call of the AI service from the page", () => {
  // The header's lower-case content-type and the body's userId clash on purpose with what a call
  // sets itself, to show which side wins.
  const params: RequestParams = {
    host: "127.0.0.1:8443",
    header: { Authorization: "Bearer t", "content-type": "text/plain" },
    query: { productKey: "p1" } as RequestParams["query"],
    body: { userId: "u1" },
    deviceId: "d1",
    expireTime: 0,
  };

  function serviceAnswering(status: number, text: string) {
    const requests: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      requests.push({ url, init });
      return new Response(text, { status });
    });
    return requests;
  }

  it("posts the body as JSON with the device's credentials and gives the reply", async () => {
    // The clock is pinned because the address carries the current time as `timestamp`.
    vi.setSystemTime(1_700_000_000_000);
    const requests = serviceAnswering(200, JSON.stringify({ code: 200, data: { url: "u" } }));
    const reply = await browserTransport(async () => params).callService("/quorelle/ai/upload/sign", { name: "a.txt", userId: "forged" });
    expect(reply).toEqual({ code: 200, data: { url: "u" } });
    const [{ url, init }] = requests;
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:8443\/quorelle\/ai\/upload\/sign\?timestamp=1700000000000&productKey=p1$/);
    expect(init.method).toBe("POST");
    // The stored lower-case content-type has to be gone, since fetch would join two spellings of
    // one header into a single value.
    expect(init.headers).toEqual({ Authorization: "Bearer t", "Content-Type": "application/json" });
    // The device's userId replaces the one the caller passed, so "forged" is not sent.
    expect(JSON.parse(init.body as string)).toEqual({ name: "a.txt", userId: "u1" });
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it("gives up on a service that does not answer in time", async () => {
    serviceAnswering(200, "{}");
    // The spy still makes a real signal. The stub answers at once, so the test checks the limit
    // handed over instead of waiting for it.
    const timeout = vi.spyOn(AbortSignal, "timeout");
    await browserTransport(async () => params).callService("/x", {});
    expect(timeout).toHaveBeenCalledWith(SERVICE_CALL_TIMEOUT_MS);
  });

  it.each([
    ["a text that is not JSON", 502, "Bad Gateway", { code: 502, msg: "Bad Gateway" }],
    ["a long page", 500, "x".repeat(300), { code: 500, msg: "x".repeat(200) }],
  ])("gives %s as its status and the start of the text", async (_what, status, text, reply) => {
    // Neither text parses as JSON, so the reply is built from the HTTP status and the text, whose
    // 300 characters are cut to 200.
    serviceAnswering(status, text);
    expect(await browserTransport(async () => params).callService("/x", {})).toEqual(reply);
  });

  it("sends its PUTs through the request that reports progress", () => {
    expect(browserTransport(async () => params).put).toBe(xhrPut);
  });
});

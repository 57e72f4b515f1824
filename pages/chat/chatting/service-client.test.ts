/*
 * Runs the service client against a fake fetch and checks the request it builds, how a reply or
 * failure is turned into a result or an error class, and what cancelling or timing out does to the
 * returned promise. Cases with a ready answer go through setup, which records the requests and the
 * messages shown to the user. Cases that must hold a request or the token open build their own
 * client, because there the order of sending, aborting and answering is what counts.
 */
import { describe, expect, it, vi } from "vitest";
import type { RequestParams } from "../../core/stores/app";
import { createServiceClient, HttpStatusError, httpStatusOf, ServiceReplyError, ServiceTimeoutError } from "./service-client";

/**
 * The first case repeats these values in its expected URL, headers and body, so a change here has
 * to be made there as well.
 */
const PARAMS: RequestParams = {
  host: "ai.example:8443",
  header: { AppId: "tis_test", Token: "tok" },
  query: { productKey: "pk", deviceName: "dev", iotInstanceId: "iot", sign: "s" },
  body: { userId: "123456" },
  deviceId: "d",
  expireTime: Date.now() + 60_000,
};

/**
 * An Error makes the fake fetch reject, as a lost connection does; the other form becomes a real
 * Response, whatever its status.
 */
type Answer = { status: number; body: string } | Error;

function setup(answer: Answer | (() => Promise<Response>), token = "") {
  const calls: { url: string; init: RequestInit }[] = [];
  const showError = vi.fn();
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} });
    if (typeof answer === "function") return answer();
    if (answer instanceof Error) throw answer;
    return new Response(answer.body, { status: answer.status });
  });
  const client = createServiceClient({
    getAIRequestParams: async () => PARAMS,
    token: () => token,
    showError,
    fetch: fetch as unknown as typeof globalThis.fetch,
    // The fixed clock makes the URL predictable: it appears there as timestamp=1700000000000.
    now: () => 1700000000000,
  });
  return { client, calls, showError };
}

describe("service client", () => {
  it("posts the envelope: full URL with timestamp and device query, the device headers, userId first", async () => {
    const s = setup({ status: 200, body: JSON.stringify({ code: 200, msg: "", imageList: ["https://x/1.png"] }) });
    const reply = await s.client.createImageSync({ prompt: "a cat" });
    expect(reply.imageList).toEqual(["https://x/1.png"]);
    const { url, init } = s.calls[0];
    expect(url).toBe("https://ai.example:8443/quorelle/ai/aigc/create/sync?timestamp=1700000000000&productKey=pk&deviceName=dev&iotInstanceId=iot&sign=s");
    expect(init.method).toBe("POST");
    expect(init.headers).toMatchObject({ AppId: "tis_test", Token: "tok", "Content-Type": "application/json" });
    expect(JSON.parse(String(init.body))).toEqual({ prompt: "a cat", userId: "123456" });
  });

  it.each([
    ["no token: no Authorization", "", undefined, undefined],
    ["a token adds the bearer header", "abc", undefined, "Bearer abc"],
    ["a request's own Authorization is kept", "abc", "Basic zzz", "Basic zzz"],
  ])("%s", async (_name, token, own, expected) => {
    const s = setup({ status: 200, body: '{"code":200}' }, token);
    await s.client.requestService({ path: "ppt/task/query", body: {}, headers: own ? { authorization: own } : undefined });
    const headers = s.calls[0].init.headers as Record<string, string>;
    // The client merges a request's own headers without changing their spelling, so the lower-case
    // name survives and both spellings are looked up.
    const auth = headers.Authorization ?? headers.authorization;
    expect(auth).toBe(expected);
  });

  it.each([
    ["code 500 with msg", { status: 200, body: '{"code":500,"msg":"quota"}' }, ServiceReplyError, ["quota"]],
    ["code 500 with an empty msg", { status: 200, body: '{"code":500,"msg":""}' }, ServiceReplyError, []],
    ["HTTP 500 with msg", { status: 500, body: '{"code":500,"msg":"quota"}' }, HttpStatusError, ["quota"]],
    ["HTTP 504 while a task runs", { status: 504, body: '{"code":504,"msg":"","status":1}' }, HttpStatusError, []],
    ["a body that is not JSON", { status: 200, body: "<html>" }, Error, []],
    ["no connection", new TypeError("Failed to fetch"), TypeError, []],
  ] as const)("%s rejects, showing only a non-empty msg", async (_name, answer, kind, shown) => {
    const s = setup(answer as Answer);
    // The catch turns the rejection into a value. If the call resolved instead, the plain reply
    // object would fail the instance check below.
    const failure = await s.client.createImageSync({ prompt: "p" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(s.showError.mock.calls.map((c) => c[0])).toEqual(shown);
  });

  it("an HTTP error keeps its status for the caller", async () => {
    const s = setup({ status: 504, body: "" });
    const failure = await s.client.querySlideTask({ taskId: "t" }).catch((e: unknown) => e);
    expect(httpStatusOf(failure)).toBe(504);
    // Only the HTTP status counts here: a reply whose body says code 504 under a successful status
    // has none to report.
    expect(httpStatusOf(new ServiceReplyError({ code: 504 }))).toBeUndefined();
  });

  it("a cancelled request settles neither way and aborts the transfer", async () => {
    let seen: AbortSignal | undefined;
    const controller = new AbortController();
    const fetchSpy = vi.fn();
    const client = createServiceClient({
      getAIRequestParams: async () => PARAMS,
      token: () => "",
      showError: vi.fn(),
      fetch: ((_u: unknown, init: RequestInit) => {
        seen = init.signal ?? undefined;
        fetchSpy();
        // Rejects on abort as a real fetch does, so the case shows that the client swallows this
        // rejection instead of passing it on.
        return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new DOMException("x", "AbortError"))));
      }) as unknown as typeof fetch,
    });
    const settled = vi.fn();
    client.createImageSync({ prompt: "p" }, controller.signal).then(settled, settled);
    // Aborting before fetch is reached would test the earlier exit, which the next case covers.
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalled());
    controller.abort();
    await new Promise((r) => setTimeout(r, 20));
    // The signal given to fetch belongs to the client's own controller, so this proves that the
    // caller's abort is forwarded to it.
    expect(seen?.aborted).toBe(true);
    expect(settled).not.toHaveBeenCalled();
  });

  it("a stop while the token is awaited sends nothing", async () => {
    // Holds the resolve function of the pending parameters, so that the abort can be placed before
    // they arrive.
    let grant: (p: RequestParams) => void = () => {};
    const fetch = vi.fn();
    const client = createServiceClient({
      getAIRequestParams: () => new Promise((resolve) => (grant = resolve)),
      token: () => "",
      showError: vi.fn(),
      fetch: fetch as unknown as typeof globalThis.fetch,
    });
    const controller = new AbortController();
    const settled = vi.fn();
    client.createSlideOutline({ theme: "t" }, controller.signal).then(settled, settled);
    controller.abort();
    grant(PARAMS);
    await new Promise((r) => setTimeout(r, 20));
    expect(fetch).not.toHaveBeenCalled();
    expect(settled).not.toHaveBeenCalled();
  });

  it("a reply that does not come within the time limit fails with the time-out", async () => {
    vi.useFakeTimers();
    try {
      const client = createServiceClient({
        getAIRequestParams: async () => PARAMS,
        token: () => "",
        showError: vi.fn(),
        timeoutMs: 300_000,
        fetch: ((_u: unknown, init: RequestInit) =>
          new Promise<Response>((_r, reject) => init.signal?.addEventListener("abort", () => reject(new DOMException("x", "AbortError"))))) as unknown as typeof fetch,
      });
      // The catch is attached before the clock moves; otherwise the rejection would occur with no
      // handler in place.
      const failure = client.createImageSync({ prompt: "p" }).catch((e: unknown) => e);
      // The async variant also lets promises run. The client starts its timer only after awaiting
      // the parameters, so a plain clock jump could pass before the timer exists.
      await vi.advanceTimersByTimeAsync(299_999);
      await vi.advanceTimersByTimeAsync(1);
      expect(await failure).toBeInstanceOf(ServiceTimeoutError);
    } finally {
      // Restored even when an assertion fails, so that later cases do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});

// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createPinia, setActivePinia } from "pinia";
import { TOKEN_ERROR, useAppStore } from "../stores/app";
import { deploymentSettings } from "../settings";
import { setAiServiceSchemeForTests, aiServiceUrl, checkServiceHost } from "./envelope";
import { AiServiceReplyError, requestAgentStream, requestChatStream, requestStream } from "./stream";

type Seen = { url: string; headers: IncomingMessage["headers"]; body: string; method: string };
/**
 * Requests in order of arrival, recorded before they are answered. Its length tells a test whether
 * anything was sent at all.
 */
const seen: Seen[] = [];
/**
 * Times at which a "/silent" response was closed, which is how a test sees the client's abort from
 * the server's side.
 */
const silentClosed: number[] = [];
let server: Server;
let host: string;

const sse = (res: ServerResponse, status = 200) => res.writeHead(status, { "content-type": "text/event-stream; charset=utf-8" });
/**
 * A string goes out as it is, so `event("hello")` sends data that is not JSON, while `event({},
 * "done")` gives "event: done", "data: {}" and the blank line that ends an event.
 */
const event = (data: unknown, name?: string) => `${name ? `event: ${name}\n` : ""}data: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`;

const routes: Record<string, (res: ServerResponse) => void> = {
  "/chat": (res) => {
    sse(res);
    res.write(event({ llmResponse: "a", complete: false }));
    res.end(event({ llmResponse: "b", complete: true }));
  },
  "/agent": (res) => {
    sse(res);
    res.write(event({ content_type: "text", type: "answer", content: "x", conversation_id: "c" }));
    res.end(event({}, "done"));
  },
  "/not-json": (res) => {
    sse(res);
    res.write(event("hello"));
    res.end(event({ llmResponse: "after", complete: true }));
  },
  "/done-not-json": (res) => {
    // The data is parsed before the event's name is looked at, so this end marker is a failure and
    // onDone is not called.
    sse(res);
    res.end(event("finished", "done"));
  },
  "/done-then-more": (res) => {
    // After "done" come a valid event and a broken one: a stream that went on reading after an
    // abort would show up as a message or an error.
    sse(res);
    res.write(event({}, "done"));
    res.write(event({ content_type: "text", type: "answer", content: "late", conversation_id: "c" }));
    res.end(event("not json"));
  },
  "/json-4xx": (res) => {
    res.writeHead(400, { "content-type": "application/json" });
    res.end(JSON.stringify({ code: 400, msg: "bad request" }));
  },
  "/sse-500": (res) => {
    // The body is a valid event stream, so only the status can make the client refuse it.
    sse(res, 500);
    res.end(event({ llmResponse: "no", complete: true }));
  },
  "/json-200": (res) => {
    // The reverse case: the status is fine and the content type alone gives the reply away.
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ code: 200, msg: "ok" }));
  },
  "/early": (res) => {
    // Closes cleanly, but with neither `complete` true nor "done", so the client must report the
    // end as premature.
    sse(res);
    res.end(event({ llmResponse: "half", complete: false }));
  },
  "/silent": (res) => {
    // Headers, then nothing: the first event never comes.
    sse(res);
    // Node holds the headers back until the first write; flushing them lets the client's fetch
    // resolve and leaves it waiting for an event.
    res.flushHeaders();
    res.on("close", () => silentClosed.push(Date.now()));
  },
  "/endless": (res) => {
    sse(res);
    let n = 0;
    const timer = setInterval(() => res.write(event({ llmResponse: String(n++), complete: false })), 5);
    // Without this the interval would go on writing after the client has gone.
    res.on("close", () => clearInterval(timer));
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      seen.push({ url: req.url ?? "", headers: req.headers, body, method: req.method ?? "" });
      // The base is there only because `URL` cannot parse a bare path; taking the pathname drops
      // the query, whose timestamp changes with each request.
      const route = routes[new URL(req.url ?? "/", "http://x").pathname];
      if (route) route(res);
      else res.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free one, which is read back for `host`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  setAiServiceSchemeForTests("http");
});

afterAll(async () => {
  setAiServiceSchemeForTests("https");
  // `close` calls back only when no connection is left, so those still open are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen.length = 0;
  setActivePinia(createPinia());
  const store = useAppStore();
  // The values are chosen for the encoding: a space, a plus, an empty string, reserved marks and a
  // non-ASCII letter. The lower-case "content-type" is there to be replaced.
  Object.assign(store.requset, {
    host,
    header: { AppId: "app_x", Token: "tok", "content-type": "text/plain" },
    query: { productKey: "p k", deviceName: "d+n", iotInstanceId: "", sign: "s!'()*~é/" },
    expireTime: Date.now() + 3_600_000,
  });
});

/** Calls the wrapper and records every callback until the outcome has settled. */
async function run(path: string, { withDone = true, body = { text: "hi" } as Record<string, unknown> | undefined, onMessage }: {
  /**
   * When false, no onDone is passed at all, which is different from passing one that does nothing.
   */
  withDone?: boolean;
  /**
   * Null means a request without a body; leaving it out gives the default one.
   */
  body?: Record<string, unknown> | null;
  onMessage?: (data: any, c: AbortController) => void;
} = {}) {
  const calls: Array<[string, unknown]> = [];
  await requestStream(
    path,
    "POST",
    body,
    undefined,
    (data, c) => {
      // Recorded before the test's own handler runs, so a message whose handler throws or aborts
      // is still counted.
      calls.push(["message", data]);
      onMessage?.(data, c);
    },
    withDone ? () => calls.push(["done", null]) : undefined,
    (error) => calls.push(["error", error]),
  );
  // `requestStream` resolves before the reply arrives, so wait for the server to see the request,
  // then leave 80 ms for the callbacks, including any that should not come.
  await vi.waitFor(() => expect(seen.length).toBe(1));
  await new Promise((r) => setTimeout(r, 80));
  return calls;
}

describe("request envelope", () => {
  it("sends the signed query in order with RFC 3986 encoding, the headers and the body", async () => {
    await run("/chat", { body: { text: "hi", userId: "mine" } });
    const [{ url, headers, body, method }] = seen;
    expect(url).toMatch(
      /^\/chat\?timestamp=\d{13}&productKey=p%20k&deviceName=d%2Bn&iotInstanceId=&sign=s%21%27%28%29%2A~%C3%A9%2F$/,
    );
    expect(method).toBe("POST");
    expect(headers.appid).toBe("app_x");
    expect(headers.token).toBe("tok");
    // The store's "text/plain" is stored under a lower-case name, so this also shows that header
    // names are matched without regard to case.
    expect(headers["content-type"]).toBe("application/json");
    expect(headers.accept).toBe("text/event-stream");
    // The store's `userId` wins over the caller's "mine".
    expect(body).toBe(JSON.stringify({ text: "hi", userId: "123456" }));
  });

  it("leaves out a query field without a value and sends no body when none is given", async () => {
    useAppStore().requset.query = { productKey: "a", deviceName: undefined, iotInstanceId: "c", sign: "d" };
    await run("/chat", { body: null });
    expect(seen[0].url).toMatch(/^\/chat\?timestamp=\d+&productKey=a&iotInstanceId=c&sign=d$/);
    expect(seen[0].body).toBe("");
  });

  // "host:99999" has the right shape, as five digits are allowed, and fails on the range: a port
  // ends at 65535.
  it.each(["evil.example/steal?x=", "user@host", "https://host", "host:99999", "", "a b", "host/path"])(
    "refuses the device host %j",
    (bad) => {
      expect(() => checkServiceHost(bad)).toThrow(/not a plain host name/);
    },
  );

  it.each(["ai.example.com", "127.0.0.1:8443", "[::1]:8443", "localhost"])("accepts the device host %j", (good) => {
    expect(checkServiceHost(good)).toBe(good);
  });

  it("builds https addresses in production", () => {
    setAiServiceSchemeForTests("https");
    try {
      // Passing 42 as the time makes the whole address predictable.
      const url = aiServiceUrl(
        { ...useAppStore().requset, host: "h", query: { productKey: "a", deviceName: "b", iotInstanceId: "c", sign: "d" } },
        "/p",
        42,
      );
      expect(url).toBe("https://h/p?timestamp=42&productKey=a&deviceName=b&iotInstanceId=c&sign=d");
    } finally {
      // The tests that follow talk to the plain local server again, so the scheme goes back even
      // when the check fails.
      setAiServiceSchemeForTests("http");
    }
  });
});

describe("requestStream outcomes", () => {
  it("hands every chat event to onMessage and ends quietly after complete", async () => {
    const calls = await run("/chat");
    // The full list also proves that onDone, though given, stays uncalled: `complete` ends the
    // stream without a "done" event.
    expect(calls).toEqual([
      ["message", { llmResponse: "a", complete: false }],
      ["message", { llmResponse: "b", complete: true }],
    ]);
  });

  it("calls onDone for the event done, and onMessage with its data when there is no onDone", async () => {
    const answer = { content_type: "text", type: "answer", content: "x", conversation_id: "c" };
    expect(await run("/agent")).toEqual([["message", answer], ["done", null]]);
    // `run` waits for a count of exactly one request, so the count starts again for the second
    // call.
    seen.length = 0;
    expect(await run("/agent", { withDone: false })).toEqual([["message", answer], ["message", {}]]);
  });

  it.each([
    ["/not-json", SyntaxError],
    ["/done-not-json", SyntaxError],
    ["/early", Error],
  ])("%s gives exactly one onError and nothing after it", async (path, kind) => {
    const calls = await run(path);
    const errors = calls.filter(([k]) => k === "error");
    expect(errors).toHaveLength(1);
    expect(errors[0][1]).toBeInstanceOf(kind);
    // For "/not-json" a valid event follows the broken one; an error in last place shows it was
    // dropped.
    expect(calls.at(-1)?.[0]).toBe("error");
    expect(calls.filter(([k]) => k === "done")).toHaveLength(0);
  });

  it.each([
    ["/json-4xx", 400, { code: 400, msg: "bad request" }],
    ["/sse-500", 500, undefined],
    ["/json-200", 200, { code: 200, msg: "ok" }],
  ])("%s is an error reply: one onError, no event", async (path, status, reply) => {
    const calls = await run(path);
    expect(calls).toHaveLength(1);
    const [kind, error] = calls[0];
    expect(kind).toBe("error");
    expect(error).toBeInstanceOf(AiServiceReplyError);
    expect((error as AiServiceReplyError).status).toBe(status);
    // "/sse-500" has no expected reply because its body is event text, not JSON.
    if (reply) expect((error as AiServiceReplyError).reply).toEqual(reply);
  });

  it("stops silently when the caller aborts inside onMessage", async () => {
    // The server sends an event every 5 ms, so about sixteen would fit into the wait of `run`; a
    // single one shows that the abort took hold.
    const calls = await run("/endless", { onMessage: (_d, c) => c.abort() });
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe("message");
  });

  it("stops silently when the caller aborts inside onDone", async () => {
    const calls: string[] = [];
    // Called directly because the onDone that `run` passes does not hand on the controller.
    await requestStream(
      "/done-then-more",
      "POST",
      { text: "hi" },
      undefined,
      () => calls.push("message"),
      (c) => {
        calls.push("done");
        c.abort();
      },
      () => calls.push("error"),
    );
    await vi.waitFor(() => expect(seen.length).toBe(1));
    await new Promise((r) => setTimeout(r, 80));
    expect(calls).toEqual(["done"]);
  });

  it("refuses a device host that is not a plain host before any request", async () => {
    // The host is checked while the address is built, inside the same `try` as the parameters, so
    // the refusal reaches onError before any fetch.
    useAppStore().requset.host = "evil.example/x?";
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const errors: unknown[] = [];
    await requestStream("/chat", "POST", { text: "hi" }, undefined, undefined, undefined, (e) => errors.push(e));
    await new Promise((r) => setTimeout(r, 50));
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toMatch(/not a plain host name/);
    expect(seen).toHaveLength(0);
    log.mockRestore();
  });

  it("an outside abort before the first event closes the request with no callback", async () => {
    const stop = new AbortController();
    const calls: string[] = [];
    await requestStream("/silent", "POST", { text: "hi" }, undefined, () => calls.push("message"), () => calls.push("done"), () => calls.push("error"), stop.signal);
    // Aborting only after the server has the request makes this a test of closing an open
    // connection, not of never starting one.
    await vi.waitFor(() => expect(seen.length).toBe(1));
    stop.abort();
    await vi.waitFor(() => expect(silentClosed.length).toBe(1));
    await new Promise((r) => setTimeout(r, 50));
    // The abort makes the pending fetch or read reject, and that rejection must not be reported as
    // an error.
    expect(calls).toEqual([]);
  });

  it("turns a throwing onMessage into one onError", async () => {
    const calls = await run("/chat", {
      onMessage: () => {
        throw new Error("render failed");
      },
    });
    // The first event's handler throws, which finishes the stream, so the second event of "/chat"
    // is not delivered.
    expect(calls.map(([k]) => k)).toEqual(["message", "error"]);
  });

  it("fails through onError without a request when no token can be had, logging no address", async () => {
    const store = useAppStore();
    store.getAIRequestParams = () => Promise.reject(new Error(TOKEN_ERROR));
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const errors: unknown[] = [];
    await requestChatStream({ text: "t", historyList: [] }, undefined, undefined, (e) => errors.push(e));
    // No wait is needed: a failure to get the parameters is reported before the returned promise
    // resolves.
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toBe(TOKEN_ERROR);
    expect(seen).toHaveLength(0);
    // The exact arguments matter here: a fixed word and the error, with no address beside them.
    expect(log).toHaveBeenCalledWith("close", errors[0]);
    log.mockRestore();
  });

  it("never logs the signature or the token", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    await run("/json-4xx");
    await run("/early");
    // `JSON.stringify` turns an Error into "{}", which would hide a leaked message, so the
    // replacer writes out its name and text.
    const text = JSON.stringify(log.mock.calls, (_k, v) => (v instanceof Error ? `${v.name}: ${v.message}` : v));
    // The word boundary lets the word "token" through and still catches the header's value "tok".
    expect(text).not.toMatch(/sign=|tok\b|timestamp=/);
    log.mockRestore();
  });

  it("posts the two wrappers to their configured paths", async () => {
    const paths = { chat: deploymentSettings.chatStreamPath, agent: deploymentSettings.agentStreamPath };
    // The wrappers read their path at each call, so changing the shared settings is enough; the
    // `finally` puts them back for other tests.
    deploymentSettings.chatStreamPath = "/chat";
    deploymentSettings.agentStreamPath = "/agent";
    try {
      const done: string[] = [];
      // The chat stream has no "done" event, so its last event is recognised by `complete`.
      await requestChatStream({ text: "t", historyList: [{ user: "u" }, { bot: "b" }] }, (e) => e.complete && done.push("chat"));
      await requestAgentStream({ content: "c", contentType: "text" }, undefined, () => done.push("agent"));
      // Both streams are under way at once and may end in either order, hence the sort.
      await vi.waitFor(() => expect(done.sort()).toEqual(["agent", "chat"]));
      // Sorting compares the pairs as text, which puts "/agent" before "/chat" whichever request
      // came first.
      const bodies = seen.map((s) => [new URL(s.url, "http://x").pathname, JSON.parse(s.body)]).sort();
      expect(bodies).toEqual([
        ["/agent", { content: "c", contentType: "text", userId: "123456" }],
        ["/chat", { text: "t", historyList: [{ user: "u" }, { bot: "b" }], userId: "123456" }],
      ]);
    } finally {
      deploymentSettings.chatStreamPath = paths.chat;
      deploymentSettings.agentStreamPath = paths.agent;
    }
  });
});

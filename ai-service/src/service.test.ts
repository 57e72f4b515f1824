/*
 * Drives a running service over its real HTTPS and WebSocket interfaces and checks what a client
 * sees: event streams, refusals, CORS headers, REST replies and log lines. One service is started
 * before the tests and shared by them; the path test starts a second one, because paths are fixed
 * at start. Most requests go through service.post, whose options replace the credentials, headers
 * or raw body. Many refusals depend on the order of checks in the service: origin, then path, then
 * method, then credentials, then body.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { credentials, PAGES_ORIGIN, parseEvents, request, startTestService, type TestService } from "./test-support";
import { REST_PATHS } from "./service";
import { ASR_PATH } from "./asr/socket";

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // The optional call matters when the start itself failed: service is then still undefined, and a
  // second error here would only hide the first.
  await service?.stop();
});

const CHAT = "/quorelle/ai/chat/stream";
const AGENT = "/quorelle/ai/agent/stream";

describe("chat stream", () => {
  it("streams JSON events, only the last one complete", async () => {
    const reply = await service.post(CHAT, { text: "What is the capital of France?", historyList: [{ user: "hi" }, { bot: "hello" }] });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/event-stream/);
    const events = parseEvents(reply.text).map((e) => JSON.parse(e.data) as { llmResponse: string; complete: boolean });
    expect(events.length).toBeGreaterThan(3);
    // A client stops reading at complete, so an early true would cut the answer short.
    expect(events.slice(0, -1).every((e) => e.complete === false)).toBe(true);
    expect(events.at(-1)!.complete).toBe(true);
    const text = events.map((e) => e.llmResponse).join("");
    // These two checks expect a reply that names a setting and repeats the question, so they hold
    // for a text engine with fixed wording, not for a model's free answer.
    expect(text).toContain("LIRABEL_LLM_BASE_URL");
    expect(text).toContain("What is the capital of France?");
  });

  it("answers a request without text with a 400 reply", async () => {
    const reply = await service.post(CHAT, { historyList: [] });
    expect(reply.status).toBe(400);
    expect(reply.json()).toMatchObject({ code: 400, msg: expect.any(String) });
  });
});

describe("agent stream", () => {
  it("sends answer pieces, follow-up questions, then done", async () => {
    const reply = await service.post(AGENT, { content: "Academic search: protein folding", contentType: "text" });
    expect(reply.headers["content-type"]).toMatch(/^text\/event-stream/);
    const events = parseEvents(reply.text);
    expect(events.at(-1)).toEqual({ event: "done", data: "{}" });
    // The closing event carries an empty object without a type, so it is left out before the typed
    // checks.
    const data = events.slice(0, -1).map((e) => JSON.parse(e.data));
    const pieces = data.filter((d) => d.type === "answer");
    expect(pieces.length).toBeGreaterThan(1);
    // JSON cannot carry undefined, so this means the field is absent from each piece.
    expect(pieces.every((p) => p.created_at === undefined)).toBe(true);
    expect(pieces.map((p) => p.content).join("")).toContain("LIRABEL_SEARCH_URL");
    // follow-ups come after the whole answer
    expect(data.findIndex((d) => d.type === "follow_up")).toBeGreaterThan(data.findLastIndex((d) => d.type === "answer"));
    const followUps = data.filter((d) => d.type === "follow_up");
    expect(followUps).toHaveLength(3);
    // Answer pieces and follow-ups must share one conversation id, hence a set of size one.
    expect(new Set(data.map((d) => d.conversation_id)).size).toBe(1);
    expect(data.every((d) => d.content_type === "text")).toBe(true);
  });
});

describe("authentication", () => {
  it.each([
    ["no token", { auth: null }],
    ["a bad token", { headers: { Token: "v1.abc.def" } }],
    ["an expired token", { auth: credentials(1000, Date.now() - 10_000) }],
  ])("refuses %s with 401", async (_name, options) => {
    // The path exists and the theme is filled in, so neither a 404 nor a complaint about the body
    // can take the place of the 401.
    const reply = await service.post(REST_PATHS.slideOutline, { theme: "x" }, options as never);
    expect(reply.status).toBe(401);
    const body = reply.json();
    expect(body.code).toBe(401);
    expect(typeof body.msg).toBe("string");
    expect(body.msg).not.toBe("");
  });

  it("refuses a signed query of another device", async () => {
    const other = credentials();
    // The pattern stops at the next &, so only the value of sign changes and the other parameters
    // stay as they were.
    const forged = service.address(REST_PATHS.slideOutline).replace(/sign=[^&]+/, "sign=" + "0".repeat(64));
    const reply = await request(forged, service.cert, { headers: { Token: other.token, "content-type": "application/json" }, body: "{}" });
    expect(reply.status).toBe(401);
  });
});

describe("CORS", () => {
  it("allows a preflight from the pages origin with the headers they send", async () => {
    // No Token is sent, as browsers leave it out of a preflight. It still gets 204 because CORS is
    // handled before the method and credential checks; otherwise OPTIONS would end in a 405.
    const reply = await request(service.address(CHAT), service.cert, {
      method: "OPTIONS",
      headers: { Origin: PAGES_ORIGIN, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "appid,token,x-use-ppe,x-tt-env,content-type" },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers["access-control-allow-origin"]).toBe(PAGES_ORIGIN);
    // Header names ignore case, so the list is lowered before comparing.
    const allowed = String(reply.headers["access-control-allow-headers"]).toLowerCase();
    for (const h of ["appid", "token", "x-use-ppe", "x-tt-env", "content-type"]) expect(allowed).toContain(h);
  });

  it("refuses another origin", async () => {
    const reply = await request(service.address(CHAT), service.cert, {
      method: "OPTIONS",
      headers: { Origin: "http://evil.example", "Access-Control-Request-Method": "POST" },
    });
    expect(reply.status).toBe(403);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    // The origin rule has to hold for the actual POST too, since a client can send one without any
    // preflight.
    const post = await service.post(CHAT, { text: "hi" }, { headers: { Origin: "http://evil.example" } });
    expect(post.status).toBe(403);
  });
});

describe("REST operations", () => {
  it("creates an image and stores it", async () => {
    const reply = await service.post(REST_PATHS.createImage, { prompt: "a cat on a windowsill" });
    expect(reply.status).toBe(200);
    const body = reply.json() as { code: number; msg: string; imageList: string[] };
    expect(body).toMatchObject({ code: 200, msg: "" });
    expect(body.imageList).toHaveLength(1);
    expect(body.imageList[0].startsWith(service.objectStore.bucketUrl)).toBe(true);
    // The link is fetched with no device credentials, so the stored picture must be readable by
    // its address alone.
    const svg = await (await fetch(body.imageList[0])).text();
    expect(svg).toContain("a cat on a windowsill");
    expect(svg).toContain("not a generated image");
  });

  it("makes an outline from the theme", async () => {
    const reply = await service.post(REST_PATHS.slideOutline, { theme: "Renewable energy storage" });
    const body = reply.json() as { code: number; data: { title: string; catalogs: { catalog: string; sub_catalog: string[] }[] } };
    expect(body.code).toBe(200);
    expect(body.data.title).toBe("Renewable energy storage");
    expect(body.data.catalogs.length).toBeGreaterThanOrEqual(2);
    // The inner check also passes for a chapter with no sub-entries; what matters is that whatever
    // is listed is a string.
    for (const c of body.data.catalogs) {
      expect(typeof c.catalog).toBe("string");
      expect(c.sub_catalog.every((s) => typeof s === "string")).toBe(true);
    }
  });

  it("offers the asked number of covers", async () => {
    const reply = await service.post(REST_PATHS.slideCovers, { title: "Deck", author: "Ann", count: 4, color: null, style: "business" });
    const body = reply.json() as { code: number; data: { cover_id: string; cover_image: string }[] };
    expect(body.code).toBe(200);
    expect(body.data).toHaveLength(4);
    // Four covers with a repeated id would pass the length check, so the ids are counted as a set.
    expect(new Set(body.data.map((c) => c.cover_id)).size).toBe(4);
    // Cover pictures come from the object store, a separate server with its own CORS headers, so
    // the pages' origin is checked there as well.
    const res = await fetch(body.data[0].cover_image, { headers: { Origin: PAGES_ORIGIN } });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe(PAGES_ORIGIN);
  });

  it("answers an unknown path with a 404 reply", async () => {
    const reply = await service.post("/quorelle/ai/nothing", {});
    expect(reply.status).toBe(404);
    expect(reply.json()).toMatchObject({ code: 404 });
  });

  it("answers a body that is not JSON with 400", async () => {
    // The raw option is sent in place of the empty object. An error other than ReplyError would
    // turn into a 500, so the 400 shows that bad JSON is not treated as a failure of the service.
    const reply = await service.post(REST_PATHS.slideOutline, {}, { raw: "{nope" });
    expect(reply.status).toBe(400);
    expect(reply.json().code).toBe(400);
  });
});

describe("listeners", () => {
  it("binds every server to 127.0.0.1 only", () => {
    const listeners = service.listeners();
    // The two are the HTTPS server and the object store. Speech streams add no third, as they
    // arrive as upgrades on the HTTPS server.
    expect(listeners).toHaveLength(2);
    for (const l of listeners) expect(l.address).toBe("127.0.0.1");
  });
});

describe("stream paths", () => {
  it("follows the path settings", async () => {
    const other = await startTestService({}, { LIRABEL_CHAT_STREAM_PATH: "/x/chat", LIRABEL_AGENT_STREAM_PATH: "/x/agent" });
    try {
      expect((await other.post("/x/chat", { text: "hi" })).headers["content-type"]).toMatch(/^text\/event-stream/);
      expect(parseEvents((await other.post("/x/agent", { content: "hi", contentType: "text" })).text).at(-1)?.event).toBe("done");
      // The settings replace the default paths rather than adding to them, so the usual chat path
      // is unknown to this service.
      expect((await other.post(CHAT, { text: "hi" })).status).toBe(404);
    } finally {
      // In finally, so a failed expectation does not leave the second service listening.
      await other.stop();
    }
  });
});

describe("log", () => {
  it("names paths and reasons, never a token, a signature or a query", async () => {
    const lines: string[] = [];
    // Log lines are caught at stderr itself, so the check covers the final text, whichever part of
    // the service wrote it. Returning true tells the writer to carry on.
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    process.env.LIRABEL_AI_QUIET = "0";
    const expired = credentials(-1000);
    const sign = (a: { urlparms: string }) => new URLSearchParams(a.urlparms).get("sign")!;
    try {
      await service.post(CHAT, { text: "hi" }, { auth: expired });
      // The altered token still contains the real one, so logging the refused value would be
      // caught by the search for service.auth.token.
      await service.post(CHAT, { text: "hi" }, { headers: { Token: `${service.auth.token}x` } });
      await service.post(REST_PATHS.slideOutline, {}, { raw: "{nope" });
      // Here the private value sits in an address inside the message, not in the request's own
      // query.
      await service.post(AGENT, { content: "http://127.0.0.1:3395/?key=hidden-value", contentType: "text" });
      // Settles on a refusal or a connection error. An accepted stream would trigger neither, and
      // the test would run into its time limit.
      await new Promise<void>((resolve) => {
        const ws = new WebSocket(`wss://127.0.0.1:${service.port}${ASR_PATH}?timestamp=1&${expired.urlparms}`, { headers: { Token: expired.token }, ca: service.cert });
        ws.on("unexpected-response", () => resolve());
        ws.on("error", () => resolve());
      });
    } finally {
      process.env.LIRABEL_AI_QUIET = "1";
      // Without this, stderr output of whatever runs later in this process would still be
      // swallowed.
      spy.mockRestore();
    }
    const text = lines.join("");
    // Proves that something was captured; with no lines at all, the checks below would pass
    // without testing anything.
    expect(text).toContain("401");
    // The last two entries are parameter names, so a logged query is noticed even when its values
    // differ from those listed.
    for (const secret of [service.auth.token, expired.token, sign(service.auth), sign(expired), "hidden-value", "timestamp=", "sign="]) {
      expect(text).not.toContain(secret);
    }
  });
});

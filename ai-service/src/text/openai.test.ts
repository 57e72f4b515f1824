/*
 * Tests the text engine from the outside: a fake model server feeds OpenAiTextEngine, which runs
 * inside a test service, and the tests act as that service's clients. connect builds this chain
 * and afterEach takes it down from the service backwards. Tests that care about arrival times or
 * leaving early use https.request directly, while the others use service.post and look at the
 * finished reply. The last two tests need no servers and call parseOutline alone.
 */
import https from "node:https";
import { afterEach, describe, expect, it } from "vitest";
import { REST_PATHS } from "../service";
import { parseEvents, startTestService, type TestService } from "../test-support";
import { startFakeOpenAi, type FakeOpenAi, type FakeOpenAiOptions } from "./fake-openai";
import { OpenAiTextEngine, parseOutline } from "./openai";

const CHAT = "/quorelle/ai/chat/stream";
const AGENT = "/quorelle/ai/agent/stream";

let fake: FakeOpenAi | undefined;
let service: TestService | undefined;
// The service stops before the model it talks to. The optional calls cover the parseOutline tests,
// which start neither.
afterEach(async () => {
  await service?.stop();
  await fake?.close();
  service = fake = undefined;
});

async function connect(options: FakeOpenAiOptions) {
  // The fake has to be up first, because the engine is built with its address. Both are returned
  // so that tests get them without the `undefined` of the module variables.
  fake = await startFakeOpenAi(options);
  const endpoint = { baseUrl: fake.baseUrl, apiKey: "sk-test", model: "tiny-model" };
  service = await startTestService({ text: new OpenAiTextEngine(endpoint) });
  return { fake, service };
}

describe("OpenAI-compatible text back-end", () => {
  it("passes the model's tokens through one event each, as they come", async () => {
    const tokens = ["Paris", " is", " the", " capital", "."];
    // At 30 ms apart, the first and fifth tokens are about 120 ms from each other. The floor of 80
    // ms below leaves room for jitter but fails if the tokens are collected and sent together.
    const { fake, service } = await connect({ tokens, delayMs: 30 });
    const arrivals: { at: number; data: string }[] = [];
    await new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({ text: "Capital of France?", historyList: [{ user: "hi" }, { bot: "hello" }], userId: "123456" });
      // The service's own certificate is passed as the authority, so that the TLS check accepts
      // it.
      const req = https.request(service.address(CHAT), { method: "POST", ca: service.cert, headers: { Token: service.auth.token, "content-type": "application/json" } }, (res) => {
        expect(res.headers["content-type"]).toMatch(/^text\/event-stream/);
        let buffer = "";
        res.on("data", (chunk: Buffer) => {
          buffer += chunk.toString();
          let cut;
          // A chunk can hold half an event or several. Each blank line ends one event, and the
          // rest stays in the buffer for the next chunk.
          while ((cut = buffer.indexOf("\n\n")) >= 0) {
            arrivals.push({ at: Date.now(), data: parseEvents(buffer.slice(0, cut + 2))[0].data });
            buffer = buffer.slice(cut + 2);
          }
        });
        res.on("end", resolve);
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(body);
    });
    const events = arrivals.map((a) => JSON.parse(a.data));
    // Five tokens make six events: the last has no text and is the only one marked complete.
    expect(events.map((e) => e.llmResponse)).toEqual([...tokens, ""]);
    expect(events.map((e) => e.complete)).toEqual([false, false, false, false, false, true]);
    // streamed, not collected: the first token arrives well before the last
    expect(arrivals[4].at - arrivals[0].at).toBeGreaterThanOrEqual(80);
    const sent = fake.requests[0];
    expect(sent.path).toBe("/v1/chat/completions");
    expect(sent.authorization).toBe("Bearer sk-test");
    expect(sent.body).toMatchObject({ model: "tiny-model", stream: true });
    // Only the tail is compared, since the engine puts its system prompt in front. The user and
    // bot entries of the history must arrive as user and assistant turns, in order.
    expect((sent.body.messages as { role: string; content: string }[]).slice(-3)).toEqual([
      { role: "user", content: "hi" },
      { role: "assistant", content: "hello" },
      { role: "user", content: "Capital of France?" },
    ]);
  });

  it("passes a burst of tokens through whole, however its chunks are cut", async () => {
    // sent in one write, so the service reads chunks far longer than it parses at a time
    const tokens = Array.from({ length: 3000 }, (_, i) => ["😀", " 汉字", ` w${i}`, "é\n"][i % 4]);
    // The tokens mix characters of one to four bytes, so a chunk cut inside a character would
    // garble the text, and a lost or merged event would break the comparison.
    const { service } = await connect({ tokens });
    const events = parseEvents((await service.post(CHAT, { text: "hi" })).text).map((e) => JSON.parse(e.data));
    expect(events.map((e) => e.llmResponse)).toEqual([...tokens, ""]);
    expect(events.filter((e) => e.complete)).toHaveLength(1);
  });

  it("ends the stream without its final event when the model fails before answering", async () => {
    const { service } = await connect({ tokens: [], status: 500 });
    // A stream that is cut short may reject or may return what had arrived. The error is turned
    // into a value so that both outcomes can be accepted.
    const reply = await service.post(CHAT, { text: "hi" }).catch((error: Error) => error);
    // the stream had opened at once: the failure is a stream cut short
    if (reply instanceof Error) return;
    expect(reply.headers["content-type"]).toMatch(/^text\/event-stream/);
    expect(reply.text).not.toContain('"complete":true');
  });

  it("opens the event stream once the model has answered, before its first token", async () => {
    const { service } = await connect({ tokens: ["late"], firstDelayMs: 400 });
    // Taken after connect, so that the time the servers need to start is not counted.
    const started = Date.now();
    const { status, type, headersAfter, body } = await new Promise<{ status?: number; type?: string; headersAfter: number; body: string }>(
      (resolve, reject) => {
        const req = https.request(service.address(CHAT), { method: "POST", ca: service.cert, headers: { Token: service.auth.token, "content-type": "application/json" } }, (res) => {
          const headersAfter = Date.now() - started;
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (body += chunk));
          res.on("end", () => resolve({ status: res.statusCode, type: res.headers["content-type"], headersAfter, body }));
        });
        req.on("error", reject);
        req.end(JSON.stringify({ text: "hi" }));
      },
    );
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/event-stream/);
    // The first token is held for 400 ms, so headers seen within 300 ms cannot have waited for it.
    expect(headersAfter).toBeLessThan(300);
    expect(parseEvents(body).map((e) => JSON.parse(e.data).llmResponse)).toEqual(["late", ""]);
  });

  it.each([
    ["before its first token", 0],
    ["midway", 2],
  ])("breaks the stream off, without a complete event, when the model fails %s", async (_when, breakAfter) => {
    const { service } = await connect({ tokens: ["a", "b", "c", "d"], breakAfter });
    // As above, a broken stream may end as an error or as partial text. Partial text must not hold
    // a complete event, or a client would take the cut answer for a whole one.
    const outcome = await service.post(CHAT, { text: "hi" }).then(
      (reply) => reply.text,
      (error: Error) => error,
    );
    if (typeof outcome === "string") expect(outcome).not.toContain('"complete":true');
    else expect(outcome).toBeInstanceOf(Error);
  });

  it("stops asking the model when the client goes away", async () => {
    // Forty tokens at 20 ms keep the model busy for about 800 ms, so it is still sending when the
    // client leaves after the first data.
    const { fake, service } = await connect({ tokens: Array.from({ length: 40 }, (_, i) => `t${i} `), delayMs: 20 });
    await new Promise<void>((resolve, reject) => {
      const req = https.request(service.address(CHAT), { method: "POST", ca: service.cert, headers: { Token: service.auth.token, "content-type": "application/json" } }, (res) => {
        res.once("data", () => {
          req.destroy();
          resolve();
        });
      });
      // Errors are ignored because destroying the request can raise one. If nothing arrives at
      // all, the 3-second timer reports it; after a resolve its reject has no effect.
      req.on("error", () => {});
      req.end(JSON.stringify({ text: "hi" }));
      setTimeout(() => reject(new Error("no event")), 3000);
    });
    // Polled because the disconnect has to pass through the service before the fake model notices
    // it.
    await expect.poll(() => fake.cutShort, { timeout: 2000 }).toBe(1);
  });

  it("asks the model for follow-up questions and outlines", async () => {
    const { fake, service } = await connect({
      tokens: ["Answer"],
      completion: '```json\n{"title":"Tides","catalogs":[{"catalog":"Moon","sub_catalog":["Pull"]}]}\n```',
    });
    const outline = (await service.post(REST_PATHS.slideOutline, { theme: "tides" })).json();
    expect(outline).toMatchObject({ code: 200, data: { title: "Tides", catalogs: [{ catalog: "Moon", sub_catalog: ["Pull"] }] } });
    const reply = await service.post(AGENT, { content: "why tides", contentType: "text" });
    const events = parseEvents(reply.text);
    expect(events.at(-1)?.event).toBe("done");
    expect(fake.requests.some((r) => r.body.stream === false)).toBe(true);
  });

  // Text around the object is ignored. Entries of `sub_catalog` that are not strings are dropped,
  // so ["c",1] becomes ["c"], and a missing list becomes an empty one.
  it.each([
    ['{"title":"A","catalogs":[{"catalog":"B","sub_catalog":["c",1]}]}', { title: "A", catalogs: [{ catalog: "B", sub_catalog: ["c"] }] }],
    ['Sure! {"title":"A","catalogs":[{"catalog":"B"}]} Hope it helps', { title: "A", catalogs: [{ catalog: "B", sub_catalog: [] }] }],
  ])("reads an outline out of %j", (text, expected) => {
    expect(parseOutline(text)).toEqual(expected);
  });

  // An outline needs a title and at least one catalog. Without them the parser throws and does not
  // return a half-filled outline.
  it.each(["no json here", '{"title":"A","catalogs":[]}', '{"catalogs":[{"catalog":"B"}]}'])("rejects %j as an outline", (text) => {
    expect(() => parseOutline(text)).toThrow();
  });
});

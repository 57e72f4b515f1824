/*
 * Runs the chat text engine against a scripted HTTP server that plays the model's provider, and
 * reads the outcome through the real HTTPS service, as the page would. A test describes the
 * provider's answer as a script, connect() starts the provider and the service around it, and
 * chat() posts one prompt and gathers what comes back. Both servers live in module variables, so
 * the hook after a test can close them whatever the outcome. The later groups leave the network
 * out and call the follow-up parser, the outline parser and the reasoning filter directly with
 * text.
 */
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../log";
import { REST_PATHS } from "../service";
import { parseEvents, startTestService, type TestService } from "../test-support";
import { parseFollowUps, parseOutline } from "./answers";
import { OpenAiTextEngine } from "./openai";
import { ReasoningFilter } from "./reasoning";
import type { ModelFault } from "./upstream";

const CHAT = "/quorelle/ai/chat/stream";
/**
 * Has a recognisable middle: the masking test looks in the log for the whole key and also for its
 * characters 8 to 29, so a key that is only partly masked fails too.
 */
const KEY = "sk-live-abcdefghijklmnopqrstuvwxyz123456";

/** A pause in a scripted answer. */
const wait = (ms: number) => ({ ms });
/**
 * Strings and buffers are written to the response as they are, and an object is a pause. Buffers
 * are needed for compressed bodies and for pieces that end inside a character, which a string
 * cannot express.
 */
type Step = string | Buffer | { ms: number };

interface Script {
  /**
   * Defaults to 200, so a script for a successful answer needs no more than its steps.
   */
  status?: number;
  /**
   * Left out, the answer is declared an event stream. An empty string sends no content type at
   * all, which makes the engine judge the body by its first character.
   */
  type?: string;
  /**
   * Merged after the content type, so an entry with the same name replaces it.
   */
  headers?: Record<string, string>;
  /** Pause before the answer's headers (ms), like a model that is still loading. */
  headerDelayMs?: number;
  /** The body of a streamed answer, written piece by piece. */
  steps: Step[];
  /** Leave the connection open after the last step, like a model that stalls. */
  stall?: boolean;
}

/**
 * A string goes out untouched, which lets a script send data that is not JSON; other values are
 * serialised. The blank line at the end is what completes an event for the parser.
 */
const sse = (data: unknown) => `data: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`;
const delta = (content: string, extra: object = {}) => sse({ object: "chat.completion.chunk", choices: [{ index: 0, delta: { content, ...extra } }] });
/**
 * Carries empty content: it opens the answer in the engine but counts as no text, so the
 * first-text limit keeps running after it.
 */
const role = sse({ choices: [{ index: 0, delta: { role: "assistant", content: "" } }] });
/**
 * A finish reason without text. When the body also ends properly, the engine takes this as a full
 * answer even if the end marker never comes.
 */
const stop = sse({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] });
const done = "data: [DONE]\n\n";
const tokens = (...pieces: string[]) => pieces.map((p) => delta(p));

/**
 * Shared with the hook below, which is why connect() stores what it starts here instead of only
 * returning it. One pair at a time: a second connect() in the same test would lose track of the
 * first.
 */
let model: http.Server | undefined;
let service: TestService | undefined;
// The order matters. The service goes first, as it is the provider's client. Connections are then
// cut by force, because a stalled script never ends its response and close() would wait for it. A
// test that started no provider or no service passes through unharmed.
afterEach(async () => {
  await service?.stop();
  model?.closeAllConnections();
  await new Promise((r) => (model ? model.close(r) : r(null)));
  model = service = undefined;
  vi.restoreAllMocks();
});

/**
 * The default limits are short so that stalls end quickly: a provider that sends nothing is given
 * up after 1.5 s, and one that stops after its first text after 4 s. The idle limit stays at the
 * engine's 120 s unless a test sets it, so by default it plays no part.
 */
async function connect(script: Script, limits: { firstTextMs: number; totalMs: number; idleMs?: number } = { firstTextMs: 1500, totalMs: 4000 }) {
  model = http.createServer(async (req, res) => {
    // Reads the request to its end before answering; its contents don't matter to the script.
    for await (const _ of req);
    if (script.headerDelayMs) await new Promise((r) => setTimeout(r, script.headerDelayMs));
    res.writeHead(script.status ?? 200, { ...(script.type === "" ? {} : { "content-type": script.type ?? "text/event-stream" }), ...script.headers });
    for (const step of script.steps) {
      if (typeof step === "string" || Buffer.isBuffer(step)) res.write(step);
      else await new Promise((r) => setTimeout(r, step.ms));
      // The engine may have hung up during a pause. With a pause of 2000 ms and a first-text limit
      // of 1500 ms, the connection is gone before the next step is due, and the rest of the script
      // is dropped.
      if (res.destroyed) return;
    }
    // Without this end the response stays open, so the engine's own time limits have to finish the
    // request.
    if (!script.stall) res.end();
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => model!.listen(0, "127.0.0.1", r));
  const baseUrl = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
  // Keep-alives every 100 ms let a pause of under half a second show several of them.
  service = await startTestService({ text: new OpenAiTextEngine({ baseUrl, apiKey: KEY, model: "m" }, limits), keepAliveMs: 100 });
  return service;
}

/**
 * What the page gets: the HTTP status, the text of its events, whether the
 * final event came, also from a stream that was cut, and the failure named.
 */
function chat(service: TestService) {
  // Taken before the request is made, so the elapsed time includes connecting and any wait for the
  // headers.
  const started = Date.now();
  return new Promise<{ status: number; text: string; complete: boolean; elapsed: number; body: string; type: string; fault?: ModelFault }>((resolve, reject) => {
    // The service's own certificate is given as the authority, and without a shared agent the
    // request gets a connection of its own that no later test can inherit.
    const req = https.request(
      service.address(CHAT),
      { method: "POST", ca: service.cert, agent: false, headers: { Token: service.auth.token, "content-type": "application/json" } },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        // A stream cut by the service raises an error here, which would be thrown as uncaught
        // without a listener. It is ignored because the close event still follows, and a cut is a
        // result these tests want to look at.
        res.on("error", () => {});
        // Close comes after a proper end and after a cut alike, whereas the end event would be
        // missing for a cut stream and leave the promise pending.
        res.on("close", () => {
          const type = String(res.headers["content-type"]);
          // A reply of another type gives no events, hence an empty text, no completion and no
          // fault; its raw body is still returned.
          const events = type.startsWith("text/event-stream")
            ? parseEvents(body).map((e) => JSON.parse(e.data) as { llmResponse: string; complete: boolean; error?: ModelFault })
            : [];
          resolve({
            status: res.statusCode ?? 0,
            type,
            text: events.map((e) => e.llmResponse).join(""),
            complete: events.some((e) => e.complete),
            fault: events.find((e) => e.error)?.error,
            elapsed: Date.now() - started,
            body,
          });
        });
      },
    );
    // Covers a failure before any response, such as a refused connection. Once the promise has
    // resolved, a late rejection has no effect.
    req.on("error", reject);
    req.end(JSON.stringify({ text: "hi" }));
  });
}

/** Splits a text into pieces of `size` bytes, cutting through characters. */
const bytesOf = (text: string, size: number) => {
  // Cuts the UTF-8 bytes, not the string. With a size of 3, an emoji of 4 bytes is bound to be
  // split over two pieces, so the reader must join bytes before decoding them. The last piece may
  // be shorter.
  const bytes = Buffer.from(text);
  const out: Step[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
};

describe("model back-ends as they answer in the wild", () => {
  // Mixes characters of one to four bytes in UTF-8 with line breaks and a code fence, so an error
  // in decoding, splitting or trimming changes the joined text.
  const answer = ["Héllo", " wörld", " 汉字 😀", "\n\n```ts\nconst a = 1;\n```"];
  const whole = answer.join("");
  const stream = [role, ...tokens(...answer), stop, done].join("");
  // Compressed once, up front, so that a row can send the first 20 bytes and the remainder
  // separately from the same data.
  const brotli = brotliCompressSync(stream);
  const choice = (index: number, content: string) => ({ index, delta: { content } });
  // Written out instead of taken from the engine's notes, so a changed wording shows up here. This
  // one has no blank line in front because no text precedes it, while the length note below
  // follows text and starts with one. Both are in English, the language expected for the prompt
  // "hi".
  const NO_TEXT = "> The model answered without any text (it asked to call a tool, which Lirabel does not do).";
  const AT_LIMIT = "\n\n> The model stopped here: its answer reached the length limit.";
  // [name, script, text the page gets, how the stream ends: complete, cut, or cut after naming the failure]
  const shapes: [string, Script, string, "complete" | "cut" | ModelFault][] = [
    ["OpenAI", { steps: [role, ...tokens(...answer), stop, done] }, whole, "complete"],
    ["OpenAI with include_usage", { steps: [role, ...tokens(...answer), stop, sse({ choices: [], usage: { prompt_tokens: 3, completion_tokens: 4 } }), done] }, whole, "complete"],
    [
      "Azure, choices [] first and filter results",
      {
        steps: [
          sse({ choices: [], prompt_filter_results: [{ prompt_index: 0, content_filter_results: { hate: { filtered: false } } }] }),
          ...answer.map((p) => sse({ choices: [{ index: 0, delta: { content: p }, content_filter_results: { hate: { filtered: false } } }] })),
          sse({ choices: [{ index: 0, delta: {}, finish_reason: "stop", content_filter_results: {} }] }),
          done,
        ],
      },
      whole,
      "complete",
    ],
    [
      "DeepSeek reasoning_content",
      { steps: [role, ...["Let me", " think."].map((r) => sse({ choices: [{ index: 0, delta: { content: null, reasoning_content: r } }] })), ...tokens(...answer), stop, done] },
      whole,
      "complete",
    ],
    ["OpenRouter comment lines", { steps: [": OPENROUTER PROCESSING\n\n", role, ": OPENROUTER PROCESSING\n\n", ...tokens(...answer), done] }, whole, "complete"],
    ["Ollama /v1 with [DONE]", { steps: [...tokens(...answer), sse({ choices: [{ index: 0, delta: { content: "" }, finish_reason: "stop" }] }), done] }, whole, "complete"],
    ["Ollama /v1 without [DONE]", { steps: [...tokens(...answer), stop] }, whole, "complete"],
    ["split every 3 bytes", { steps: bytesOf([role, ...tokens(...answer), stop, done].join(""), 3) }, whole, "complete"],
    ["CRLF line ends", { steps: [role, ...tokens(...answer), done].map((s) => s.replace(/\n/g, "\r\n")) }, whole, "complete"],
    ["events after [DONE] in the same read", { steps: [role, ...tokens(...answer), done + delta(" and more") + sse("not json")] }, whole, "complete"],
    ["an empty data line", { steps: [role, "data:\n\n", ...tokens(...answer), "data: \n\n", done] }, whole, "complete"],
    [
      "<think> in the content, tags split across chunks",
      { steps: [role, ...tokens("<th", "ink>I should greet", " back.</thi", "nk>\n\n", ...answer), done] },
      whole,
      "complete",
    ],
    ["a whole chat.completion to a streaming request", { type: "application/json", steps: [JSON.stringify({ object: "chat.completion", choices: [{ message: { role: "assistant", content: whole } }] })] }, whole, "complete"],
    ["a whole answer with no content type", { type: "", steps: [JSON.stringify({ choices: [{ message: { content: whole } }] })] }, whole, "complete"],
    ["an error body with status 200", { type: "application/json", steps: [JSON.stringify({ error: { message: "overloaded" } })] }, "", "cut"],
    ["an error as the first event", { steps: [sse({ error: { message: "model is loading" } })] }, "", "cut"],
    ["an error midway", { steps: [role, ...tokens("Héllo"), sse({ error: { message: "server error" } })] }, "Héllo", "cut"],
    ["401 from the provider", { status: 401, type: "application/json", steps: [JSON.stringify({ error: { message: "Incorrect API key" } })] }, "", { kind: "unauthorised" }],
    ["a stall before any event", { steps: [], stall: true }, "", { kind: "timedOut" }],
    ["a stall after the first text", { steps: [role, ...tokens("Héllo")], stall: true }, "Héllo", { kind: "timedOut" }],
    ["thinking for longer than the first-text limit", { steps: [role, ...tokens("<think>hmm"), wait(2000), delta("late")] }, "", { kind: "timedOut" }],
    ["a byte-order mark before the first event", { steps: ["\uFEFF" + delta("Hello"), ...tokens(", world"), stop, done] }, "Hello, world", "complete"],
    ["gzip-encoded events", { headers: { "content-encoding": "gzip" }, steps: [gzipSync(stream)] }, whole, "complete"],
    ["brotli-encoded events, cut in two", { headers: { "content-encoding": "br" }, steps: [brotli.subarray(0, 20), wait(20), brotli.subarray(20)] }, whole, "complete"],
    ["events in an encoding that cannot be read", { headers: { "content-encoding": "zstd" }, steps: [stream] }, "", "cut"],
    ["a body ended mid-line, without finish_reason or [DONE]", { steps: [role, ...tokens("Hello", ", wor"), 'data: {"choices":[{"index":0,"delta":{"content":"ld'] }, "Hello, wor", "cut"],
    ["a body ended between events, without finish_reason or [DONE]", { steps: [role, ...tokens("Hello", ", wor")] }, "Hello, wor", "cut"],
    [
      "n = 2, the choices interleaved",
      {
        steps: [
          sse({ choices: [choice(0, "Hel")] }),
          sse({ choices: [choice(1, "Other")] }),
          sse({ choices: [choice(1, " answer"), choice(0, "lo")] }),
          sse({ choices: [{ index: 1, delta: {}, finish_reason: "stop" }] }),
          sse({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }),
          done,
        ],
      },
      "Hello",
      "complete",
    ],
    [
      "tool calls only, no text",
      {
        steps: [
          role,
          sse({ choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: "call_1", type: "function", function: { name: "lookup", arguments: "{}" } }] } }] }),
          sse({ choices: [{ index: 0, delta: {}, finish_reason: "tool_calls" }] }),
          done,
        ],
      },
      NO_TEXT,
      "complete",
    ],
    ["a whole answer with tool calls only", { type: "application/json", steps: [JSON.stringify({ choices: [{ message: { content: null, tool_calls: [{ id: "c" }] }, finish_reason: "tool_calls" }] })] }, NO_TEXT, "complete"],
    ["finish_reason length", { steps: [role, ...tokens("Hello"), sse({ choices: [{ index: 0, delta: {}, finish_reason: "length" }] }), done] }, "Hello" + AT_LIMIT, "complete"],
    ["finish_reason content_filter", { steps: [role, ...tokens("Hel"), sse({ choices: [{ index: 0, delta: {}, finish_reason: "content_filter" }] }), done] }, "Hel", { kind: "contentFilter" }],
    ["429 with Retry-After", { status: 429, type: "application/json", headers: { "retry-after": "20" }, steps: [JSON.stringify({ error: { message: "Rate limit reached", type: "requests" } })] }, "", { kind: "rateLimited", retryAfterS: 20 }],
    ["404 for an unknown model", { status: 404, type: "application/json", steps: [JSON.stringify({ error: { message: "The model `m` does not exist", code: "model_not_found" } })] }, "", { kind: "modelNotFound" }],
    ["400 from Azure's content filter", { status: 400, type: "application/json", steps: [JSON.stringify({ error: { message: "filtered", code: "content_filter" } })] }, "", { kind: "contentFilter" }],
  ];

  // Runs a row's script through the provider, the engine and the service. An end of "complete"
  // wants the final event and no fault, "cut" wants neither, and an object wants exactly that
  // fault without the final event. Text sent before a failure still has to arrive: an error after
  // "Héllo" leaves "Héllo" on the page.
  it.each(shapes)("%s", async (_name, script, text, end) => {
    const service = await connect(script);
    const got = await chat(service);
    expect(got.text).toBe(text);
    // Holds for refusals too: a provider's 401 or 429 reaches the page as a fault inside an event
    // stream, not as the HTTP status.
    expect(got.status).toBe(200);
    expect(got.complete).toBe(end === "complete");
    expect(got.fault).toEqual(typeof end === "object" ? end : undefined);
    // nothing waits for the idle limit: stalls end by the first-text or total limit
    expect(got.elapsed).toBeLessThan(5000);
  });

  it("logs what the provider said about a refused request, with the key masked", async () => {
    // Replaces the logger's method to keep its calls, which also keeps the expected warnings out
    // of the test output. The hook after the test restores it.
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const service = await connect({
      status: 401,
      type: "application/json",
      steps: [JSON.stringify({ error: { message: `Incorrect API key provided: ${KEY}. You can find your API key at the dashboard.`, type: "invalid_request_error" } })],
    });
    const got = await chat(service);
    // the page is told the kind of refusal, never what the provider said about the key
    expect(got.fault).toEqual({ kind: "unauthorised" });
    expect(got.body).not.toContain("Incorrect");
    const line = warn.mock.calls.map((c) => c[0]).join("\n");
    // The status comes from the engine and the words after the colon from the provider's error
    // body, so this shows that the two are joined and that masking leaves the rest of the sentence
    // readable.
    expect(line).toContain("HTTP 401: Incorrect API key provided: ");
    expect(line).not.toContain(KEY);
    expect(line).not.toContain(KEY.slice(8, 30));
  });

  // The reasoning is held back, so the page gets no text during the 450 ms pause. At one
  // keep-alive per 100 ms about four fit in; two are asked for, which leaves room for slow timers.
  // The pause stays well under the 1500 ms first-text limit, which reasoning does not stop.
  it("keeps a thinking model's stream alive with comment lines, then streams the answer", async () => {
    const service = await connect({ steps: [role, ...tokens("<think>step one"), wait(450), delta(" step two</think>"), ...tokens("Answer"), done] });
    const got = await chat(service);
    expect(got.text).toBe("Answer");
    expect(got.complete).toBe(true);
    expect(got.body.match(/^: keep-alive$/gm)?.length ?? 0).toBeGreaterThanOrEqual(2);
    // Both halves of the reasoning contain this word, so it would show up if either leaked, even
    // in an event without visible text.
    expect(got.body).not.toContain("step");
  });

  // Here the provider delays its headers too, so the engine is still waiting for a response while
  // the keep-alives go out. Only the part of the body before the first data field is counted,
  // which leaves out those sent later.
  it("opens the stream with keep-alives before a slow provider has answered at all", async () => {
    const service = await connect({ headerDelayMs: 450, steps: [role, ...tokens("Answer"), done] });
    const got = await chat(service);
    expect(got.text).toBe("Answer");
    expect(got.complete).toBe(true);
    // keepAliveMs is 100: the page heard from the service while the provider was silent
    expect(got.body.split("data:")[0].match(/^: keep-alive$/gm)?.length ?? 0).toBeGreaterThanOrEqual(2);
  });

  // Neither script has any text. The first therefore logs two warnings, one for the length limit
  // and one for the missing text, and the pattern is matched against all logged lines joined
  // together.
  it.each([
    ["cut at its length limit", sse({ choices: [{ index: 0, delta: {}, finish_reason: "length" }] }), /length limit \(finish_reason "length"\)/],
    ["with tool calls only", sse({ choices: [{ index: 0, delta: { tool_calls: [{ index: 0 }] }, finish_reason: "tool_calls" }] }), /without text \(tool calls only\)/],
  ])("logs an answer %s", async (_name, last, line) => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    await chat(await connect({ steps: [role, last, done] }));
    expect(warn.mock.calls.map((c) => c[0]).join("\n")).toMatch(line);
  });

  // The other limits are set to 5 and 8 s, so an end within 4 s can only come from the 300 ms idle
  // limit. The fault is the same as for the other limits, and the text already sent is kept.
  it("gives up on a provider silent for longer than the idle limit, a setting", async () => {
    const service = await connect({ steps: [role, ...tokens("Héllo")], stall: true }, { firstTextMs: 5000, totalMs: 8000, idleMs: 300 });
    const got = await chat(service);
    expect(got).toMatchObject({ text: "Héllo", complete: false, fault: { kind: "timedOut" } });
    expect(got.elapsed).toBeLessThan(4000);
  });

  it("names a provider that cannot be reached", async () => {
    // Listens briefly to be given a free port and closes again, which leaves an address where a
    // connection is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // Stored in the shared variable because connect() is not used here; the hook would otherwise
    // not stop this service.
    service = await startTestService({ text: new OpenAiTextEngine({ baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: "", model: "m" }) });
    expect((await chat(service)).fault).toEqual({ kind: "unreachable" });
  });

  // Takes the path without streaming: the whole completion is read, its reasoning removed and the
  // outline parsed from what remains. The answer holds a decoy object inside the reasoning and
  // stray braces after the outline, so neither the first nor the last brace in the raw text marks
  // the right JSON.
  it("takes follow-ups and outlines from a reasoning model's whole answer", async () => {
    const completion = JSON.stringify({
      choices: [{ message: { content: '<think>{"title": "wrong"}</think>Here it is: {"title":"Tides","catalogs":[{"catalog":"Moon","sub_catalog":["Pull"]}]} {extra}' } }],
    });
    const service = await connect({ type: "application/json", steps: [completion] });
    const outline = (await service.post(REST_PATHS.slideOutline, { theme: "tides" })).json();
    expect(outline).toMatchObject({ code: 200, data: { title: "Tides", catalogs: [{ catalog: "Moon", sub_catalog: ["Pull"] }] } });
  });
});

describe("follow-up questions out of a model's answer", () => {
  const three = ["Why is the sky blue?", "What is Rayleigh scattering?", "Does it change at sunset?"];
  // The same three questions in different wrappings must come out identical and in order, without
  // numbers, bullets, emphasis or surrounding prose. In the reasoning row a fourth question stands
  // inside the block and must not be picked up.
  it.each([
    ["plain lines", three.join("\n")],
    ["numbered", three.map((q, i) => `${i + 1}. ${q}`).join("\n")],
    ["bulleted with emphasis", three.map((q) => `- **${q}**`).join("\n")],
    ["a fenced JSON list", "```json\n" + JSON.stringify(three) + "\n```"],
    ["prose around a JSON list", `Sure, here you go: ${JSON.stringify(three)} Enjoy!`],
    ["prose-wrapped lines", `Here are three questions:\n\n${three.map((q, i) => `${i + 1}) ${q}`).join("\n")}\n\nLet me know!`],
    ["after a <think> block", `<think>The user asked about the sky.\nMaybe: What about clouds?</think>\n${three.join("\n")}`],
    ["objects in a JSON list", JSON.stringify(three.map((question) => ({ question })))],
  ])("%s", (_name, text) => {
    expect(parseFollowUps(text)).toEqual(three);
  });

  it("keeps questions in other scripts, and lines without a question mark when no line has one", () => {
    // The full-width question mark counts as one, so the introductory line without it is dropped.
    // In the next case no line has a question mark, and both are kept.
    expect(parseFollowUps("以下是问题：\n1. 天空为什么是蓝色的？\n2. 日落时会变吗？")).toEqual(["天空为什么是蓝色的？", "日落时会变吗？"]);
    expect(parseFollowUps("Tell me more about clouds\nExplain sunsets")).toEqual(["Tell me more about clouds", "Explain sunsets"]);
  });
});

describe("outlines out of a model's answer", () => {
  const outline = { title: "Tides", catalogs: [{ catalog: "Moon", sub_catalog: ["Pull", "Phases"] }] };
  const json = JSON.stringify(outline);
  // Surrounds one outline with text that defeats a plain search from the first brace to the last:
  // braces in prose on either side, in the reasoning, around the outline as an outer object, and
  // inside its strings.
  it.each([
    ["bare", json],
    ["fenced", "```json\n" + json + "\n```"],
    ["braces in prose after it", `${json}\n\nNote: adjust {the} chapters as you like}`],
    ["braces in prose before it", `Use {title} and {catalogs}: ${json}`],
    ["after a <think> block with braces", `<think>Maybe {"title": 1} or {</think>${json}`],
    ["wrapped in another object", JSON.stringify({ outline })],
    ["braces inside its strings", JSON.stringify({ title: "Sets {a, b}", catalogs: [{ catalog: "x}", sub_catalog: ["{y"] }] })],
  ])("%s", (_name, text) => {
    const parsed = parseOutline(text);
    expect(parsed.catalogs.length).toBeGreaterThan(0);
    // The row with braces inside its strings has an outline of its own, recognised by a word in
    // its title; the other rows share the one above.
    if (!text.includes("Sets")) expect(parsed).toEqual(outline);
    else expect(parsed).toEqual({ title: "Sets {a, b}", catalogs: [{ catalog: "x}", sub_catalog: ["{y"] }] });
  });

  // Three ways to have no usable outline: no JSON at all, an empty chapter list, and an object
  // that stands only inside the reasoning. Each must throw instead of returning an empty outline.
  it.each(["no json here", '{"title":"A","catalogs":[]}', '<think>{"title":"A","catalogs":[{"catalog":"B"}]}</think> sorry'])("refuses %j", (text) => {
    expect(() => parseOutline(text)).toThrow();
  });
});

describe("reasoning left out of a streamed answer", () => {
  // Feeds the pieces in order and then flushes, as the engine does at the end of a stream. The
  // flush belongs to the result because the filter may hold back text that could still become a
  // tag: "<thin" has to come out in full once nothing follows.
  const run = (pieces: string[]) => {
    const filter = new ReasoningFilter();
    return pieces.map((p) => filter.push(p)).join("") + filter.flush();
  };
  // Reasoning counts only at the start of the answer, where several blocks may follow each other
  // and the white space around them goes too. A tag after visible text is ordinary text, and
  // indentation without a block is kept. A block that never closes yields nothing.
  it.each([
    [["<think>a</think>", "\n\nHi"], "Hi"],
    [["<", "t", "hink>", "a</", "think>Hi"], "Hi"],
    [["  <think>a</think>Hi"], "Hi"],
    [["<think></think>\n\n<think>b</think>Hi"], "Hi"],
    [["Hi <think> is a tag"], "Hi <think> is a tag"],
    [["<thin"], "<thin"],
    [["<b>bold</b>"], "<b>bold</b>"],
    [["  indented"], "  indented"],
    [["<think>never closed"], ""],
  ])("%j → %j", (pieces, expected) => {
    expect(run(pieces)).toBe(expected);
  });
});

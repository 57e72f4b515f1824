/*
 * Drives OpenAiTextEngine over real HTTP against a scripted model server and checks its limits,
 * the answer formats it accepts, how streams may end, the retry without pictures and the reuse of
 * connections. A test usually hands engineFor a list of scripts that are answered in order, then
 * calls run, which turns the engine's piece-by-piece output into one Outcome with the text so far
 * and the error, if there was one. The server lives in the module variable `model`, so tests can
 * look at the requests it recorded and afterEach can close it. Tests with a fake clock install it
 * before the engine starts a request, so that the engine's timers land on that clock.
 */
import http from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../log";
import { delta, DONE, finish, sse, startScriptedModel, type ModelScript, type ScriptedModel } from "../testing/scripted-model";
import { CONTEXT_PROMPT, SYSTEM_PROMPT, type TextRequest } from "./engine";
import { buildMessages, DEFAULT_IDLE_TIMEOUT_MS, OpenAiTextEngine, type ModelTimeLimits } from "./openai";
import { UpstreamError } from "./upstream";

let model: ScriptedModel | undefined;
// The real clock comes back first, so that closing the server cannot wait on a fake timer that
// nobody advances. Clearing `model` keeps a test that starts no server, such as the buildMessages
// ones, from closing the previous one again.
afterEach(async () => {
  vi.useRealTimers();
  await model?.close();
  model = undefined;
  vi.restoreAllMocks();
});

/**
 * Opens a stream without carrying any text. The engine answers it with an empty piece, and the
 * first-text limit goes on running after it.
 */
const role = sse({ choices: [{ index: 0, delta: { role: "assistant", content: "" } }] });
/**
 * Replies with one JSON body in place of an event stream, the way a non-streaming endpoint would.
 */
const wholeAnswer = (data: object) => ({ type: "application/json", steps: [JSON.stringify(data)] });

/**
 * The default limits are far longer than a local exchange takes, so tests about other things do
 * not run into them. Call it once per test: a second call would overwrite `model`, and afterEach
 * would close only the newer server.
 */
async function engineFor(scripts: ModelScript[], limits: ModelTimeLimits = { firstTextMs: 5000, totalMs: 10_000 }) {
  model = await startScriptedModel(...scripts);
  return new OpenAiTextEngine({ baseUrl: model.baseUrl, apiKey: "sk-limits-key", model: "m" }, limits);
}

/**
 * Text and error stand side by side because a stream can fail after part of the answer has come
 * out, and the tests check both halves.
 */
interface Outcome {
  pieces: string[];
  text: string;
  error?: UpstreamError;
  models: string[];
}

/** Runs one chat; `progress` sees the pieces as they come. */
async function run(engine: OpenAiTextEngine, request: Partial<TextRequest> = {}, signal = new AbortController().signal, progress: string[] = []): Promise<Outcome> {
  const models: string[] = [];
  try {
    // The request is spread last, so a test can replace the history, the prompt or even `onModel`.
    // Pieces go straight into `progress`, which lets a caller that holds the array watch them
    // before the chat ends.
    for await (const piece of engine.chat({ history: [], prompt: "hi", onModel: (name) => models.push(name), ...request }, signal)) progress.push(piece);
    return { pieces: progress, text: progress.join(""), error: undefined, models };
  } catch (error) {
    // The cast is not checked at run time: an aborted chat puts an AbortError here. Tests that
    // depend on the class therefore ask for it with toBeInstanceOf.
    return { pieces: progress, text: progress.join(""), error: error as UpstreamError, models };
  }
}

/** Lets real I/O and promise callbacks run while the clock is fake. */
const settle = async (turns = 20) => {
  // setImmediate is left out of the `toFake` lists below, so it still fires while setTimeout
  // stands still, and each turn gives sockets and promises a chance to move.
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
};

describe("a model's time limits", () => {
  // The first row sends only the empty opening, so the first-text limit of 1000 ms has to fire.
  // The second sends "Hi" as well, which leaves only the total of 10,000 ms to end the answer.
  it.each([
    ["to its first text", [role], { firstTextMs: 1000, totalMs: 10_000 }, 1000, /sent no text within 1 s/],
    ["for the whole answer, once text has come", [role, delta("Hi")], { firstTextMs: 1000, totalMs: 10_000 }, 10_000, /did not finish its answer within 10 s/],
  ])("hold %s up to the limit and give up at it", async (_name, steps, limits, limit, message) => {
    // Only the timeout functions are faked. Faking setImmediate too would make `settle` hang.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // With `stall` the response stays open after its last step, so nothing but a time limit can
    // end the chat.
    const engine = await engineFor([{ steps, stall: true }], limits);
    const progress: string[] = [];
    let outcome: Outcome | undefined;
    // Not awaited, because the chat can end only after the clock is moved further down.
    void run(engine, {}, undefined, progress).then((o) => (outcome = o));
    await model!.written();
    // Each step in these rows yields exactly one piece: "" for the role event and "Hi" for the
    // text. Waiting for as many pieces as steps makes sure the engine has read them before the
    // clock moves.
    while (progress.length < steps.length) await settle(1);
    // Stops one millisecond short, at 999 or 9999, where the chat must still be open. The single
    // millisecond added afterwards has to end it, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(limit - 1);
    await settle();
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The timer fires at once, but the error still has to travel through real I/O and promises
    // before run returns it.
    while (!outcome) await settle(1);
    expect(outcome.error?.message).toMatch(message);
    expect(outcome.error?.fault).toEqual({ kind: "timedOut" });
  });

  it("does not count the first-text limit once text has come", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const engine = await engineFor([{ steps: [role, delta("Hi")], stall: true }], { firstTextMs: 1000, totalMs: 10_000 });
    const progress: string[] = [];
    let outcome: Outcome | undefined;
    void run(engine, {}, undefined, progress).then((o) => (outcome = o));
    // The clock may move only after "Hi" has been read. Otherwise the first-text limit would still
    // be running and could end the chat.
    while (!progress.includes("Hi")) await settle(1);
    // Nine seconds is nine times the first-text limit and still under the total of ten, so a chat
    // still open here shows that the first text ended the shorter limit.
    await vi.advanceTimersByTimeAsync(9_000);
    await settle();
    expect(outcome).toBeUndefined();
  });

  it.each([
    ["no idle limit set", undefined, DEFAULT_IDLE_TIMEOUT_MS],
    ["an idle limit set", 2500, 2500],
  ])("gives the connection the idle limit: %s", async (_name, idleMs, expected) => {
    // Pins the default itself. The first row takes its expected value from the same constant and
    // would not notice a change to it.
    expect(DEFAULT_IDLE_TIMEOUT_MS).toBe(120_000);
    const limits: number[] = [];
    // Kept before the spy replaces it, so that the mock can pass the call on without calling
    // itself. Inside this test the name hides the global setTimeout.
    const setTimeout = http.ClientRequest.prototype.setTimeout;
    // A plain function and not an arrow, because the real method needs the request as its `this`.
    vi.spyOn(http.ClientRequest.prototype, "setTimeout").mockImplementation(function (this: http.ClientRequest, ms: number, callback?: () => void) {
      limits.push(ms);
      return setTimeout.call(this, ms, callback);
    });
    const engine = await engineFor([{ steps: [role, delta("ok"), finish("stop"), DONE] }], { firstTextMs: 5000, totalMs: 10_000, idleMs });
    expect((await run(engine)).text).toBe("ok");
    // Comparing the whole list also demands that the limit is set exactly once for the request.
    expect(limits).toEqual([expected]);
  });
});

describe("sizes read from a model", () => {
  /** A JSON body of exactly `size` bytes that carries `data`. */
  const padded = (data: Record<string, unknown>, size: number) => {
    // Measures the body with an empty pad, then fills up the difference. With no data the bare
    // text {"pad":""} is 10 bytes, so a size of 64 gets 54 letters. Characters count as bytes only
    // while the data is ASCII, and a size below the bare length makes `repeat` throw.
    const bare = JSON.stringify({ ...data, pad: "" });
    return JSON.stringify({ ...data, pad: "x".repeat(size - bare.length) });
  };

  // The limit is inclusive: a refusal of 65,536 bytes is still quoted in the error. One byte more
  // and the message falls back to the status alone, but the failure is reported either way.
  it.each([
    ["at the 64 KiB limit", 64 * 1024, true],
    ["one byte under it", 64 * 1024 - 1, true],
    ["one byte over it", 64 * 1024 + 1, false],
  ])("reads what a refusal said when its body is %s", async (_name, size, read) => {
    // Keeps the warning that goes with a refused request out of the test output.
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const engine = await engineFor([{ status: 500, type: "application/json", steps: [padded({ error: { message: "engine room flooded" } }, size)] }]);
    const { error } = await run(engine);
    expect(error?.message).toBe(read ? "the language model answered HTTP 500: engine room flooded" : "the language model answered HTTP 500");
  });

  // 16,777,216 bytes, again inclusive. Unlike an oversized refusal, an oversized answer is an
  // error of its own and is not just left unquoted.
  const BODY_MAX = 16 * 1024 * 1024;
  // An endpoint may answer a streaming request with a single JSON body, and that path has to keep
  // to the size limit as well.
  it.each([
    ["at the 16 MiB limit", BODY_MAX, true],
    ["one byte over it", BODY_MAX + 1, false],
  ])("takes a whole answer to a streaming request %s", async (_name, size, taken) => {
    const engine = await engineFor([{ type: "application/json", steps: [padded({ choices: [{ message: { content: "whole" } }] }, size)] }]);
    const { text, error } = await run(engine);
    if (taken) expect({ text, error }).toEqual({ text: "whole", error: undefined });
    else expect(error?.message).toMatch(/answer is too large/);
  });

  it.each([
    ["at the 16 MiB limit", BODY_MAX, true],
    ["one byte over it", BODY_MAX + 1, false],
  ])("takes a non-streamed answer %s", async (_name, size, taken) => {
    const engine = await engineFor([{ type: "application/json", steps: [padded({ choices: [{ message: { content: "Why?" } }] }, size)] }]);
    // followUps asks without streaming, so this covers the other way a whole body is read. The
    // promise is kept unawaited so that either outcome can be asserted on it.
    const asked = engine.followUps("q", "a", new AbortController().signal);
    if (taken) await expect(asked).resolves.toEqual(["Why?"]);
    else await expect(asked).rejects.toThrow(/too large/);
  });

  it.each([
    [3999, true],
    [4000, true],
    [4001, false],
  ])("sends at most 4000 characters of the answer when asking for follow-ups (%d)", async (length, whole) => {
    // The thinking block and the list numbers in this reply must be gone from the questions that
    // come back, as the expectation below shows.
    const engine = await engineFor([wholeAnswer({ choices: [{ message: { content: "<think>x</think>1. Why?\n2. How?" } }] })]);
    // The "Z" marks the last character. At 4000 it is still sent, so the text ends in "aZ"; at
    // 4001 it is the one cut off, which leaves an "a" at the end.
    const answer = "a".repeat(length - 1) + "Z";
    expect(await engine.followUps("q", answer, new AbortController().signal)).toEqual(["Why?", "How?"]);
    // Index 1 is the message that holds the question and answer; another message comes before it.
    const sent = (model!.requests[0]!.messages as { content: string }[])[1]!.content;
    expect(sent.endsWith(whole ? "aZ" : "a")).toBe(true);
    // The fixed wording takes 21 characters, so 3999 gives 4020, while 4000 and 4001 both give
    // 4021.
    expect(sent).toHaveLength(`Question: q\n\nAnswer: `.length + Math.min(length, 4000));
    expect(model!.requests[0]!.stream).toBe(false);
  });
});

describe("how a model's answer is read", () => {
  // The two bodies carry different words, so the text that comes out tells which of the two
  // readers handled the answer.
  const whole = JSON.stringify({ choices: [{ message: { content: "as one" } }] });
  const events = [role, delta("as events"), finish("stop"), DONE].join("");
  // A JSON media type counts in any letter case and with a "+json" suffix. With no type or with
  // text/plain the body decides: if it opens like JSON after leading white space it is read as one
  // answer, otherwise as events.
  it.each([
    ["an event stream with a charset", "text/event-stream; charset=utf-8", events, "as events"],
    ["JSON in upper case", "Application/JSON", whole, "as one"],
    ["a JSON media type of a vendor", "application/vnd.x+json", whole, "as one"],
    ["no type, a body opening like JSON", "", whole, "as one"],
    ["no type, JSON after blank lines", "", `\n  ${whole}`, "as one"],
    ["no type, events", "", events, "as events"],
    ["plain text that opens like JSON", "text/plain", whole, "as one"],
    ["plain text with events", "text/plain", events, "as events"],
  ])("%s", async (_name, type, body, text) => {
    const engine = await engineFor([{ type, steps: [body] }]);
    expect(await run(engine)).toMatchObject({ text, error: undefined });
  });

  // Malformed shapes share one message, while a reported error and a content filter keep their
  // own. The filter row has empty content, so it also shows that the filter wins over the note for
  // an answer without text.
  it.each([
    ["is not JSON", "{not json", /answer without text/],
    ["has no choices", JSON.stringify({ choices: [] }), /answer without text/],
    ["has a choice without content", JSON.stringify({ choices: [{ message: {} }] }), /answer without text/],
    ["has a choice without a message", JSON.stringify({ choices: [{}] }), /answer without text/],
    ["has content that is not text", JSON.stringify({ choices: [{ message: { content: 5 } }] }), /answer without text/],
    ["carries an error", JSON.stringify({ error: { message: "quota used up" } }), /reported an error: quota used up/],
    ["was stopped by the content filter", JSON.stringify({ choices: [{ message: { content: "" }, finish_reason: "content_filter" }] }), /content filter/],
  ])("refuses a whole answer that %s", async (_name, body, message) => {
    const engine = await engineFor([{ type: "application/json", steps: [body] }]);
    const { error, text } = await run(engine);
    expect(error).toBeInstanceOf(UpstreamError);
    expect(error?.message).toMatch(message);
    // `text` is the joined pieces, so an empty opening piece would not show here. What matters is
    // that no words come out of a refused answer.
    expect(text).toBe("");
  });

  // Text read before the failure is kept and the later "lo" must not appear, even when it arrives
  // in the same read as the error. The error event repeats the key that engineFor configures,
  // which has to come out as three asterisks. A finish reason does not make up for a dropped
  // connection.
  it.each([
    ["an event that is not JSON", [role, delta("Hel"), "data: {oops\n\n", delta("lo"), finish("stop"), DONE], "Hel", /event that is not JSON/],
    ["an error event", [role, delta("Hel"), sse({ error: { message: "sk-limits-key ran dry" } }), delta("lo"), DONE], "Hel", /^the language model reported an error: \*\*\* ran dry$/],
    ["an error and more in one read", [role, delta("Hel") + sse({ error: { message: "x" } }) + delta("lo") + DONE], "Hel", /reported an error: x/],
    ["a finish reason, then a dropped connection", [role, delta("Hel"), finish("stop"), "destroy"], "Hel", /broke off/],
    ["a connection dropped without a finish reason", [role, delta("Hel"), "destroy"], "Hel", /broke off/],
  ])("refuses a stream with %s, keeping what came before", async (_name, steps, text, message) => {
    const engine = await engineFor([{ steps }]);
    const got = await run(engine);
    expect(got.text).toBe(text);
    expect(got.error?.message).toMatch(message);
  });

  // The counterpart of the dropped streams above: once the end marker has been read the answer is
  // complete, and what happens to the connection afterwards no longer matters.
  it("takes a stream whose connection drops after its end marker", async () => {
    const engine = await engineFor([{ steps: [role, delta("Hello"), DONE, "destroy"] }]);
    expect(await run(engine)).toMatchObject({ text: "Hello", error: undefined });
  });

  it("opens the answer with an empty piece before the first text, once; a choice that is not an object is passed over", async () => {
    // Three malformed events: a null choice, a choice without a delta and content that is a
    // number. Each must be skipped without ending the stream or adding a piece.
    const odd = [sse({ choices: [null] }), sse({ choices: [{ index: 0 }] }), sse({ choices: [{ index: 0, delta: { content: 5 } }] })];
    const engine = await engineFor([{ steps: [role, role, ...odd, delta("a"), delta("b"), finish("stop"), DONE] }]);
    expect(engine.online).toBe(true);
    // Two role events still give a single empty piece, so a consumer can take that piece as the
    // sign that the answer has begun.
    expect((await run(engine)).pieces).toEqual(["", "a", "b"]);
  });

  it("names the stream's model once, after the configured one, cut to 200 characters", async () => {
    const long = "n".repeat(250);
    // These events carry empty content, so the model's name has to be picked up from an event that
    // brings no text.
    const named = (model: string) => sse({ model, choices: [{ index: 0, delta: { content: "" } }] });
    const engine = await engineFor([
      { steps: [named(""), named(long), named("later"), delta("ok"), DONE] },
      wholeAnswer({ model: `whole-${long}`, choices: [{ message: { content: "ok" } }] }),
    ]);
    // The configured "m" is reported first. The empty name is passed over, the 250-character one
    // is cut to 200, and "later" is ignored because the stream has already been named.
    expect((await run(engine)).models).toEqual(["m", "n".repeat(200)]);
    // a second answer names its model again
    expect((await run(engine)).models).toEqual(["m", `whole-${long}`.slice(0, 200)]);
  });

  it("starts each stream clean: thinking cut off in one answer hides nothing of the next", async () => {
    // The first answer opens a thinking block and ends inside it. If that state lived on in the
    // engine, the "Hi" of the second answer would be swallowed as thinking.
    const engine = await engineFor([{ steps: [role, delta("<think>never closed"), finish("stop"), DONE] }, { steps: [role, delta("Hi"), finish("stop"), DONE] }]);
    expect((await run(engine)).error).toBeUndefined();
    expect((await run(engine)).text).toBe("Hi");
  });
});

describe("an endpoint's answer status", () => {
  // Only the 2xx range counts as an answer. The 300 and 302 rows send the same good events and
  // must still fail, with the status in the message.
  it.each([
    [200, true],
    [201, true],
    [299, true],
    [300, false],
    [302, false],
  ])("HTTP %d is an answer: %s", async (status, answered) => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const engine = await engineFor([{ status, steps: [role, delta("ok"), finish("stop"), DONE] }]);
    const got = await run(engine);
    if (answered) expect(got).toMatchObject({ text: "ok", error: undefined });
    else expect(got.error?.message.startsWith(`the language model answered HTTP ${status}:`)).toBe(true);
  });

  it("gives a caller who went away its abort, not a model failure", async () => {
    // The headers are held back for 5 seconds, so the abort at 50 ms arrives while the engine is
    // still waiting for the response to begin.
    const engine = await engineFor([{ headerDelayMs: 5000, steps: [] }]);
    const controller = new AbortController();
    const outcome = run(engine, {}, controller.signal);
    setTimeout(() => controller.abort(), 50);
    const { error } = await outcome;
    expect(error?.name).toBe("AbortError");
    // Callers can thus tell someone leaving from a model that failed, since only the latter gives
    // an UpstreamError.
    expect(error).not.toBeInstanceOf(UpstreamError);
  });

  it("names an endpoint that is not there as unreachable", async () => {
    const engine = await engineFor([{ steps: [] }]);
    // Starting a server and closing it again yields a well-formed local address where nothing is
    // listening any more.
    await model!.close();
    const { error } = await run(engine);
    // The server is already closed, so it is taken away from afterEach, which would otherwise
    // close it a second time.
    model = undefined;
    expect(error?.message).toMatch(/^the language model could not be reached \(/);
    expect(error?.fault).toEqual({ kind: "unreachable" });
  });
});

describe("the note after an unusual end", () => {
  const LENGTH = "The model stopped here: its answer reached the length limit.";
  const NO_TEXT = "The model answered without any text (it asked to call a tool, which Lirabel does not do).";
  // A delta with a tool call and no content, so the stream has activity but no text to show.
  const tool = sse({ choices: [{ index: 0, delta: { tool_calls: [{ index: 0 }] } }] });
  // The note is a quoted line, set off by a blank line when visible text came before it. Blank
  // text does not count as visible: a lone newline is passed on and the note follows directly.
  // When the length limit cuts an answer without visible text, the note about missing text is
  // added only if a tool call was seen.
  it.each([
    ["text cut at the length limit", [delta("Hi"), finish("length")], "en", `Hi\n\n> ${LENGTH}`],
    ["no text, cut at the length limit", [finish("length")], "en", `> ${LENGTH}`],
    ["only blank text, cut at the length limit", [delta("\n"), finish("length")], "en", `\n> ${LENGTH}`],
    ["tool calls cut at the length limit", [tool, finish("length")], "en", `> ${LENGTH} ${NO_TEXT}`],
    ["no text and no reason", [finish("stop")], "en", `> ${NO_TEXT}`],
    ["a Chinese request's cut answer", [delta("好"), finish("length")], "zh", "好\n\n> 模型在此停止：回答已达到长度上限。"],
    ["a plain stop", [delta("Hi"), finish("stop")], "en", "Hi"],
    ["a Chinese request's answer without text", [tool, finish("tool_calls")], "zh", "> 模型的回答没有任何文字（它要求调用工具，Lirabel 不支持）。"],
    ["a Russian request's cut answer", [delta("Да"), finish("length")], "ru", "Да\n\n> Модель остановилась здесь: ответ достиг предельной длины."],
    ["a Russian request's answer without text", [finish("stop")], "ru", "> Модель ответила без текста (она попросила вызвать инструмент, чего Lirabel не делает)."],
    ["a Japanese request's cut answer", [delta("はい"), finish("length")], "ja", "はい\n\n> モデルはここで止まりました：回答が長さの上限に達しました。"],
    ["a Japanese request's answer without text", [finish("stop")], "ja", "> モデルの回答にテキストがありません（ツールの呼び出しを求めましたが、Lirabel は対応していません）。"],
  ])("%s", async (_name, steps, lang, text) => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const engine = await engineFor([{ steps: [role, ...steps, DONE] }]);
    // The request names no language, so the note's language has to be worked out from the prompt.
    const prompts: Record<string, string> = { en: "hello", zh: "你好", ru: "привет", ja: "こんにちは" };
    const got = await run(engine, { prompt: prompts[lang] });
    expect(got).toMatchObject({ text, error: undefined });
  });
});

describe("pictures an endpoint turns down", () => {
  const images = [{ name: "a.png", dataUrl: "data:image/png;base64,AAAA" }];
  // The same refusal under different statuses, so the status alone decides whether the engine
  // tries again without pictures.
  const refusal = (status: number) => ({ status, type: "application/json", steps: [JSON.stringify({ error: { message: "no images here" } })] });
  const ok = { steps: [role, delta("text only"), finish("stop"), DONE] };
  // Searches the serialised messages, so it finds a picture wherever it stands in them.
  const hasImages = (body: Record<string, unknown>) => JSON.stringify(body.messages).includes("image_url");

  it.each([400, 413, 415, 422])("are left out after HTTP %d, the note said the first time only", async (status) => {
    // Three scripts serve two chats: the first chat uses up the refusal and the retry, the second
    // needs one request.
    const engine = await engineFor([refusal(status), ok, ok]);
    const request = { images, imageFallbackNote: "Pictures could not be read." };
    expect(await run(engine, request)).toMatchObject({ text: "> Pictures could not be read.\n\ntext only", error: undefined });
    expect(await run(engine, request)).toMatchObject({ text: "text only", error: undefined });
    // The engine remembers the refusal. Its second chat leaves the pictures out from the start,
    // which is also why the note is not said again.
    expect(model!.requests.map(hasImages)).toEqual([true, false, false]);
  });

  // These statuses can have causes other than the pictures, so the request is not retried and the
  // engine does not remember anything against pictures.
  it.each([401, 404, 429, 500, 399])("are not the reason for HTTP %d: the request fails as it is", async (status) => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const engine = await engineFor([refusal(status), ok]);
    const got = await run(engine, { images, imageFallbackNote: "note" });
    expect(got.error?.message).toContain(`HTTP ${status}`);
    // a later request still sends its pictures
    await run(engine, { images });
    expect(model!.requests.map(hasImages)).toEqual([true, true]);
  });

  it("are sent again after a refusal of a request that had none", async () => {
    // A 400 for a request without pictures says nothing about pictures. Remembering it would
    // wrongly strip them from the next chat.
    const engine = await engineFor([refusal(400), ok]);
    expect((await run(engine)).error?.message).toContain("HTTP 400");
    expect((await run(engine, { images })).text).toBe("text only");
    expect(model!.requests.map(hasImages)).toEqual([false, true]);
  });

  it("are left out without a note when the request has none to say", async () => {
    const engine = await engineFor([refusal(400), ok]);
    expect(await run(engine, { images })).toMatchObject({ text: "text only", error: undefined });
  });

  it("are not given up when the stream fails after it has begun", async () => {
    // The error text mentions HTTP 400, but it arrives inside a stream that has already begun. A
    // retry here would repeat text the caller has already been given, so only one request may be
    // made.
    const engine = await engineFor([{ steps: [role, delta("Hel"), sse({ error: { message: "HTTP 400 inside" } })] }, ok]);
    const got = await run(engine, { images, imageFallbackNote: "note" });
    expect(got.text).toBe("Hel");
    expect(got.error).toBeInstanceOf(UpstreamError);
    expect(model!.requests).toHaveLength(1);
  });

  it("are not retried when the caller gave up", async () => {
    // The refusal's body is held back for 200 ms, so the abort at 50 ms comes before the refusal
    // has been read in full. The second script is there so that an unwanted retry would succeed
    // and show up in the request count.
    const engine = await engineFor([{ ...refusal(400), steps: [{ ms: 200 }, ...refusal(400).steps] }, ok]);
    const controller = new AbortController();
    const outcome = run(engine, { images, imageFallbackNote: "note" }, controller.signal);
    await new Promise((r) => setTimeout(r, 50));
    controller.abort();
    expect((await outcome).error).toBeDefined();
    expect(model!.requests).toHaveLength(1);
  });
});

describe("the messages a model is sent", () => {
  const system = (content: string) => ({ role: "system", content });
  // Material goes into a system message of its own after the fixed prompt, trimmed, and is dropped
  // when nothing but white space is left. Content stays a plain string unless there is at least
  // one picture, when it becomes a list with the text first.
  it.each([
    ["no material", {}, [system(SYSTEM_PROMPT), { role: "user", content: "q" }]],
    ["blank material", { context: " \n " }, [system(SYSTEM_PROMPT), { role: "user", content: "q" }]],
    ["material, trimmed", { context: "  [1] facts \n" }, [system(SYSTEM_PROMPT), system(`${CONTEXT_PROMPT}\n\n[1] facts`), { role: "user", content: "q" }]],
    [
      "earlier turns and a picture",
      { history: [{ role: "user" as const, content: "a" }, { role: "assistant" as const, content: "b" }], images: [{ name: "p.png", dataUrl: "data:image/png;base64,AA" }] },
      [
        system(SYSTEM_PROMPT),
        { role: "user", content: "a" },
        { role: "assistant", content: "b" },
        { role: "user", content: [{ type: "text", text: "q" }, { type: "image_url", image_url: { url: "data:image/png;base64,AA" } }] },
      ],
    ],
    ["an empty list of pictures", { images: [] }, [system(SYSTEM_PROMPT), { role: "user", content: "q" }]],
  ])("with %s", (_name, request, messages) => {
    expect(SYSTEM_PROMPT).toMatch(/Lirabel/);
    // The dot does not match a line break, so both phrases must stand on the same line of the
    // prompt.
    expect(CONTEXT_PROMPT).toMatch(/^Base your answer on the material below\..*You cannot run code/);
    expect(buildMessages({ history: [], prompt: "q", ...request })).toEqual(messages);
  });
});

describe("a stream's pieces and its connection", () => {
  // An array gives the exact pieces expected, a string a part of the error message. In the "<thin"
  // row the engine cannot know until the stream ends that no tag is coming, and the held-back text
  // must then still come out.
  it.each([
    ["thinking before the answer", [role, delta("<think>x</think>"), delta("a"), finish("stop"), DONE], ["", "a"]],
    ["an answer that only looked like a tag", [role, delta("<thin"), finish("stop"), DONE], ["", "<thin"]],
    ["no events at all", [], "broke off before its end"],
    ["a whole answer", [JSON.stringify({ choices: [{ message: { content: "as one" } }] })], ["", "as one"]],
    ["a whole answer cut off", ['{"choices":[{"message":{"content":"as', "destroy"], "answer broke off"],
    ["a whole answer of no text and no tool calls", [JSON.stringify({ choices: [{ message: { content: null } }] })], ["", "> The model answered without any text (it asked to call a tool, which Lirabel does not do)."]],
    ["a whole answer of tool calls", [JSON.stringify({ choices: [{ message: { content: null, tool_calls: [{}] } }] })], ["", "> The model answered without any text (it asked to call a tool, which Lirabel does not do)."]],
  ])("%s", async (_name, steps, expected) => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    // Rows whose first step opens with a brace are sent as JSON. The others get no type, so the
    // engine has to recognise events from the body. The type check also covers the row without any
    // steps.
    const whole = typeof steps[0] === "string" && steps[0].startsWith("{");
    const engine = await engineFor([{ type: whole ? "application/json" : "", steps }]);
    const got = await run(engine);
    if (typeof expected === "string") {
      expect(got.error).toBeInstanceOf(UpstreamError);
      expect(got.error?.message).toContain(expected);
    } else expect(got).toMatchObject({ pieces: expected, error: undefined });
  });

  it("keeps the connection of a finished answer for the next, and ends that of a failed one", async () => {
    const ok = { steps: [role, delta("ok"), finish("stop"), DONE] };
    // the end marker comes before the body's end: the rest is read, not cut
    const slowEnd = { steps: [role, delta("ok"), finish("stop"), DONE, { ms: 30 }, ": bye\n\n"] };
    // The fourth script reports an error and then stays open, so its connection closes only if the
    // engine ends it.
    const engine = await engineFor([ok, ok, slowEnd, { steps: [role, sse({ error: { message: "x" } })], stall: true }, ok]);
    // One chat at a time, because a connection can be reused only once the answer before it is
    // finished.
    for (let i = 0; i < 5; i++) await run(engine);
    // Requests that share a port came over the same connection. The third is skipped and counted
    // only through `finished` below.
    const [a, b, , d, e] = model!.seen.map((s) => s.port);
    expect(b).toBe(a);
    // the failed answer's connection was ended, so the next request needed a new one
    expect(e).not.toBe(d);
    // Polled because the server learns of a closed connection a little later than the client. Four
    // answers were read to their end, the slow one included, and only the failed one was cut.
    await expect.poll(() => [model!.finished, model!.cutShort]).toEqual([4, 1]);
  });

  it("leaves no timer behind once an answer is done", async () => {
    // getTimerCount sees only timers made on the fake clock, so the clock has to be in place
    // before the engine sets any.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const engine = await engineFor([{ steps: [role, delta("ok"), finish("stop"), DONE] }, { steps: [role, sse({ error: { message: "x" } })] }]);
    expect((await run(engine)).text).toBe("ok");
    expect(vi.getTimerCount()).toBe(0);
    expect((await run(engine)).error).toBeDefined();
    // The failing path has to clear its timers too, or each failed chat would leave one running up
    // to its limit.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts the first-text limit from before the model has answered at all", async () => {
    // Not even headers come for 8 seconds, so a limit that started with the response would not
    // fire at 600 ms. The message gives those 600 ms as 1 s.
    const engine = await engineFor([{ headerDelayMs: 8000, steps: [] }], { firstTextMs: 600, totalMs: 20_000 });
    const { error } = await run(engine);
    expect(error?.message).toBe("the language model sent no text within 1 s");
    expect(error?.fault).toEqual({ kind: "timedOut" });
  });

  it("gives a non-streamed answer the whole-answer limit", async () => {
    // The headers come after 4 seconds, past both limits, so the call has to reject instead of
    // waiting for the answer.
    const engine = await engineFor([{ headerDelayMs: 4000, ...wholeAnswer({ choices: [{ message: { content: "Why?" } }] }) }], { firstTextMs: 100, totalMs: 300 });
    await expect(engine.followUps("q", "a", new AbortController().signal)).rejects.toThrow();
  });

  it("names a content filter's error event as such", async () => {
    // The code, not the message text, marks this error as a filter's, and it changes the kind of
    // fault that callers see.
    const engine = await engineFor([{ steps: [role, sse({ error: { message: "blocked", code: "content_filter" } })] }]);
    expect((await run(engine)).error?.fault).toEqual({ kind: "contentFilter" });
  });
});

describe("the endpoint a request goes to", () => {
  it("answers a caller that does not ask for the model's name", async () => {
    const engine = await engineFor([{ steps: [sse({ model: "x", choices: [{ index: 0, delta: { content: "ok" } }] }), DONE] }, wholeAnswer({ model: "y", choices: [{ message: { content: "ok" } }] })]);
    // Calls the engine directly because run passes an `onModel` of its own. Both replies name a
    // model, one as a stream and one as a whole body, so each path has to cope with the missing
    // callback.
    for (let i = 0; i < 2; i++) {
      const pieces: string[] = [];
      for await (const piece of engine.chat({ history: [], prompt: "hi" }, new AbortController().signal)) pieces.push(piece);
      expect(pieces.join("")).toBe("ok");
    }
  });

  it("is read again for each request, with its key only when it has one", async () => {
    const ok = { steps: [role, delta("ok"), finish("stop"), DONE] };
    model = await startScriptedModel(ok);
    const endpoints = [
      { baseUrl: model.baseUrl, apiKey: "k1", model: "first" },
      { baseUrl: model.baseUrl, apiKey: "", model: "second" },
    ];
    let at = 0;
    // The endpoint and the limits can be functions as well as values. Each call moves `at` on, so
    // reading the endpoint twice for one request would shift the second request off its entry.
    const engine = new OpenAiTextEngine(() => endpoints[at++]!, () => ({ firstTextMs: 5000, totalMs: 10_000 }));
    expect((await run(engine)).models[0]).toBe("first");
    expect((await run(engine)).models[0]).toBe("second");
    expect(model.requests.map((r) => [r.model, r.stream])).toEqual([
      ["first", true],
      ["second", true],
    ]);
    // An empty key leaves the authorization header out altogether, where a bare "Bearer" might be
    // turned down.
    expect(model.seen.map((s) => s.headers.authorization)).toEqual(["Bearer k1", undefined]);
  });
});

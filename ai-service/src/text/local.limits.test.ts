/*
 * Pins down the local text engine's edge cases with scripted replies in place of a real model.
 * Each engine test wraps a scripted model in a LocalModel over a temporary folder, calls the
 * engine, then compares what came out with the turns the model was sent. The helpers for counting
 * tokens, closing JSON and wording the notice are tested directly. Follow-ups and outlines fall
 * back to the rules engine when the model fails, but reject when the request itself was stopped; a
 * failing chat answer rejects as well.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHAT_MODEL_FILES } from "../llm";
import { log } from "../log";
import type { ChatTurn, GenerateOptions, GenerateResult, LocalChatModel } from "../llm/types";
import { LocalModel, type ModelState } from "../models/local-model";
import { parseOutline } from "./answers";
import type { TextRequest } from "./engine";
import { closedJson, estimatedTokens, LocalTextEngine, offlineNoticeOf } from "./local";
import { OfflineTextEngine } from "./offline";
import { UpstreamError } from "./upstream";

// The edges of the local engine: how it counts a text, mends a cut JSON answer,
// which follow-ups and outlines it refuses, and how it stops. The real model is
// run in local-model.test.ts; here a stand-in gives whole scripted answers.

/** Answers each call with the next scripted reply in one piece; `during` runs before it answers. */
class Replies implements LocalChatModel {
  readonly name = "Owner/Tiny-Instruct";
  /**
   * The turns of each call in order, so a test can see what the engine sent and how often it
   * asked.
   */
  readonly calls: ChatTurn[][] = [];
  constructor(
    private readonly replies: Array<Partial<GenerateResult> & { text: string }>,
    private readonly during?: () => void,
  ) {}
  /**
   * Sends the whole reply through onText at once, then returns it as the result. The scripted
   * fields are spread last, so a reply can override the defaults, for example with finish set to
   * aborted.
   */
  async generate(turns: ChatTurn[], options: GenerateOptions): Promise<GenerateResult> {
    this.calls.push(turns);
    this.during?.();
    // The last reply repeats once the script runs out: with two replies, a third call gets the
    // second one again.
    const reply = this.replies[Math.min(this.calls.length - 1, this.replies.length - 1)];
    options.onText?.(reply.text);
    return { promptTokens: 1, tokens: 1, finish: "stop", ...reply };
  }
  async close() {}
}

const dirs: string[] = [];
// Undoes the spies on the log, so that one test's lines are not counted in the next. Taking the
// folders out with splice leaves the list empty for the next test.
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const rules = new OfflineTextEngine(0);
/**
 * Nothing keeps the controller, so this signal cannot be aborted; it suits the tests that are not
 * about stopping.
 */
const never = new AbortController().signal;
/**
 * 4,400 characters. Each repeat counts ten digits as one and a space as a quarter, so the estimate
 * is 400 × 10.25 plus a tenth, or 4,510 tokens, more than twice the 2,048 the tests take as the
 * window.
 */
const long = "1234567890 ".repeat(400);

/**
 * Builds an engine whose model is ready, with no download. The folder itself is the setting and
 * holds a stub for each expected file; the loader ignores their content and hands over the
 * scripted model.
 */
async function engineOf(model: LocalChatModel | Error): Promise<LocalTextEngine> {
  const folder = mkdtempSync(join(tmpdir(), "lirabel-local-limits-"));
  dirs.push(folder);
  for (const file of CHAT_MODEL_FILES) writeFileSync(join(folder, file), "{}");
  const local = new LocalModel<LocalChatModel>({
    role: "chat",
    setting: folder,
    files: CHAT_MODEL_FILES,
    modelsDir: folder,
    load: async () => {
      if (model instanceof Error) throw model;
      return model;
    },
  });
  // Without this wait the engine could be asked before its model is ready.
  await local.ensure();
  return new LocalTextEngine(local, rules);
}

/**
 * Keeps the borders between pieces, empty pieces included, since several tests check exactly which
 * pieces are given.
 */
async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of pieces) out.push(piece);
  return out;
}

describe("the count of a text's tokens", () => {
  // forty of each: a light character counts a quarter, a heavy one one, a wide one two, and a tenth more on top
  it.each([
    ["A", 11], ["Z", 11], ["a", 11], ["z", 11], ["À", 11], ["ɏ", 11], [" ", 11], ["\n", 11], ["\t", 11], ["\r", 11],
    ["@", 44], ["[", 44], ["`", 44], ["{", 44], ["¿", 44], ["ɐ", 44], ["7", 44], ["ж", 44], ["⹿", 44],
    ["⺀", 88], ["中", 88], ["ア", 88],
  ])("counts forty %j as %i", (char, tokens) => {
    expect(estimatedTokens(char.repeat(40))).toBe(tokens);
  });
});

// The missing brackets are added innermost first, so an open list inside an object is closed with
// ] and then }.
describe("the brackets a cut JSON answer left open", () => {
  // The text comes back unchanged when there is no object, when the first object is already
  // complete, when brackets do not match, or when the cut falls inside a string. Only a cut
  // between values is mended.
  it.each([
    ["closes the open ones in order", '{"a": [1, 2', '{"a": [1, 2]}'],
    ["drops a comma left before them", '{"a": [1, 2,', '{"a": [1, 2]}'],
    ["keeps what comes before the object, dropping spaces after it", 'Here: {"a": [1 \n', 'Here: {"a": [1]}'],
    ["reads from the first brace, not from a quote before it", 'Note " {"a": [1', 'Note " {"a": [1]}'],
    ["leaves an answer with no object", "no JSON here", "no JSON here"],
    ["leaves an answer with an open list but no object", "[1, 2", "[1, 2"],
    ["leaves a whole object", '{"a": 1}', '{"a": 1}'],
    ["leaves a whole object with more after it", '{"a": 1} and {"b": [', '{"a": 1} and {"b": ['],
    ["leaves brackets that do not match", '{"a": [1}', '{"a": [1}'],
    ["leaves an answer cut inside a string", '{"a": "ope', '{"a": "ope'],
  ])("%s", (_name, answer, closed) => {
    expect(closedJson(answer)).toBe(closed);
  });
});

// Compares the whole text, so a change of wording in one language shows up here. The language
// follows the user's prompt, and the state changes only the part that says what the model is
// doing.
describe("what the rules engine says while the local chat model is on its way, whole", () => {
  const loading = { phase: "loading" } as ModelState;
  const downloading: ModelState = { phase: "downloading", progress: { model: "o/m", loaded: 42, total: 100 } };
  it.each([
    ["What is a comet?", loading, "Lirabel's local chat model (o/m) is not ready yet: it is being loaded. Until it is, this reply comes from the built-in offline engine, which cannot answer your request; ask again in a few minutes."],
    ["What is a comet?", downloading, "Lirabel's local chat model (o/m) is not ready yet: it is downloading (42 %). Until it is, this reply comes from the built-in offline engine, which cannot answer your request; ask again in a few minutes."],
    ["彗星是什么？", loading, "Lirabel 的本地对话模型（o/m）还没有准备好：正在加载。在它准备好之前，这条回复来自内置的离线引擎，无法回答你的问题；请过几分钟再问。"],
    ["彗星是什么？", downloading, "Lirabel 的本地对话模型（o/m）还没有准备好：正在下载（42 %）。在它准备好之前，这条回复来自内置的离线引擎，无法回答你的问题；请过几分钟再问。"],
    ["彗星とは何ですか？", loading, "Lirabel のローカル対話モデル（o/m）はまだ準備ができていません：読み込み中です。準備ができるまで、この返信は内蔵のオフラインエンジンによるもので、ご質問には答えられません。数分後にもう一度お試しください。"],
    ["彗星とは何ですか？", downloading, "Lirabel のローカル対話モデル（o/m）はまだ準備ができていません：ダウンロード中（42 %）です。準備ができるまで、この返信は内蔵のオフラインエンジンによるもので、ご質問には答えられません。数分後にもう一度お試しください。"],
    ["Что такое комета?", loading, "Локальная модель чата Lirabel (o/m) ещё не готова: она загружается в память. Пока она не готова, этот ответ дал встроенный офлайн-движок, и на ваш запрос он ответить не может; спросите снова через несколько минут."],
    ["Что такое комета?", downloading, "Локальная модель чата Lirabel (o/m) ещё не готова: она скачивается (42 %). Пока она не готова, этот ответ дал встроенный офлайн-движок, и на ваш запрос он ответить не может; спросите снова через несколько минут."],
  ])("to %j while %o", (prompt, state, notice) => {
    expect(offlineNoticeOf(state, true, "o/m", prompt)).toBe(notice);
  });

  it("says a model that is missing but whose files are here is being loaded, not downloaded", () => {
    expect(offlineNoticeOf({ phase: "missing" }, true, "o/m", "What is a comet?")).toContain("it is being loaded.");
    // The loading phase outweighs the flag for files on disk, which matters only while the model
    // is missing.
    expect(offlineNoticeOf({ phase: "loading" }, false, "o/m", "What is a comet?")).toContain("it is being loaded.");
  });
});

describe("the local model's follow-ups and outlines", () => {
  // A label is removed only at the start of a line, in either case and with or without spaces
  // around its colon. A question that repeats the user's own is dropped even if case and
  // punctuation differ.
  it.each([
    ["a label in capitals, spaced before its colon", "QUESTION : Do comets ever hit the Sun?", ["Do comets ever hit the Sun?"]],
    ["a label with no space after it", "Question:Do comets ever hit the Sun?", ["Do comets ever hit the Sun?"]],
    ["the word inside a question, which stays", "What does Answer: mean here?", ["What does Answer: mean here?"]],
    ["the question asked, in other case and punctuation, among new ones", "TELL ME, about comets?\nWhere do comets go?", ["Where do comets go?"]],
  ])("reads %s", async (_name, reply, questions) => {
    const engine = await engineOf(new Replies([{ text: reply }]));
    expect(await engine.followUps("Tell me about comets?", "They are icy.", never)).toEqual(questions);
  });

  // An outline the engine accepts, used wherever a test needs a good answer.
  const valid = JSON.stringify({ title: "Comets", catalogs: [{ catalog: "What they are", sub_catalog: ["Ice", "Dust"] }, { catalog: "Where they go", sub_catalog: ["Orbits", "Tails"] }] });
  // Each of these parses as an outline but still holds placeholder words from the form, and one
  // such word is enough to refuse it, whatever its case or the spaces around it.
  it.each([
    ["a chapter of the form, in capitals, among its own", { title: "Comets", catalogs: [{ catalog: "Chapter Title", sub_catalog: ["Ice", "Dust"] }, { catalog: "Orbits", sub_catalog: ["Near", "Far"] }] }],
    ["one point of the form, spaced and in capitals, among its own", { title: "Comets", catalogs: [{ catalog: "Ice", sub_catalog: [" Point ", "Dust"] }] }],
    ["the form's ellipsis as its title", { title: "…", catalogs: [{ catalog: "Ice", sub_catalog: ["Water", "Dust"] }] }],
    ["the form's word as its title", { title: "Point", catalogs: [{ catalog: "Ice", sub_catalog: ["Water", "Dust"] }] }],
  ])("asks again when the first outline has %s", async (_name, copied) => {
    const model = new Replies([{ text: JSON.stringify(copied) }, { text: valid }]);
    const engine = await engineOf(model);
    expect(await engine.outline("Comets", never)).toEqual(JSON.parse(valid));
    // The second call shows that the accepted outline came from asking again and not from
    // repairing the first answer.
    expect(model.calls).toHaveLength(2);
  });

  it("shows the model one worked example of each form, a valid answer of that form, and asks again for JSON alone", async () => {
    // The replies are used in order across both requests: the first holds no JSON, so the outline
    // takes two calls and the follow-ups get the third.
    const model = new Replies([{ text: "Sure!" }, { text: valid }, { text: "Why do comets glow?" }]);
    const engine = await engineOf(model);
    await engine.outline("Comets", never);
    await engine.followUps("Why?", "Because.", never);
    const [first, again, followUps] = model.calls;
    expect(first.map((t) => t.role)).toEqual(["system", "user", "assistant", "user"]);
    // the example answers its own topic
    const example = parseOutline(first[2].content);
    // The example is read by the same parser as real answers, so it cannot drift away from the
    // form the engine accepts.
    expect(example.catalogs.length).toBeGreaterThanOrEqual(4);
    expect(first[1]).toEqual({ role: "user", content: example.title });
    // The repeated request ends with a new user turn that asks for the JSON object by itself.
    expect(again.at(-1)).toEqual({ role: "user", content: expect.stringMatching(/JSON object.*nothing before or after it/) });
    expect(followUps.map((t) => t.role)).toEqual(["system", "user", "assistant", "user"]);
    expect(followUps[1].content).toMatch(/^Question: .+\n\nAnswer: /);
    const examples = followUps[2].content.split("\n");
    expect(examples).toHaveLength(3);
    for (const line of examples) expect(line).toMatch(/^[A-Z].*\?$/);
  });

  // The number picks which call to measure. The last case looks at the second one, where the long
  // invalid answer could otherwise fill the window.
  it.each([
    ["a follow-up list for a long question and answer", (engine: LocalTextEngine) => engine.followUps(long, long, never), 0],
    ["an outline of a long topic", (engine: LocalTextEngine) => engine.outline(long, never), 0],
    ["an outline asked again after a long invalid answer", (engine: LocalTextEngine) => engine.outline("Comets", never), 1],
  ])("keeps %s within the window with room for its answer", async (_name, ask, call) => {
    const model = new Replies([{ text: long }, { text: valid }]);
    await ask(await engineOf(model));
    const turns = model.calls[call];
    // The limit is 2,048 less 640 kept for the answer, so 1,408. Each turn is charged 4 tokens on
    // top of its text.
    expect(estimatedTokens(turns.map((t) => t.content).join("")) + turns.length * 4).toBeLessThanOrEqual(2048 - 640);
    // An ellipsis straight after a digit shows that the long text was cut, and that a part of it
    // was still sent.
    expect(turns.map((t) => t.content).join("")).toMatch(/\d…/);
  });

  it("offers the rules engine's follow-ups when the model fails", async () => {
    const failing: LocalChatModel = { name: "Owner/Tiny-Instruct", close: async () => {}, generate: async () => Promise.reject(new Error("out of memory")) };
    const engine = await engineOf(failing);
    // Follow-ups are an extra to an answer already given, so a failing model leads to the rules
    // engine's list and not to an error.
    expect(await engine.followUps("Tell me about comets", "They are icy.", never)).toEqual(await rules.followUps("Tell me about comets"));
  });

  // Here the generation reports that it was aborted while the request's own signal is untouched,
  // so the outline falls back to the rules engine's.
  it("does not take an outline from a generation that ended stopped, though its text is valid", async () => {
    const engine = await engineOf(new Replies([{ text: valid, finish: "aborted" }]));
    expect(await engine.outline("Comets", never)).toEqual(await rules.outline("Comets"));
  });

  it.each([
    ["a follow-up list", (engine: LocalTextEngine, signal: AbortSignal) => engine.followUps("Why?", "Because.", signal)],
    ["an outline", (engine: LocalTextEngine, signal: AbortSignal) => engine.outline("Comets", signal)],
  ])("gives up %s stopped mid-way, rather than offering the rules engine's", async (_name, ask) => {
    // The signal is aborted from inside the model's call, after the engine has checked nothing but
    // a live request. The full, valid reply must still be thrown away, as nobody is waiting for
    // it.
    const stop = new AbortController();
    // the model still answers in full: it is the request that was stopped
    const engine = await engineOf(new Replies([{ text: valid }], () => stop.abort("the user left")));
    await expect(ask(engine, stop.signal)).rejects.toThrow("the request was stopped");
  });
});

describe("the local model's chat answers", () => {
  it("adds the pictures' note only when pictures came", async () => {
    const engine = await engineOf(new Replies([{ text: "Hello." }]));
    // The empty first piece says that the request was taken. No note follows it, because the
    // request has a note but no pictures.
    expect(await collect(engine.chat({ history: [], prompt: "Hi", imageFallbackNote: "The model was given the text read from the pictures." }, never))).toEqual(["", "Hello."]);
  });

  it("gives at the end a start it held in case a reasoning block opened, with no empty piece for it", async () => {
    // These three characters could be the start of a <think> tag, so the engine cannot pass them
    // on until more text comes or the answer ends.
    const engine = await engineOf(new Replies([{ text: "<th" }]));
    expect(await collect(engine.chat({ history: [], prompt: "Hi" }, never))).toEqual(["", "<th"]);
  });

  it("holds back the model's reasoning without empty pieces, and gives what it held at the end", async () => {
    const engine = await engineOf(new Replies([{ text: "<think>Let me see" }]));
    const model = new Replies([{ text: "<think>hmm</think>\n\nHello." }]);
    // The blank lines after the closing tag are dropped together with the block, so the answer
    // starts at its first word.
    expect(await collect((await engineOf(model)).chat({ history: [], prompt: "Hi" }, never))).toEqual(["", "Hello."]);
    // A reasoning block that is never closed must not show up in the reply either.
    expect((await collect(engine.chat({ history: [], prompt: "Hi" }, never))).join("")).not.toContain("Let me see");
  });

  it.each([
    ["Tell me everything in this: ", "This request is longer than the local model can read at once: it answers from the start of it only."],
    ["请总结以下内容：", "这个请求超出了本地模型一次能读取的长度：它只根据开头部分回答。"],
    ["Кратко перескажи это: ", "Запрос длиннее, чем локальная модель может прочитать за раз: она отвечает только по его началу."],
    ["これを要約してください：", "この依頼はローカルモデルが一度に読める長さを超えています：冒頭部分だけをもとに回答します。"],
  ])("says first, in the request's language, that a request too long was read in part: %j", async (prompt, note) => {
    const engine = await engineOf(new Replies([{ text: "ok" }]));
    const reply = await collect(engine.chat({ history: [], prompt: prompt + "1234567890 ".repeat(400) }, never));
    // The note comes after the opening empty piece and before the model's text, as a Markdown
    // quote with a blank line that keeps it apart from the answer.
    expect(reply).toEqual(["", `> ${note}\n\n`, "ok"]);
  });

  const chat = [{ role: "user" as const, content: "Hi" }, { role: "assistant" as const, content: "Hello" }];
  // Sixty turns at roughly 70 estimated tokens each come to more than 4,000, so only some of them
  // can be kept.
  const many = Array.from({ length: 60 }, (_, i) => ({ role: i % 2 ? ("assistant" as const) : ("user" as const), content: `turn ${i} ${"words ".repeat(40)}` }));
  // Each row gives a request and the end of the expected log line, or null when nothing is cut and
  // no line should be logged. Short parts survive beside a long one: a brief chat or note is kept
  // whole while the long request is shortened.
  it.each([
    ["a long request alone", { history: [], prompt: ` Summarise: ${long}` }, /: 0 of 0 earlier turns, the request's start$/],
    ["a long request after a short chat, which is kept", { history: chat, prompt: long }, /: 2 of 2 earlier turns, the request's start$/],
    ["a long request with a short material, which is kept", { history: [], prompt: long, context: "Short note." }, /: 0 of 0 earlier turns, the request's start$/],
    ["a long request with long material", { history: [], prompt: long, context: `Report. ${long}` }, /: 0 of 0 earlier turns, the request's start, the material's start$/],
    ["long material with a short request", { history: chat, prompt: "Sum it up", context: `Report. ${long}` }, /: 2 of 2 earlier turns, the material's start$/],
    ["a long chat with a short request", { history: many, prompt: "And now?" }, /: [1-9]\d? of 60 earlier turns$/],
    ["a request that fits", { history: chat, prompt: "And now?", context: "Short note." }, null],
  ] as [string, TextRequest, RegExp | null][])("keeps %s within the window, and the log says what was cut", async (_name, request, said) => {
    const info = vi.spyOn(log, "info");
    const model = new Replies([{ text: "ok" }]);
    await collect((await engineOf(model)).chat(request, never));
    const [turns] = model.calls;
    // The chat answer has 512 tokens kept for it, which leaves 1,536 for the turns, each charged 4
    // on top of its text.
    expect(estimatedTokens(turns.map((t) => t.content).join("")) + turns.length * 4).toBeLessThanOrEqual(2048 - 512);
    const lines = info.mock.calls.map(([line]) => String(line)).filter((line) => line.includes("window"));
    // Exactly one line about the window is expected for a cut request, and none for one that fits.
    expect(lines).toEqual(said ? [expect.stringMatching(new RegExp(`^the local chat model's window holds part of the request${said.source}`))] : []);
    const sent = turns.at(-1)!.content;
    // A shortened request keeps its beginning, even a leading space, and ends with a character
    // that is not a space followed by an ellipsis. A short request has to arrive unchanged.
    if (request.prompt.length > 1000) expect(sent).toMatch(/^(?! Summarise)[\d ]+\S…$|^ Summarise: [\d ]+\S…$/);
    else expect(sent).toBe(request.prompt);
    // Material travels in the first turn, ahead of the history, and its beginning is kept even
    // when the rest is cut.
    if (request.context) expect(turns[0].content).toContain(request.context.slice(0, 20));
    // This compares identity, so it applies only to the rows that use the short chat, whose two
    // turns must follow the first one untouched.
    if (request.history === chat) expect(turns.slice(1, 3)).toEqual(chat);
  });

  // The first turn is estimated at 992 tokens and the twenty later ones at a little over 1,100
  // together. All of them would pass 1,536, while the later ones fit without the first.
  it("drops a first turn longer than half the window for the latest turns, which all fit", async () => {
    const first = { role: "user" as const, content: "1234567890 ".repeat(88) };
    const latest = Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? ("assistant" as const) : ("user" as const), content: `turn ${i} ${"words ".repeat(30)}` }));
    const model = new Replies([{ text: "ok" }]);
    await collect((await engineOf(model)).chat({ history: [first, ...latest], prompt: "And now?" }, never));
    // The slice leaves out the instructions at the start and the current request at the end, so
    // what remains is the history that was sent.
    expect(model.calls[0].slice(1, -1)).toEqual(latest);
  });

  it("gives a request with material of spaces only all the room, as if it came alone", async () => {
    // Returns the request as the model received it, shortened to the room it was given.
    const sent = async (context?: string) => {
      const model = new Replies([{ text: "ok" }]);
      await collect((await engineOf(model)).chat({ history: [], prompt: long, context }, never));
      return model.calls[0].at(-1)!.content;
    };
    // Equal text means equal room: blank material must not take a share of the window away from
    // the request.
    expect(await sent(" \n ")).toBe(await sent());
  });

  it("reads material with spaces around it as whole, without a note", async () => {
    const info = vi.spyOn(log, "info");
    const model = new Replies([{ text: "ok" }]);
    // Trimming the spaces must not count as a cut, so the reply carries no note and the log has no
    // line about the window.
    expect(await collect((await engineOf(model)).chat({ history: [], prompt: "Sum it up", context: "  Short note.\n" }, never))).toEqual(["", "ok"]);
    expect(info.mock.calls.filter(([line]) => String(line).includes("window"))).toEqual([]);
  });

  it("fails with the model's name and reason when the model fails", async () => {
    const failing: LocalChatModel = { name: "Owner/Tiny-Instruct", close: async () => {}, generate: async () => Promise.reject(new Error("out of memory")) };
    const engine = await engineOf(failing);
    // Both checks below wait on this one promise, so the engine is run only once for the error's
    // type and its message.
    const reading = collect(engine.chat({ history: [], prompt: "Hi" }, never));
    await expect(reading).rejects.toThrow(UpstreamError);
    await expect(reading).rejects.toThrow("the local chat model Owner/Tiny-Instruct failed (out of memory)");
  });
});

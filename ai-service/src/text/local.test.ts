/*
 * Checks the text engine that answers from a chat model run on this machine, and its fall back to
 * the rules engine. A scripted model takes the runtime's place and records every request it gets,
 * so a test can compare both the turns sent and the pieces that come back. The helpers put that
 * model behind a real LocalModel in a temporary folder, loaded beforehand or left for the first
 * request to load. Temporary folders and the optional test service are shared by the module's
 * tests and cleared after each one. Expected fallback answers are computed with a second rules
 * engine rather than written out.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../../e2e/free-port";
import type { ChatTurn, GenerateOptions, GenerateResult, LocalChatModel } from "../llm/types";
import { log } from "../log";
import { startChatModel } from "../local-engines";
import { LocalModel } from "../models/local-model";
import { parseEvents, startTestService, type TestService } from "../test-support";
import { CHAT_MODEL_FILES } from "../llm";
import { SYSTEM_PROMPT } from "./engine";
import { estimatedTokens, LocalTextEngine } from "./local";
import { OfflineTextEngine } from "./offline";
import { followUpMessages, outlineMessages } from "./openai";

/**
 * Stands in for the local runtime (the real one is tested with a real model
 * in local-model.test.ts): each call answers with the next scripted reply,
 * piece by piece, and ends at the next piece once its signal is aborted.
 */
class ScriptedModel implements LocalChatModel {
  readonly calls: { turns: ChatTurn[]; options: GenerateOptions }[] = [];
  /** Set while a generation runs; resolving it lets the next piece out. */
  release: (() => void) | null = null;
  closed = false;

  constructor(
    private readonly replies: Array<string[] | Error>,
    readonly name = "Owner/Tiny-Instruct",
    private readonly step: "free" | "gated" = "free",
  ) {}

  /**
   * The call is recorded before anything can fail, so the tests can count failed calls too. Tokens
   * are counted as characters here, which lets a test reach a length limit with a few letters.
   */
  async generate(turns: ChatTurn[], options: GenerateOptions): Promise<GenerateResult> {
    this.calls.push({ turns, options });
    // The last scripted reply repeats once the list is used up: with two replies, a third call
    // gets the second one again.
    const reply = this.replies[Math.min(this.calls.length - 1, this.replies.length - 1)];
    if (reply instanceof Error) throw reply;
    let text = "";
    for (const piece of reply) {
      // A gated step waits until the test calls release. A free step still gives up the event loop
      // before each piece, so pieces arrive one at a time rather than in one synchronous burst.
      if (this.step === "gated") await new Promise<void>((resolve) => (this.release = resolve));
      else await new Promise((resolve) => setImmediate(resolve));
      // The signal is looked at after the wait and before the piece is added, so a piece let out
      // after an abort is never delivered. A gated generation that is aborted stays at its gate
      // until released.
      if (options.signal.aborted) return { text, promptTokens: 10, tokens: text.length, finish: "aborted" };
      text += piece;
      options.onText?.(piece);
    }
    // Reaching the limit exactly counts as cut: 8 characters against a maxTokens of 8 finish with
    // "length".
    return { text, promptTokens: 10, tokens: text.length, finish: text.length >= options.maxTokens ? "length" : "stop" };
  }

  async close() {
    this.closed = true;
  }
}

const dirs: string[] = [];
let service: TestService | undefined;
// Clean-up runs after failed tests as well. The service is stopped before the folders go, and
// clearing the variable keeps the next test from stopping the same service again.
afterEach(async () => {
  vi.restoreAllMocks();
  await service?.stop();
  service = undefined;
  // splice(0) empties the shared list while handing over its contents, so a folder is removed once
  // and the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "lirabel-local-chat-"));
  dirs.push(dir);
  return dir;
};

/** A model in a folder of its own whose loading gives `loaded` (or fails with it). */
function modelFrom(loaded: LocalChatModel | Error, files = true): LocalModel<LocalChatModel> {
  const folder = tempDir();
  if (files) for (const file of CHAT_MODEL_FILES) writeFileSync(join(folder, file), "{}");
  return new LocalModel<LocalChatModel>({
    role: "chat",
    setting: folder,
    files: CHAT_MODEL_FILES,
    modelsDir: tempDir(),
    // Being async, a thrown error becomes a rejected promise, which is how a failed load reaches
    // LocalModel.
    load: async () => {
      if (loaded instanceof Error) throw loaded;
      return loaded;
    },
  });
}

/**
 * Awaiting ensure() matters: an engine asked before the model is ready would answer from the rules
 * engine and the script would not be used. Limits left out keep the engine's defaults.
 */
async function readyEngine(model: LocalChatModel, limits = {}) {
  const local = modelFrom(model);
  await local.ensure();
  return new LocalTextEngine(local, new OfflineTextEngine(0), limits);
}

async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of pieces) out.push(piece);
  return out;
}

/**
 * Its controller is not kept, so nothing can abort this signal.
 */
const never = new AbortController().signal;
/**
 * Built like the fallback inside readyEngine, so its answers serve as the expected ones whenever
 * the model's are refused.
 */
const rules = new OfflineTextEngine(0);

describe("the local chat model's answers", () => {
  it("streams each piece as the model makes it, after an empty first piece, and names the model once", async () => {
    const model = new ScriptedModel([["Paris", " is", " the capital."]], "Owner/Tiny-Instruct", "gated");
    const engine = await readyEngine(model);
    const named = vi.fn();
    const pieces = engine.chat({ history: [{ role: "user", content: "hi" }, { role: "assistant", content: "hello" }], prompt: "Capital of France?", onModel: named }, never)[Symbol.asyncIterator]();
    // The empty piece comes out before generate is called; the model starts only with the
    // following next().
    expect(await pieces.next()).toEqual({ done: false, value: "" });
    // Not awaited yet: it cannot settle until the gate is released below.
    const first = pieces.next();
    await vi.waitFor(() => expect(model.release).not.toBeNull());
    model.release!();
    // the first piece is out while the model still has the rest to make
    expect(await first).toEqual({ done: false, value: "Paris" });
    for (const expected of [" is", " the capital."]) {
      const next = pieces.next();
      await vi.waitFor(() => expect(model.release).not.toBeNull());
      const release = model.release!;
      // Cleared so that the next round's wait is met only by a resolver from a later gate, not by
      // this one already used.
      model.release = null;
      release();
      expect(await next).toEqual({ done: false, value: expected });
    }
    expect((await pieces.next()).done).toBe(true);
    expect(named.mock.calls).toEqual([["Owner/Tiny-Instruct"]]);
    // the endpoint engine's request: its brief, the earlier turns, the question
    expect(model.calls[0].turns).toEqual([
      { role: "system", content: SYSTEM_PROMPT },
      { role: "user", content: "hi" },
      { role: "assistant", content: "hello" },
      { role: "user", content: "Capital of France?" },
    ]);
  });

  it("streams through the AI service's chat route with no endpoint set, the model named once on the last event", async () => {
    const engine = await readyEngine(new ScriptedModel([["Bonjour", " !"]], "Owner/Tiny-Instruct"));
    service = await startTestService({ text: undefined, offlineText: engine });
    const reply = await service.post("/quorelle/ai/chat/stream", { text: "Say hello in French", historyList: [] });
    const events = parseEvents(reply.text).map((e) => JSON.parse(e.data));
    expect(events.map((e) => e.llmResponse).join("")).toBe("Bonjour !");
    expect(events.filter((e) => "model" in e)).toEqual([{ llmResponse: "", complete: true, model: "Owner/Tiny-Instruct" }]);
  });

  // The two ways take different paths to the model: an abort arrives through the request's own
  // signal, while return() runs the finally block of chat, which aborts an inner controller. The
  // model listens to both signals combined.
  it.each([
    ["the request's signal is aborted", "abort"],
    ["the reader stops reading", "return"],
  ] as const)("ends the generation mid-answer when %s", async (_name, how) => {
    const model = new ScriptedModel([["one", " two", " three", " four"]], "Owner/Tiny-Instruct", "gated");
    const engine = await readyEngine(model);
    const stop = new AbortController();
    const pieces = engine.chat({ history: [], prompt: "Count" }, stop.signal)[Symbol.asyncIterator]();
    await pieces.next();
    const first = pieces.next();
    await vi.waitFor(() => expect(model.release).not.toBeNull());
    model.release!();
    expect((await first).value).toBe("one");
    if (how === "abort") {
      // The second gate is left closed, so only the abort can wake the waiting reader.
      const next = pieces.next();
      stop.abort();
      // the reader is not left waiting for a piece that will not come
      expect((await next).done).toBe(true);
    } else {
      await pieces.return!();
    }
    expect(model.calls[0].options.signal.aborted).toBe(true);
  });

  it("answers a question about pictures from their text, saying once that the model does not see them", async () => {
    const model = new ScriptedModel([["A receipt for 12 euros."]]);
    const engine = await readyEngine(model);
    const request = { history: [], prompt: "What is this?", context: "text read from the picture: TOTAL 12 EUR", images: [{ name: "r.png", dataUrl: "data:image/png;base64,AAAA" }], imageFallbackNote: "The model was given the text read from the pictures." };
    expect(await collect(engine.chat(request, never))).toEqual(["", "> The model was given the text read from the pictures.\n\n", "A receipt for 12 euros."]);
    // No picture data reaches the model; the text read from it travels in the system brief
    // instead.
    expect(model.calls[0].turns.every((t) => typeof t.content === "string")).toBe(true);
    expect(model.calls[0].turns[0].content).toContain("TOTAL 12 EUR");
  });

  it("says where an answer was cut at its length limit, in the request's language", async () => {
    // The two pieces make 4 + 4 = 8 characters, which the scripted model counts as 8 tokens, so it
    // reports a cut answer.
    const engine = await readyEngine(new ScriptedModel([["abcd", "efgh"]]), { answerTokens: 8 });
    const reply = (await collect(engine.chat({ history: [], prompt: "Расскажи длинную историю" }, never))).join("");
    expect(reply).toMatch(/^abcdefgh\n\n> Модель остановилась здесь/);
  });

  it("keeps the request, the call's brief and the latest turns within the model's window", async () => {
    const model = new ScriptedModel([["ok"]]);
    // Leaves 1024 - 256 = 768 tokens for the whole request.
    const limits = { contextTokens: 1024, answerTokens: 256 };
    const engine = await readyEngine(model, limits);
    const persona = "You are Captain Nemo. Stay in character.";
    const history = [{ role: "user" as const, content: persona }];
    // By the engine's estimate turn 59 costs 74 tokens: 63.5 for its characters, a tenth more,
    // rounded up to 70, plus 4 for the turn. Sixty such turns cannot fit in 768, so older ones
    // must go.
    for (let i = 0; i < 60; i++) history.push({ role: i % 2 ? "user" : "assistant", content: `turn ${i} ${"words ".repeat(40)}` } as never);
    const context = "Report. ".repeat(3000);
    const reply = (await collect(engine.chat({ history, prompt: "Translate into French: good morning", context }, never))).join("");
    // the reply says that the material was read in part
    expect(reply).toMatch(/^> This request is longer than the local model can read at once.*\n\nok$/);
    const turns = model.calls[0].turns;
    // Adds the same 4 tokens a turn that the engine counts when it chooses which history to keep.
    expect(estimatedTokens(turns.map((t) => t.content).join("")) + turns.length * 4).toBeLessThanOrEqual(limits.contextTokens - limits.answerTokens);
    expect(turns.filter((t) => t.role === "system")).toHaveLength(1);
    expect(turns[0].content).toContain("Report. Report.");
    // The first turn survives although its neighbours are dropped, because it costs no more than
    // half the room left for history.
    expect(turns[1]).toEqual({ role: "user", content: persona });
    expect(turns.at(-2)?.content).toMatch(/^turn 59 /);
    expect(turns.at(-1)).toEqual({ role: "user", content: "Translate into French: good morning" });
  });

  it("gives a long text to translate, coming alone, the whole window", async () => {
    const model = new ScriptedModel([["Bonjour."]]);
    const engine = await readyEngine(model);
    // About 1143 estimated tokens. With context or history the prompt would get 60 % of the room,
    // at most 912 tokens, and be cut; alone it may use all of it.
    const prompt = `${"The meeting is moved to Thursday at ten in the morning. ".repeat(70)}\n\nTranslate into French`;
    expect((await collect(engine.chat({ history: [], prompt }, never))).join("")).toBe("Bonjour.");
    expect(model.calls[0].turns.at(-1)).toEqual({ role: "user", content: prompt });
  });

  it("suggests follow-ups from the endpoint engine's request, parsed as its answers are", async () => {
    const model = new ScriptedModel([["Here are three questions:\n", "1. **Why** is the sunset red?\n2. What is `Rayleigh` scattering?\n3. Does it change at sunset?"]]);
    const engine = await readyEngine(model);
    expect(await engine.followUps("Why is the sky blue?", "Because of scattering.", never)).toEqual([
      "Why is the sunset red?",
      "What is Rayleigh scattering?",
      "Does it change at sunset?",
    ]);
    // the endpoint engine's request, with a worked example between its brief and its material
    const [brief, material] = followUpMessages("Why is the sky blue?", "Because of scattering.");
    expect(model.calls[0].turns[0]).toEqual(brief);
    expect(model.calls[0].turns.at(-1)).toEqual(material);
  });

  it.each([
    ["none", "   "],
    ["only the question itself, under the request's label", "Question: Tell me about comets?"],
    ["lines of the answer, not questions", "Answer: They are icy.\nThey orbit the Sun."],
  ])("offers the rules engine's follow-ups when the model suggests %s", async (_name, reply) => {
    // Labels are stripped first, then case, spaces and punctuation are ignored in the comparison,
    // so the second reply equals the question and no suggestion is left.
    const engine = await readyEngine(new ScriptedModel([[reply]]));
    expect(await engine.followUps("Tell me about comets", "They are icy.", never)).toEqual(await rules.followUps("Tell me about comets"));
  });

  const valid = JSON.stringify({ title: "Comets", catalogs: [{ catalog: "What they are", sub_catalog: ["Ice", "Dust"] }] });
  // The number is how many times the model is asked. An unusable answer earns one retry, but an
  // error thrown by the model goes straight to the rules engine. In the second row the missing
  // "]}" is put back without asking again.
  it.each([
    ["valid at once", [[valid]], 1, "model"],
    ["valid but for the brackets it left open at its end", [[valid.slice(0, -2)]], 1, "model"],
    ["the worked example handed back, then valid", [['{"title": "Coffee", "catalogs": [{"catalog": "Where coffee comes from", "sub_catalog": ["The coffee plant"]}]}'], [valid]], 2, "model"],
    ["invalid, then valid when asked again", [["Sure! Here is an outline: Comets, chapter one…"], [valid]], 2, "model"],
    ["JSON of another shape twice", [['{"slides": []}'], ['{"title": "Comets"}']], 2, "rules"],
    ["the request's own form handed back, twice", [['{"title": "Comets", "catalogs": [{"catalog": "chapter title", "sub_catalog": ["point", "point"]}]}'], ['{"title": "...", "catalogs": [{"catalog": "Ice", "sub_catalog": ["..."]}]}']], 2, "rules"],
    ["a failing model", [new Error("out of memory")], 1, "rules"],
  ] as const)("gives the outline when the model's is %s", async (_name, replies, calls, from) => {
    const model = new ScriptedModel(replies.map((r) => (r instanceof Error ? r : [...r])));
    const engine = await readyEngine(model);
    const outline = await engine.outline("Comets", never);
    expect(outline).toEqual(from === "model" ? JSON.parse(valid) : await rules.outline("Comets"));
    expect(model.calls).toHaveLength(calls);
    const [brief, topic] = outlineMessages("Comets");
    const asked = model.calls[0].turns;
    expect([asked[0], asked.at(-1)]).toEqual([brief, topic]);
    // The retry repeats the first request, then adds the refused answer as the assistant's turn;
    // the slice leaves out the closing turn that asks again.
    if (calls === 2) expect(model.calls[1].turns.slice(0, -1)).toEqual([...asked, { role: "assistant", content: (replies[0] as readonly string[]).join("") }]);
  });
});

describe("the rules engine in the local model's place", () => {
  it.each([
    ["is still missing and cannot be downloaded", "missing", /the chat model Owner\/Missing could not be downloaded \(the hub at .* cannot be reached/],
    ["cannot be loaded", "broken", /the chat model .* could not be loaded \(not a model\)/],
  ] as const)("answers while the model %s, says why once, and the start says it too", async (_name, kind, reason) => {
    const warn = vi.spyOn(log, "warn");
    // The missing model's hub is a port on this machine, so its download fails without using the
    // network outside.
    const model =
      kind === "missing"
        ? new LocalModel<LocalChatModel>({ role: "chat", setting: "Owner/Missing", files: CHAT_MODEL_FILES, modelsDir: tempDir(), endpoint: `http://127.0.0.1:${await freePort()}`, load: async () => new ScriptedModel([]) })
        : modelFrom(new Error("not a model"));
    await startChatModel(model, "/models");
    expect(warn.mock.calls.map(([line]) => line)).toEqual([expect.stringMatching(new RegExp(`^${reason.source}.*; the rules engine answers instead`))]);
    const engine = new LocalTextEngine(model, rules);
    expect(engine.online).toBe(false);
    const request = { history: [], prompt: "What is a comet?", onModel: vi.fn() };
    // After a failure no "not ready yet" notice is passed on, so the reply equals the rules
    // engine's own.
    expect((await collect(engine.chat(request, never))).join("")).toBe(rules.reply(request));
    expect(await engine.outline("Comets", never)).toEqual(await rules.outline("Comets"));
    expect(await engine.followUps("What is a comet?", "", never)).toEqual(await rules.followUps("What is a comet?"));
    expect(request.onModel).not.toHaveBeenCalled();
    await engine.outline("Comets", never);
    // the start said it, and the engine says it once more, whatever the number of requests
    expect(warn.mock.calls.slice(1).map(([line]) => line)).toEqual([expect.stringMatching(new RegExp(`^${reason.source}.*; the rules engine answers meanwhile$`))]);
  });

  it("answers with the model once it is ready", async () => {
    // Nothing calls ensure() here: the first request has to start the loading itself.
    const scripted = new ScriptedModel([["Icy bodies."]]);
    const model = modelFrom(scripted);
    const engine = new LocalTextEngine(model, rules);
    // the first request asks for the model and is answered by the rules meanwhile, saying the model is on its way
    const first = (await collect(engine.chat({ history: [], prompt: "What is a comet?" }, never))).join("");
    expect(first).toContain(`local chat model (${model.name}) is not ready yet: it is being loaded`);
    expect(first).toContain("What is a comet?");
    expect(first).not.toContain("LIRABEL_LLM_BASE_URL");
    // Loading goes on in the background after the first reply, so the test waits for it; the same
    // engine then switches over, since it checks for a ready model at each request.
    await vi.waitFor(() => expect(model.ready()).toBe(scripted));
    expect(engine.online).toBe(true);
    expect((await collect(engine.chat({ history: [], prompt: "What is a comet?" }, never))).join("")).toBe("Icy bodies.");
  });
});

/*
 * Runs the local chat model end to end, with real weights instead of mocks, so the assertions
 * check loose facts about the answers and not exact wording. One model is fetched and loaded
 * before the tests and shared by those that only generate. Tests that close a model, build another
 * weight form or reload from disk load their own and leave the shared one open. Pieces arrive
 * through the onText callback while the result promise is pending, and many checks compare the
 * two.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fetchModel, hubEndpoint } from "../models/hub";
import { TEST_CHAT_MODEL, TEST_MODELS_DIR } from "../models/test-models";
import { CHAT_MODEL_FILES, CHAT_WEIGHT_FORM, loadChatModel, type ChatTurn, type LocalChatModel } from "./index";

// The real smallest instruct model, downloaded once per checkout through the
// models folder's fetcher, its graph built on the first load.

let folder: string;
let model: LocalChatModel;

/**
 * A signal whose controller is dropped at once, so nothing can abort the generation it is given
 * to.
 */
const never = () => new AbortController().signal;
const ask = (content: string): ChatTurn[] => [{ role: "user", content }];
/**
 * A prompt meant to outlast the token limits below, so that a run ends by its limit, an abort or a
 * close and not because the answer was complete.
 */
const LONG = ask("Write a long story about a dragon who learns to cook, with many chapters.");

// The ten-minute limit covers the download and a first graph build; with both already on disk the
// hook has far less to do.
beforeAll(async () => {
  folder = await fetchModel({ name: TEST_CHAT_MODEL, files: CHAT_MODEL_FILES, modelsDir: TEST_MODELS_DIR, endpoint: hubEndpoint() });
  model = await loadChatModel(folder, TEST_CHAT_MODEL);
}, 600_000);
// The model is still undefined if the fetch or load failed, hence the optional call, which keeps
// that first error from being followed by a second one here.
afterAll(() => model?.close());

describe("the local chat model", () => {
  it("answers a plain question, streaming pieces that make up the answer", async () => {
    const pieces: string[] = [];
    const result = await model.generate(ask("What is the capital of France?"), { maxTokens: 40, signal: never(), onText: (p) => pieces.push(p) });
    expect(result.text).toMatch(/Paris/);
    expect(result.finish).toBe("stop");
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join("")).toBe(result.text);
    expect(result.promptTokens).toBeGreaterThan(10);
    // Not an equality: a token may complete no character and so send no piece of its own.
    expect(result.tokens).toBeGreaterThanOrEqual(pieces.length);
  }, 60_000);

  it("reads a long context, run in several steps, from its beginning", async () => {
    // The name stands before 25 repeats of a 14-word sentence, about 350 words, so the answer
    // depends on the earliest part of the cache surviving the later steps.
    const filler = "The weather report says the sky is grey and the wind is light today. ".repeat(25);
    const result = await model.generate(
      [
        { role: "system", content: `My name is Zorblax. ${filler}` },
        { role: "user", content: "What is my name?" },
      ],
      { maxTokens: 20, signal: never() },
    );
    expect(result.promptTokens).toBeGreaterThan(300);
    expect(result.text).toMatch(/Zorblax/);
  }, 60_000);

  it("never splits a character across pieces, in scripts written in several tokens each", async () => {
    const pieces: string[] = [];
    const result = await model.generate(ask("Translate into Chinese and Russian: good morning, my friend."), { maxTokens: 40, signal: never(), onText: (p) => pieces.push(p) });
    expect(result.text).toMatch(/[\u0400-\u04ff\u4e00-\u9fff]/);
    expect(pieces.join("")).toBe(result.text);
    // U+FFFD is what decoding yields for an incomplete UTF-8 sequence, so finding it in a piece
    // would mean a character was sent half finished.
    for (const piece of pieces) expect(piece).not.toMatch(/\uFFFD/);
  }, 60_000);

  it("ends at the length asked for, and samples the same answer again from the same seed", async () => {
    const options = { maxTokens: 12, temperature: 0.9, topP: 0.9, seed: 42, signal: never() };
    const first = await model.generate(LONG, options);
    const again = await model.generate(LONG, options);
    expect(first.finish).toBe("length");
    expect(first.tokens).toBe(12);
    expect(again.text).toBe(first.text);
    // The later key wins over the spread, so only the seed differs from the runs above.
    const other = await model.generate(LONG, { ...options, seed: 7 });
    expect(other.text).not.toBe(first.text);
  }, 60_000);

  it("stops at the next token when aborted mid-answer", async () => {
    const controller = new AbortController();
    let atAbort = 0;
    const pieces: string[] = [];
    const result = await model.generate(LONG, {
      maxTokens: 400,
      signal: controller.signal,
      onText: (p) => {
        pieces.push(p);
        // Aborts from inside the fifth callback, while the generation is under way; the bound
        // below then allows at most 7 pieces.
        if (pieces.length === 5) {
          atAbort = pieces.length;
          controller.abort();
        }
      },
    });
    expect(result.finish).toBe("aborted");
    // the token being computed when the abort came may still be sent
    expect(pieces.length).toBeLessThanOrEqual(atAbort + 2);
    expect(result.text).toBe(pieces.join(""));
  }, 60_000);

  it("runs one generation at a time: a second waits for the first", async () => {
    const order: string[] = [];
    const first = model.generate(ask("Name three colours."), { maxTokens: 20, signal: never(), onText: () => order.push("first") });
    const second = model.generate(ask("Name three animals."), { maxTokens: 20, signal: never(), onText: () => order.push("second") });
    const [a, b] = await Promise.all([first, second]);
    expect(a.tokens + b.tokens).toBe(order.length);
    // Also fails if the second sent nothing, as indexOf then gives -1.
    expect(order.lastIndexOf("first")).toBeLessThan(order.indexOf("second"));
  }, 60_000);

  it("keeps the service's thread free while it builds its graph and writes", async () => {
    // a weight form not built yet: its build is seconds of work
    for (const ext of ["onnx", "weights", "json"]) rmSync(join(folder, "built", `decoder-q4.${ext}`), { force: true });
    // The longest gap between ticks of a 5 ms timer: work that blocks this thread delays the next
    // tick by as long as it runs.
    let longest = 0;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    try {
      const other = await loadChatModel(folder, TEST_CHAT_MODEL, "q4");
      await other.generate(LONG, { maxTokens: 30, signal: never() });
      await other.close();
    } finally {
      clearInterval(timer);
    }
    expect(longest).toBeLessThan(250);
  }, 120_000);

  it("closes mid-answer: the answer ends as aborted, one waiting is refused, and the process goes on", async () => {
    const other = await loadChatModel(folder, TEST_CHAT_MODEL);
    let pieces = 0;
    let closing: Promise<void> | null = null;
    // The third piece starts the close without awaiting it, since the callback runs within the
    // answer being closed; the promise is kept and awaited further down.
    const writing = other.generate(LONG, { maxTokens: 300, signal: never(), onText: () => ++pieces === 3 && (closing = other.close()) });
    const waiting = other.generate(ask("Hello"), { maxTokens: 5, signal: never() });
    const result = await writing;
    expect(result.finish).toBe("aborted");
    expect(result.tokens).toBeLessThan(10);
    await expect(waiting).rejects.toThrow(/closed/);
    await closing;
    // a runtime cut off mid-step can take the whole process down with it
    await new Promise((r) => setTimeout(r, 300));
  }, 60_000);

  it("refuses a folder it cannot run, saying why", async () => {
    const other = mkdtempSync(join(tmpdir(), "lirabel-llm-bad-"));
    try {
      // Everything but the weights is valid at first. The faults then pile up without being
      // repaired, so each expected message also shows that its check comes before the previous
      // one: tokenizer, then config, then weights.
      for (const file of CHAT_MODEL_FILES) if (file !== "model.safetensors") copyFileSync(join(folder, file), join(other, file));
      writeFileSync(join(other, "model.safetensors"), "not weights");
      await expect(loadChatModel(other, "bad")).rejects.toThrow(/not a safetensors file/);
      const config = JSON.parse(readFileSync(join(folder, "config.json"), "utf8"));
      // Both fields have to change, because llamaConfigOf accepts a model when either one names
      // Llama.
      writeFileSync(join(other, "config.json"), JSON.stringify({ ...config, model_type: "gpt2", architectures: ["GPT2LMHeadModel"] }));
      await expect(loadChatModel(other, "bad")).rejects.toThrow(/only Llama-family/);
      rmSync(join(other, "tokenizer.json"));
      await expect(loadChatModel(other, "bad")).rejects.toThrow(/tokenizer\.json/);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  }, 60_000);

  it("loads again from its built graph, with no request to the hub, and ends its thread on close", async () => {
    const built = join(folder, "built", `decoder-${CHAT_WEIGHT_FORM}.onnx`);
    // A rebuild renames a newly written file over this one, so an unchanged modification time
    // shows the cached graph was used.
    const before = statSync(built).mtimeMs;
    // Any fetch from this thread would now be rejected as well as recorded.
    const spy = vi.spyOn(globalThis, "fetch").mockRejectedValue(new Error("no network"));
    try {
      const again = await loadChatModel(await fetchModel({ name: TEST_CHAT_MODEL, files: CHAT_MODEL_FILES, modelsDir: TEST_MODELS_DIR }), TEST_CHAT_MODEL);
      expect(spy).not.toHaveBeenCalled();
      expect(statSync(built).mtimeMs).toBe(before);
      expect((await again.generate(ask("What is the capital of France?"), { maxTokens: 20, signal: never() })).text).toMatch(/Paris/);
      await again.close();
      await expect(again.generate(ask("Hello"), { maxTokens: 5, signal: never() })).rejects.toThrow(/closed/);
    } finally {
      spy.mockRestore();
    }
  }, 120_000);
});

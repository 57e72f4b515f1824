/*
 * Checks the sentence that replaces the rules engine's usual notice while the local model is
 * downloading or loading, and that no replacement is given once the model is ready or has failed.
 */
import { describe, expect, it } from "vitest";
import type { ModelState } from "../models/local-model";
import { offlineNoticeOf } from "./local";

/**
 * Loaded over total becomes a whole percentage in the notice: 1 of 3 reads 33 %.
 */
const downloading = (loaded: number, total: number): ModelState => ({ phase: "downloading", progress: { model: "o/m", loaded, total } });

describe("what the rules engine says while the local chat model is on its way", () => {
  // The boolean says whether the model's files are already on disk. It decides how a missing model
  // is described: without files it is downloading at 0 %, with them it is being loaded.
  it.each([
    ["downloading", downloading(42, 100), true, "What is a comet?", "Lirabel's local chat model (o/m) is not ready yet: it is downloading (42 %)."],
    ["not fetched yet", { phase: "missing" } as ModelState, false, "What is a comet?", "it is downloading (0 %)."],
    ["fetched, not loaded yet", { phase: "missing" } as ModelState, true, "What is a comet?", "it is being loaded."],
    ["loading", { phase: "loading" } as ModelState, true, "What is a comet?", "it is being loaded."],
    ["downloading, in Chinese", downloading(1, 3), true, "彗星是什么？", "还没有准备好：正在下载（33 %）。"],
    ["loading, in Russian", { phase: "loading" } as ModelState, true, "Что такое комета?", "ещё не готова: она загружается в память."],
    ["downloading, in Japanese", downloading(99, 100), true, "彗星とは何ですか？", "ダウンロード中（99 %）です。"],
  ])("%s: says so, and nothing about connecting a model", (_name, state, present, prompt, expected) => {
    const notice = offlineNoticeOf(state, present, "o/m", prompt)!;
    expect(notice).toContain(expected);
    expect(notice).not.toMatch(/LIRABEL_LLM_BASE_URL/);
  });

  it.each([
    ["failed", { phase: "failed", reason: "the hub cannot be reached" } as ModelState],
    ["ready", { phase: "ready" } as ModelState],
  ])("%s: the rules engine's own notice stays", (_name, state) => {
    // Undefined means no replacement, which leaves the rules engine to use its own notice.
    expect(offlineNoticeOf(state, true, "o/m", "What is a comet?")).toBeUndefined();
  });
});

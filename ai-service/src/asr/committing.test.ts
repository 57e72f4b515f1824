/*
 * Feeds made-up hypotheses through `committingResults` and compares everything it sends, in order,
 * written as "partial:…" or "final:…". No audio or engine is involved, so each case shows the
 * commit rule alone.
 */
import { describe, expect, it } from "vitest";
import { committingResults, type Recognition } from "./engine";

/**
 * One feed takes the whole list, so state carries over from one sentence to the next as in a real
 * stream. The window is fixed at 3 here, whatever the engine's default is.
 */
const run = (hypotheses: Array<[string, boolean]>, window = 3) => {
  const out: Recognition[] = [];
  const feed = committingResults((r) => out.push(r), window);
  for (const [text, definite] of hypotheses) feed({ text, definite });
  return out.map((r) => `${r.definite ? "final" : "partial"}:${r.text}`);
};

// In the first case the third hypothesis fills the window and only "hello" is common to all three.
// The fourth adds nothing, as "hello word" is still among the latest three; the fifth pushes it
// out and "hello world" is sent.
describe("committed recognition results", () => {
  it.each([
    [
      "words count once they stayed the same in the latest hypotheses",
      [["hello", false], ["hello word", false], ["hello world", false], ["hello world this", false], ["hello world this is", false], ["hello world this is", true]],
      ["partial:hello", "partial:hello world", "final:hello world this is"],
    ],
    [
      "a final text that rewrites sent words keeps them and adds the rest after them",
      [["well you", false], ["well you see", false], ["well you see but", false], ["well you see but on", false], ["well to do but on the issue", true]],
      ["partial:well you", "partial:well you see", "final:well you see but on the issue"],
    ],
    [
      "a hypothesis that takes back a sent word sends nothing until the words agree again",
      [["a b", false], ["a b c", false], ["a b c d", false], ["x b c d", false], ["x b c d e", false], ["x b c d e f", false], ["a b c d e f", true]],
      ["partial:a b", "final:a b c d e f"],
    ],
    [
      "a final shorter than what was sent still holds it all; the next sentence starts from nothing",
      [["one two three", false], ["one two three", false], ["one two three four", false], ["one", true], ["five", true]],
      ["partial:one two three", "final:one two three", "final:five"],
    ],
  ] as Array<[string, Array<[string, boolean]>, string[]]>)("%s", (_case, hypotheses, expected) => {
    expect(run(hypotheses)).toEqual(expected);
  });
});

// "これは test" is four words: three kana and " test", which keeps its leading space, so joining
// without a separator restores the text.
describe("committed recognition results in Chinese and Japanese", () => {
  it.each([
    [
      "each character counts as a word, and no space is put between them",
      [["你好", false], ["你好世", false], ["你好世界", false], ["你好世界这", false], ["你好世界这是", true]],
      ["partial:你好", "partial:你好世", "final:你好世界这是"],
    ],
    [
      "kana and Latin words side by side keep their own spacing",
      [["これは test", false], ["これは test です", false], ["これは test です", false], ["これは test です。", true]],
      ["partial:これは test", "final:これは test です。"],
    ],
  ] as Array<[string, Array<[string, boolean]>, string[]]>)("%s", (_case, hypotheses, expected) => {
    expect(run(hypotheses)).toEqual(expected);
  });
});

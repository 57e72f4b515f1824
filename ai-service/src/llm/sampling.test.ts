import { describe, expect, it } from "vitest";
import { nextPiece, pickToken, seededRandom } from "./sampling";

const logitsOf = (probabilities: number[]) => Float32Array.from(probabilities, Math.log);
const draws = (probabilities: number[], topP: number, seed = 1, n = 400) => {
  const random = seededRandom(seed);
  const counts = probabilities.map(() => 0);
  for (let i = 0; i < n; i++) counts[pickToken(logitsOf(probabilities), { temperature: 1, topP, seen: new Set(), penalty: 1, random })]++;
  return counts;
};

describe("picking the next token", () => {
  it("takes the likeliest at temperature 0, unless it was written already and only just leads", () => {
    const pick = (seen: number[], logits: number[]) => pickToken(Float32Array.from(logits), { temperature: 0, topP: 1, seen: new Set(seen), penalty: 1.1, random: Math.random });
    expect(pick([], [1, 3, 2.9])).toBe(1);
    expect(pick([1], [1, 3, 2.9])).toBe(2);
    expect(pick([1], [1, 3, 2])).toBe(1);
    // a negative logit is made more negative, not less
    expect(pick([1], [-5, -1, -1.05])).toBe(2);
  });

  it.each([
    // the smallest set that holds top-p of the probability
    [0.5, [true, false, false]],
    [0.85, [true, true, false]],
    [1, [true, true, true]],
  ])("samples only from the likeliest tokens holding %s of the probability", (topP, drawn) => {
    const counts = draws([0.6, 0.3, 0.1], topP);
    expect(counts.map((c) => c > 0)).toEqual(drawn);
  });

  it("draws in proportion among the kept tokens, and the same seed draws the same", () => {
    const counts = draws([0.6, 0.3, 0.1], 1, 3, 2000);
    expect(counts[0] / 2000).toBeGreaterThan(0.5);
    expect(counts[0] / 2000).toBeLessThan(0.7);
    // within the kept set, in proportion to the kept probability only: 0.6 / 0.9
    expect(draws([0.6, 0.3, 0.1], 0.85, 3, 2000)[0] / 2000).toBeGreaterThan(0.635);
    expect(draws([0.5, 0.5], 1, 9)).toEqual(draws([0.5, 0.5], 1, 9));
    expect(draws([0.5, 0.5], 1, 9, 50)).not.toEqual(draws([0.5, 0.5], 1, 10, 50));
  });
});

describe("the next piece of streamed text", () => {
  it.each([
    ["Bonjour", "", "Bonjour"],
    ["Bonjour à", "Bonjour", " à"],
    // the bytes of a character still coming
    ["早上\uFFFD", "早", "上"],
    ["早\uFFFD\uFFFD", "早", ""],
    // a decode that no longer begins with what was sent sends nothing
    ["Hello", "Help", ""],
  ])("after %j having sent %j is %j", (decoded, sent, piece) => expect(nextPiece(decoded, sent)).toBe(piece));
});

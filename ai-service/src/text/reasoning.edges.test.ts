/*
 * Checks that think blocks are dropped, first from a whole answer in one call, then from one
 * arriving in pieces. What a push returns depends on the pieces before it, so each streamed case
 * uses a filter of its own, and text still held comes out only at the flush.
 */
import { describe, expect, it } from "vitest";
import { ReasoningFilter, stripReasoning } from "./reasoning";

const run = (pieces: string[]) => {
  const filter = new ReasoningFilter();
  return pieces.map((p) => filter.push(p)).join("") + filter.flush();
};

describe("reasoning in a whole answer", () => {
  it.each([
    ["<think>a</think>\n\nHi", "Hi"],
    ["<think>a</think><think>b</think> Hi", "Hi"],
    ["Hi <think>aside</think> there", "Hi there"],
    ["<think>cut off", ""],
    ["  \n<think>cut off", ""],
    ["Answer first <think>then cut off", "Answer first <think>then cut off"],
    ["No tags at all", "No tags at all"],
    ["A", "A"],
    ["", ""],
  ])("%j → %j", (text, expected) => {
    expect(stripReasoning(text)).toBe(expected);
  });
});

describe("reasoning in a streamed answer", () => {
  const text = "<think>weighing it up</think>\n\nHi there";
  it("is left out wherever the pieces are cut", () => {
    for (let a = 0; a <= text.length; a++) {
      // Since b starts at a, the cuts cover empty pieces too; the label names the pair that
      // failed.
      for (let b = a; b <= text.length; b++) expect(run([text.slice(0, a), text.slice(a, b), text.slice(b)]), `cut at ${a}, ${b}`).toBe("Hi there");
    }
  });

  it("finds the closing tag after long thinking in small pieces", () => {
    // Splits 500 letters into 71 pieces of 7 and one of 3. While thinking, the filter keeps only
    // the last 7 characters, one fewer than the closing tag has, which is enough to join the tag's
    // three parts.
    const pieces = ["<think>", ..."x".repeat(500).match(/.{1,7}/g)!, "</", "th", "ink>", "Hi"];
    expect(run(pieces)).toBe("Hi");
  });

  it.each([
    [["<thin"], "<thin"],
    [["  <th"], "  <th"],
    [["<think>a</think>\n\n<th"], "<th"],
    [["<think>a</think>\n\n"], ""],
    [["<think>a</think>", "  x"], "x"],
    [["  ", "x"], "  x"],
    [["<think>a</thin"], ""],
    [["Hi", "<think>b</think>"], "Hi<think>b</think>"],
  ])("%j ends as %j", (pieces, expected) => {
    expect(run(pieces)).toBe(expected);
  });

  it("passes the answer on piece by piece once it has begun", () => {
    const filter = new ReasoningFilter();
    expect(filter.push("<think>a</think>")).toBe("");
    expect(filter.push("\nAn")).toBe("An");
    expect(filter.push("swer <think>")).toBe("swer <think>");
    expect(filter.flush()).toBe("");
  });

  it("starts clean after a flush", () => {
    const filter = new ReasoningFilter();
    filter.push("<thi");
    expect(filter.flush()).toBe("<thi");
    expect(filter.flush()).toBe("");
  });
});

/*
 * Checks both stream decoders at their edges: reads that cut a character, blank pieces or names,
 * and the cap on unfinished text. Each test pushes chunks in order into one decoder, since what a
 * push returns depends on the text kept from earlier ones.
 */
import { describe, expect, it } from "vitest";
import { CommandStreamDecoder, MessageStreamDecoder } from "./bridge-frames";

describe("the message stream", () => {
  it("decodes a character cut between two reads", () => {
    // 你 takes bytes 6 to 8, so a cut at 7 leaves only its first byte in the first read.
    const bytes = Buffer.from('{"a":"你"}|||');
    const decoder = new MessageStreamDecoder();
    expect(decoder.push(bytes.subarray(0, 7))).toEqual([]);
    expect(decoder.push(bytes.subarray(7))).toEqual(['{"a":"你"}']);
  });

  it("drops pieces that are empty or blank, and keeps the last one whole", () => {
    const decoder = new MessageStreamDecoder();
    expect(decoder.push("|||  |||\n||| a |||b")).toEqual([" a "]);
    expect(decoder.end()).toEqual(["b"]);
    expect(decoder.end()).toEqual([]);
  });

  // Eight characters equal the limit and stay; nine exceed it and are dropped, so the separator
  // then closes only an empty piece.
  it.each([
    ["12345678", ["12345678"]],
    ["123456789", []],
  ])("keeps an unfinished piece up to the limit of 8 characters: %s", (piece, after) => {
    const decoder = new MessageStreamDecoder(8);
    expect(decoder.push(piece)).toEqual([]);
    expect(decoder.push("|||")).toEqual(after);
  });
});

describe("the command stream", () => {
  it("decodes a character cut between two reads, and trims the names only", () => {
    const bytes = Buffer.from(" CMD_A ,你 ,");
    const decoder = new CommandStreamDecoder();
    expect(decoder.push(bytes.subarray(0, 9))).toEqual([]);
    expect(decoder.push(bytes.subarray(9))).toEqual([{ name: "CMD_A", arg: "你 " }]);
  });

  it("passes over a command with no name, even at the very start", () => {
    // The empty name is skipped together with its argument `x`, so parsing resumes at `CMD`.
    expect(new CommandStreamDecoder().push(",x,CMD,a,")).toEqual([{ name: "CMD", arg: "a" }]);
  });

  it.each([
    ["12345678", [{ name: "12345678", arg: "x" }]],
    ["123456789", []],
  ])("keeps an unfinished command up to the limit of 8 characters: %s", (piece, after) => {
    const decoder = new CommandStreamDecoder(8);
    expect(decoder.push(piece)).toEqual([]);
    expect(decoder.push(",x,")).toEqual(after);
  });

  it("keeps only what follows the last whole command, counted from there against the limit", () => {
    const decoder = new CommandStreamDecoder(8);
    // The text has 14 characters, but the 6 of `CMD,a,` are consumed and the remaining 8 just fit.
    expect(decoder.push("CMD,a,12345678")).toEqual([{ name: "CMD", arg: "a" }]);
    expect(decoder.push(",b,")).toEqual([{ name: "12345678", arg: "b" }]);
  });
});

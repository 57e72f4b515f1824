/*
 * Checks by table when repeatedTail reports a loop: a single token needs four in a row, a longer
 * unit three.
 */
import { describe, expect, it } from "vitest";
import { repeatedTail } from "./whisper-model";

describe("a decode that repeats itself", () => {
  // With a start of 2, only two of the four 7s may count, hence null.
  it.each([
    ["one token four times", [5, 7, 7, 7, 7], 0, { unit: 1, times: 4 }],
    ["one token three times is still speech", [5, 7, 7, 7], 0, null],
    ["a phrase three times", [1, 2, 3, 2, 3, 2, 3], 0, { unit: 2, times: 3 }],
    ["a phrase twice is still speech", [1, 2, 3, 2, 3], 0, null],
    ["repeats in the prompt before the start do not count", [7, 7, 7, 7], 2, null],
    ["nothing repeated", [1, 2, 3, 4, 5, 6], 0, null],
  ] as const)("%s", (_case, ids, from, expected) => {
    expect(repeatedTail(ids, from)).toEqual(expected);
  });
});

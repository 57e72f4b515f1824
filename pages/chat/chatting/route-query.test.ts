/*
 * Checks how the chat route's query becomes typed values, first for the whole query and then for
 * its `files` entry alone. Absent keys and malformed input must both give usable results instead
 * of throwing.
 */
import { describe, expect, it } from "vitest";
import { parseChatRouteQuery, parseFilesQuery } from "./route-query";

describe("route query", () => {
  it("reads every key", () => {
    const files = [{ uid: "1", name: "a.pdf", size: 3, type: "application/pdf", progress: 100, status: "done", url: "https://x/a.pdf" }];
    expect(
      parseChatRouteQuery({ text: "hi", skill: "search", language: "French", files: JSON.stringify(files), isVoiceCall: "true", messageId: "42" }),
    ).toEqual({ text: "hi", skill: "search", language: "French", files, isVoiceCall: true, messageId: "42" });
  });

  it("gives defaults for missing keys and takes the first of repeated ones", () => {
    expect(parseChatRouteQuery({})).toEqual({
      text: undefined,
      skill: "",
      language: undefined,
      files: undefined,
      isVoiceCall: false,
      messageId: undefined,
    });
    // Only the exact lower-case "true" switches the voice call on, and a null skill reads like an
    // absent one.
    expect(parseChatRouteQuery({ text: ["a", "b"], isVoiceCall: "TRUE", skill: null })).toMatchObject({ text: "a", skill: "", isVoiceCall: false });
  });

  // Unreadable input gives an empty list, whereas an absent `files` key gives undefined. In the
  // last row the number 3 becomes "3", "12" becomes 12 and the null url becomes an empty string.
  it.each([
    ["not JSON", "[{", []],
    ["a truncated percent escape left in", "%5B%7B", []],
    ["not a list", '{"uid":"1"}', []],
    ["null", "null", []],
    ["entries that are not records are dropped", '[1, "x", null, {"uid":"2","name":"b"}]', [{ uid: "2", name: "b", size: 0, type: "", progress: 0, status: "done", url: "" }]],
    ["fields of the wrong kind are mended", '[{"uid":3,"name":"c","size":"12","status":"uploading","url":null}]', [{ uid: "3", name: "c", size: 12, type: "", progress: 0, status: "uploading", url: "" }]],
  ])("files query: %s", (_name, raw, expected) => {
    expect(parseFilesQuery(raw)).toEqual(expected);
  });
});

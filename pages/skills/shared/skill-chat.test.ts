/*
 * Checks the step that turns a skill page's text and files into a chat route, along with the
 * address encoding and the file-record helpers it relies on. Conversation ids come from a fixed
 * list instead of the real generator, so whole routes can be compared.
 */
import { describe, expect, it } from "vitest";
import { encodeLinkText, replaceFileRecord, sampleFileRecord, skillChatRoute } from "./skill-chat";

/**
 * Returns a generator that hands out the given ids in order, one per call; a test must supply as
 * many as it uses up.
 */
const ids = (...list: string[]) => () => list.shift()!;

describe("skillChatRoute", () => {
  // An undefined files field leaves the query key out, while an empty array is sent as "[]".
  it.each([
    ["empty text sends nothing", { text: "", skill: "write" }, undefined],
    ["blanks go unchanged", { text: "   ", skill: "write" }, { path: "/chat/123456789012344", query: { text: "   ", skill: "write" } }],
    ["no files key without files", { text: "a poem", skill: "translate" }, { path: "/chat/123456789012344", query: { text: "a poem", skill: "translate" } }],
    [
      "files as JSON, [] when none",
      { text: "sum it", skill: "code-interpreter", files: [] },
      { path: "/chat/123456789012344", query: { text: "sum it", skill: "code-interpreter", files: "[]" } },
    ],
    [
      "an address is percent-encoded",
      { text: "http://127.0.0.1:3395/a b?x=1", skill: "read-web", encodeLink: true },
      { path: "/chat/123456789012344", query: { text: "http%3A%2F%2F127.0.0.1%3A3395%2Fa%20b%3Fx%3D1", skill: "read-web" } },
    ],
    [
      "an address on a page that does not encode goes as typed",
      { text: "http://example.com/", skill: "translate" },
      { path: "/chat/123456789012344", query: { text: "http://example.com/", skill: "translate" } },
    ],
  ])("%s", (_name, request, expected) => {
    // toEqual treats an undefined property as absent, so these rows compare the keys that carry a
    // value.
    expect(skillChatRoute(request, ids("123456789012344"))).toEqual(expected);
  });

  it("two sends of one text open two conversations", () => {
    // Both sends draw from the same generator; the second id is what sets the paths apart.
    const next = ids("111111111111114", "222222222222224");
    const first = skillChatRoute({ text: "x", skill: "write" }, next);
    const second = skillChatRoute({ text: "x", skill: "write" }, next);
    expect(first?.path).not.toBe(second?.path);
  });
});

describe("encodeLinkText", () => {
  it.each([
    ["https://a.b/c:d", "https%3A%2F%2Fa.b%2Fc%3Ad"],
    ["http://x/-_.!~*'()", "http%3A%2F%2Fx%2F-_.!~*'()"],
    ["http://例子.cn/", "http%3A%2F%2F%E4%BE%8B%E5%AD%90.cn%2F"],
    ["Http://a.b/", "Http://a.b/"],
    ["summarise http://a.b/", "summarise http://a.b/"],
    // A lone surrogate cannot be encoded: the text goes as typed instead of breaking the send.
    ["http://a\uD800", "http://a\uD800"],
  ])("%s", (text, expected) => {
    expect(encodeLinkText(text)).toBe(expected);
  });

  it("round-trips through the chat page's decoding", () => {
    // Holds non-ASCII letters, query separators and a bare percent sign; the last becomes %25,
    // without which decoding would throw.
    const text = "http://127.0.0.1:3395/路径?q=a&b=%";
    expect(decodeURIComponent(encodeLinkText(text))).toBe(text);
  });
});

describe("file records", () => {
  const base = { uid: "u1", name: "a.pdf", size: 1, type: "", progress: 10, status: "uploading" as const, url: "" };

  it("a progress report replaces its entry by uid and ignores a removed file", () => {
    const list = [base, { ...base, uid: "u2" }];
    // The second entry has another uid and must come through unchanged.
    expect(replaceFileRecord(list, { ...base, progress: 50 })).toEqual([{ ...base, progress: 50 }, list[1]]);
    // toBe asks for the very same array: with no matching uid no copy is made.
    expect(replaceFileRecord(list, { ...base, uid: "gone" })).toBe(list);
  });

  it("a sample joins done, with uid 1 and its own type", () => {
    // uid "1", progress 100 and status "done" are filled in by the function; the other four values
    // come from the sample.
    expect(sampleFileRecord({ name: "s.xlsx", size: 21504, type: "application/vnd.ms-excel", url: "http://store/file/x-s.xlsx" })).toEqual({
      uid: "1", name: "s.xlsx", size: 21504, type: "application/vnd.ms-excel", progress: 100, status: "done", url: "http://store/file/x-s.xlsx",
    });
  });
});

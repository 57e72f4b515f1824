/*
 * Fixes how a raw request target is split into decoded path segments and query pairs, which
 * spellings are refused, and how a parsed target is written out again. Parsing gives either a
 * target or a reason, without throwing for the cases here. The written form has one spelling per
 * target and must parse back to an equal result, so whoever reads it next sees the same key and
 * query. Nothing here needs a running store.
 */
import { describe, expect, it } from "vitest";
import { canonicalTarget, escapeStrict, MAX_KEY_NAME_BYTES, NAME_MAX_BYTES, parseStoreTarget, sortedQuery } from "./store-target";

/**
 * ASCII letters take one byte each, so the length in characters is also the length in bytes.
 */
const name = (bytes: number) => "n".repeat(bytes);
/** "é" is two bytes in UTF-8. */
const wide = (chars: number) => "%C3%A9".repeat(chars);

describe("a request target", () => {
  // Each case: the raw target, then its segments and query, or null when it is refused.
  it.each<[string, string, string[] | null, Array<[string, string]>?]>([
    ["the root", "/", [], []],
    ["a bucket", "/lirabel", ["lirabel"], []],
    ["a bucket with its slash", "/lirabel/", ["lirabel"], []],
    ["an object", "/lirabel/file/a.txt", ["lirabel", "file", "a.txt"], []],
    ["an object ending in a slash", "/lirabel/file/", null],
    ["a bucket with two slashes", "/lirabel//", null],
    ["no leading slash", "lirabel/a", null],
    ["an empty target", "", null],
    ["an absolute URL", "http://127.0.0.1/lirabel", null],
    ["an escaped space", "/lirabel/a%20b", ["lirabel", "a b"], []],
    ["a raw space", "/lirabel/a b", null],
    ["a raw quote", '/lirabel/a"b', null],
    ["a raw < at the end", "/lirabel/ab<", null],
    ["a raw % at the start", "/lirabel/%zz", null],
    ["a short escape", "/lirabel/a%2", null],
    ["an escape that is not UTF-8", "/lirabel/%C0%AE", null],
    ["an escaped slash", "/lirabel/a%2Fb", null],
    ["an escaped backslash", "/lirabel/a%5Cb", null],
    ["an escaped dot segment", "/lirabel/%2E%2E/x", null],
    ["a dot segment", "/lirabel/./x", null],
    ["the last byte before the controls end", "/lirabel/a%1Fb", null],
    ["the first byte after them", "/lirabel/a%20", ["lirabel", "a "], []],
    ["DEL", "/lirabel/a%7F", null],
    ["the first byte after DEL", "/lirabel/a%C2%80", ["lirabel", "a\u0080"], []],
    ["a query", "/lirabel/a?b=1&c", ["lirabel", "a"], [["b", "1"], ["c", ""]]],
    ["an empty query", "/lirabel/a?", ["lirabel", "a"], []],
    ["a query with a slash and a question mark", "/lirabel/a?x=a/b?c", ["lirabel", "a"], [["x", "a/b?c"]]],
    ["an escaped query", "/lirabel/a?x%20y=%2B", ["lirabel", "a"], [["x y", "+"]]],
    ["a query with +", "/lirabel/a?x=a+b", null],
    ["a + at the end of a name", "/lirabel/a?x+=1", null],
    ["a second = in a value", "/lirabel/a?x=a=b", null],
    ["a raw space in a query", "/lirabel/a?x=a b", null],
    ["an empty name", "/lirabel/a?=1", null],
    ["an empty piece", "/lirabel/a?x=1&", null],
    ["a name given twice", "/lirabel/a?x=1&x=2", null],
    ["a name given twice, once without a value", "/lirabel/a?x&x=2", null],
    ["a control byte in a name", "/lirabel/a?x%00=1", null],
    ["a control byte in a value", "/lirabel/a?x=%0A", null],
    ["DEL in a value", "/lirabel/a?x=%7F", null],
    ["a name that is not UTF-8", "/lirabel/a?%FF=1", null],
    ["a value that is not UTF-8", "/lirabel/a?x=%FF", null],
    ["a bad escape in a value", "/lirabel/a?x=%G1", null],
  ])("%s: %s", (_what, raw, segments, query) => {
    const parsed = parseStoreTarget(raw);
    if (segments === null) {
      // Only a reason that is not blank is required, so its wording can change without touching
      // this table.
      expect(parsed).toEqual({ ok: false, reason: expect.stringMatching(/\S/) });
    } else {
      // Segments and query are compared decoded and in the order given. For "?b=1&c" that is b
      // with "1", then c with an empty value, so a name without "=" is kept.
      expect(parsed).toEqual({ ok: true, target: { segments, query } });
    }
  });

  // Limits, in UTF-8 bytes: every segment fits a file name; an object's own name leaves room for the store's suffix.
  it.each([
    ["a bucket at the name limit", `/${name(NAME_MAX_BYTES)}`, true],
    ["a bucket one past it", `/${name(NAME_MAX_BYTES + 1)}`, false],
    ["a folder at the name limit", `/b/${name(NAME_MAX_BYTES)}/x`, true],
    ["a folder one past it", `/b/${name(NAME_MAX_BYTES + 1)}/x`, false],
    ["an object's name one below its limit", `/b/${name(MAX_KEY_NAME_BYTES - 1)}`, true],
    ["an object's name at its limit", `/b/${name(MAX_KEY_NAME_BYTES)}`, true],
    ["an object's name one past it", `/b/${name(MAX_KEY_NAME_BYTES + 1)}`, false],
    ["an object's name of two-byte characters at its limit", `/b/${"n"}${wide((MAX_KEY_NAME_BYTES - 1) / 2)}`, true],
    ["an object's name of two-byte characters past it", `/b/${wide((MAX_KEY_NAME_BYTES + 1) / 2)}`, false],
  ])("%s: taken %s", (_what, raw, taken) => {
    // In the two-byte cases a single "n" supplies the odd byte: 1 + 2 × (limit − 1) / 2 is exactly
    // the limit. This works only while the limit is odd; an even one would need other inputs.
    const parsed = parseStoreTarget(raw);
    // Turns both outcomes into text, so a failure shows the reason. A refusal has to end in "is
    // too long.", which keeps a target refused on other grounds from passing as a length case.
    expect(parsed.ok ? "taken" : parsed.reason).toMatch(taken ? /^taken$/ : /is too long\.$/);
  });

  it("leaves the store's suffix room in a file name", () => {
    // This is the longest suffix the store adds, 22 ASCII characters, so its length equals its
    // bytes. A longer suffix would have to lower the key limit by the same amount.
    expect(MAX_KEY_NAME_BYTES + "._S3rver_metadata.json".length).toBe(NAME_MAX_BYTES);
  });
});

describe("the forwarded form", () => {
  it("escapes everything but the unreserved characters", () => {
    // JavaScript's encodeURIComponent leaves ! ' ( ) and * as they are, so it is not enough alone.
    // "é" becomes two escapes, one for each of its UTF-8 bytes.
    expect(escapeStrict("a-._~Z9 !'()*/?#&=+é")).toBe("a-._~Z9%20%21%27%28%29%2A%2F%3F%23%26%3D%2B%C3%A9");
  });

  it.each([
    ["/", "/"],
    ["/lirabel", "/lirabel"],
    ["/lirabel/", "/lirabel"],
    ["/lirabel/file/listed%2Etxt", "/lirabel/file/listed.txt"],
    ["/lirabel/a!b(c)", "/lirabel/a%21b%28c%29"],
    ["/lirabel/a?acl", "/lirabel/a?acl="],
    ["/lirabel/a?x=a/b&y=%7e", "/lirabel/a?x=a%2Fb&y=~"],
  ])("of %s is %s, and reads back the same", (raw, canonical) => {
    const parsed = parseStoreTarget(raw);
    // Reports the reason if a target is refused, and lets the compiler treat the result as a
    // parsed target below.
    if (!parsed.ok) throw new Error(parsed.reason);
    expect(canonicalTarget(parsed.target)).toBe(canonical);
    // Different spellings come together here: "%7e" is written as "~" and "?acl" as "?acl=", yet
    // the meaning stays the same. If the two readings differed, a check made on one would not hold
    // for the other.
    expect(parseStoreTarget(canonical)).toEqual(parsed);
  });

  it("compares queries whatever their order, with one name left out when asked", () => {
    const query: Array<[string, string]> = [
      ["b", "2 3"],
      ["a", "1"],
      ["X-Amz-Signature", "abc"],
    ];
    // Capitals sort before small letters, so X-Amz-Signature comes ahead of a. Values are escaped
    // as well, turning "2 3" into "2%203".
    expect(sortedQuery(query)).toBe("X-Amz-Signature=abc&a=1&b=2%203");
    // Reverses a copy, because reverse changes its array in place and both sides would then see
    // the same order.
    expect(sortedQuery([...query].reverse())).toBe(sortedQuery(query));
    // A signature cannot be part of what it signs, so it must be possible to compare the remaining
    // query without it.
    expect(sortedQuery(query, "X-Amz-Signature")).toBe("a=1&b=2%203");
    // Leaving out a name that is not in the query changes nothing and is not an error.
    expect(sortedQuery(query, "c")).toBe(sortedQuery(query));
  });
});

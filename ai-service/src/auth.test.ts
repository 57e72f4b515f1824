/*
 * Tests how an authenticator treats credentials it has accepted before, and how strictly it reads
 * the text of a token. Valid credentials are accepted first, so that a remembered entry exists
 * when the changed token or query arrives; the refusal then shows that the change both misses that
 * entry and fails verification.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { createAuthenticator } from "./auth";
import { credentials, TEST_SECRET } from "./test-support";

const requestWith = (token: string, query: string) => {
  const req = { headers: { token } } as unknown as IncomingMessage;
  // A tuple, so that it spreads into the first two arguments of the check. The bare object
  // suffices as a request because only its token header is read.
  return [req, new URL(`https://127.0.0.1/p?timestamp=1&${query}`)] as const;
};

describe("remembered credentials", () => {
  it("are taken again only until they expire", () => {
    const now = Date.now();
    const auth = credentials(1000, now);
    const check = createAuthenticator(TEST_SECRET);
    expect(check(...requestWith(auth.token, auth.urlparms), now).ok).toBe(true);
    expect(check(...requestWith(auth.token, auth.urlparms), now + 500).ok).toBe(true);
    // The expiry moment itself is too late, as an entry counts only while now is less than its
    // expireTime: with 1000 ms to live, now + 500 passes and now + 1000 does not.
    expect(check(...requestWith(auth.token, auth.urlparms), now + 1000)).toEqual({ ok: false, msg: "The device token has expired." });
  });

  it.each([
    ["another signature", (q: URLSearchParams) => q.set("sign", "0".repeat(64))],
    ["another device name", (q: URLSearchParams) => q.set("deviceName", "other")],
    ["no signature", (q: URLSearchParams) => q.delete("sign")],
  ])("do not cover the same token with %s", (_name, change) => {
    const auth = credentials();
    const check = createAuthenticator(TEST_SECRET);
    expect(check(...requestWith(auth.token, auth.urlparms)).ok).toBe(true);
    const query = new URLSearchParams(auth.urlparms);
    change(query);
    // The remembered key joins the token with the four query fields, so one changed field leads to
    // a full verification.
    expect(check(...requestWith(auth.token, query.toString())).ok).toBe(false);
  });

  it("are not shared between secrets", () => {
    const auth = credentials();
    expect(createAuthenticator(TEST_SECRET)(...requestWith(auth.token, auth.urlparms)).ok).toBe(true);
    // Accepted credentials live in a map made by each createAuthenticator call, so this one has to
    // verify them with its own secret.
    expect(createAuthenticator("another secret")(...requestWith(auth.token, auth.urlparms)).ok).toBe(false);
  });
});

describe("the token's encoding", () => {
  // A character's index here is its base64url value, so OR with 3 sets the lowest two bits: A (0)
  // becomes D (3).
  const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  /** The same tag bytes with the two unused bits of the last character set. */
  const unusedBitsSet = (tag: string) => tag.slice(0, -1) + ALPHABET[ALPHABET.indexOf(tag.at(-1)!) | 3];

  it.each([
    ["two characters appended to the tag", (t: string) => `${t}!!`],
    ["padding after the tag", (t: string) => `${t}=`],
    ["a space inside the tag", (t: string) => t.replace(/\.([^.]{5})/g, ".$1 ")],
    ["the unused bits of the tag set", (t: string) => t.replace(/[^.]+$/, unusedBitsSet)],
    ["a fourth part", (t: string) => `${t}.`],
    ["characters appended to the payload", (t: string) => t.replace(/^(v1\.[^.]+)/, "$1!!")],
  ])("refuses %s", (_name, change) => {
    const auth = credentials();
    const check = createAuthenticator(TEST_SECRET);
    expect(check(...requestWith(auth.token, auth.urlparms)).ok).toBe(true);
    const altered = change(auth.token);
    // A replacement whose pattern matched nothing would leave the token valid, so the change is
    // proved first.
    expect(altered).not.toBe(auth.token);
    expect(check(...requestWith(altered, auth.urlparms))).toEqual({ ok: false, msg: "The device token is missing or invalid." });
  });
});

/*
 * Covers the edges of dictation: how two sentences are joined, and what the relay keeps or forgets
 * between sentences and streams. setUp registers the relay on a fake channel and returns helpers
 * that emit the host's events and decode what was typed. A frame has to be sent and flushed before
 * a result counts, since results are ignored while no stream is open.
 */
import { describe, expect, it } from "vitest";
import { joinSentence, registerDictationRelay } from "./dictation-relay";
import type { RequestParams } from "./stores/app";
import { installFakeChannel } from "./test-support/fake-channel";

const params: RequestParams = {
  host: "127.0.0.1:8443",
  header: { AppId: "app_1" },
  query: { productKey: "p", deviceName: "d", iotInstanceId: "i", sign: "s" },
  body: { userId: "1" },
  deviceId: "dev",
  expireTime: Date.now() + 60_000,
};

const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The given answers are spread last, so a test can replace the successful init-asr or add a
 * close-asr that fails.
 */
function setUp(answers: Record<string, (...args: any[]) => unknown> = {}) {
  const fake = installFakeChannel({ "init-asr": () => "success", ...answers });
  registerDictationRelay({ channel: fake.channel, getAIRequestParams: async () => params, isVoiceCall: () => false });
  const typed = () =>
    fake.sends
      .filter((s) => s.channel === "send-tcp-data")
      .map((s) => new TextDecoder().decode(Uint8Array.from(atob(String(s.args[0]).split(",")[1]), (c) => c.charCodeAt(0))));
  const result = (textResult: unknown, definite = false) => fake.emit("asr-message", JSON.stringify({ code: 200, textResult, definite }));
  const frame = async (data: unknown = "AAAA") => {
    fake.emit("seepch-to-text", data);
    await flush();
  };
  const release = async () => {
    fake.emit("stop-seepch-to-text");
    await flush();
  };
  return { fake, typed, result, frame, release, invoked: (name: string) => fake.invokes.filter((i) => i.channel === name).length };
}

describe("joining two sentences", () => {
  // A blank needs a spaced script on both sides. "end." still counts as spaced because trailing
  // punctuation is skipped, while ".next" does not, as the start must be a letter or digit. In
  // "a你" the last letter decides.
  it.each([
    ["hello", "world", "hello world"],
    ["привет", "мир", "привет мир"],
    ["γειά", "σου", "γειά σου"],
    ["room 1", "2 chairs", "room 1 2 chairs"],
    ["你好", "世界", "你好世界"],
    ["hello", "世界", "hello世界"],
    ["你好", "world", "你好world"],
    ["end.", "next", "end. next"],
    ["end", ".next", "end.next"],
    ["a你", "b", "a你b"],
    ["a", "你b", "a你b"],
    ["", "word", "word"],
  ])("%s + %s = %s", (before, next, joined) => {
    expect(joinSentence(before, next)).toBe(joined);
  });
});

describe("dictation state between sentences and streams", () => {
  it("types the same final sentence twice when it is said twice", async () => {
    const t = setUp();
    await t.frame();
    t.result("你好", true);
    // The first final result cleared the remembered text. Otherwise this equal one would pass for
    // a repeat and type nothing.
    t.result("你好", true);
    expect(t.typed()).toEqual(["你好", "你好"]);
  });

  it("starts a second dictation clean: its first words are typed whole, after the break that follows the last hold's text", async () => {
    const t = setUp();
    await t.frame();
    // Not final, so only the opening of the next stream resets the sentence. Without that reset
    // the second "hello" would equal the first and be dropped.
    t.result("hello");
    await t.release();
    t.fake.emit("asr-wss-close");
    await t.frame();
    t.result("hello");
    expect(t.typed()).toEqual(["hello", " hello"]);
  });

  it("opens a new stream after the service closed the old one, and types nothing of the old one's end", async () => {
    const t = setUp();
    await t.frame();
    t.fake.emit("asr-wss-close");
    t.result("late");
    await t.frame("BBBB");
    expect(t.invoked("init-asr")).toBe(2);
    expect(t.typed()).toEqual([]);
  });

  it("opens a new stream after a close that failed", async () => {
    // The relay marks its stream closed on rejection too; if it did not, "BBBB" would be sent as
    // audio to the old stream.
    const t = setUp({ "close-asr": () => Promise.reject(new Error("gone")) });
    await t.frame();
    await t.release();
    await flush();
    await t.frame("BBBB");
    expect(t.invoked("init-asr")).toBe(2);
  });

  it("takes only frames and results of the right kind", async () => {
    const t = setUp();
    await t.frame(42);
    await t.frame({ data: "AAAA" });
    expect(t.invoked("init-asr")).toBe(0);
    await t.frame();
    // "null" and "5" are valid JSON and get past the parser; the checks on the parsed value turn
    // them away. "not json" ends in the catch.
    for (const text of ["null", "5", "not json"]) t.fake.emit("asr-message", text);
    t.result(42);
    t.result("ok");
    expect(t.typed()).toEqual(["ok"]);
  });
});

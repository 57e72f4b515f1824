// Dictation over several holds, and over one long hold of several sentences:
// what is typed reads as the user spoke it, with the break each script uses.
import { describe, expect, it } from "vitest";
import { registerDictationRelay } from "./dictation-relay";
import type { RequestParams } from "./stores/app";
import { installFakeChannel } from "./test-support/fake-channel";

/**
 * The relay reads host, header and query to build the init-asr argument; the cast lets empty ones
 * pass for the full type.
 */
const params = { host: "127.0.0.1:8443", header: {}, query: {}, body: {}, deviceId: "d", expireTime: Date.now() + 60_000 } as unknown as RequestParams;
/**
 * Resolves in a later task, after the promise callbacks already queued, so the relay's awaited
 * steps have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function dictation() {
  const fake = installFakeChannel({ "init-asr": () => "success", "close-asr": () => undefined });
  registerDictationRelay({ channel: fake.channel, getAIRequestParams: async () => params, isVoiceCall: () => false });
  // Undoes outputTextCommand: the part between the commas is base64 of UTF-8 bytes. Joining the
  // pieces gives the text as the application would hold it.
  const typed = () =>
    fake.sends
      .filter((s) => s.channel === "send-tcp-data")
      .map((s) => new TextDecoder().decode(Uint8Array.from(atob(String(s.args[0]).split(",")[1]), (c) => c.charCodeAt(0))))
      .join("");
  /** One hold: its results, partial or final, then the release. */
  const hold = async (results: Array<[string, boolean]>) => {
    // The first frame opens the stream. Results emitted before the flush would be ignored, because
    // the relay takes them only once init-asr has answered.
    fake.emit("seepch-to-text", "AAAA");
    await flush();
    for (const [textResult, definite] of results) fake.emit("asr-message", JSON.stringify({ code: 200, textResult, definite }));
    fake.emit("stop-seepch-to-text");
    await flush();
    // Marks the stream closed, so the next hold's first frame opens another. That resets the
    // sentence but keeps the end of the typed text, on which the break depends.
    fake.emit("asr-wss-close");
  };
  return { typed, hold };
}

describe("dictation over holds", () => {
  it.each([
    ["English", ["over the lazy dog", "please send it"], "over the lazy dog please send it"],
    ["English after a full stop", ["Over the lazy dog.", "Please send it."], "Over the lazy dog. Please send it."],
    ["Russian", ["Привет мир", "как дела"], "Привет мир как дела"],
    ["Greek", ["Καλημέρα", "φίλε"], "Καλημέρα φίλε"],
    ["Chinese", ["今天天气很好。", "我们出去吧"], "今天天气很好。我们出去吧"],
    ["Japanese", ["こんにちは", "元気ですか"], "こんにちは元気ですか"],
    ["English after Chinese", ["你好。", "hello"], "你好。hello"],
  ])("a new hold that follows typed %s starts with the break its script uses", async (_script, holds, expected) => {
    const d = dictation();
    // A partial of three characters comes before the full text: "please send it" is typed as "
    // ple" and then "ase send it", so the break must be added to the first piece alone.
    for (const text of holds) await d.hold([[text.slice(0, 3), false], [text, true]]);
    expect(d.typed()).toBe(expected);
  });

  it("a hold of three sentences types each sentence's final result, in order, each once", async () => {
    const d = dictation();
    // After a final result the count of typed characters is back at 0. "please" therefore goes out
    // as " please", and the next partial adds only " send the report".
    await d.hold([
      ["the quick", false],
      ["the quick brown fox", false],
      ["the quick brown fox jumps over the lazy dog.", true],
      ["please", false],
      ["please send the report", false],
      ["please send the report to my manager.", true],
      ["we will", false],
      ["we will meet again tomorrow.", true],
    ]);
    expect(d.typed()).toBe("the quick brown fox jumps over the lazy dog. please send the report to my manager. we will meet again tomorrow.");
  });
});

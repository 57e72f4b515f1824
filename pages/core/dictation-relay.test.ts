/*
 * Drives the relay through a fake channel and checks both of its directions: voice frames going
 * out to the recognition stream, and results coming back as typed text. Several tests hold the
 * init-asr answer back to look at the time while the stream opens, when frames are queued and a
 * release is put off. Others check that streams the relay did not open, and voice calls, are left
 * alone.
 */
import { describe, expect, it } from "vitest";
import { outputTextCommand, registerDictationRelay } from "./dictation-relay";
import type { RequestParams } from "./stores/app";
import { installFakeChannel } from "./test-support/fake-channel";

const params: RequestParams = {
  host: "127.0.0.1:8443",
  header: { AppId: "app_1", Token: "tok" },
  query: { productKey: "p", deviceName: "d e", iotInstanceId: "i", sign: "s" },
  body: { userId: "1" },
  deviceId: "dev",
  expireTime: Date.now() + 60_000,
};

const flush = () => new Promise((r) => setTimeout(r, 0));

function setUp(options: { voiceCall?: boolean; initAsr?: () => unknown; params?: () => Promise<RequestParams> } = {}) {
  const fake = installFakeChannel({ "init-asr": options.initAsr ?? (() => "success") });
  // isVoiceCall reads this object at each call, so the flag can be changed after registration.
  const state = { voiceCall: options.voiceCall ?? false };
  registerDictationRelay({
    channel: fake.channel,
    getAIRequestParams: options.params ?? (async () => params),
    isVoiceCall: () => state.voiceCall,
  });
  const typed = () =>
    fake.sends
      .filter((s) => s.channel === "send-tcp-data")
      .map((s) => new TextDecoder().decode(Uint8Array.from(atob(String(s.args[0]).split(",")[1]), (c) => c.charCodeAt(0))));
  const result = (textResult: string, definite = false) => fake.emit("asr-message", JSON.stringify({ code: 200, textResult, definite }));
  // Sends the first frame and waits until the stream is open; results emitted earlier would be
  // ignored.
  const open = async () => {
    fake.emit("seepch-to-text", "AAAA");
    await flush();
  };
  return { fake, state, typed, result, open, invoked: (name: string) => fake.invokes.filter((i) => i.channel === name) };
}

describe("dictation relay", () => {
  // The relay slices each result at the number of characters already typed: after "ab", "abcd"
  // gives "cd". "ab" after "abcd" is shorter, so the count returns to 0 and the whole text is
  // typed after a blank. "abd" after "abc" leaves an empty slice. An empty result is skipped
  // without touching the count, so "abc" after it still gives just "c".
  it.each([
    ["growing results type only their new end; the final one ends the sentence", [["a"], ["ab"], ["abcd"], ["abcde", true], ["x"]], ["a", "b", "cd", "e", " x"]],
    ["a result equal to the previous one types nothing", [["ab"], ["ab"]], ["ab"]],
    ["a shorter result restarts the sentence", [["abcd"], ["ab"]], ["abcd", " ab"]],
    ["an earlier character changed at the same length types nothing", [["abc"], ["abd"]], ["abc"]],
    ["a result with an empty text types nothing and restarts nothing", [["ab"], [""], ["abc"]], ["ab", "c"]],
    ["a new sentence in a spaced script is typed after a blank", [["hello world", true], ["how are", false], ["how are you", true]], ["hello world", " how are", " you"]],
    ["sentences in Chinese join without a blank", [["你好", true], ["世界", true]], ["你好", "世界"]],
  ] as Array<[string, Array<[string, boolean?]>, string[]]>)("%s", async (_case, results, expected) => {
    const t = setUp();
    await t.open();
    for (const [text, definite] of results) t.result(text, definite);
    expect(t.typed()).toEqual(expected);
  });

  it("frames that arrive while the stream opens are held and sent in order after one init-asr", async () => {
    let answer!: (v: string) => void;
    const t = setUp({ initAsr: () => new Promise((r) => (answer = r)) });
    for (const frame of ["f1", "f2", "f3"]) t.fake.emit("seepch-to-text", frame);
    // `answer` is set only when the relay calls init-asr, which it does after awaiting the
    // parameters. Calling it before this flush would fail.
    await flush();
    expect(t.invoked("send-audio")).toHaveLength(0);
    answer("success");
    await flush();
    // The stream is open by now, so this frame skips the queue and is sent within the emit, with
    // no flush needed.
    t.fake.emit("seepch-to-text", "f4");
    expect(t.invoked("init-asr")).toEqual([
      { channel: "init-asr", args: [{ host: params.host, headers: params.header, query: "productKey=p&deviceName=d%20e&iotInstanceId=i&sign=s" }] },
    ]);
    // toEqual compares contents and would accept the original object, so identity is checked
    // apart: the relay passes a copy of the headers.
    expect((t.invoked("init-asr")[0].args[0] as any).headers).not.toBe(params.header);
    expect(t.invoked("send-audio").map((i) => i.args[0])).toEqual(["f1", "f2", "f3", "f4"]);
  });

  it("a new dictation starts its sentence from nothing", async () => {
    const t = setUp();
    await t.open();
    t.result("abc");
    t.fake.emit("stop-seepch-to-text");
    await flush();
    expect(t.invoked("close-asr")).toHaveLength(1);
    t.result("abcd"); // the stream is no longer the relay's own
    await t.open();
    // "xy" is typed whole because the new stream reset the count. Its blank comes from "abc",
    // which is remembered across streams.
    t.result("xy");
    expect(t.typed()).toEqual(["abc", " xy"]);
  });

  it("a release while the stream opens closes it once it is open, after its held frames", async () => {
    let answer!: (v: string) => void;
    const t = setUp({ initAsr: () => new Promise((r) => (answer = r)) });
    t.fake.emit("seepch-to-text", "f1");
    // With the stream still opening there is nothing to close yet, so the relay only notes the
    // release.
    t.fake.emit("stop-seepch-to-text");
    await flush();
    expect(t.invoked("close-asr")).toHaveLength(0);
    answer("success");
    await flush();
    // The order matters: closing before the held frames were sent would lose the speech of a short
    // press.
    expect(t.fake.invokes.map((i) => i.channel)).toEqual(["init-asr", "send-audio", "close-asr"]);
  });

  it("a failed opening drops the held frames and the next frame opens anew", async () => {
    let calls = 0;
    // Only the first opening fails, so the second call shows that the relay has left its opening
    // state.
    const t = setUp({ initAsr: () => (++calls === 1 ? Promise.reject(new Error("no service")) : "success") });
    t.fake.emit("seepch-to-text", "f1");
    t.fake.emit("seepch-to-text", "f2");
    await flush();
    await flush();
    t.fake.emit("seepch-to-text", "f3");
    await flush();
    expect(t.invoked("init-asr")).toHaveLength(2);
    // "f1" and "f2" went with the failed opening; they are not replayed into the next stream.
    expect(t.invoked("send-audio").map((i) => i.args[0])).toEqual(["f3"]);
  });

  it("does nothing with frames or results while the chat input's voice-call bar is on, and never closes a stream it did not open", async () => {
    const t = setUp({ voiceCall: true });
    t.fake.emit("seepch-to-text", "f1");
    t.result("hello");
    // The ignored frame opened nothing, so the release finds no stream of the relay's own and
    // sends no close-asr.
    t.fake.emit("stop-seepch-to-text");
    await flush();
    expect(t.fake.invokes).toEqual([]);
    expect(t.typed()).toEqual([]);
  });

  it("results of a stream another feature opened are not typed", async () => {
    const t = setUp();
    // No frame came first, so the relay has no open stream and ignores the result.
    t.result("hello");
    expect(t.typed()).toEqual([]);
  });

  // The text is encoded as UTF-8 before base64: "你" becomes three bytes and so "5L2g". btoa alone
  // would throw on it, as it takes no character above 255.
  it.each([
    ["ok", "CMD_OUTPUT_TEXT_TO_APPLICATION,b2s=,"],
    ["你", "CMD_OUTPUT_TEXT_TO_APPLICATION,5L2g,"],
  ])("types %s as %s", (text, command) => {
    expect(outputTextCommand(text)).toBe(command);
  });
});

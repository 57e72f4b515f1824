/*
 * Follows whole turns of a voice call, from the held button through recognition, chat and speech
 * to the next waiting message. The tests play the host, the chat server and the synthesiser
 * through `setUp`, then compare the visible messages, the history sent to the model and the
 * messages sent to the host. A turn counts as over when `isAIReplying` is false and one empty user
 * message is waiting again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { barHeights, callRole, FAILURE_DELAY_MS, PLAIN_TEXT_SUFFIX } from "./use-call";
import { flush, roles, setUp } from "./call-fixture";

/** The persona as the model gets it: with the plain-text instruction on a line of its own. */
const BRIEF = `persona 3\n\n${PLAIN_TEXT_SUFFIX}`;

describe("voice call", () => {
  afterEach(() => vi.useRealTimers());

  // The asked id comes as a string and wins if a role has it; next comes a recent id, then the
  // first role. "99" with no recent id and "x" with the unknown 7 both end at role 1.
  it.each([
    ["3", [2], 3],
    [undefined, [2], 2],
    ["99", [], 1],
    ["x", [7], 1],
  ])("role %s with recently %j is role %i", (asked, recently, id) => {
    expect(callRole(roles, asked, recently)?.id).toBe(id);
  });

  it("a held turn asks the model with the persona first and the plain-text instruction, and the reply is spoken", async () => {
    const t = setUp();
    expect(t.call.message.value[0]).toMatchObject({ text: "persona 3", isUser: true, show: false });
    await t.turn("what time is it");
    // The opening frame itself is not sent; the next one is.
    expect(t.sent("init-asr")).toEqual([{ channel: "init-asr", args: [{ host: "h:1", headers: { AppId: "a", Token: "t" }, query: "q=1" }] }]);
    expect(t.sent("send-audio").map((i) => i.args[0])).toEqual(["BBBB"]);
    expect(t.sent("close-asr")).toHaveLength(1);
    // The instruction stands in the persona, on a line of its own; the user's words are theirs alone.
    expect(t.streams[0].body).toEqual({ text: "what time is it", historyList: [{ user: BRIEF }, { user: "what time is it" }] });
    expect(t.call.isAIReplying.value).toBe(true);
    t.streams[0].event("It is ");
    t.streams[0].event("noon.", true);
    // The two pieces are joined and spoken as one utterance, only once the complete event has
    // come.
    expect(t.speech.spoken).toEqual(["It is noon."]);
    // The turn lasts until the speech is over; only then does the waiting user message appear.
    t.speech.finish();
    expect(t.call.isAIReplying.value).toBe(false);
    expect(t.visible().map((m) => [m.isUser, m.text, m.loading])).toEqual([
      [true, "what time is it", false],
      [false, "It is noon.", false],
      [true, "", true],
    ]);
    // The next turn sends the whole conversation back.
    await t.turn("thanks");
    expect(t.streams[1].body.historyList).toEqual([{ user: BRIEF }, { user: "what time is it" }, { bot: "It is noon." }, { user: "thanks" }]);
  });

  it("an interrupt during speech starts exactly one new turn", async () => {
    const t = setUp();
    await t.turn("hello");
    t.streams[0].event("Hi there", true);
    expect(t.speech.speaking).toBe(true);
    t.call.interrupt();
    t.speech.finish(); // a stopped utterance reports nothing
    expect(t.call.isAIReplying.value).toBe(false);
    expect(t.visible().filter((m) => m.isUser && m.loading)).toHaveLength(1);
    // The user's words, the reply and one new waiting message.
    expect(t.visible()).toHaveLength(3);
  });

  it("an interrupt before any reply text shows the cancel text, and that reply is never sent back", async () => {
    const t = setUp();
    await t.turn("hello");
    t.call.interrupt();
    expect(t.streams[0].signal.aborted).toBe(true);
    expect(t.visible()[1]).toMatchObject({ text: "call.cancelChat", loading: false, isUser: false });
    expect(t.speech.spoken).toEqual([]);
    await t.turn("again");
    // The cancel text is shown to the user but is no answer of the model, so "hello" stands in the
    // history without a reply.
    expect(t.streams[1].body.historyList).toEqual([{ user: BRIEF }, { user: "hello" }, { user: "again" }]);
  });

  it("a failed reply shows the request error a second later and the next turn starts; a newer turn is left alone", async () => {
    vi.useFakeTimers();
    const t = setUp();
    await t.turn("hello");
    t.streams[0].error(new Error("down"));
    await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS);
    expect(t.visible()[1]).toMatchObject({ text: "common.requestError", loading: false });
    expect(t.call.isAIReplying.value).toBe(false);
    expect(t.visible()).toHaveLength(3);
    // Failed again, but interrupted before the timer: the timer starts no second turn.
    await t.turn("again");
    t.streams[1].error(new Error("down"));
    t.call.interrupt();
    await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS);
    expect(t.visible().filter((m) => m.isUser && m.loading)).toHaveLength(1);
    await t.turn("third");
    // Takes the text of each entry whether it is under `user` or `bot`. Neither failed reply is
    // among them, while the user's words from both failed turns remain.
    expect(t.streams[2].body.historyList.map((h) => Object.values(h)[0])).toEqual([BRIEF, "hello", "again", "third"]);
  });

  it("holding and releasing while a reply runs sends nothing and opens no stream", async () => {
    const t = setUp();
    await t.turn("hello");
    // With the stream closed, the frame below would normally open a new one; the running reply is
    // what prevents it.
    t.emit("asr-wss-close");
    t.emit("ai-button-long-press-down");
    t.emit("device-pcm-data", "CCCC");
    t.emit("ai-button-long-press-up");
    await flush();
    expect(t.streams).toHaveLength(1);
    expect(t.sent("init-asr")).toHaveLength(1);
  });

  it("without a synthesiser the turn ends once the reply is complete", async () => {
    const t = setUp({ synth: null });
    await t.turn("hello");
    t.streams[0].event("Hi", true);
    // There is no speech to wait for, so the complete event itself ends the turn, within the same
    // call.
    expect(t.call.isAIReplying.value).toBe(false);
    expect(t.visible().at(-1)).toMatchObject({ isUser: true, loading: true });
  });

  it("a failed init-asr is tried again by the next voice frame", async () => {
    let calls = 0;
    // Only the first request is rejected. The failure must leave the call ready to open again, or
    // the second frame would be ignored.
    const t = setUp({ initAsr: async () => (++calls === 1 ? Promise.reject(new Error("no")) : "success") });
    vi.spyOn(console, "error").mockImplementation(() => {});
    t.emit("device-pcm-data", "AAAA");
    await flush();
    t.emit("device-pcm-data", "BBBB");
    await flush();
    expect(calls).toBe(2);
    expect(t.call.asrConnectState.value).toBe(true);
  });

  it.each(["ai-key-press", "main-exit-call"])("%s hangs up: the exit, then the window's close", (channel) => {
    const t = setUp();
    t.emit(channel);
    // The order matters: the exit is announced while the call's window is still there.
    expect(t.sends).toEqual(["voice-call-exit-call", "close-voice-call-window"]);
  });

  // The main window answers on `main-exit-call`, the same channel that can start a hang-up.
  // Without a guard that holds after the first one, whichever way it came, the answer would send
  // both messages again.
  it.each([
    ["the hang-up button", (t: ReturnType<typeof setUp>) => t.call.hangUp()],
    ["the main window's hang-up", (t: ReturnType<typeof setUp>) => t.emit("main-exit-call")],
    ["a short press", (t: ReturnType<typeof setUp>) => t.emit("ai-key-press")],
  ])("after %s, the main window's answer and later presses or clicks hang up no more", (_, first) => {
    const t = setUp();
    first(t);
    t.emit("main-exit-call");
    t.emit("ai-key-press");
    t.call.hangUp();
    expect(t.sends).toEqual(["voice-call-exit-call", "close-voice-call-window"]);
  });

  it("sizes the level bars by the packet's band", () => {
    expect(barHeights(1, () => 0)).toEqual([5, 5, 5]);
    // Level 20 lies in the band of 9, and 0.9 adds one, which gives 10.
    expect(barHeights(20, () => 0.9)).toEqual([10, 10, 10]);
    expect(barHeights(200, () => 0)).toEqual([15, 15, 15]);
  });
});

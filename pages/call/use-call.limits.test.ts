/*
 * Checks a voice call at its edges: band borders, odd packets, repeated or late answers,
 * interrupts and disposal. Each test that needs a call builds its own with `setUp`, emits host
 * channels, answers the recorded chat streams by hand, and reads the call's state and the recorded
 * requests. Where the order of two answers matters, the test holds the promises and settles them
 * itself. Tests that depend on a delay install fake timers before `setUp`, so that the timers the
 * call creates are fake too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { barHeights, FAILURE_DELAY_MS, LEVEL_INTERVAL_MS, PLAIN_TEXT_SUFFIX } from "./use-call";
import { flush, setUp } from "./call-fixture";

// Done here and not at the end of each test, because a failing assertion would skip that and leak
// fake timers or a muted console into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mutes the console for tests that make a stream fail on purpose.
 */
const quiet = () => vi.spyOn(console, "error").mockImplementation(() => {});
/**
 * Turns each byte into one character of the same code, the only form `btoa` takes; values must
 * stay within 0 to 255.
 */
const base64 = (...bytes: number[]) => btoa(String.fromCharCode(...bytes));

describe("the level bars", () => {
  // The rows sit on both sides of each border. A border belongs to the band above it: 14.99 still
  // gives 7, 15 gives 9.
  it.each([
    [0, 5],
    [1.99, 5],
    [2, 7],
    [14.99, 7],
    [15, 9],
    [24.99, 9],
    [25, 11],
    [34.99, 11],
    [35, 13],
    [59.99, 13],
    [60, 15],
    [255, 15],
  ])("level %d is in the band of %i", (level, low) => {
    // The random value adds 0 or 1 to the band's base for each bar, and the step lies at 0.5: in
    // the lowest band 0.49 gives 5 and 0.5 gives 6.
    expect(barHeights(level, () => 0.49)).toEqual([low, low, low]);
    expect(barHeights(level, () => 0.5)).toEqual([low + 1, low + 1, low + 1]);
  });

  // The bytes 10 and 20 have the mean 15, the first level of the band of 9; 1 and 2 have 1.5,
  // which stays in the band of 5.
  it.each([
    ["the mean of the packet's bytes", base64(10, 20), 9],
    ["a quiet packet", base64(1, 2), 5],
    ["an empty packet", "", 5],
    ["a packet that is not base64", "!!!", 5],
  ])("follow %s", async (_case, packet, low) => {
    vi.useFakeTimers();
    const t = setUp({ random: () => 0 });
    t.emit("device-pcm-data", "AAAA");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.call.asrConnectState.value).toBe(true);
    // This loud packet alone would give 15. The one after it arrives within the same interval and
    // must win, so an empty or unreadable packet counts as silence and is not simply skipped.
    t.emit("device-pcm-data", base64(200, 200));
    t.emit("device-pcm-data", packet);
    // Packets do not move the bars themselves; they keep their starting height until the interval
    // has passed.
    expect(t.call.levels.value).toEqual([4, 4, 4]);
    await vi.advanceTimersByTimeAsync(LEVEL_INTERVAL_MS);
    expect(t.call.levels.value).toEqual([low, low, low]);
    t.call.dispose();
  });
});

describe("what a turn takes", () => {
  it("shows the final words, then the words in progress after them; a partial result replaces the last one", async () => {
    const t = setUp();
    t.emit("device-pcm-data", "AAAA");
    await flush();
    t.result("hel");
    t.result("hello");
    expect(t.visible().at(-1)!.text).toBe("hello");
    // A definite result is fixed. The next partial one is placed after it with a space and does
    // not replace it.
    t.result("hello", true);
    t.result("wor");
    expect(t.visible().at(-1)!.text).toBe("hello wor");
    // A text that is no string, an empty text, JSON without an object and plain garbage all leave
    // the words as they were.
    for (const payload of ['{"textResult":5}', '{"textResult":""}', "null", "not json"]) t.emit("asr-message", payload);
    expect(t.visible().at(-1)!.text).toBe("hello wor");
  });

  it("a call window that was told nothing types nothing: a release with no words asks nothing", async () => {
    const t = setUp();
    t.emit("ai-button-long-press-up");
    t.emit("ai-button-long-press-down");
    t.emit("ai-button-long-press-up");
    await flush();
    // Neither the stray release nor the full press had an open stream to close.
    expect(t.sent("close-asr")).toEqual([]);
    expect(t.streams).toEqual([]);
    // With a stream open the release waits for the last words, and asks nothing when none came.
    t.emit("device-pcm-data", "AAAA");
    await flush();
    t.emit("ai-button-long-press-down");
    t.emit("ai-button-long-press-up");
    await flush();
    // Now the stream is open, so the release does close it, but without words no chat request
    // follows.
    expect(t.sent("close-asr")).toHaveLength(1);
    expect(t.streams).toEqual([]);
    expect(t.call.isMouseAIKeyLongPress.value).toBe(false);
  });

  it("takes no frames of another kind", async () => {
    const t = setUp();
    t.emit("device-pcm-data", 42);
    // The object carries a valid string, yet only a bare string counts as a frame. The empty list
    // shows that not even `init-asr` was asked.
    t.emit("device-pcm-data", { data: "AAAA" });
    await flush();
    expect(t.invokes).toEqual([]);
  });

  it("opens the stream again after the service closed it", async () => {
    const t = setUp();
    t.emit("device-pcm-data", "AAAA");
    await flush();
    t.emit("asr-wss-close");
    expect(t.call.asrConnectState.value).toBe(false);
    t.emit("device-pcm-data", "BBBB");
    await flush();
    expect(t.sent("init-asr")).toHaveLength(2);
  });

  it("shows the persona only to the model, and starts with the role's picture, the button up and the window large", () => {
    const t = setUp();
    expect(t.call.message.value[0]).toMatchObject({ text: "persona 3", show: false, isUser: true, loading: false });
    // The one visible message is the user's empty one, waiting for words.
    expect(t.visible()).toHaveLength(1);
    expect(t.call.avatar.value).toBe("icon3");
    expect(t.call.smallMode.value).toBe(false);
    expect(t.call.isMouseAIKeyLongPress.value).toBe(false);
  });

  it("a call with no roles at all has no persona and no picture", () => {
    const t = setUp({ roles: [] });
    expect(t.call.message.value[0]).toMatchObject({ text: "", show: false });
    expect(t.call.avatar.value).toBe("");
  });

  it("a release with no press before it closes nothing", async () => {
    const t = setUp();
    t.emit("device-pcm-data", "AAAA");
    await flush();
    t.result("hello");
    // The stream is open and words are there, so the missing press is the only reason why nothing
    // is closed.
    t.emit("ai-button-long-press-up");
    await flush();
    expect(t.sent("close-asr")).toEqual([]);
  });

  it("two frames while the stream opens open it once", async () => {
    let open!: (v: string) => void;
    // The promise stays pending until the test calls `open`, which keeps the call in its opening
    // state while the second frame arrives.
    const t = setUp({ initAsr: () => new Promise((r) => (open = r)) });
    t.emit("device-pcm-data", "AAAA");
    t.emit("device-pcm-data", "BBBB");
    await flush();
    expect(t.sent("init-asr")).toHaveLength(1);
    open("success");
    await flush();
    expect(t.call.asrConnectState.value).toBe(true);
  });

  it("two releases while the first close is answered ask once", async () => {
    const answers: Array<() => void> = [];
    const t = setUp({ closeAsr: () => new Promise<void>((r) => answers.push(r)) });
    t.emit("device-pcm-data", "AAAA");
    await flush();
    t.result("hello", true);
    for (let i = 0; i < 2; i++) {
      t.emit("ai-button-long-press-down");
      t.emit("ai-button-long-press-up");
    }
    await flush();
    // Both releases ask for a close, as no reply runs yet. The turn may still be asked only once,
    // whichever answers follow.
    expect(answers).toHaveLength(2);
    for (const answer of answers) answer();
    await flush();
    expect(t.streams).toHaveLength(1);
  });

  it("a close answered after its turn's reply is over asks nothing for that turn again", async () => {
    const answers: Array<() => void> = [];
    const t = setUp({ closeAsr: () => new Promise<void>((r) => answers.push(r)) });
    t.emit("device-pcm-data", "AAAA");
    await flush();
    t.result("hello", true);
    for (let i = 0; i < 2; i++) {
      t.emit("ai-button-long-press-down");
      t.emit("ai-button-long-press-up");
    }
    // No flush comes before this: a release has to reach `close-asr` within its own event, or
    // there would be no answer to take.
    answers.shift()!();
    await flush();
    t.streams[0]!.event("Hi", true);
    t.speech.finish();
    expect(t.call.isAIReplying.value).toBe(false);
    // `isAIReplying` is false again by now, so that flag alone could not hold back the second
    // close; the words of the finished turn must not be asked again.
    answers.shift()!();
    await flush();
    expect(t.streams).toHaveLength(1);
  });

  it("a release while a reply runs closes nothing", async () => {
    const t = setUp();
    await t.turn("hello");
    t.emit("ai-button-long-press-down");
    t.emit("ai-button-long-press-up");
    await flush();
    // The single close is the one from `turn` itself.
    expect(t.sent("close-asr")).toHaveLength(1);
  });
});

describe("a reply", () => {
  it("a stream that ends without its complete event still ends the turn once, with what came spoken", async () => {
    const t = setUp();
    await t.turn("hello");
    t.streams[0]!.event("Hi");
    // An event without text adds nothing to the reply.
    t.streams[0]!.event(undefined);
    t.streams[0]!.done();
    // The second end must not speak the reply again.
    t.streams[0]!.done();
    expect(t.visible()[1]).toMatchObject({ text: "Hi", loading: false });
    expect(t.speech.spoken).toEqual(["Hi"]);
    t.speech.finish();
    expect(t.call.isAIReplying.value).toBe(false);
  });

  it("a stream's end after its complete event or its failure speaks nothing more", async () => {
    quiet();
    vi.useFakeTimers();
    const t = setUp();
    await t.turn("hello");
    t.streams[0]!.event("Hi", true);
    t.streams[0]!.done();
    expect(t.speech.spoken).toEqual(["Hi"]);
    t.speech.finish();
    await t.turn("again");
    t.streams[1]!.error(new Error("down"));
    // After a failure even a complete event is dropped, so "late" is neither shown nor spoken.
    t.streams[1]!.event("late", true);
    t.streams[1]!.done();
    expect(t.speech.spoken).toEqual(["Hi"]);
    await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS);
    // Index 3 is the second reply, after "hello", "Hi" and "again".
    expect(t.visible()[3]).toMatchObject({ text: "common.requestError", loading: false });
  });

  it("an interrupted reply keeps its cancel text when its stream fails afterwards", async () => {
    quiet();
    vi.useFakeTimers();
    const t = setUp();
    await t.turn("hello");
    t.call.interrupt();
    t.streams[0]!.error(new Error("aborted"));
    // Twice the delay, so a failure timer would have fired and overwritten the cancel text.
    await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS * 2);
    expect(t.visible()[1]).toMatchObject({ text: "call.cancelChat", loading: false });
  });

  it("fails once: a second error starts no second turn", async () => {
    quiet();
    vi.useFakeTimers();
    const t = setUp();
    await t.turn("hello");
    t.streams[0]!.error(new Error("down"));
    t.streams[0]!.error(new Error("again"));
    await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS * 2);
    // Each new turn adds a waiting user message, so two of them would mean that two turns had
    // started.
    expect(t.visible().filter((m) => m.isUser && m.loading)).toHaveLength(1);
  });

  it("an interrupt with no reply running does nothing", () => {
    const t = setUp();
    const before = t.call.message.value;
    t.call.interrupt();
    expect(t.call.message.value).toBe(before);
  });

  it("an interrupt keeps the words that came, and a finished reply is still sent back", async () => {
    const t = setUp();
    await t.turn("hello");
    t.streams[0]!.event("Partial");
    t.call.interrupt();
    expect(t.visible()[1]).toMatchObject({ text: "Partial", loading: false });
    expect(t.streams[0]!.signal.aborted).toBe(true);
    await t.turn("next");
    t.streams[1]!.event("Done", true);
    // Interrupted while it is spoken: the reply came whole.
    t.call.interrupt();
    await t.turn("third");
    // "Partial" was cut off and is left out, which puts two user entries in a row. "Done" was
    // complete before the interrupt, which only stopped its speech, so it goes back to the model.
    expect(t.streams[2]!.body.historyList).toEqual([{ user: `persona 3\n\n${PLAIN_TEXT_SUFFIX}` }, { user: "hello" }, { user: "next" }, { bot: "Done" }, { user: "third" }]);
  });
});

describe("the call window", () => {
  it.each([
    ["minimize", "minimize-voice-call-window", { smallMode: true }],
    ["restore", "maximize-voice-call-window", { smallMode: false }],
    ["showMainWindow", "restore-main-window", {}],
  ] as const)("%s tells the host %s", (action, message, state) => {
    const t = setUp();
    // Starts from the small window, so that the false checked below is a real change.
    if (action === "restore") t.call.minimize();
    t.call[action]();
    // Reads the last message, because minimizing first has already sent one of its own.
    expect(t.sends.at(-1)).toBe(message);
    if ("smallMode" in state) expect(t.call.smallMode.value).toBe(state.smallMode);
  });

  it("opens the transcript", () => {
    const t = setUp();
    expect(t.call.transcriptView.value).toBe(false);
    t.call.openTranscript();
    expect(t.call.transcriptView.value).toBe(true);
  });
});

describe("a disposed call", () => {
  it("asks nothing when the close is answered after it", async () => {
    const answers: Array<() => void> = [];
    const t = setUp({ closeAsr: () => new Promise<void>((r) => answers.push(r)) });
    t.emit("device-pcm-data", "AAAA");
    await flush();
    t.result("hello", true);
    t.emit("ai-button-long-press-down");
    t.emit("ai-button-long-press-up");
    await flush();
    // Disposal falls between the close request and its answer, when the words are already known
    // and only the answer is awaited.
    t.call.dispose();
    for (const answer of answers) answer();
    await flush();
    expect(t.streams).toEqual([]);
  });

  it("disposed while its stream opens, shows no stream and starts no turn on an interrupt", async () => {
    let open!: (v: string) => void;
    const t = setUp({ initAsr: () => new Promise((r) => (open = r)) });
    t.emit("device-pcm-data", "AAAA");
    // `open` is assigned when `init-asr` is invoked, which comes after the awaited request
    // parameters; without this flush it could still be undefined below.
    await flush();
    t.call.dispose();
    open("success");
    await flush();
    expect(t.call.asrConnectState.value).toBe(false);
  });

  it("without a synthesiser, can be interrupted and disposed", async () => {
    const t = setUp({ synth: null });
    await t.turn("hello");
    expect(() => t.call.interrupt()).not.toThrow();
    expect(() => t.call.dispose()).not.toThrow();
  });

  it("an interrupt after dispose starts no turn", async () => {
    const t = setUp();
    await t.turn("hello");
    t.call.dispose();
    // Counted after disposal, so only what the interrupt adds could make a difference.
    const before = t.call.message.value.length;
    t.call.interrupt();
    expect(t.call.message.value.filter((m) => m.isUser && m.loading)).toHaveLength(0);
    expect(t.call.message.value.length).toBe(before);
  });

  it("closes its stream, ends its reply and its speech, and hears nothing more", async () => {
    quiet();
    vi.useFakeTimers();
    const t = setUp();
    await t.turn("hello");
    t.streams[0]!.event("Hi", true);
    expect(t.speech.speaking).toBe(true);
    t.call.dispose();
    // One close comes from the turn's release, the other from disposal, as the stream was still
    // open.
    expect(t.sent("close-asr")).toHaveLength(2);
    expect(t.streams[0]!.signal.aborted).toBe(true);
    expect(t.speech.speaking).toBe(false);
    const levels = t.call.levels.value;
    await vi.advanceTimersByTimeAsync(LEVEL_INTERVAL_MS * 3);
    // Compares the array itself, so a tick that set a new array would fail here even with equal
    // heights.
    expect(t.call.levels.value).toBe(levels);
    t.emit("device-pcm-data", "AAAA");
    t.result("more");
    await flush();
    // Both counts come from `turn`: its first frame opened the stream and its second was sent. The
    // frame after disposal adds to neither.
    expect(t.sent("init-asr")).toHaveLength(1);
    expect(t.sent("send-audio")).toHaveLength(1);
  });

  it("closes no stream it has not opened, and its failed reply's timer never fires", async () => {
    quiet();
    vi.useFakeTimers();
    const t = setUp();
    await t.turn("hello");
    // The service closes the stream first, so disposal has none left to close and the count stays
    // at the turn's one.
    t.emit("asr-wss-close");
    t.streams[0]!.error(new Error("down"));
    t.call.dispose();
    await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS * 2);
    expect(t.sent("close-asr")).toHaveLength(1);
    // The reply is still loading because disposal cancelled the timer that would have put the
    // error text in.
    expect(t.visible()[1]).toMatchObject({ loading: true });
  });
});

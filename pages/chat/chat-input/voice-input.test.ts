/*
 * Checks the voice input without a browser's audio. The first group feeds the packing functions
 * with fixed numbers. The second drives a whole control through a fake environment that records
 * host calls, errors and microphone tracks, and lets a test push audio blocks and recognition
 * results by hand. Because starting is a chain of awaited steps, tests wait with flush or settle
 * between an action and its check.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RequestParams } from "../../core/stores/app";
import { buildWavHeader, createVoiceInput, floatToPcm16, INIT_ASR_LIMIT_MS, levelBars, resampleLinear, type VoiceInputEnv } from "./voice-input";

const params = { host: "h:1", header: { AppId: "a", Token: "t" }, query: { productKey: "p" } } as unknown as RequestParams;
/**
 * Five microtask turns are enough for a start whose fakes answer at once: request parameters,
 * init-asr, then the microphone.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/**
 * Waits in real time, because reading a blob finishes in a later task that flushing microtasks
 * does not reach. It would hang under fake timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe("audio packing", () => {
  // 27300 is a full packet at 48 kHz: 10 blocks of 1365 samples, 2 bytes each. The RIFF size is 36
  // more, 27336, as it leaves out the first 8 of the 44 header bytes.
  it("builds the WAV header of 27300 data bytes at 16000 Hz", () => {
    const h = buildWavHeader(27300, 16000);
    const v = new DataView(h.buffer);
    const text = (at: number) => String.fromCharCode(...h.slice(at, at + 4));
    expect([text(0), v.getUint32(4, true), text(8), text(12), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), text(36), v.getUint32(40, true)]).toEqual(
      ["RIFF", 27336, "WAVE", "fmt ", 16, 1, 1, 16000, 32000, 2, 16, "data", 27300],
    );
  });

  // 4096 * 16000 / 48000 is 1365.33, rounded to 1365; at 44100 Hz it is 1486.08, rounded to 1486.
  // At 16000 Hz the block passes through unchanged.
  it.each([
    [48000, 1365],
    [44100, 1486],
    [16000, 4096],
  ])("resamples a 4096-sample block at %i Hz to %i samples, keeping its ends", (rate, length) => {
    const block = Float32Array.from({ length: 4096 }, (_, i) => Math.sin(i / 10));
    const out = resampleLinear(block, rate);
    expect(out.length).toBe(length);
    expect([out[0], out.at(-1)]).toEqual([block[0], block.at(-1)]);
    // Output sample 1 lies at 4095 / 1364, about 3.002, in the input, so it falls just past
    // block[3] on the way to block[4].
    if (rate === 48000) expect(out[1]).toBeCloseTo(block[3] + (block[4] - block[3]) * (4095 / 1364 - 3), 5);
  });

  it("writes samples as 16-bit values, clamping those out of range", () => {
    // Two blocks go in to show that they are joined in order. 1 scales to 32768, which 16 bits
    // cannot hold, so it becomes 32767; NaN becomes 0.
    const pcm = floatToPcm16([Float32Array.of(1, 0.5, -0.5, -1), Float32Array.of(1.7, -3, Number.NaN)]);
    expect(Array.from(new Int16Array(pcm.buffer))).toEqual([32767, 16384, -16384, -32768, 32767, -32768, 0]);
  });

  it("sizes the level bars from the mean, within 4 to 10 px", () => {
    expect(levelBars(0)).toEqual([4, 4, 4, 4]);
    // 50 / 9, 50 / 6 and 50 / 7 give 5.56, 8.33 and 7.14, all inside the limits; 0 and 255 reach
    // the lower and upper limit in all four bars.
    expect(levelBars(50)).toEqual([5.56, 8.33, 7.14, 5.56]);
    expect(levelBars(255)).toEqual([10, 10, 10, 10]);
  });
});

/**
 * Builds a control around a fake environment; overrides replace single services, and an overridden
 * invoke no longer fills the list that sent reads.
 */
function fakeEnv(overrides: Partial<VoiceInputEnv> = {}) {
  const invokes: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const errors: string[] = [];
  const tracks: Array<{ stopped: boolean; stop(): void }> = [];
  let processor: { onaudioprocess: ((e: unknown) => void) | null; connect(): void; disconnect(): void } | null = null;
  const context = {
    sampleRate: 48000,
    state: "running",
    destination: {},
    createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
    createAnalyser: () => ({ fftSize: 0, frequencyBinCount: 128, getByteFrequencyData: (a: Uint8Array) => a.fill(90), connect() {} }),
    // Keeps the processor so that block can call its handler. The handler is set when capture runs
    // and cleared on release, so block works only between the two.
    createScriptProcessor: () => (processor = { onaudioprocess: null, connect() {}, disconnect() {} }),
    close: vi.fn(async () => {
      // Release looks at this state to avoid closing a context twice.
      context.state = "closed";
    }),
  };
  const stream = () => {
    const track = { stopped: false, stop: () => (track.stopped = true) };
    tracks.push(track);
    return { getTracks: () => [track] } as unknown as MediaStream;
  };
  const env: VoiceInputEnv = {
    invoke: async (channel, ...args) => {
      invokes.push({ channel, args });
      return channel === "init-asr" ? "success" : undefined;
    },
    listen: (channel, listener) => {
      listeners.set(channel, listener);
      // Removing the entry makes result do nothing once the control has been disposed.
      return () => listeners.delete(channel);
    },
    getAIRequestParams: async () => params,
    queryText: () => "productKey=p",
    getMicrophone: async () => stream(),
    createAudioContext: () => context as unknown as AudioContext,
    showError: (text) => errors.push(text),
    t: (key) => key,
    ...overrides,
  };
  // Stands for the input field: the control reads and writes this variable, and tests use it
  // through text and setText.
  let text = "";
  const control = createVoiceInput(env)({ text: () => text, setText: (t) => (text = t) });
  return {
    control,
    invokes,
    errors,
    tracks,
    context,
    stream,
    text: () => text,
    setText: (t: string) => (text = t),
    block: () => processor!.onaudioprocess!({ inputBuffer: { getChannelData: () => new Float32Array(4096).fill(0.25) } }),
    result: (textResult: string, definite = false) => listeners.get("asr-message")?.(JSON.stringify({ code: 200, textResult, definite })),
    sent: (channel: string) => invokes.filter((i) => i.channel === channel),
  };
}

describe("voice input", () => {
  // Restores real timers even when a test fails, since settle in later tests depends on them.
  afterEach(() => vi.useRealTimers());

  it("sends every ten blocks as one packet, and a stop with blocks left over sends no more", async () => {
    const f = fakeEnv();
    f.control.toggle();
    await flush();
    expect(f.control.active.value).toBe(true);
    // 27 blocks fill packets at the 10th and 20th; the 7 left over stay in the buffer and are
    // dropped by the stop.
    for (let i = 0; i < 27; i++) f.block();
    // Each packet is encoded on its way out, which a busy machine can take a while over.
    await vi.waitFor(() => expect(f.sent("send-audio")).toHaveLength(2), { timeout: 5_000 });
    await settle();
    expect(f.sent("send-audio")).toHaveLength(2);
    const wav = Uint8Array.from(atob(String(f.sent("send-audio")[0].args[0])), (c) => c.charCodeAt(0));
    // 44 header bytes plus 27300 data bytes.
    expect(wav.length).toBe(27344);
    f.control.toggle();
    await settle();
    expect(f.sent("send-audio")).toHaveLength(2);
    expect(f.control.active.value).toBe(false);
    expect(f.tracks.every((t) => t.stopped)).toBe(true);
    expect(f.context.close).toHaveBeenCalled();
    expect(f.control.levels.value).toEqual([4, 4, 4, 4]);
  });

  it("writes results behind the text it started with; final sentences join the base", async () => {
    const f = fakeEnv();
    f.setText("A");
    // Sent before the toggle, so it must leave the field at "A".
    f.result("ignored while off");
    f.control.toggle();
    await flush();
    f.result("你好");
    expect(f.text()).toBe("A你好");
    // The final result makes the base "A你好世界". The empty result after it is skipped, and "再见" is
    // then written behind the new base.
    f.result("你好世界", true);
    f.result("");
    f.result("再见");
    expect(f.text()).toBe("A你好世界再见");
  });

  it("a refused microphone shows an error and turns voice input off", async () => {
    const f = fakeEnv({ getMicrophone: () => Promise.reject(new DOMException("denied", "NotAllowedError")) });
    // The refusal is also logged, which would clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    f.control.toggle();
    await settle();
    // The fake t returns its key, so the message shows the two keys joined.
    expect(f.errors).toEqual(["call.openMic: common.requestError"]);
    expect(f.control.active.value).toBe(false);
    expect(f.sent("close-asr")).toHaveLength(1);
  });

  it.each(["stop", "dispose"] as const)("a %s while the permission is pending releases the late track at once", async (how) => {
    let grant!: (s: MediaStream) => void;
    const f = fakeEnv({ getMicrophone: () => new Promise((r) => (grant = r)) });
    f.control.toggle();
    // The flush brings the start as far as the microphone request; before that, grant has no
    // value.
    await flush();
    if (how === "stop") f.control.stop();
    else f.control.dispose();
    await settle();
    // The track is created only now, after the control has been stopped or disposed, so nothing
    // but the late-arrival check can release it.
    grant(f.stream());
    await settle();
    expect(f.tracks[0].stopped).toBe(true);
    expect(f.control.active.value).toBe(false);
  });

  it("returns to off when init-asr is never answered, and can start again", async () => {
    vi.useFakeTimers();
    let calls = 0;
    const f = fakeEnv({
      // Only the first init-asr hangs. Other channels do not raise the counter, so calls is the
      // number of starts that reached the host.
      invoke: async (channel) => (channel === "init-asr" && ++calls === 1 ? new Promise(() => {}) : "success"),
    });
    f.control.toggle();
    // Goes just past the limit, which puts the phase back to off; without that the second toggle
    // would be ignored.
    await vi.advanceTimersByTimeAsync(INIT_ASR_LIMIT_MS + 10);
    f.control.toggle();
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toBe(2);
    expect(f.control.active.value).toBe(true);
  });

  it("a toggle while a start is pending does nothing", async () => {
    let answer!: (v: string) => void;
    const f = fakeEnv({ invoke: async (channel) => (channel === "init-asr" ? new Promise((r) => (answer = r)) : undefined) });
    f.control.toggle();
    // If this second toggle began another start, it would replace answer or make the first one
    // stale.
    f.control.toggle();
    await flush();
    answer("success");
    await flush();
    expect(f.control.active.value).toBe(true);
  });
});

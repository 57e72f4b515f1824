/*
 * Checks when a batched writer on its default schedule stores text, and when it stores nothing.
 * The tests move time and frames by hand: they push, then advance the clock or tick a frame, then
 * let promises settle before they read what was stored. The pending frames are shared by the
 * helpers and start empty for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBatchedWriter, MAX_BATCH_MS } from "./batched-writer";

/** Animation frames that come only when the test says so. */
let frames: Map<number, FrameRequestCallback>;
let nextFrame = 0;
const tickFrame = () => {
  // Copied and cleared before they run, so a callback that asks for another frame waits for the
  // next tick.
  const runs = [...frames.values()];
  frames.clear();
  for (const run of runs) run(0);
};

beforeEach(() => {
  // Promises stay real, and moving the clock runs no frame: that stands in for a window that draws
  // nothing.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  frames = new Map();
  vi.stubGlobal("requestAnimationFrame", (run: FrameRequestCallback) => (frames.set(++nextFrame, run), nextFrame));
  vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The recorder stores as soon as a write starts, but the writer clears its write in flight a few
 * promise turns later. Five turns let that happen before the test goes on.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function recording() {
  const stored: string[] = [];
  const writer = createBatchedWriter(async (text) => void stored.push(text));
  return { stored, writer };
}

describe("a reply's writes while the window draws no frames", () => {
  it("waits for a frame at most the batch's longest wait, and writes once for it", async () => {
    const { stored, writer } = recording();
    writer.push("a");
    // With a limit of 250 ms, nothing is stored at 249 and the batch is written at 250.
    vi.advanceTimersByTime(MAX_BATCH_MS - 1);
    await settle();
    expect(stored).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(stored).toEqual(["a"]);
    // The frame the batch also waited for is no second batch.
    expect(frames.size).toBe(0);
    writer.push("ab");
    vi.advanceTimersByTime(MAX_BATCH_MS);
    await settle();
    expect(stored).toEqual(["a", "ab"]);
  });

  it("a frame that comes first writes the batch, and its time limit then writes nothing", async () => {
    const { stored, writer } = recording();
    writer.push("a");
    tickFrame();
    await settle();
    expect(stored).toEqual(["a"]);
    writer.push("ab");
    // The new batch's own wait runs from its push, not from the first batch.
    vi.advanceTimersByTime(MAX_BATCH_MS - 1);
    await settle();
    expect(stored).toEqual(["a"]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(stored).toEqual(["a", "ab"]);
  });
});

describe("what a batched writer leaves alone", () => {
  it.each([
    ["nothing was pushed", [], []],
    ["the text was written already", ["a"], ["a"]],
  ])("finishing writes nothing when %s", async (_name, pushed, written) => {
    const { stored, writer } = recording();
    for (const text of pushed) {
      writer.push(text);
      await writer.finish();
    }
    // In the second case "a" is already stored, so this finish finds the newest text equal to the
    // written one and the count stays at 1.
    await writer.finish();
    expect(stored).toEqual(written);
    expect(writer.writes).toBe(written.length);
  });

  it("a cancelled writer drops its batch and writes nothing more, pushed or finished", async () => {
    const { stored, writer } = recording();
    writer.push("a");
    // Cancelling drops both the frame and the timer, so neither step below has anything to run.
    // The later push is ignored, and finish resolves without a write.
    writer.cancel();
    vi.advanceTimersByTime(MAX_BATCH_MS);
    tickFrame();
    writer.push("ab");
    await writer.finish();
    vi.advanceTimersByTime(MAX_BATCH_MS);
    await settle();
    expect(stored).toEqual([]);
    expect(writer.writes).toBe(0);
  });

  it("a writer cancelled before anything came writes nothing", async () => {
    const { stored, writer } = recording();
    writer.cancel();
    writer.push("a");
    await writer.finish();
    expect(stored).toEqual([]);
  });

  it("a push after finishing starts a batch of its own", async () => {
    const { stored, writer } = recording();
    writer.push("a");
    await writer.finish();
    // Finishing must clear the scheduled batch. Were it still noted, this push would schedule
    // nothing and the tick would not store "ab".
    writer.push("ab");
    tickFrame();
    await settle();
    expect(stored).toEqual(["a", "ab"]);
  });
});

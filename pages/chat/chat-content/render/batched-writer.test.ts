/*
 * Checks the writer's promises about order, overlap and failure, mostly with a hand-driven
 * schedule passed in place of the default one. The last test uses the default schedule with real
 * timers, to show that text is stored even when no frame comes.
 */
import { describe, expect, it } from "vitest";
import { createBatchedWriter } from "./batched-writer";

function manualFrames() {
  const queue: Array<() => void> = [];
  return {
    schedule: (run: () => void) => {
      queue.push(run);
      // For a run already taken from the queue indexOf gives -1, which >>> 0 turns into
      // 4294967295, so splice removes nothing. A plain -1 would remove the last run queued.
      return () => queue.splice(queue.indexOf(run) >>> 0, 1);
    },
    tick: () => queue.splice(0).forEach((run) => run()),
  };
}

describe("createBatchedWriter", () => {
  it("writes only the newest text once per frame and the last text on finish", async () => {
    const frames = manualFrames();
    const stored: string[] = [];
    const writer = createBatchedWriter(async (text) => void stored.push(text), frames.schedule);
    writer.push("a");
    writer.push("ab");
    writer.push("abc");
    // Three pushes share one scheduled run, so this tick writes "abc" alone; finish adds "abcd",
    // two writes in all.
    frames.tick();
    await Promise.resolve();
    writer.push("abcd");
    await writer.finish();
    expect(stored).toEqual(["abc", "abcd"]);
    expect(writer.writes).toBe(2);
  });

  it("never overlaps writes, so a slow store still ends with the newest text", async () => {
    const frames = manualFrames();
    const stored: string[] = [];
    let active = 0;
    let overlapped = false;
    const writer = createBatchedWriter(async (text) => {
      // Counts writes begun and not yet ended; once two are seen together the flag stays true.
      overlapped ||= ++active > 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
      stored.push(text);
      active--;
    }, frames.schedule);
    writer.push("1");
    frames.tick();
    writer.push("12");
    // The write of "1" is still going, so this batch waits for it. By then "123" is the newest
    // text, and "12" is skipped.
    frames.tick();
    writer.push("123");
    await writer.finish();
    expect(overlapped).toBe(false);
    expect(stored.at(-1)).toBe("123");
  });

  it("retries a failed write with the newest text and reports a failed finish", async () => {
    const frames = manualFrames();
    let fail = true;
    const stored: string[] = [];
    const writer = createBatchedWriter(async (text) => {
      if (fail) throw new Error("quota");
      stored.push(text);
    }, frames.schedule);
    writer.push("x");
    // The failed text is not marked as written, so the writer stays usable and the next finish
    // stores "xy".
    await expect(writer.finish()).rejects.toThrow("quota");
    fail = false;
    writer.push("xy");
    await writer.finish();
    expect(stored).toEqual(["xy"]);
  });
});

describe("createBatchedWriter default batching", () => {
  it("still writes while no animation frame comes (hidden window)", async () => {
    const stored: string[] = [];
    const raf = globalThis.requestAnimationFrame;
    globalThis.requestAnimationFrame = () => 0; // frames never fire
    try {
      const writer = createBatchedWriter(async (text) => void stored.push(text));
      writer.push("partial");
      // Longer than the 250 ms limit, so the timer has written the batch by now.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(stored).toEqual(["partial"]);
    } finally {
      // Put back even when the check fails, so the stub does not leak into later tests.
      globalThis.requestAnimationFrame = raf;
    }
  });
});

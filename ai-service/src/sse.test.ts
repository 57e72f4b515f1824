/*
 * Runs an EventStream over a fake response and a fake clock to check when keep-alive comments are
 * written. Each write is recorded with the clock's time, so the gaps between them are exact.
 */
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventStream } from "./sse";

/** Just enough of a response to see what is written, and when. */
function response() {
  const writes: { at: number; text: string }[] = [];
  // The stream listens for "close" on the response and reads both flags to tell whether it is
  // closed.
  const res = Object.assign(new EventEmitter(), {
    destroyed: false,
    writableEnded: false,
    write: (text: string) => writes.push({ at: Date.now(), text }),
    cork: () => {},
    uncork: () => {},
  });
  return { res: res as unknown as ServerResponse, writes };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("keep-alive comments", () => {
  it("never leave the stream quiet for longer than the interval", () => {
    vi.useFakeTimers({ now: 0 });
    const { res, writes } = response();
    const stream = new EventStream(res);
    stream.keepAliveEvery(15_000);
    // an event shortly before the first interval ends, then silence
    vi.advanceTimersByTime(14_000);
    // This event moves the timer from 15,000 to 29,000; comments then follow at 29,000, 44,000 and
    // 59,000, before the clock stops at 60,000.
    stream.send({ n: 1 });
    vi.advanceTimersByTime(46_000);
    const times = [0, ...writes.map((w) => w.at)];
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(writes.map((w) => w.text.startsWith(":"))).toEqual([false, true, true, true]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(15_000);
  });

  it("stop once the stream has ended", () => {
    vi.useFakeTimers({ now: 0 });
    const { res, writes } = response();
    const stream = new EventStream(res);
    stream.keepAliveEvery(1000);
    // The fake has no end() of its own; this one sets the flag that makes the later send() return
    // without writing.
    Object.assign(res, { end: () => Object.assign(res, { writableEnded: true }) });
    stream.end();
    stream.send({ after: true });
    vi.advanceTimersByTime(5000);
    expect(writes.filter((w) => w.text.startsWith(":"))).toEqual([]);
  });
});

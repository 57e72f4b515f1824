import { afterEach, describe, expect, it, vi } from "vitest";
import { limitedLog } from "./log-limiter";

afterEach(() => vi.useRealTimers());

const setUp = (limits = { perKind: 3, total: 5, intervalMs: 10_000 }) => {
  const lines: string[] = [];
  return { lines, log: limitedLog((line) => lines.push(line), limits) };
};

describe("the log's limits", () => {
  it.each([
    [2, 2, []],
    [3, 3, []],
    [4, 3, ['[bridge] 1 more "k" line left out of the log in the last 10 s']],
  ])("of %i lines of one kind writes %i, at a limit of 3", (sent, written, summary) => {
    const { lines, log } = setUp();
    for (let i = 0; i < sent; i++) log(`line ${i}`, "k");
    expect(lines).toHaveLength(written);
    log.flush();
    expect(lines.slice(written)).toEqual(summary);
  });

  it.each([
    [4, 4],
    [5, 5],
    [6, 5],
  ])("of %i lines of many kinds writes %i, at a limit of 5 in all", (sent, written) => {
    const { lines, log } = setUp();
    for (let i = 0; i < sent; i++) log(`line ${i}`);
    expect(lines).toHaveLength(written);
  });

  it("starts anew when the interval ends, by itself, and counts the interval from its first line", () => {
    vi.useFakeTimers();
    const { lines, log } = setUp();
    for (let i = 0; i < 4; i++) log("flood", "k");
    vi.advanceTimersByTime(5_000);
    log("flood", "k");
    vi.advanceTimersByTime(4_999);
    expect(lines).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(lines.slice(3)).toEqual(['[bridge] 2 more "k" lines left out of the log in the last 10 s']);
    log("after", "k");
    expect(lines.at(-1)).toBe("after");
    // The new interval has its own one timer: its end, and only that, tells of what it left out.
    for (let i = 0; i < 3; i++) log("again", "k");
    vi.advanceTimersByTime(9_999);
    expect(lines.at(-1)).toBe("again");
    vi.advanceTimersByTime(1);
    expect(lines.at(-1)).toBe('[bridge] 1 more "k" line left out of the log in the last 10 s');
  });

  it("a flush by hand ends the interval's timer too", () => {
    vi.useFakeTimers();
    const { lines, log } = setUp();
    log("first", "k");
    vi.advanceTimersByTime(5_000);
    log.flush();
    for (let i = 0; i < 4; i++) log("flood", "k");
    vi.advanceTimersByTime(5_000);
    expect(lines.filter((l) => l.startsWith("[bridge]"))).toEqual([]);
    vi.advanceTimersByTime(5_000);
    expect(lines.at(-1)).toBe('[bridge] 1 more "k" line left out of the log in the last 10 s');
  });

  it.each([
    [5, 5, null],
    [6, 5, "[bridge] lines of 1 more kinds left out of the log"],
  ])("names at most as many kinds as the limit in all when it ends: %i kinds", (kinds, named, rest) => {
    const { lines, log } = setUp({ perKind: 1, total: 5, intervalMs: 10_000 });
    for (let k = 0; k < 5; k++) log(`first ${k}`, `w${k}`);
    for (let k = 0; k < kinds; k++) log(`more ${k}`, `s${k}`);
    lines.length = 0;
    log.flush();
    expect(lines.filter((l) => l.includes("more \"s"))).toHaveLength(named);
    expect(lines.at(-1)).toBe(rest ?? lines[named - 1]);
  });

  it("tracks a thousand kinds apart, and counts the rest together", () => {
    const { lines, log } = setUp({ perKind: 1, total: 1, intervalMs: 10_000 });
    log("written", "w");
    for (let k = 0; k < 1001; k++) log("x", `k${k}`);
    log("x", "k0");
    log("x", "k1000");
    lines.length = 0;
    log.flush();
    expect(lines[0]).toBe('[bridge] 2 more "k0" lines left out of the log in the last 10 s');
    expect(lines.at(-1)).toBe("[bridge] lines of 1000 more kinds left out of the log");
    const all = limitedLog((line) => lines.push(line), { perKind: 1, total: 2000, intervalMs: 10_000 });
    lines.length = 0;
    for (let k = 0; k < 1002; k++) all("x", `k${k}`);
    for (let k = 0; k < 1002; k++) all("x", `k${k}`);
    all.flush();
    expect(lines.slice(1002)).toContain('[bridge] 2 more "other" lines left out of the log in the last 10 s');
    expect(lines.slice(1002)).toContain('[bridge] 1 more "k999" line left out of the log in the last 10 s');
    expect(lines.slice(1002)).toHaveLength(1001);
  });
});

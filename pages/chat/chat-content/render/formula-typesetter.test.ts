import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TypesetFormula } from "./formula";

// A stand-in for the page's Worker, recording what the typesetter asks of it; the real worker
// is run in formula-typesetter.chromium.test.ts.
class FakeWorker {
  static made: FakeWorker[] = [];
  static failToStart = false;
  posted: string[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<TypesetFormula>) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    if (FakeWorker.failToStart) throw new Error("no workers here");
    FakeWorker.made.push(this);
  }
  postMessage(source: string) {
    this.posted.push(source);
  }
  terminate() {
    this.terminated = true;
  }
  /** Answers as the real worker does: the formula typeset and cleaned. */
  answer(source: string) {
    this.onmessage!({ data: { source, markup: `<b>${source.length}</b>`, clean: "<i>clean</i>" } } as MessageEvent<TypesetFormula>);
  }
  fail() {
    const prevented = { done: false };
    this.onerror!({ preventDefault: () => (prevented.done = true) });
    return prevented.done;
  }
}

let typesetter: typeof import("./formula-typesetter");
let formula: typeof import("./formula");

beforeEach(async () => {
  FakeWorker.made = [];
  FakeWorker.failToStart = false;
  vi.stubGlobal("Worker", FakeWorker);
  vi.resetModules();
  typesetter = await import("./formula-typesetter");
  formula = await import("./formula");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const big = (seed: string, length = typesetter.ASIDE_FORMULA_CHARS) => seed + "x".repeat(length - seed.length);

describe("large display formulas typeset aside", () => {
  it("sends a formula of 1,000 characters or more to the worker, and keeps shorter ones on the page", () => {
    expect(typesetter.ASIDE_FORMULA_CHARS).toBe(1000);
    const ready = vi.fn();
    expect(typesetter.typesetAside(big("a", 999), ready)).toBe(false);
    // No worker is started for a formula the page typesets itself.
    expect(FakeWorker.made).toHaveLength(0);
    expect(typesetter.typesetAside(big("a", 1000), ready)).toBe(true);
    expect(typesetter.typesetAside(big("b", 1001), ready)).toBe(true);
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0]!.posted).toEqual([big("a", 1000), big("b", 1001)]);
    expect(FakeWorker.made[0]!.options).toEqual({ type: "module" });
    expect(String(FakeWorker.made[0]!.url)).toMatch(/formula-worker\.ts/);
    expect(ready).not.toHaveBeenCalled();
  });

  it("asks once for a formula two replies wait for, and tells each when it is done", () => {
    const first = vi.fn();
    const second = vi.fn();
    const other = vi.fn();
    const source = big("s");
    expect(typesetter.typesetAside(source, first)).toBe(true);
    expect(typesetter.typesetAside(source, second)).toBe(true);
    expect(typesetter.typesetAside(big("t"), other)).toBe(true);
    const worker = FakeWorker.made[0]!;
    expect(worker.posted).toEqual([source, big("t")]);
    worker.answer(source);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    // The worker's result is kept, so the renderer shows it with no typesetting.
    expect(formula.isFormulaReady(source)).toBe(true);
    expect(formula.renderFormula(source, true)).toBe("<b>1000</b>");
    // Done: asking again needs no wait, and a late duplicate answer calls no one.
    expect(typesetter.typesetAside(source, vi.fn())).toBe(false);
    worker.answer(source);
    expect(first).toHaveBeenCalledTimes(1);
    worker.answer(big("t"));
    expect(other).toHaveBeenCalledTimes(1);
  });

  it("a formula that was waiting and is asked for again after its answer is sent again", () => {
    const source = big("r");
    typesetter.typesetAside(source, vi.fn());
    const worker = FakeWorker.made[0]!;
    worker.answer(source);
    // Its cleaned block is forgotten (the cache started afresh): it must be typeset again.
    for (let i = 0; i < 201; i++) formula.keepTypesetFormula({ source: `c${i}`, markup: "m", clean: "c" });
    expect(formula.isFormulaReady(source)).toBe(false);
    const again = vi.fn();
    expect(typesetter.typesetAside(source, again)).toBe(true);
    expect(worker.posted).toEqual([source, source]);
    worker.answer(source);
    expect(again).toHaveBeenCalledTimes(1);
  });

  it("a formula already typeset is not sent", () => {
    const source = big("k");
    formula.keepTypesetFormula({ source, markup: "m", clean: "c" });
    expect(typesetter.typesetAside(source, vi.fn())).toBe(false);
    expect(FakeWorker.made).toHaveLength(0);
  });

  it("a worker that fails leaves every waiting formula and every later one to the page", () => {
    const waiting = [vi.fn(), vi.fn(), vi.fn()];
    typesetter.typesetAside(big("a"), waiting[0]!);
    typesetter.typesetAside(big("a"), waiting[1]!);
    typesetter.typesetAside(big("b"), waiting[2]!);
    const worker = FakeWorker.made[0]!;
    // The error is handled here, not reported as the page's.
    expect(worker.fail()).toBe(true);
    expect(worker.terminated).toBe(true);
    for (const ready of waiting) expect(ready).toHaveBeenCalledTimes(1);
    const later = vi.fn();
    expect(typesetter.typesetAside(big("c"), later)).toBe(false);
    // No second worker is tried.
    expect(FakeWorker.made).toHaveLength(1);
    // Nothing is left waiting: a late answer calls no one.
    worker.answer(big("a"));
    for (const ready of waiting) expect(ready).toHaveBeenCalledTimes(1);
  });

  it("with no workers, or one that cannot start, every formula is typeset on the page", async () => {
    FakeWorker.failToStart = true;
    expect(typesetter.typesetAside(big("a"), vi.fn())).toBe(false);
    // The failed start is not tried again for the next formula.
    FakeWorker.failToStart = false;
    expect(typesetter.typesetAside(big("b"), vi.fn())).toBe(false);
    expect(FakeWorker.made).toHaveLength(0);

    vi.unstubAllGlobals();
    vi.stubGlobal("Worker", undefined);
    vi.resetModules();
    const fresh = await import("./formula-typesetter");
    expect(fresh.typesetAside(big("c"), vi.fn())).toBe(false);
  });
});

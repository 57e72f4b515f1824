/*
 * Checks openStream and createReplyBatchWriter without a network or a real wait. For the stream,
 * setup passes one mock wrapper in place of both request functions and returns the handlers
 * openStream gave it, so a test plays the service by calling them. For the writer, fake timers
 * move the batch interval, and the afterEach hook brings the real ones back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createReplyBatchWriter, openStream } from "./chat-page-services";
import type { StreamCallbacks } from "./exchange";

type WrapperArgs = [unknown, (d: unknown, c: AbortController) => void, (c: AbortController) => void, (e: unknown, c: AbortController) => void];

function setup(started: Promise<void> = Promise.resolve()) {
  let args: WrapperArgs | undefined;
  const wrapper = vi.fn((...a: WrapperArgs) => {
    args = a;
    return started;
  });
  const callbacks: StreamCallbacks = { onMessage: vi.fn(), onDone: vi.fn(), onError: vi.fn(), onClose: vi.fn() };
  const exchange = new AbortController();
  openStream("agent", { content: "q", contentType: "text" }, callbacks, exchange.signal, { chat: wrapper as never, agent: wrapper as never });
  const request = new AbortController();
  // openStream calls the wrapper synchronously, so args is already filled here.
  const [, onMessage, onDone, onError] = args!;
  return { callbacks, exchange, request, onMessage, onDone, onError };
}

afterEach(() => vi.useRealTimers());

describe("stream adapter", () => {
  it("a stop before the first event silences the request and aborts it when it shows up", () => {
    const s = setup();
    s.exchange.abort();
    // The signal is aborted before the controller first appears, so adopt aborts it and returns
    // false without attaching the listener that would call onClose.
    s.onMessage({ content: "late" }, s.request);
    s.onDone(s.request);
    s.onError(new Error("x"), s.request);
    expect(s.request.signal.aborted).toBe(true);
    expect(s.callbacks.onMessage).not.toHaveBeenCalled();
    expect(s.callbacks.onDone).not.toHaveBeenCalled();
    expect(s.callbacks.onError).not.toHaveBeenCalled();
    expect(s.callbacks.onClose).not.toHaveBeenCalled();
  });

  it("a stop after the first event aborts the request at once", () => {
    const s = setup();
    s.onMessage({ content: "a" }, s.request);
    s.exchange.abort();
    expect(s.request.signal.aborted).toBe(true);
    expect(s.callbacks.onClose).not.toHaveBeenCalled();
  });

  it("reports the service closing the stream", () => {
    const s = setup();
    s.onMessage({ content: "a" }, s.request);
    s.onDone(s.request);
    // With the exchange signal still live, an abort of the request means the stream was closed;
    // the listener attached at the first event turns it into onClose.
    s.request.abort();
    expect(s.callbacks.onMessage).toHaveBeenCalledWith({ content: "a" });
    expect(s.callbacks.onDone).toHaveBeenCalledOnce();
    expect(s.callbacks.onClose).toHaveBeenCalledOnce();
  });

  it("a wrapper that fails to start reports an error", async () => {
    const s = setup(Promise.reject(new Error("no start")));
    // The rejection reaches onError through a promise catch, which runs as a microtask, so the
    // test yields before it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.callbacks.onError).toHaveBeenCalledOnce();
  });
});

describe("reply writer", () => {
  it("writes at most once per interval and at once on flush", async () => {
    vi.useFakeTimers();
    const write = vi.fn(async () => {});
    const writer = createReplyBatchWriter(write, 300);
    writer.schedule();
    writer.schedule();
    // Both schedule calls share one 300 ms batch: no write at 299, one at 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(write).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(write).toHaveBeenCalledTimes(1);
    writer.schedule();
    writer.flush();
    // Advancing by 0 lets pending promises run without reaching the interval, so the second write
    // comes from flush.
    await vi.advanceTimersByTimeAsync(0);
    expect(write).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(write).toHaveBeenCalledTimes(2);
  });

  it("tries a failed batch again with the next one", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const write = vi.fn().mockRejectedValueOnce(new Error("busy")).mockResolvedValue(undefined);
    const writer = createReplyBatchWriter(write, 300);
    writer.schedule();
    // The timed write rejects here; the flush then makes the second call.
    await vi.advanceTimersByTimeAsync(300);
    writer.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(write).toHaveBeenCalledTimes(2);
  });
});

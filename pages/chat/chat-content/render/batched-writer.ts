export interface BatchedWriter {
  /** Notes the reply's newest text; it is written with the next batch. */
  push(text: string): void;
  /** Writes the newest text now (after a write in flight) and resolves once it is stored. */
  finish(): Promise<void>;
  /** Drops what is not written yet and writes nothing more. */
  cancel(): void;
  /** Writes started so far. */
  readonly writes: number;
}

/** Longest wait for a batch: frames stop while the window is hidden, the stream does not. */
export const MAX_BATCH_MS = 250;

// The next frame, or MAX_BATCH_MS when no frame comes (a minimised window).
const frameOrTimeout = (run: () => void) => {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    run();
  };
  const frame = requestAnimationFrame(once);
  const timer = setTimeout(once, MAX_BATCH_MS);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};

/**
 * Stores a streaming reply at most once per animation frame (or every MAX_BATCH_MS while the
 * window draws no frames): each batch writes only the newest
 * text, writes never overlap (so they land in order), and a page that dies mid-stream loses at
 * most the text that came after the last batch.
 */
export function createBatchedWriter(
  write: (text: string) => Promise<void>,
  schedule: (run: () => void) => () => void = frameOrTimeout,
): BatchedWriter {
  let latest: string | null = null;
  let written: string | null = null;
  let inFlight: Promise<void> | null = null;
  let cancelScheduled: (() => void) | null = null;
  let cancelled = false;
  let writes = 0;

  function startWrite(): Promise<void> {
    if (inFlight) return inFlight.then(startWrite);
    if (cancelled || latest === null || latest === written) return Promise.resolve();
    const text = latest;
    writes++;
    inFlight = write(text).then(
      () => {
        written = text;
      },
      (error: unknown) => {
        // Kept as not written: the next batch or finish tries again with the newest text.
        console.error("reply not stored", error);
        throw error;
      },
    ).finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  function onFrame() {
    cancelScheduled = null;
    startWrite().catch(() => undefined);
  }

  return {
    push(text: string) {
      if (cancelled) return;
      latest = text;
      cancelScheduled ??= schedule(onFrame);
    },
    finish() {
      cancelScheduled?.();
      cancelScheduled = null;
      return startWrite();
    },
    cancel() {
      cancelled = true;
      cancelScheduled?.();
      cancelScheduled = null;
    },
    get writes() {
      return writes;
    },
  };
}

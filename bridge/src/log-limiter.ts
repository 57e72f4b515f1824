/** A log line; lines of one kind are counted together (the line itself by default). */
export type BridgeLog = (line: string, kind?: string) => void;

export interface LogLimits {
  /** Lines of one kind written per interval before the rest are only counted. */
  perKind: number;
  /** Lines of all kinds written per interval. */
  total: number;
  intervalMs: number;
}

export const DEFAULT_LOG_LIMITS: LogLimits = { perKind: 5, total: 50, intervalMs: 10_000 };

/**
 * Keeps a flood of input from flooding the log: past the limits of an
 * interval, lines are counted, and one line per kind with its count is
 * written when the interval ends.
 */
export function limitedLog(sink: (line: string) => void, limits: LogLimits = DEFAULT_LOG_LIMITS): BridgeLog & { flush(): void } {
  let written = 0;
  const perKind = new Map<string, number>();
  const suppressed = new Map<string, number>();
  let timer: NodeJS.Timeout | null = null;

  const flush = () => {
    timer = null;
    const counts = [...suppressed];
    written = 0;
    perKind.clear();
    suppressed.clear();
    for (const [kind, count] of counts.slice(0, limits.total)) {
      sink(`[bridge] ${count} more "${kind}" line${count === 1 ? "" : "s"} left out of the log in the last ${Math.round(limits.intervalMs / 1000)} s`);
    }
    if (counts.length > limits.total) sink(`[bridge] lines of ${counts.length - limits.total} more kinds left out of the log`);
  };

  const log = (line: string, kind = line) => {
    if (!timer) {
      timer = setTimeout(flush, limits.intervalMs);
      timer.unref();
    }
    const seen = perKind.get(kind) ?? 0;
    if (seen < limits.perKind && written < limits.total) {
      perKind.set(kind, seen + 1);
      written++;
      sink(line);
      return;
    }
    // Only a bounded number of kinds is tracked; the rest share one count.
    const key = suppressed.has(kind) || suppressed.size < 1000 ? kind : "other";
    suppressed.set(key, (suppressed.get(key) ?? 0) + 1);
  };
  return Object.assign(log, {
    flush() {
      if (timer) clearTimeout(timer);
      flush();
    },
  });
}

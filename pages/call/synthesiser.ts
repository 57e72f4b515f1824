/** What the call needs of speech synthesis. */
export interface CallSynthesiser {
  /** Speaks a reply; `onFinished` runs once when it has been spoken, failed or never started. Never after `stop`. */
  speak(text: string, onFinished: () => void): void;
  /** Stops and drops whatever is being spoken; its `onFinished` does not run. */
  stop(): void;
}

/** An utterance that has not started by then is given up. */
export const START_LIMIT_MS = 5_000;
/** A started utterance gets this long per character, plus a margin, to finish. */
const MS_PER_CHARACTER = 250;
const END_MARGIN_MS = 15_000;

interface Speaking {
  over: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The page's own speech synthesis with its default voice. A watchdog ends an
 * utterance that errors, never starts or never ends, so a call never waits
 * on speech forever. Null where the page has no synthesiser at all.
 */
export function browserSynthesiser(): CallSynthesiser | null {
  if (typeof window === "undefined" || !("speechSynthesis" in window) || typeof SpeechSynthesisUtterance === "undefined") return null;
  const engine = window.speechSynthesis;
  let current: Speaking | null = null;

  return {
    speak(text, onFinished) {
      const utterance = new SpeechSynthesisUtterance(text);
      const entry: Speaking = { over: false };
      const finish = () => {
        if (entry.over) return;
        entry.over = true;
        clearTimeout(entry.timer);
        if (current === entry) current = null;
        onFinished();
      };
      const watch = (ms: number) => {
        clearTimeout(entry.timer);
        entry.timer = setTimeout(() => {
          if (entry.over) return;
          finish();
          engine.cancel();
        }, ms);
      };
      utterance.onstart = () => watch(text.length * MS_PER_CHARACTER + END_MARGIN_MS);
      utterance.onend = finish;
      utterance.onerror = finish;
      current = entry;
      watch(START_LIMIT_MS);
      engine.speak(utterance);
    },
    stop() {
      if (current) {
        current.over = true;
        clearTimeout(current.timer);
        current = null;
      }
      if (engine.speaking || engine.pending || engine.paused) {
        engine.pause();
        engine.cancel();
      }
    },
  };
}

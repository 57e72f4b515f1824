import { isFormulaReady, keepTypesetFormula, type TypesetFormula } from "./formula";

/**
 * A formula source this long or longer is typeset in a worker: typesetting and cleaning it takes
 * longer than a frame (roughly 15 ms a kilobyte of source).
 */
export const ASIDE_FORMULA_CHARS = 1000;

/**
 * Says whether a closed display formula must wait for its typesetting; when it must, `ready` is
 * called once it is done (or once it is clear it can only be done here).
 */
export type TypesetAside = (source: string, ready: () => void) => boolean;

let worker: Worker | null | undefined;
const waiting = new Map<string, Set<() => void>>();

function startWorker(): Worker | null {
  if (typeof Worker === "undefined") return null;
  try {
    const started = new Worker(new URL("./formula-worker.ts", import.meta.url), { type: "module" });
    started.onmessage = (event: MessageEvent<TypesetFormula>) => {
      keepTypesetFormula(event.data);
      const callbacks = waiting.get(event.data.source);
      waiting.delete(event.data.source);
      for (const ready of callbacks ?? []) ready();
    };
    // A worker that cannot run leaves every formula to the page, as before it existed.
    started.onerror = (event) => {
      event.preventDefault();
      started.terminate();
      worker = null;
      const callbacks = [...waiting.values()];
      waiting.clear();
      for (const set of callbacks) for (const ready of set) ready();
    };
    return started;
  } catch {
    return null;
  }
}

/** Typesets large display formulas in a worker shared by every reply of the page. */
export const typesetAside: TypesetAside = (source, ready) => {
  if (source.length < ASIDE_FORMULA_CHARS || isFormulaReady(source)) return false;
  if (worker === undefined) worker = startWorker();
  if (!worker) return false;
  let callbacks = waiting.get(source);
  if (!callbacks) {
    waiting.set(source, (callbacks = new Set()));
    worker.postMessage(source);
  }
  callbacks.add(ready);
  return true;
}

import { createRequire } from "node:module";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

const TSX_API = createRequire(import.meta.url).resolve("tsx/esm/api");

type Methods = Record<string, (...args: never[]) => Promise<unknown>>;
type Call = (method: string, args: unknown[], transfer?: ArrayBuffer[], onEvent?: (event: unknown) => void) => Promise<unknown>;

interface Answer {
  id: number;
  value?: unknown;
  error?: string;
  /** Sent on the way by a call that goes on (a piece of a streamed answer). */
  event?: unknown;
}

/**
 * Loads a model in a worker thread and makes its methods calls to that
 * thread. The worker runs TypeScript through the loader the service runs under.
 * `end` stops the thread; calls still waiting then fail.
 */
export function inWorker<T>(script: URL, folder: string, wrap: (call: Call, end: () => Promise<void>) => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const boot = `require(${JSON.stringify(TSX_API)}).register(); import(${JSON.stringify(script.href)});`;
    const worker = new Worker(boot, { eval: true, workerData: folder });
    const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; onEvent?(event: unknown): void }>();
    let next = 1;
    let loaded = false;
    const call: Call = (method, args, transfer = [], onEvent) =>
      new Promise((res, rej) => {
        const id = next++;
        waiting.set(id, { resolve: res, reject: rej, onEvent });
        worker.ref();
        worker.postMessage({ id, method, args }, transfer);
      });
    worker.on("message", (answer: Answer) => {
      if (answer.id === 0) {
        loaded = true;
        worker.unref();
        if (answer.error) reject(new Error(answer.error));
        else resolve(wrap(call, () => worker.terminate().then(() => {})));
        return;
      }
      const entry = waiting.get(answer.id);
      if ("event" in answer) {
        entry?.onEvent?.(answer.event);
        return;
      }
      waiting.delete(answer.id);
      // A model held in memory while no call waits does not keep the process running.
      if (!waiting.size) worker.unref();
      if (answer.error !== undefined) entry?.reject(new Error(answer.error));
      else entry?.resolve(answer.value);
    });
    const fail = (error: Error) => {
      if (!loaded) reject(error);
      for (const entry of waiting.values()) entry.reject(error);
      waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`the model's thread ended (exit ${code})`)));
  });
}

/**
 * The worker's side: loads the model from the folder it was given, then
 * answers calls. A method gets, after its arguments, a function that sends
 * an event to its caller on the way.
 */
export function serveInWorker(load: (folder: string) => Promise<Methods>): void {
  if (isMainThread || !parentPort) return;
  const port = parentPort;
  load(workerData as string).then(
    (methods) => {
      port.postMessage({ id: 0 });
      port.on("message", async ({ id, method, args }: { id: number; method: string; args: never[] }) => {
        try {
          const emit = (event: unknown) => port.postMessage({ id, event });
          port.postMessage({ id, value: await methods[method](...([...args, emit] as never[])) });
        } catch (error) {
          port.postMessage({ id, error: (error as Error).message ?? String(error) });
        }
      });
    },
    (error: Error) => port.postMessage({ id: 0, error: error.message ?? String(error) }),
  );
}

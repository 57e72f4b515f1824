import { availableParallelism } from "node:os";
import { basename, dirname } from "node:path";
import { env } from "@huggingface/transformers";

// The runtime reads models from their folders only: every download goes
// through the models folder's fetcher, which checks each file.
env.allowRemoteModels = false;
env.useFSCache = false;
env.useBrowserCache = false;

/** Threads one model's inference may use: the service shares the machine with the pages and the host. */
export const INFERENCE_THREADS = Math.min(2, availableParallelism());

export const sessionOptions = () => ({ intraOpNumThreads: INFERENCE_THREADS, interOpNumThreads: 1 });

let queue: Promise<unknown> = Promise.resolve();

/**
 * Loads a model from its folder. The runtime names a model by its path below
 * one folder setting of its own, so loads take turns.
 */
export function loadFromFolder<T>(folder: string, load: (id: string) => Promise<T>): Promise<T> {
  const run = queue.then(() => {
    env.localModelPath = `${dirname(folder)}/`;
    return load(basename(folder));
  });
  queue = run.catch(() => {});
  return run;
}

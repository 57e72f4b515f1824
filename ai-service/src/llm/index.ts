import { inWorker } from "../models/worker";
import type { WeightForm } from "./graph";
import type { GenerateResult, LocalChatModel } from "./types";

export type { ChatTurn, GenerateOptions, GenerateResult, LocalChatModel } from "./types";
export type { WeightForm } from "./graph";

/** The files of a chat model as the hub keeps it, which the runtime reads. */
export const CHAT_MODEL_FILES = [
  "config.json",
  "generation_config.json",
  "model.safetensors",
  "tokenizer.json",
  "tokenizer_config.json",
  "special_tokens_map.json",
] as const;

/**
 * The chat model used when no endpoint is set and the setting names none:
 * of the instruct models served, the one that answered the benchmark's
 * questions and deck outlines best, well within the speed wanted on two cores.
 */
export const DEFAULT_CHAT_MODEL = "HuggingFaceTB/SmolLM2-360M-Instruct";

/** How the weights are run: blocks of 8 bits answer as the full weights do, in less memory and time. */
export const CHAT_WEIGHT_FORM: WeightForm = "q8";

/**
 * A chat model from its folder, run in a thread of its own: a token takes
 * tens of milliseconds of both cores, and the service must go on answering.
 * The first load builds the model's decoder graph into its folder.
 */
export async function loadChatModel(folder: string, name: string, form: WeightForm = CHAT_WEIGHT_FORM): Promise<LocalChatModel> {
  const { call, end } = await inWorker(new URL("./chat-worker.ts", import.meta.url), folder, (call, end) => ({ call, end }));
  try {
    await call("open", [form]);
  } catch (error) {
    await end();
    throw error;
  }
  let turn: Promise<unknown> = Promise.resolve();
  let closed = false;
  let stopCurrent = () => {};
  return {
    name,
    generate(turns, options) {
      const run = turn.then(async (): Promise<GenerateResult> => {
        if (closed) throw new Error("the chat model is closed");
        if (options.signal.aborted) return { text: "", promptTokens: 0, tokens: 0, finish: "aborted" };
        const abort = new Int32Array(new SharedArrayBuffer(4));
        const stop = () => Atomics.store(abort, 0, 1);
        stopCurrent = stop;
        let failed: unknown = null;
        const onText = (piece: unknown) => {
          try {
            options.onText?.(piece as string);
          } catch (error) {
            failed ??= error;
            stop();
          }
        };
        options.signal.addEventListener("abort", stop, { once: true });
        try {
          const request = { turns, maxTokens: options.maxTokens, temperature: options.temperature, topP: options.topP, seed: options.seed };
          const result = (await call("generate", [request, abort], [], onText)) as GenerateResult;
          if (failed) throw failed;
          return result;
        } finally {
          options.signal.removeEventListener("abort", stop);
        }
      });
      turn = run.catch(() => {});
      return run;
    },
    async close() {
      if (closed) return;
      closed = true;
      // the runtime's native work must not be cut off mid-step: the answer
      // being written ends at its next token, then the session is let go
      stopCurrent();
      await turn;
      await call("close", []).catch(() => {});
      await end();
    },
  };
}

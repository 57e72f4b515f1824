import { readFileSync } from "node:fs";
import { join } from "node:path";
import { AutoTokenizer, type PreTrainedTokenizer } from "@huggingface/transformers";
import { loadFromFolder } from "../models/runtime";
import { Decoder } from "./decoder";
import { ensureDecoder, type WeightForm } from "./graph";
import { nextPiece, pickToken, seededRandom } from "./sampling";
import type { ChatTurn, GenerateResult } from "./types";

// The chat model itself, in its own thread (chat-worker.ts).

export interface ChatRequest {
  turns: ChatTurn[];
  maxTokens: number;
  temperature?: number;
  topP?: number;
  seed?: number;
}

/** Set to 1 by the caller's thread to end the generation at the next token. */
export type AbortFlag = Int32Array;

/** A written token's logit is divided by this once it has come: enough to stop the small models' loops, little enough to leave names and numbers alone. */
export const REPETITION_PENALTY = 1.1;

/**
 * Prompt tokens run in one step at most: the scores of a step are
 * heads × tokens × context floats, gigabytes for a whole long prompt at once.
 */
const PROMPT_PIECE = 256;

const idsOf = (value: unknown): number[] => {
  const ids = (value as { input_ids?: unknown }).input_ids ?? value;
  return (ids as (number | bigint)[]).map(Number);
};

export interface ChatRuntime {
  /** Builds or finds the decoder graph and opens it; says whether it was built now. */
  open(form: WeightForm): Promise<{ built: boolean }>;
  generate(request: ChatRequest, abort: AbortFlag, emit: (piece: string) => void): Promise<GenerateResult>;
  close(): Promise<void>;
}

export async function loadChatRuntime(folder: string): Promise<ChatRuntime> {
  const tokenizer = await loadFromFolder(folder, (id) => AutoTokenizer.from_pretrained(id) as Promise<PreTrainedTokenizer>);
  const stops = new Set<number>();
  for (const file of ["generation_config.json", "config.json"]) {
    try {
      const eos = (JSON.parse(readFileSync(join(folder, file), "utf8")) as { eos_token_id?: number | number[] }).eos_token_id;
      for (const id of [eos ?? []].flat()) stops.add(id);
    } catch {
      // a model without that file
    }
  }
  for (const token of ["<|im_end|>", "<|endoftext|>", "<|eot_id|>"]) {
    const id = tokenizer.convert_tokens_to_ids(token);
    if (typeof id === "number" && id >= 0 && tokenizer.decode([id]) === token) stops.add(id);
  }
  let decoder: Decoder | null = null;
  return {
    async open(form) {
      const graph = ensureDecoder(folder, form);
      await decoder?.close();
      decoder = await Decoder.open(graph.modelPath, graph.config);
      return { built: graph.built };
    },
    async generate(request, abort, emit) {
      if (!decoder) throw new Error("the chat model is not open");
      const prompt = idsOf(tokenizer.apply_chat_template(request.turns, { add_generation_prompt: true, tokenize: true, return_tensor: false }));
      const room = decoder.config.maxPositions - prompt.length;
      if (room <= 0) throw new Error(`the conversation is longer than the model's ${decoder.config.maxPositions} tokens`);
      const limit = Math.min(request.maxTokens, room);
      const random = seededRandom(request.seed ?? Math.floor(Math.random() * 2 ** 32));
      const written: number[] = [];
      const seen = new Set<number>();
      let text = "";
      let finish: GenerateResult["finish"] = "length";
      decoder.reset();
      let next = prompt;
      while (written.length < limit) {
        if (Atomics.load(abort, 0)) {
          finish = "aborted";
          break;
        }
        // a long prompt goes in pieces: the attention of a piece over the whole cache stays small
        while (next.length > PROMPT_PIECE) {
          await decoder.step(next.slice(0, PROMPT_PIECE));
          next = next.slice(PROMPT_PIECE);
          if (Atomics.load(abort, 0)) break;
        }
        if (Atomics.load(abort, 0)) {
          finish = "aborted";
          break;
        }
        const logits = await decoder.step(next);
        if (Atomics.load(abort, 0)) {
          finish = "aborted";
          break;
        }
        const id = pickToken(logits, { temperature: request.temperature ?? 0, topP: request.topP ?? 1, seen, penalty: REPETITION_PENALTY, random });
        if (stops.has(id)) {
          finish = "stop";
          break;
        }
        written.push(id);
        seen.add(id);
        next = [id];
        const piece = nextPiece(tokenizer.decode(written, { skip_special_tokens: true }), text);
        if (piece) {
          text += piece;
          emit(piece);
        }
      }
      // the cache of a long answer is let go between answers
      decoder.reset();
      return { text, promptTokens: prompt.length, tokens: written.length, finish };
    },
    async close() {
      await decoder?.close();
      decoder = null;
    },
  };
}

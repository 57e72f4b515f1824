import * as ort from "onnxruntime-node";
import { sessionOptions } from "../models/runtime";
import { pastKey, pastValue, presentKey, presentValue, type LlamaConfig } from "./graph";

/** cos and sin of the rotary angles of the positions [from, from+count), rows of headDim. */
export function rotaryTables(config: LlamaConfig, from: number, count: number): { cos: Float32Array; sin: Float32Array } {
  const { headDim, theta } = config;
  const half = headDim / 2;
  const cos = new Float32Array(count * headDim);
  const sin = new Float32Array(count * headDim);
  for (let s = 0; s < count; s++) {
    for (let j = 0; j < half; j++) {
      const angle = (from + s) * theta ** (-(2 * j) / headDim);
      cos[s * headDim + j] = cos[s * headDim + half + j] = Math.cos(angle);
      sin[s * headDim + j] = sin[s * headDim + half + j] = Math.sin(angle);
    }
  }
  return { cos, sin };
}

/** The additive mask of `count` new tokens after `past` cached ones, rows repeated for each query head of a key head. */
export function causalMask(groups: number, past: number, count: number): Float32Array {
  const total = past + count;
  const mask = new Float32Array(groups * count * total);
  for (let r = 0; r < groups * count; r++) {
    const s = r % count;
    for (let c = past + s + 1; c < total; c++) mask[r * total + c] = -Infinity;
  }
  return mask;
}

/**
 * The decoder graph in an inference session, with its key/value cache: each
 * step feeds the new tokens only and gets the logits of the last of them.
 */
export class Decoder {
  private cache: Record<string, ort.Tensor> = {};
  private past = 0;

  private constructor(
    private readonly session: ort.InferenceSession,
    readonly config: LlamaConfig,
  ) {
    this.reset();
  }

  static async open(modelPath: string, config: LlamaConfig): Promise<Decoder> {
    const session = await ort.InferenceSession.create(modelPath, { ...sessionOptions(), graphOptimizationLevel: "all" });
    return new Decoder(session, config);
  }

  /** Tokens in the cache. */
  get length(): number {
    return this.past;
  }

  reset(): void {
    const { layers, kvHeads, headDim } = this.config;
    const empty = () => new ort.Tensor("float32", new Float32Array(0), [1, kvHeads, 0, headDim]);
    this.cache = {};
    for (let i = 0; i < layers; i++) {
      this.cache[pastKey(i)] = empty();
      this.cache[pastValue(i)] = empty();
    }
    this.past = 0;
  }

  async step(ids: readonly number[]): Promise<Float32Array> {
    const { layers, heads, kvHeads, headDim } = this.config;
    const count = ids.length;
    const { cos, sin } = rotaryTables(this.config, this.past, count);
    const groups = heads / kvHeads;
    const feeds: Record<string, ort.Tensor> = {
      ...this.cache,
      input_ids: new ort.Tensor("int64", BigInt64Array.from(ids, BigInt), [1, count]),
      cos: new ort.Tensor("float32", cos, [count, headDim]),
      sin: new ort.Tensor("float32", sin, [count, headDim]),
      mask: new ort.Tensor("float32", causalMask(groups, this.past, count), [groups * count, this.past + count]),
    };
    const out = await this.session.run(feeds);
    for (let i = 0; i < layers; i++) {
      this.cache[pastKey(i)] = out[presentKey(i)];
      this.cache[pastValue(i)] = out[presentValue(i)];
    }
    this.past += count;
    return out.logits.data as Float32Array;
  }

  close(): Promise<void> {
    return this.session.release();
  }
}

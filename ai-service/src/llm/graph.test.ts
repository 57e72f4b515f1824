/*
 * Computes the same logits twice and compares them: once through the built graph and its cached
 * `Decoder`, once through `referenceLogits` in plain arrays. One seeded model folder is written
 * before the tests and shared by them; `worstError` feeds both sides step by step and returns one
 * relative error for each step. The comparisons come first and leave the fp32 graph built, which
 * the rebuild test counts on, so the order of the tests matters. The remaining tests cover models
 * that must be refused and the conversion to half floats.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Decoder } from "./decoder";
import { ensureDecoder, toHalf, type WeightForm } from "./graph";

// A tiny Llama with random weights, written as the hub keeps models
// (bfloat16 safetensors), against a plain forward pass over the same weights
// that recomputes every position each step: no cache, no graph.

const CONFIG = {
  architectures: ["LlamaForCausalLM"],
  model_type: "llama",
  hidden_size: 32,
  num_hidden_layers: 2,
  num_attention_heads: 4,
  num_key_value_heads: 2,
  intermediate_size: 48,
  vocab_size: 50,
  rms_norm_eps: 1e-5,
  rope_theta: 10000,
  max_position_embeddings: 64,
  tie_word_embeddings: true,
};
const H = CONFIG.hidden_size;
const HEADS = CONFIG.num_attention_heads;
const KV = CONFIG.num_key_value_heads;
/**
 * 32 / 4 = 8 numbers for each head. With 2 key/value heads, the key and value matrices have 16
 * rows where the query matrix has 32.
 */
const D = H / HEADS;
const I = CONFIG.intermediate_size;
const V = CONFIG.vocab_size;

/**
 * `data` is flat, row after row: element (r, c) of a matrix is at r * shape[1] + c.
 */
type Tensors = Record<string, { shape: number[]; data: number[] }>;

/** Random weights already rounded to bfloat16, so both sides read the same numbers. */
function randomWeights(seed: number): Tensors {
  let s = seed;
  // A linear congruential generator scaled to [-1, 1); seed 7 gives about 0.194 first. The product
  // can pass 2^53 and lose low bits, but it does so identically on each run, so the weights stay
  // repeatable.
  const random = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  const bf16 = (x: number) => {
    const f = new Float32Array([x]);
    const u = new Uint32Array(f.buffer);
    // Clearing the low half of the float32 cuts towards zero: 0.1 becomes 0.099609375.
    u[0] &= 0xffff0000;
    return f[0];
  };
  // Values lie around `offset`, up to `scale` away. The norm weights use 1 and 0.2, which keeps
  // them near 0.8 to 1.2 and so positive.
  const t = (shape: number[], scale: number, offset = 0) => ({ shape, data: Array.from({ length: shape.reduce((a, b) => a * b) }, () => bf16(offset + random() * scale)) });
  const out: Tensors = { "model.embed_tokens.weight": t([V, H], 1), "model.norm.weight": t([H], 0.2, 1) };
  for (let l = 0; l < CONFIG.num_hidden_layers; l++) {
    const p = `model.layers.${l}`;
    Object.assign(out, {
      [`${p}.input_layernorm.weight`]: t([H], 0.2, 1),
      [`${p}.post_attention_layernorm.weight`]: t([H], 0.2, 1),
      [`${p}.self_attn.q_proj.weight`]: t([HEADS * D, H], 0.5),
      [`${p}.self_attn.k_proj.weight`]: t([KV * D, H], 0.5),
      [`${p}.self_attn.v_proj.weight`]: t([KV * D, H], 0.5),
      [`${p}.self_attn.o_proj.weight`]: t([H, HEADS * D], 0.3),
      [`${p}.mlp.gate_proj.weight`]: t([I, H], 0.3),
      [`${p}.mlp.up_proj.weight`]: t([I, H], 0.3),
      [`${p}.mlp.down_proj.weight`]: t([H, I], 0.3),
    });
  }
  return out;
}

/**
 * The safetensors layout is an 8-byte little-endian header length, the JSON header, then the raw
 * data. Offsets count from the start of the data, so they can be settled before the header's own
 * length is known.
 */
function writeSafetensors(path: string, tensors: Tensors) {
  const header: Record<string, unknown> = { __metadata__: { format: "pt" } };
  const parts: Buffer[] = [];
  let offset = 0;
  for (const [name, { shape, data }] of Object.entries(tensors)) {
    const bytes = Buffer.alloc(data.length * 2);
    const f = new Float32Array(1);
    const u = new Uint32Array(f.buffer);
    data.forEach((x, i) => {
      f[0] = x;
      // bfloat16 is the upper half of a float32. Nothing is lost here, because `randomWeights` has
      // already cleared the lower half.
      bytes.writeUInt16LE(u[0] >>> 16, i * 2);
    });
    // The end is exclusive and the next tensor begins there: the 50 × 32 embedding takes [0,
    // 3200], the final norm's 32 values [3200, 3264].
    header[name] = { dtype: "BF16", shape, data_offsets: [offset, offset + bytes.length] };
    parts.push(bytes);
    offset += bytes.length;
  }
  const json = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(json.length));
  writeFileSync(path, Buffer.concat([length, json, ...parts]));
}

/** y = W x for a stored [out, in] matrix. */
const matVec = (w: { shape: number[]; data: number[] }, x: number[]) =>
  Array.from({ length: w.shape[0] }, (_, r) => x.reduce((sum, xi, c) => sum + w.data[r * w.shape[1] + c] * xi, 0));

function rmsNorm(x: number[], w: number[]) {
  // Divides by the root mean square without subtracting a mean; the epsilon sits inside the root
  // and keeps an all-zero vector from dividing by zero.
  const inv = 1 / Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length + CONFIG.rms_norm_eps);
  return x.map((v, i) => v * inv * w[i]);
}

/**
 * Turns each head's numbers in pairs, j with j + D/2, by an angle that grows with the position;
 * position 0 changes nothing. The head count comes from the length, so it serves queries of 32
 * numbers and keys of 16. It must pair and turn as `rotaryTables` expects, or the two sides
 * disagree from the second position on.
 */
function rotate(vec: number[], pos: number) {
  const out = vec.slice();
  for (let h = 0; h < vec.length / D; h++) {
    for (let j = 0; j < D / 2; j++) {
      // For j = 1 the factor is 10000^(-2/8) = 0.1, so position 3 turns that pair by 0.3 radians.
      const angle = pos * CONFIG.rope_theta ** (-(2 * j) / D);
      const a = vec[h * D + j];
      const b = vec[h * D + j + D / 2];
      out[h * D + j] = a * Math.cos(angle) - b * Math.sin(angle);
      out[h * D + j + D / 2] = b * Math.cos(angle) + a * Math.sin(angle);
    }
  }
  return out;
}

/**
 * The weights as blocks of `bits` bits hold them: each run of 32 along a
 * row rounded to a grid of its largest magnitude over 2^(bits-1)-1 steps.
 * The output layer is quantized too; the embedding's lookup reads the full weights.
 */
function rounded(w: Tensors, bits: number | null): Tensors {
  // The embeddings are tied and the file holds no output layer, so the table is entered under a
  // second name. That lets the output copy be rounded while the lookup keeps the full values.
  const out: Tensors = { ...w, "lm_head.weight": w["model.embed_tokens.weight"] };
  if (bits === null) return out;
  // 127 steps each way for 8 bits, 7 for 4 bits.
  const top = 2 ** (bits - 1) - 1;
  for (const [name, { shape, data }] of Object.entries(out)) {
    // The one-dimensional norm weights keep full precision.
    if (shape.length !== 2 || name === "model.embed_tokens.weight") continue;
    // Rounds a copy, because `weights` is shared by the tests and the other forms need it
    // unrounded.
    const copy = data.slice();
    const row = shape[1];
    // A block never crosses the end of a row: the 48-wide rows of `down_proj` split into 32 and
    // 16.
    for (let start = 0; start < copy.length; start += Math.min(32, row - (start % row))) {
      const block = copy.slice(start, start + Math.min(32, row - (start % row)));
      // In 4 bits, a block whose largest magnitude is 0.28 has steps of 0.04, so 0.09 becomes 2
      // steps, 0.08.
      const step = Math.max(...block.map(Math.abs)) / top;
      block.forEach((v, j) => (copy[start + j] = Math.round(v / step) * step));
    }
    out[name] = { shape, data: copy };
  }
  return out;
}

/** The logits after the last of `tokens`, computed over the whole sequence. */
function referenceLogits(w: Tensors, tokens: number[]): number[] {
  let xs = tokens.map((t) => w["model.embed_tokens.weight"].data.slice(t * H, (t + 1) * H));
  for (let l = 0; l < CONFIG.num_hidden_layers; l++) {
    const p = `model.layers.${l}`;
    const normed = xs.map((x) => rmsNorm(x, w[`${p}.input_layernorm.weight`].data));
    // The index in the sequence is the rotary position, as the whole sequence is recomputed from 0
    // on each call.
    const qs = normed.map((x, t) => rotate(matVec(w[`${p}.self_attn.q_proj.weight`], x), t));
    const ks = normed.map((x, t) => rotate(matVec(w[`${p}.self_attn.k_proj.weight`], x), t));
    const vs = normed.map((x) => matVec(w[`${p}.self_attn.v_proj.weight`], x));
    xs = xs.map((x, t) => {
      const attended: number[] = [];
      for (let h = 0; h < HEADS; h++) {
        // Query heads share key/value heads in neighbouring pairs: 0 and 1 read head 0, 2 and 3
        // read head 1.
        const kv = Math.floor(h / (HEADS / KV));
        // Keys stop at position t, so no token sees a later one; this takes the place of the
        // graph's mask.
        const scores = ks.slice(0, t + 1).map((k) => qs[t].slice(h * D, (h + 1) * D).reduce((s, q, j) => s + q * k[kv * D + j], 0) / Math.sqrt(D));
        const max = Math.max(...scores);
        // Subtracting the largest score leaves the softmax unchanged and keeps `Math.exp` from
        // overflowing.
        const e = scores.map((s) => Math.exp(s - max));
        const sum = e.reduce((a, b) => a + b, 0);
        // Inside this reduce `p` is one exponential and hides the layer prefix of the same name.
        for (let j = 0; j < D; j++) attended.push(e.reduce((s, p, u) => s + (p / sum) * vs[u][kv * D + j], 0));
      }
      const after = x.map((v, i) => v + matVec(w[`${p}.self_attn.o_proj.weight`], attended)[i]);
      // The second norm reads the sum with the attention output, not the layer's input.
      const n2 = rmsNorm(after, w[`${p}.post_attention_layernorm.weight`].data);
      const gate = matVec(w[`${p}.mlp.gate_proj.weight`], n2);
      const up = matVec(w[`${p}.mlp.up_proj.weight`], n2);
      // The gate goes through SiLU, g × sigmoid(g), and then scales `up` element by element.
      const act = gate.map((g, i) => (g / (1 + Math.exp(-g))) * up[i]);
      const down = matVec(w[`${p}.mlp.down_proj.weight`], act);
      return after.map((v, i) => v + down[i]);
    });
  }
  // Only the last position is projected, to match `Decoder.step`, which returns the logits of the
  // last token it was fed.
  return matVec(w["lm_head.weight"], rmsNorm(xs[xs.length - 1], w["model.norm.weight"].data));
}

let folder: string;
let weights: Tensors;
const PROMPT = [3, 17, 42, 8, 25, 11];
/**
 * Fixed ids rather than sampled ones, so a wrong logit cannot change the later steps. They include
 * 0 and 49, both ends of the vocabulary.
 */
const DECODED = [5, 49, 0, 31];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "lirabel-llm-graph-"));
  weights = randomWeights(7);
  writeFileSync(join(folder, "config.json"), JSON.stringify(CONFIG));
  writeSafetensors(join(folder, "model.safetensors"), weights);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** How far each step's logits are from the reference's, over the logits' range. */
async function worstError(form: WeightForm, steps = [PROMPT, ...DECODED.map((t) => [t])]): Promise<number[]> {
  const expectedWeights = rounded(weights, { fp32: null, q8: 8, q4: 4 }[form]);
  const graph = ensureDecoder(folder, form);
  const decoder = await Decoder.open(graph.modelPath, graph.config);
  try {
    const errors: number[] = [];
    const sequence: number[] = [];
    for (const step of steps) {
      const logits = await decoder.step(step);
      // The decoder gets only the new tokens, while the reference gets everything so far; a fault
      // in the cache or its positions would show as a growing difference.
      sequence.push(...step);
      const expected = referenceLogits(expectedWeights, sequence);
      // Errors are relative to the largest expected magnitude: 0.02 off when that is 4 counts as
      // 0.005.
      const range = Math.max(...expected.map(Math.abs));
      errors.push(Math.max(...expected.map((e, i) => Math.abs(e - logits[i]))) / range);
    }
    return errors;
  } finally {
    // The session is released even when a step throws.
    await decoder.close();
  }
}

describe("the decoder graph", () => {
  it.each([
    // full weights: the same numbers up to float32 rounding
    ["fp32", 1e-5],
    // blocks of 8 or 4 bits, against the same rounded weights; the kernel
    // rounds the activations to 8 bits as well, a few per cent
    ["q8", 0.05],
    ["q4", 0.1],
  ] as [WeightForm, number][])("gives the plain forward pass's logits in %s, for the prompt and each cached step after it", async (form, tolerance) => {
    const errors = await worstError(form);
    expect(errors).toHaveLength(1 + DECODED.length);
    for (const error of errors) expect(error).toBeLessThan(tolerance);
  });

  it("gives the same logits for a prompt fed in pieces after a cache, as a long prompt is", async () => {
    // Steps of 3, 3, 1, 2 and 1 tokens. The second needs both parts of the mask at once: with 3
    // cached and 3 new, its first row sees columns 0 to 3 and hides 4 and 5.
    const errors = await worstError("fp32", [PROMPT.slice(0, 3), PROMPT.slice(3), [5], [49, 0], [31]]);
    for (const error of errors) expect(error).toBeLessThan(1e-5);
  });

  it("is built once, kept private, and built again when the model or the built files change", () => {
    const first = ensureDecoder(folder, "fp32");
    expect(first.built).toBe(false); // built by the test above
    // The graph, its weights and its stamp differ only in the ending.
    const built = [first.modelPath, first.modelPath.replace(/\.onnx$/, ".weights"), first.modelPath.replace(/\.onnx$/, ".json")];
    for (const file of built) expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, "built")).mode & 0o777).toBe(0o700);

    // a weights file cut short (a full disk, a killed build) is never used
    truncateSync(built[1], 1000);
    expect(ensureDecoder(folder, "fp32").built).toBe(true);
    // The second call shows that the rebuild left a valid result, not one that is rebuilt on each
    // call.
    expect(ensureDecoder(folder, "fp32").built).toBe(false);

    // a model replaced in its folder
    const later = new Date(Date.now() + 5000);
    // Only the modification time moves; the contents stay the same, so the time alone must be
    // enough to cause a rebuild.
    utimesSync(join(folder, "model.safetensors"), later, later);
    expect(ensureDecoder(folder, "fp32").built).toBe(true);

    // a build that stopped before its stamp was written, and the half-written files of one killed long ago
    rmSync(built[2]);
    const killed = `${built[1]}.4242.0badf00d.part`;
    writeFileSync(killed, "half");
    const long = new Date(Date.now() - 3_600_000);
    utimesSync(killed, long, long);
    // One call has to do both: build again for want of the stamp, and clear the old partial file.
    expect(ensureDecoder(folder, "fp32").built).toBe(true);
    expect(JSON.parse(readFileSync(built[2], "utf8")).built).toBeTruthy();
    expect(existsSync(killed)).toBe(false);
    expect(readdirSync(join(folder, "built")).filter((f) => f.endsWith(".part"))).toEqual([]);
  });

  it("refuses a model it cannot run rather than answering wrongly", () => {
    const other = mkdtempSync(join(tmpdir(), "lirabel-llm-other-"));
    try {
      for (const [change, message] of [
        [{ model_type: "gpt2", architectures: ["GPT2LMHeadModel"] }, /only Llama-family/],
        [{ rope_scaling: { type: "linear", factor: 2 } }, /scaled rotary/],
        [{ attention_bias: true }, /attention biases/],
      ] as [Record<string, unknown>, RegExp][]) {
        // Each case changes the otherwise valid config in one respect, so the message can be
        // traced to that change.
        writeFileSync(join(other, "config.json"), JSON.stringify({ ...CONFIG, ...change }));
        // The weights file is empty, so the expected message has to come from the config alone.
        writeFileSync(join(other, "model.safetensors"), "");
        expect(() => ensureDecoder(other, "fp32")).toThrow(message);
      }
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe("half precision", () => {
  // The cases sit at the edges of the format: 65504 is the largest finite half and 1e6 becomes
  // infinity; 2^-24 is the smallest subnormal, and a quarter of it becomes zero. 3 × 2^-25 lies
  // midway between 1 and 2 of those smallest steps and goes to 2, the even one. -(2^-14) is the
  // smallest normal magnitude, with the sign bit set.
  it.each([
    [1, 0x3c00],
    [-2, 0xc000],
    [65504, 0x7bff],
    [1e6, 0x7c00],
    [0.1, 0x2e66],
    [2 ** -24, 0x0001],
    [2 ** -26, 0x0000],
    [3 * 2 ** -25, 0x0002],
    // halfway: to the even neighbour
    [1 + 2 ** -11, 0x3c00],
    [1 + 3 * 2 ** -11, 0x3c02],
    [-(2 ** -14), 0x8400],
  ])("writes %s as %s", (value, half) => expect(toHalf(Float32Array.of(value))[0]).toBe(half));
});

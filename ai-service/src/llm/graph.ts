import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { encodeModel, FLOAT, FLOAT16, INT64, UINT8, type ExternalTensor, type InlineTensor, type OnnxNode, type ValueInfo } from "./onnx-proto";
import { openWeights, type Weights } from "./safetensors";

/** What the decoder is made of, from the model's config.json. */
export interface LlamaConfig {
  hidden: number;
  layers: number;
  heads: number;
  kvHeads: number;
  headDim: number;
  intermediate: number;
  vocab: number;
  eps: number;
  theta: number;
  tied: boolean;
  maxPositions: number;
}

/**
 * How the large matrices are kept: float32 as trained (bf16 widened), or
 * blocks of 8 or 4 bits with a scale each, multiplied by the runtime's
 * quantized kernel.
 */
export type WeightForm = "fp32" | "q8" | "q4";
export const WEIGHT_FORMS: readonly WeightForm[] = ["fp32", "q8", "q4"];

const QUANT_BLOCK = 32;
/**
 * The quantized kernel multiplies int8-rounded activations by the blocks:
 * ten times faster than float products for 8-bit blocks on this machine,
 * at about a per cent on the logits.
 */
const INT8_PRODUCTS = 4;

export function llamaConfigOf(json: Record<string, unknown>): LlamaConfig {
  const num = (key: string, fallback?: number) => {
    const v = json[key] ?? fallback;
    if (typeof v !== "number" || !Number.isFinite(v)) throw new Error(`the model's config lacks ${key}`);
    return v;
  };
  const arch = (json.architectures as string[] | undefined) ?? [];
  if (json.model_type !== "llama" && !arch.includes("LlamaForCausalLM")) throw new Error(`only Llama-family decoders are run here, not ${arch.join(", ") || json.model_type}`);
  const unsupported = [
    json.hidden_act !== undefined && json.hidden_act !== "silu" && `the activation ${json.hidden_act}`,
    json.rope_scaling && "scaled rotary positions",
    json.attention_bias && "attention biases",
    json.mlp_bias && "MLP biases",
  ].filter(Boolean);
  if (unsupported.length) throw new Error(`the model uses ${unsupported.join(", ")}, which is not run here`);
  const hidden = num("hidden_size");
  const heads = num("num_attention_heads");
  return {
    hidden,
    layers: num("num_hidden_layers"),
    heads,
    kvHeads: num("num_key_value_heads", heads),
    headDim: num("head_dim", hidden / heads),
    intermediate: num("intermediate_size"),
    vocab: num("vocab_size"),
    eps: num("rms_norm_eps", 1e-6),
    theta: num("rope_theta", 10000),
    tied: json.tie_word_embeddings !== false,
    maxPositions: num("max_position_embeddings", 2048),
  };
}

/** The graph's names for the cache of layer i, as input (past) and output (present). */
export const pastKey = (i: number) => `past_key.${i}`;
export const pastValue = (i: number) => `past_value.${i}`;
export const presentKey = (i: number) => `present_key.${i}`;
export const presentValue = (i: number) => `present_value.${i}`;

/**
 * Quantizes a [n, k] matrix (rows are outputs) in blocks of 32 along k,
 * symmetric, with the runtime's default zero point (the middle): the
 * layout of com.microsoft's MatMulNBits.
 */
export function quantizeBlocks(w: Float32Array, n: number, k: number, bits: 4 | 8): { data: Uint8Array; scales: Float32Array } {
  const blocks = Math.ceil(k / QUANT_BLOCK);
  const blob = (QUANT_BLOCK * bits) / 8;
  const data = new Uint8Array(n * blocks * blob);
  const scales = new Float32Array(n * blocks);
  const zero = 1 << (bits - 1);
  const top = zero - 1;
  for (let row = 0; row < n; row++) {
    for (let b = 0; b < blocks; b++) {
      const from = row * k + b * QUANT_BLOCK;
      const end = row * k + Math.min(k, (b + 1) * QUANT_BLOCK);
      let max = 0;
      for (let i = from; i < end; i++) max = Math.max(max, Math.abs(w[i]));
      const scale = max / top || 1;
      scales[row * blocks + b] = scale;
      const at = (row * blocks + b) * blob;
      for (let j = 0; j < QUANT_BLOCK; j++) {
        const q = from + j < end ? Math.max(-zero, Math.min(top, Math.round(w[from + j] / scale))) + zero : zero;
        if (bits === 8) data[at + j] = q;
        else data[at + (j >> 1)] |= j & 1 ? q << 4 : q;
      }
    }
  }
  return { data, scales };
}

/** IEEE half precision of each number, rounded to the nearest (ties to even). */
export function toHalf(values: Float32Array): Uint16Array {
  const out = new Uint16Array(values.length);
  const bits = new Uint32Array(values.buffer, values.byteOffset, values.length);
  for (let i = 0; i < values.length; i++) {
    const b = bits[i];
    const sign = (b >>> 16) & 0x8000;
    const exp = ((b >>> 23) & 0xff) - 112;
    let mant = b & 0x7fffff;
    if (exp >= 31) {
      out[i] = sign | 0x7c00;
      continue;
    }
    let shift = 13;
    let base = exp << 10;
    if (exp <= 0) {
      if (exp < -10) {
        out[i] = sign;
        continue;
      }
      mant |= 0x800000;
      shift = 14 - exp;
      base = 0;
    }
    let half = base + (mant >>> shift);
    const rest = mant & ((1 << shift) - 1);
    const tie = 1 << (shift - 1);
    if (rest > tie || (rest === tie && half & 1)) half++;
    out[i] = sign | half;
  }
  return out;
}

/** The transpose of a [rows, cols] matrix. */
function transposed(w: Float32Array, rows: number, cols: number): Float32Array {
  const out = new Float32Array(w.length);
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) out[c * rows + r] = w[r * cols + c];
  return out;
}

/**
 * Writes the decoder of a Llama-family model as an ONNX graph. Inputs: the
 * new tokens' ids, the rotary cos/sin of their positions [S, headDim], the
 * additive attention mask [groups·S, past+S] (rows repeat the S positions
 * once per query head sharing a key head), and each layer's key/value cache
 * [1, kvHeads, past, headDim]. Outputs: the logits of the last new token and
 * each layer's cache with the new tokens appended.
 */
export function writeDecoder(config: LlamaConfig, weights: Weights, form: WeightForm, modelPath: string, weightsPath: string, weightsFile: string): void {
  const { hidden, layers, heads, kvHeads, headDim, vocab, eps } = config;
  const groups = heads / kvHeads;
  if (!Number.isInteger(groups)) throw new Error("the attention heads are not a multiple of the key heads");
  const nodes: OnnxNode[] = [];
  const external: ExternalTensor[] = [];
  const inline: InlineTensor[] = [];
  const fd = openSync(weightsPath, "w", 0o600);
  let offset = 0;
  const put = (name: string, type: number, dims: number[], bytes: Uint8Array) => {
    // page-aligned, so the runtime may map the file instead of copying it
    const pad = (4096 - (offset % 4096)) % 4096;
    if (pad) writeSync(fd, new Uint8Array(pad));
    offset += pad;
    writeSync(fd, bytes);
    external.push({ name, type, dims, offset, length: bytes.length });
    offset += bytes.length;
    return name;
  };
  const floats = (name: string, dims: number[], data: Float32Array) => put(name, FLOAT, dims, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  const ints = (name: string, values: number[]) => {
    inline.push({ name, type: INT64, dims: [values.length], values });
    return name;
  };
  const scalar = (name: string, value: number) => {
    inline.push({ name, type: INT64, dims: [], values: [value] });
    return name;
  };
  const node = (op: string, inputs: string[], output: string, attributes?: OnnxNode["attributes"], domain?: string) => {
    nodes.push({ op, inputs, outputs: [output], attributes, domain });
    return output;
  };

  /**
   * x @ Wᵀ for stored [n, k] matrices W sharing their input, each times its
   * factor: one product over their rows stacked (fewer, larger steps for the
   * kernel), split after.
   */
  const linears = (x: string, parts: { source: string; factor?: number }[], name: string): string[] => {
    const k = weights.shape(parts[0].source)[1];
    const rows = parts.map((part) => weights.shape(part.source)[0]);
    const n = rows.reduce((a, b) => a + b, 0);
    const w = new Float32Array(n * k);
    let at = 0;
    for (const part of parts) {
      w.set(weights.read(part.source), at);
      at += weights.shape(part.source)[0] * k;
    }
    let out: string;
    if (form === "fp32") {
      at = 0;
      parts.forEach((part, i) => {
        const factor = part.factor ?? 1;
        if (factor !== 1) for (let j = at; j < at + rows[i] * k; j++) w[j] *= factor;
        at += rows[i] * k;
      });
      out = node("MatMul", [x, floats(name, [k, n], transposed(w, n, k))], `${name}.out`);
    } else {
      const bits = form === "q8" ? 8 : 4;
      const blocks = Math.ceil(k / QUANT_BLOCK);
      const { data, scales } = quantizeBlocks(w, n, k, bits);
      // a factor goes on the scales, so it cannot move a weight across a rounding step
      at = 0;
      parts.forEach((part, i) => {
        const factor = part.factor ?? 1;
        if (factor !== 1) for (let j = at; j < at + rows[i] * blocks; j++) scales[j] *= factor;
        at += rows[i] * blocks;
      });
      const b = put(name, UINT8, [n, blocks, (QUANT_BLOCK * bits) / 8], data);
      const s = floats(`${name}.scales`, [n * blocks], scales);
      out = node("MatMulNBits", [x, b, s], `${name}.out`, { K: k, N: n, bits, block_size: QUANT_BLOCK, accuracy_level: INT8_PRODUCTS }, "com.microsoft");
    }
    if (parts.length === 1) return [out];
    const outputs = parts.map((_, i) => `${name}.part${i}`);
    nodes.push({ op: "Split", inputs: [out, ints(`${name}.split`, rows)], outputs, attributes: { axis: -1 } });
    return outputs;
  };
  const linear = (x: string, source: string, name: string) => linears(x, [{ source }], name)[0];
  const norm = (x: string, source: string, name: string) =>
    node("SimplifiedLayerNormalization", [x, floats(name, [hidden], weights.read(source))], `${name}.out`, { axis: -1, epsilon: { float: eps }, stash_type: 1 });

  ints("shape.heads", [0, 0, heads, headDim]);
  ints("shape.kvheads", [0, 0, kvHeads, headDim]);
  ints("shape.grouped", [0, kvHeads, -1, headDim]);
  ints("shape.ungrouped", [0, heads, -1, headDim]);
  ints("shape.merged", [0, 0, heads * headDim]);
  ints("split.half", [headDim / 2, headDim / 2]);
  /** HF Llama's rotation: x·cos + rotate_half(x)·sin, rotate_half(x) = [-x₂, x₁]. */
  const rotary = (x: string, name: string) => {
    nodes.push({ op: "Split", inputs: [x, "split.half"], outputs: [`${name}.x1`, `${name}.x2`], attributes: { axis: -1 } });
    const turned = node("Concat", [node("Neg", [`${name}.x2`], `${name}.negx2`), `${name}.x1`], `${name}.turned`, { axis: -1 });
    return node("Add", [node("Mul", [x, "cos"], `${name}.cos`), node("Mul", [turned, "sin"], `${name}.sin`)], `${name}.rot`);
  };
  const heads4 = (x: string, shape: string, name: string) => node("Transpose", [node("Reshape", [x, shape], `${name}.4d`)], `${name}.bnsd`, { perm: [0, 2, 1, 3] });

  const embedding = weights.read("model.embed_tokens.weight");
  let x: string;
  if (form === "fp32") x = node("Gather", [floats("embed", [vocab, hidden], embedding), "input_ids"], "embedded", { axis: 0 });
  else {
    // looked up a few rows a step: half precision holds the trained bfloat16 values in half the memory
    const halves = toHalf(embedding);
    const table = put("embed", FLOAT16, [vocab, hidden], new Uint8Array(halves.buffer, halves.byteOffset, halves.byteLength));
    x = node("Cast", [node("Gather", [table, "input_ids"], "embedded.half", { axis: 0 })], "embedded", { to: FLOAT });
  }
  const scale = 1 / Math.sqrt(headDim);
  for (let i = 0; i < layers; i++) {
    const p = `model.layers.${i}`;
    const n1 = norm(x, `${p}.input_layernorm.weight`, `l${i}.norm1`);
    // the attention's 1/√d goes into the query weights
    const [qs, ks, vs] = linears(n1, [{ source: `${p}.self_attn.q_proj.weight`, factor: scale }, { source: `${p}.self_attn.k_proj.weight` }, { source: `${p}.self_attn.v_proj.weight` }], `l${i}.qkv`);
    const q = rotary(heads4(qs, "shape.heads", `l${i}.q`), `l${i}.q`);
    const k = rotary(heads4(ks, "shape.kvheads", `l${i}.k`), `l${i}.k`);
    const v = heads4(vs, "shape.kvheads", `l${i}.v`);
    const keys = node("Concat", [pastKey(i), k], presentKey(i), { axis: 2 });
    const values = node("Concat", [pastValue(i), v], presentValue(i), { axis: 2 });
    // the query heads that share a key head are taken as more rows of it
    const grouped = node("Reshape", [q, "shape.grouped"], `l${i}.qg`);
    const scores = node("MatMul", [grouped, node("Transpose", [keys], `l${i}.kt`, { perm: [0, 1, 3, 2] })], `l${i}.scores`);
    const probs = node("Softmax", [node("Add", [scores, "mask"], `l${i}.masked`)], `l${i}.probs`, { axis: -1 });
    const attended = node("MatMul", [probs, values], `l${i}.att`);
    const merged = node("Reshape", [node("Transpose", [node("Reshape", [attended, "shape.ungrouped"], `l${i}.att4`)], `l${i}.attt`, { perm: [0, 2, 1, 3] }), "shape.merged"], `l${i}.attm`);
    x = node("Add", [x, linear(merged, `${p}.self_attn.o_proj.weight`, `l${i}.o`)], `l${i}.res1`);
    const n2 = norm(x, `${p}.post_attention_layernorm.weight`, `l${i}.norm2`);
    const [gate, up] = linears(n2, [{ source: `${p}.mlp.gate_proj.weight` }, { source: `${p}.mlp.up_proj.weight` }], `l${i}.gateup`);
    const act = node("Mul", [node("Mul", [gate, node("Sigmoid", [gate], `l${i}.sig`)], `l${i}.silu`), up], `l${i}.act`);
    x = node("Add", [x, linear(act, `${p}.mlp.down_proj.weight`, `l${i}.down`)], `l${i}.res2`);
  }
  const last = node("Gather", [norm(x, "model.norm.weight", "final.norm"), scalar("index.last", -1)], "last", { axis: 1 });
  const head = config.tied || !weights.names().includes("lm_head.weight") ? "model.embed_tokens.weight" : "lm_head.weight";
  if (form === "fp32" && head === "model.embed_tokens.weight") {
    // the tied head is the embedding itself, read transposed
    node("Gemm", [last, "embed"], "logits", { transB: 1 });
  } else {
    const out = linear(last, head, "lm_head");
    node("Identity", [out], "logits");
  }
  closeSync(fd);

  const dynamicCache = (name: string): ValueInfo => ({ name, type: FLOAT, dims: [1, kvHeads, name.startsWith("past") ? "past" : "total", headDim] });
  const inputs: ValueInfo[] = [
    { name: "input_ids", type: INT64, dims: [1, "new"] },
    { name: "cos", type: FLOAT, dims: ["new", headDim] },
    { name: "sin", type: FLOAT, dims: ["new", headDim] },
    { name: "mask", type: FLOAT, dims: ["rows", "total"] },
  ];
  const outputs: ValueInfo[] = [{ name: "logits", type: FLOAT, dims: [1, vocab] }];
  for (let i = 0; i < layers; i++) {
    inputs.push(dynamicCache(pastKey(i)), dynamicCache(pastValue(i)));
    outputs.push(dynamicCache(presentKey(i)), dynamicCache(presentValue(i)));
  }
  writeFileSync(modelPath, encodeModel({ nodes, inputs, outputs, inline, external, weightsFile, opsets: { "": 17, "com.microsoft": 1 } }), { mode: 0o600 });
}

/** Bumped whenever the graph written changes, so that graphs cached before are built again. */
const GRAPH_VERSION = 3;

interface Stamp {
  version: number;
  sources: Record<string, { size: number; mtimeMs: number }>;
  built: Record<string, number>;
}

const SOURCES = ["config.json", "model.safetensors"];
const STALE_PART_MS = 10 * 60_000;

const sourceStamp = (folder: string) => Object.fromEntries(SOURCES.map((f) => [f, (({ size, mtimeMs }) => ({ size, mtimeMs }))(statSync(join(folder, f)))]));

export interface BuiltGraph {
  modelPath: string;
  config: LlamaConfig;
  /** Whether this load built the graph (false: it was cached). */
  built: boolean;
}

/**
 * The model's decoder graph, built from its config.json and safetensors the
 * first time and kept in its folder. A graph is used only when its stamp,
 * written last, matches the sources and the built files' sizes: an
 * interrupted build or a changed model is built again.
 */
export function ensureDecoder(folder: string, form: WeightForm): BuiltGraph {
  const config = llamaConfigOf(JSON.parse(readFileSync(join(folder, "config.json"), "utf8")) as Record<string, unknown>);
  const dir = join(folder, "built");
  const base = `decoder-${form}`;
  const modelPath = join(dir, `${base}.onnx`);
  const weightsPath = join(dir, `${base}.weights`);
  const stampPath = join(dir, `${base}.json`);
  const sources = sourceStamp(folder);
  try {
    const stamp = JSON.parse(readFileSync(stampPath, "utf8")) as Stamp;
    const same =
      stamp.version === GRAPH_VERSION &&
      JSON.stringify(stamp.sources) === JSON.stringify(sources) &&
      Object.entries(stamp.built).every(([file, size]) => existsSync(join(dir, file)) && statSync(join(dir, file)).size === size);
    if (same) return { modelPath, config, built: false };
  } catch {
    // no graph yet, or an unreadable stamp: build
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  rmSync(stampPath, { force: true });
  // what a build that was killed left (one still running is younger)
  for (const file of readdirSync(dir)) {
    const path = join(dir, file);
    if (file.startsWith(`${base}.`) && file.endsWith(".part") && Date.now() - statSync(path).mtimeMs > STALE_PART_MS) rmSync(path, { force: true });
  }
  // names of this build's own: two processes building at once each write whole files (the same bytes)
  const part = `.${process.pid}.${randomBytes(4).toString("hex")}.part`;
  const tmpModel = `${modelPath}${part}`;
  const tmpWeights = `${weightsPath}${part}`;
  const weights = openWeights(join(folder, "model.safetensors"));
  try {
    // the model file names its weights file by the final name, which exists once both are renamed
    writeDecoder(config, weights, form, tmpModel, tmpWeights, `${base}.weights`);
  } catch (error) {
    rmSync(tmpModel, { force: true });
    rmSync(tmpWeights, { force: true });
    throw error;
  } finally {
    weights.close();
  }
  renameSync(tmpWeights, weightsPath);
  renameSync(tmpModel, modelPath);
  const stamp: Stamp = { version: GRAPH_VERSION, sources, built: { [`${base}.onnx`]: statSync(modelPath).size, [`${base}.weights`]: statSync(weightsPath).size } };
  writeFileSync(`${stampPath}${part}`, JSON.stringify(stamp), { mode: 0o600 });
  renameSync(`${stampPath}${part}`, stampPath);
  return { modelPath, config, built: true };
}

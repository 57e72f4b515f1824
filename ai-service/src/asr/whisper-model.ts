import { AutoProcessor, AutoTokenizer, LogitsProcessor, LogitsProcessorList, Tensor, WhisperForConditionalGeneration } from "@huggingface/transformers";
import { loadFromFolder, sessionOptions } from "../models/runtime";
import { SPEECH_LANGUAGES, type Whisper } from "./whisper";

// The model itself, loaded in the recogniser's thread (whisper-worker.ts).

/**
 * Makes the first tokens of the answer the prompt Whisper expects: a language
 * (one of the languages recognised, or the one given), the transcription
 * task, no timestamps. The language is thus told in the same decode that
 * writes the text.
 */
class ForcedPrompt extends LogitsProcessor {
  constructor(private readonly steps: number[][]) {
    super();
  }
  override _call(inputIds: bigint[][], logits: Tensor): Tensor {
    for (let i = 0; i < inputIds.length; i++) {
      const allowed = this.steps[inputIds[i].length - 1];
      if (!allowed) continue;
      const data = (logits as unknown as Tensor[])[i].data as Float32Array;
      // The model's own settings suppress the task tokens, which it expects to be given.
      const keep = allowed.length === 1 ? [0] : allowed.map((id) => data[id]);
      data.fill(-Infinity);
      allowed.forEach((id, j) => (data[id] = keep[j]));
    }
    return logits;
  }
}

/**
 * Where the written tokens end in one unit said again and again (a model
 * that has lost the speech repeats itself): the unit's length and how many
 * times it came in a row, from the first time.
 */
export function repeatedTail(ids: readonly number[], from = 0): { unit: number; times: number } | null {
  for (let unit = 1; unit <= 12; unit++) {
    let times = 1;
    const end = ids.length;
    const same = (at: number) => {
      for (let j = 0; j < unit; j++) if (ids[at + j] !== ids[end - unit + j]) return false;
      return true;
    };
    while (end - (times + 1) * unit >= from && same(end - (times + 1) * unit)) times++;
    if (times >= (unit === 1 ? 4 : 3)) return { unit, times };
  }
  return null;
}

/** Ends the answer once it repeats itself; the repeats are taken off after. */
class StopRepeats extends LogitsProcessor {
  constructor(
    private readonly from: number,
    private readonly eos: number,
  ) {
    super();
  }
  override _call(inputIds: bigint[][], logits: Tensor): Tensor {
    for (let i = 0; i < inputIds.length; i++) {
      if (!repeatedTail(inputIds[i].map(Number), this.from)) continue;
      const data = (logits as unknown as Tensor[])[i].data as Float32Array;
      data.fill(-Infinity);
      data[this.eos] = 0;
    }
    return logits;
  }
}

function forcing(prompt: number[][], eos: number): LogitsProcessorList {
  const list = new LogitsProcessorList();
  list.push(new ForcedPrompt(prompt));
  list.push(new StopRepeats(prompt.length + 1, eos));
  return list;
}

// Whisper writes about three tokens per second of speech; a decode that runs
// on far past that is repeating itself.
const maxTokensFor = (samples: number) => Math.min(220, 12 + Math.ceil((samples / 16_000) * 8));

/** Whisper in this thread: each decode holds the thread for its length. */
type Extractor = { feature_extractor: (audio: Float32Array, options: { max_length: number }) => Promise<{ input_features: Tensor }> };

const WINDOW_SAMPLES = 30 * 16_000;
const WINDOW_FRAMES = 3000;

/**
 * The model's input: the log-mel spectrogram of a 30 s window. Past the end
 * of the audio the window is silence, whose frames all take the spectrogram's
 * floor; so only the audio and half a second of silence after it are worked
 * out, and the rest of the window is that floor (the same figures, in a
 * fraction of the time for a short sentence).
 */
async function featuresOf(processor: Extractor, samples: Float32Array): Promise<Tensor> {
  const length = Math.min(WINDOW_SAMPLES, samples.length + 8000);
  const { input_features: short } = await processor.feature_extractor(samples.subarray(0, length), { max_length: length });
  const [, bins, frames] = short.dims;
  if (frames >= WINDOW_FRAMES) return short;
  const data = short.data as Float32Array;
  let floor = Infinity;
  for (const v of data) if (v < floor) floor = v;
  const full = new Float32Array(bins * WINDOW_FRAMES).fill(floor);
  for (let b = 0; b < bins; b++) full.set(data.subarray(b * frames, (b + 1) * frames), b * WINDOW_FRAMES);
  return new Tensor("float32", full, [1, bins, WINDOW_FRAMES]);
}

export async function loadWhisperHere(folder: string): Promise<Whisper> {
  const { processor, tokenizer, model } = await loadFromFolder(folder, async (id) => ({
    processor: await AutoProcessor.from_pretrained(id),
    tokenizer: await AutoTokenizer.from_pretrained(id),
    model: await WhisperForConditionalGeneration.from_pretrained(id, { dtype: "fp32", device: "cpu", session_options: sessionOptions() }),
  }));
  type Config = { lang_to_id: Record<string, number>; task_to_id: Record<string, number>; decoder_start_token_id: number; no_timestamps_token_id: number; eos_token_id: number | number[] };
  const config = (model as unknown as { generation_config: Config }).generation_config;
  const languageIds = SPEECH_LANGUAGES.map((code) => config.lang_to_id[`<|${code}|>`]);
  const eos = Array.isArray(config.eos_token_id) ? config.eos_token_id[0] : config.eos_token_id;
  let running: Promise<unknown> = Promise.resolve();
  // One decode at a time: the model's sessions are shared by every stream.
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = running.then(work, work);
    running = next.catch(() => {});
    return next;
  };
  return {
    transcribe: (samples, language) =>
      serial(async () => {
        const input_features = await featuresOf(processor as unknown as Extractor, samples);
        const prompt = [language ? [config.lang_to_id[`<|${language}|>`]] : languageIds, [config.task_to_id.transcribe], [config.no_timestamps_token_id]];
        const out = (await model.generate({
          inputs: input_features,
          decoder_input_ids: [config.decoder_start_token_id],
          max_new_tokens: prompt.length + maxTokensFor(samples.length),
          logits_processor: forcing(prompt, eos),
        } as never)) as Tensor;
        const ids = Array.from(out.data as BigInt64Array, Number);
        const heard = SPEECH_LANGUAGES[languageIds.indexOf(ids[1])] ?? language ?? "en";
        const written = ids.slice(prompt.length + 1).filter((id) => id !== eos);
        const repeats = repeatedTail(written);
        if (repeats) written.length -= (repeats.times - 1) * repeats.unit;
        const text = written.length ? tokenizer.decode(written, { skip_special_tokens: true }) : "";
        return { text: text.trim(), language: heard };
      }),
  };
}


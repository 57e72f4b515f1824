import { AutoProcessor, AutoTokenizer, LogitsProcessor, LogitsProcessorList, Tensor, WhisperForConditionalGeneration } from "@huggingface/transformers";
import { loadFromFolder, sessionOptions } from "../models/runtime";
import { inWorker } from "../models/worker";
import type { Recognition, RecognitionSession, SpeechEngine, StreamOptions } from "./engine";

/** The languages recognised; anything else heard is taken as the nearest of them. */
export const SPEECH_LANGUAGES = ["zh", "en", "ru", "ja"] as const;
export type SpeechLanguage = (typeof SPEECH_LANGUAGES)[number];

export const speechLanguageOf = (value: unknown): SpeechLanguage | null => {
  const code = typeof value === "string" ? value.trim().toLowerCase().slice(0, 2) : "";
  return (SPEECH_LANGUAGES as readonly string[]).includes(code) ? (code as SpeechLanguage) : null;
};

/** The files of a Whisper model in ONNX form that the recogniser reads. */
export const WHISPER_FILES = [
  "config.json",
  "generation_config.json",
  "preprocessor_config.json",
  "tokenizer.json",
  "tokenizer_config.json",
  "onnx/encoder_model.onnx",
  "onnx/decoder_model_merged.onnx",
] as const;

export interface Transcript {
  text: string;
  language: SpeechLanguage;
}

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

function forcing(prompt: number[][]): LogitsProcessorList {
  const list = new LogitsProcessorList();
  list.push(new ForcedPrompt(prompt));
  return list;
}

export interface Whisper {
  transcribe(samples: Float32Array, language: SpeechLanguage | null): Promise<Transcript>;
}

// Whisper writes about three tokens per second of speech; a decode that runs
// on far past that is repeating itself.
const maxTokensFor = (samples: number) => Math.min(220, 12 + Math.ceil((samples / 16_000) * 8));

/** Whisper in this thread: each decode holds the thread for its length (see `loadWhisper`). */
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
  type Config = { lang_to_id: Record<string, number>; task_to_id: Record<string, number>; decoder_start_token_id: number; no_timestamps_token_id: number };
  const config = (model as unknown as { generation_config: Config }).generation_config;
  const languageIds = SPEECH_LANGUAGES.map((code) => config.lang_to_id[`<|${code}|>`]);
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
          logits_processor: forcing(prompt),
        } as never)) as Tensor;
        const ids = Array.from(out.data as BigInt64Array, Number);
        const heard = SPEECH_LANGUAGES[languageIds.indexOf(ids[1])] ?? language ?? "en";
        const written = ids.slice(prompt.length + 1);
        const text = written.length ? tokenizer.decode(written, { skip_special_tokens: true }) : "";
        return { text: text.trim(), language: heard };
      }),
  };
}

/**
 * Whisper in a thread of its own: a decode keeps its thread busy for a good
 * half second, and the service must go on answering meanwhile.
 */
export const loadWhisper = (folder: string): Promise<Whisper> =>
  inWorker<Whisper>(new URL("./whisper-worker.ts", import.meta.url), folder, (call) => ({
    transcribe: (samples, language) => call("transcribe", [samples, language], [samples.buffer as ArrayBuffer]) as Promise<Transcript>,
  }));

const RATE = 16_000;
const FRAME = 320; // 20 ms
const SILENCE_RMS = 500;
/** A pause this long ends the sentence. */
const PAUSE_FRAMES = 30; // 600 ms
/** Bare zeros come only when the audio was stopped (the release): the sentence ends sooner. */
const STOPPED_FRAMES = 5; // 100 ms
const MIN_SPEECH_FRAMES = 10;
/** Speech kept from before the gate opened, so the first syllable is not cut. */
const LEAD_FRAMES = 15;
/** Whisper hears at most 30 s at once; a longer sentence is cut. */
const MAX_SEGMENT_FRAMES = (RATE * 28) / FRAME;
/** How much new audio makes a partial decode of the open sentence worth its time. */
const PARTIAL_STEP_FRAMES = 15; // 300 ms

function levelOf(frame: Buffer): { rms: number; zero: boolean } {
  let sum = 0;
  let zero = true;
  const n = frame.length >> 1;
  for (let i = 0; i < n; i++) {
    const s = frame.readInt16LE(i * 2);
    if (s !== 0) zero = false;
    sum += s * s;
  }
  return { rms: n ? Math.sqrt(sum / n) : 0, zero };
}

function samplesOf(frames: Buffer[]): Float32Array {
  const out = new Float32Array(frames.length * FRAME);
  let k = 0;
  for (const frame of frames) for (let i = 0; i < frame.length; i += 2) out[k++] = frame.readInt16LE(i) / 32768;
  return out;
}

export interface WhisperEngineOptions {
  /** The language spoken, when known; otherwise it is told from the first sentence. */
  language?: SpeechLanguage | null;
}

/**
 * Streams through a Whisper model: the open sentence is decoded again as its
 * audio grows (partial results), and once more at a pause or when the audio
 * stops (the final result). The language is the one given, else the one
 * heard in the stream's first sentence.
 */
export class WhisperEngine implements SpeechEngine {
  /** Whisper's hypotheses of a growing sentence settle fast: a word seen twice the same is kept. */
  readonly stableHypotheses = 2;

  constructor(
    private readonly whisper: Whisper,
    private readonly options: WhisperEngineOptions = {},
  ) {}

  open(onResult: (r: Recognition) => void, onError: (error: Error) => void, options: StreamOptions = {}): RecognitionSession {
    let lang = speechLanguageOf(options.language) ?? this.options.language ?? null;
    let closed = false;
    let pending = Buffer.alloc(0);
    let segment: Buffer[] = [];
    let speechFrames = 0;
    let quietFrames = 0;
    let zeroFrames = 0;
    let sinceDecode = 0;
    let partialRunning = false;
    let finals: Promise<void> = Promise.resolve();
    let finalsWaiting = 0;
    // A partial is too short to tell the language by: the first final tells it for the stream.
    const decode = async (frames: Buffer[], final: boolean) => {
      const result = await this.whisper.transcribe(samplesOf(frames), lang);
      if (final) lang ??= result.language;
      return result.text;
    };
    const partial = () => {
      if (partialRunning || finalsWaiting || closed) return;
      partialRunning = true;
      sinceDecode = 0;
      const frames = segment.slice();
      void decode(frames, false)
        .then((text) => {
          // A final of this sentence may have been sent meanwhile.
          if (!closed && text && frames[0] === segment[0] && !finalsWaiting) onResult({ text, definite: false });
        })
        .catch((error: Error) => {
          if (!closed) onError(error);
        })
        .finally(() => (partialRunning = false));
    };
    const finish = () => {
      const frames = segment;
      const hadSpeech = speechFrames >= MIN_SPEECH_FRAMES;
      segment = [];
      speechFrames = quietFrames = zeroFrames = sinceDecode = 0;
      if (!hadSpeech) return;
      finalsWaiting++;
      finals = finals.then(async () => {
        try {
          const text = closed ? "" : await decode(frames, true);
          if (!closed) onResult({ text, definite: true });
        } catch (error) {
          if (!closed) onError(error as Error);
        } finally {
          finalsWaiting--;
        }
      });
    };
    return {
      write(pcm) {
        if (closed) return;
        pending = pending.length ? Buffer.concat([pending, pcm]) : Buffer.from(pcm);
        while (pending.length >= FRAME * 2) {
          const frame = Buffer.from(pending.subarray(0, FRAME * 2));
          pending = pending.subarray(FRAME * 2);
          const { rms, zero } = levelOf(frame);
          segment.push(frame);
          if (rms >= SILENCE_RMS) {
            speechFrames++;
            quietFrames = zeroFrames = 0;
          } else {
            quietFrames++;
            zeroFrames = zero ? zeroFrames + 1 : 0;
          }
          if (speechFrames === 0) {
            if (segment.length > LEAD_FRAMES) segment.shift();
            continue;
          }
          sinceDecode++;
          const ended = quietFrames >= PAUSE_FRAMES || zeroFrames >= STOPPED_FRAMES || segment.length >= MAX_SEGMENT_FRAMES;
          if (ended) finish();
          else if (speechFrames >= MIN_SPEECH_FRAMES && sinceDecode >= PARTIAL_STEP_FRAMES && quietFrames < PARTIAL_STEP_FRAMES) partial();
        }
      },
      close() {
        closed = true;
      },
    };
  }
}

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

export interface Whisper {
  transcribe(samples: Float32Array, language: SpeechLanguage | null): Promise<Transcript>;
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

/** Whisper's hypotheses of a growing sentence settle fast: a word seen twice the same is kept. */
export const WHISPER_STABLE_HYPOTHESES = 2;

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
  readonly stableHypotheses = WHISPER_STABLE_HYPOTHESES;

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

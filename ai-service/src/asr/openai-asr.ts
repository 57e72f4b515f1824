/*
 * Turns a stream of raw PCM into text by sending one HTTP request per utterance. Written bytes are
 * cut into 20 ms frames, whose loudness decides when the gathered segment is flushed. Flushed
 * segments join a promise chain, so requests run one after another while writing goes on. Closing
 * the session aborts the request under way and silences both callbacks.
 */
import type { Recognition, RecognitionSession, SpeechEngine } from "./engine";

export interface TranscriptionEndpoint {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** ISO-639-1 hint ("zh", "ru", "ja"…), or "" to let the endpoint guess. */
  language: string;
}

const RATE = 16_000;
const FRAME = 320; // 20 ms of samples
/**
 * Measured on the 16-bit sample scale, where full loudness is 32767; a frame at exactly this level
 * counts as speech.
 */
const SILENCE_RMS = 500;
const PAUSE_FRAMES = 30; // 600 ms
const MAX_SEGMENT_SAMPLES = RATE * 15;
/**
 * 200 ms; a segment with fewer loud frames, such as a click, is dropped without a request.
 */
const MIN_SPEECH_FRAMES = 10;

/** A mono 16-bit WAV file of s16le PCM. */
export function wavOf(pcm: Buffer, rate: number = RATE): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  // The RIFF size leaves out its own first 8 bytes: 44 + length - 8.
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

function rms(frame: Buffer): number {
  let sum = 0;
  const n = frame.length >> 1;
  for (let i = 0; i < n; i++) {
    const s = frame.readInt16LE(i * 2);
    sum += s * s;
  }
  return n ? Math.sqrt(sum / n) : 0;
}

/**
 * Cuts the stream into utterances at pauses (a plain energy gate) and has an
 * OpenAI-compatible transcription endpoint write each one out; results are
 * final per utterance, in order.
 */
export class TranscriptionEngine implements SpeechEngine {
  constructor(private readonly endpoint: TranscriptionEndpoint) {}

  /**
   * Ends early on the session's abort or after 60 seconds; an answer without a text string counts
   * as nothing heard.
   */
  async transcribe(pcm: Buffer, signal: AbortSignal): Promise<string> {
    const form = new FormData();
    form.set("file", new Blob([wavOf(pcm)], { type: "audio/wav" }), "speech.wav");
    form.set("model", this.endpoint.model);
    if (this.endpoint.language) form.set("language", this.endpoint.language);
    const headers: Record<string, string> = {};
    if (this.endpoint.apiKey) headers.authorization = `Bearer ${this.endpoint.apiKey}`;
    const res = await fetch(`${this.endpoint.baseUrl}/audio/transcriptions`, {
      method: "POST",
      headers,
      body: form,
      signal: AbortSignal.any([signal, AbortSignal.timeout(60_000)]),
    });
    if (!res.ok) throw new Error(`the transcription endpoint answered HTTP ${res.status}`);
    const data = (await res.json()) as { text?: unknown };
    return typeof data.text === "string" ? data.text.trim() : "";
  }

  open(onResult: (r: Recognition) => void, onError: (error: Error) => void): RecognitionSession {
    const controller = new AbortController();
    let pending = Buffer.alloc(0);
    let segment: Buffer[] = [];
    let segmentSamples = 0;
    let speechFrames = 0;
    let quietFrames = 0;
    let queue = Promise.resolve();
    // Resets the counters before anything is awaited, so the next frame starts a fresh segment
    // while this one is transcribed.
    const flush = () => {
      const pcm = Buffer.concat(segment);
      const hadSpeech = speechFrames >= MIN_SPEECH_FRAMES;
      segment = [];
      segmentSamples = 0;
      speechFrames = 0;
      quietFrames = 0;
      if (!hadSpeech) return;
      // Errors are caught inside the link, so one failed request does not stop the utterances
      // queued behind it.
      queue = queue.then(async () => {
        if (controller.signal.aborted) return;
        try {
          const text = await this.transcribe(pcm, controller.signal);
          if (text && !controller.signal.aborted) onResult({ text, definite: true });
        } catch (error) {
          if (!controller.signal.aborted) onError(error as Error);
        }
      });
    };
    return {
      write(pcm) {
        pending = Buffer.concat([pending, pcm]);
        // A frame is 640 bytes: a write of 1500 yields two frames and leaves 220 bytes for the
        // next write.
        while (pending.length >= FRAME * 2) {
          const frame = pending.subarray(0, FRAME * 2);
          pending = pending.subarray(FRAME * 2);
          segment.push(Buffer.from(frame));
          segmentSamples += FRAME;
          if (rms(frame) >= SILENCE_RMS) {
            speechFrames++;
            quietFrames = 0;
          } else quietFrames++;
          // Quiet frames end a segment only after some speech; before that, just the last 30 are
          // kept as a lead-in, so a soft onset is not cut off.
          if ((speechFrames > 0 && quietFrames >= PAUSE_FRAMES) || segmentSamples >= MAX_SEGMENT_SAMPLES) flush();
          else if (speechFrames === 0 && segment.length > PAUSE_FRAMES) segment.shift();
        }
      },
      // Speech not yet flushed is discarded, not transcribed.
      close() {
        controller.abort();
      },
    };
  }
}

// A piper voice (ONNX) spoken from espeak-ng's phonemes.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { InferenceSession, Tensor } from "onnxruntime-node";
import { wavOf } from "../asr/openai-asr";

export interface PiperVoice {
  /** The voice's own sample rate. */
  sampleRate: number;
  /** Mono samples of the text at the voice's rate, in -1..1. */
  samples(text: string): Promise<Float32Array>;
  /** 16 kHz mono s16le PCM of the text, as a recogniser takes it. */
  speak(text: string): Promise<Buffer>;
}

/** The hub repository the piper voices are served from. */
export const PIPER_VOICES = "rhasspy/piper-voices";

const VOICE_NAME = /^([a-z]{2,3})_([A-Z]{2})-([A-Za-z0-9_]+)-(x_low|low|medium|high)$/;

/** The voice's two files in the voices repository, e.g. `en/en_US/ljspeech/medium/en_US-ljspeech-medium.onnx`. */
export function piperVoiceFiles(name: string): [string, string] {
  const m = VOICE_NAME.exec(name);
  if (!m) throw new Error(`"${name}" is not a piper voice name such as en_US-ljspeech-medium`);
  const onnx = `${m[1]}/${m[1]}_${m[2]}/${m[3]}/${m[4]}/${name}.onnx`;
  return [onnx, `${onnx}.json`];
}

export async function loadPiper(onnx: string, config = `${onnx}.json`): Promise<PiperVoice> {
  const cfg = JSON.parse(readFileSync(config, "utf8")) as {
    audio: { sample_rate: number };
    espeak: { voice: string };
    inference: { noise_scale: number; length_scale: number; noise_w: number };
    phoneme_id_map: Record<string, number[]>;
  };
  const session = await InferenceSession.create(onnx, { intraOpNumThreads: 2 });
  const map = cfg.phoneme_id_map;
  const samples = async (text: string) => {
    const ipa = execFileSync("espeak-ng", ["-q", "--ipa", "-v", cfg.espeak.voice, "--", text], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] })
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean)
      .join(", ");
    const ids: number[] = [...map["^"], ...map["_"]];
    for (const ch of `${ipa}.`) {
      const id = map[ch];
      if (id) ids.push(...id, ...map["_"]);
    }
    ids.push(...map["$"]);
    const out = await session.run({
      input: new Tensor("int64", BigInt64Array.from(ids.map(BigInt)), [1, ids.length]),
      input_lengths: new Tensor("int64", BigInt64Array.from([BigInt(ids.length)]), [1]),
      scales: new Tensor("float32", Float32Array.from([cfg.inference.noise_scale, cfg.inference.length_scale, cfg.inference.noise_w]), [3]),
    });
    return Object.values(out)[0].data as Float32Array;
  };
  return {
    sampleRate: cfg.audio.sample_rate,
    samples,
    async speak(text) {
      const audio = await samples(text);
      // to 16 kHz by linear interpolation: enough for a recogniser's input
      const ratio = cfg.audio.sample_rate / 16_000;
      const n = Math.floor(audio.length / ratio);
      const pcm = Buffer.alloc(n * 2);
      for (let i = 0; i < n; i++) {
        const x = i * ratio;
        const j = Math.floor(x);
        const v = audio[j] + (audio[Math.min(j + 1, audio.length - 1)] - audio[j]) * (x - j);
        pcm.writeInt16LE(toInt16(v), i * 2);
      }
      return pcm;
    },
  };
}

const toInt16 = (v: number) => Math.max(-32768, Math.min(32767, Math.round(v * 32767)));

/** A 16-bit mono WAV file of the samples. */
export function wavOfSamples(samples: Float32Array, rate: number): Buffer {
  const pcm = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) pcm.writeInt16LE(toInt16(samples[i]), i * 2);
  return wavOf(pcm, rate);
}

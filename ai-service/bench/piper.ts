// A piper voice (ONNX) spoken from espeak-ng's phonemes, for the recognition
// benchmark's second English voice.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { InferenceSession, Tensor } from "onnxruntime-node";

export interface PiperVoice {
  /** 16 kHz mono s16le PCM of the text. */
  speak(text: string): Promise<Buffer>;
}

/**
 * The settings are expected beside the model, under its name plus .json, unless another path is
 * given. The session is created once and reused by every speak call.
 */
export async function loadPiper(onnx: string, config = `${onnx}.json`): Promise<PiperVoice> {
  const cfg = JSON.parse(readFileSync(config, "utf8")) as {
    audio: { sample_rate: number };
    espeak: { voice: string };
    inference: { noise_scale: number; length_scale: number; noise_w: number };
    phoneme_id_map: Record<string, number[]>;
  };
  const session = await InferenceSession.create(onnx, { intraOpNumThreads: 2 });
  const map = cfg.phoneme_id_map;
  return {
    async speak(text) {
      // The phonemes come as lines of text. Joining them with a comma keeps a break between the
      // parts.
      const ipa = execFileSync("espeak-ng", ["-q", "--ipa", "-v", cfg.espeak.voice, text], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] })
        .split("\n")
        .map((l) => l.trim())
        .filter(Boolean)
        .join(", ");
      // The ids open with those of "^" and "_", put "_" after each phoneme and close with "$". For
      // the phonemes "ab" the sequence is ^ _ a _ b _ . _ $.
      const ids: number[] = [...map["^"], ...map["_"]];
      for (const ch of `${ipa}.`) {
        // A character missing from the voice's map is left out, together with its padding.
        const id = map[ch];
        if (id) ids.push(...id, ...map["_"]);
      }
      ids.push(...map["$"]);
      const out = await session.run({
        input: new Tensor("int64", BigInt64Array.from(ids.map(BigInt)), [1, ids.length]),
        input_lengths: new Tensor("int64", BigInt64Array.from([BigInt(ids.length)]), [1]),
        scales: new Tensor("float32", Float32Array.from([cfg.inference.noise_scale, cfg.inference.length_scale, cfg.inference.noise_w]), [3]),
      });
      const audio = Object.values(out)[0].data as Float32Array;
      // to 16 kHz by linear interpolation: enough for a recogniser's input
      const ratio = cfg.audio.sample_rate / 16_000;
      // At a source rate of 22 050 the ratio is about 1.378, so 22 050 samples become 16 000.
      // Output sample 1 then lies at 1.378, between inputs 1 and 2.
      const n = Math.floor(audio.length / ratio);
      const pcm = Buffer.alloc(n * 2);
      for (let i = 0; i < n; i++) {
        const x = i * ratio;
        const j = Math.floor(x);
        // At the end there is no next sample, so the last one is used twice instead of reading
        // past the array.
        const v = audio[j] + (audio[Math.min(j + 1, audio.length - 1)] - audio[j]) * (x - j);
        // Clamped because writeInt16LE throws on values outside 16 bits, which a loud sample
        // beyond 1 would give.
        pcm.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32767))), i * 2);
      }
      return pcm;
    },
  };
}

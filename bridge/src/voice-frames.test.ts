/*
 * Checks the path from a WAV file to 16 kHz voice frames, mostly with audio generated in memory.
 * One helper writes sine tones in many sample layouts, and the tests compare frame counts, sizes
 * and sample values with figures worked out from the duration. Others patch or cut the generated
 * header to reach the parser's edge cases. The last test uses real speech from espeak-ng where
 * that is installed.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildWav, parseWav, VOICE_FRAME_BYTES, wavToVoiceFrames } from "./voice-frames";

/** A sine tone as a WAV file of the given layout. */
function toneWav(rate: number, seconds: number, options: { channels?: number; bits?: 8 | 16 | 24 | 32; float?: boolean; hz?: number } = {}) {
  // With float set, bits is ignored and samples are 32-bit floats.
  const { channels = 1, bits = 16, float = false, hz = 440 } = options;
  const count = Math.round(rate * seconds);
  const bytes = float ? 4 : bits / 8;
  const data = Buffer.alloc(count * channels * bytes);
  for (let i = 0; i < count; i++) {
    // Half amplitude, and the same value goes to every channel, so averaging the channels gives
    // the tone back.
    const v = 0.5 * Math.sin((2 * Math.PI * hz * i) / rate);
    for (let c = 0; c < channels; c++) {
      const at = (i * channels + c) * bytes;
      if (float) data.writeFloatLE(v, at);
      else if (bits === 8) data[at] = Math.round(v * 127) + 128;
      else if (bits === 16) data.writeInt16LE(Math.round(v * 32767), at);
      else if (bits === 24) data.writeIntLE(Math.round(v * 8388607), at, 3);
      else data.writeInt32LE(Math.round(v * 2147483647), at);
    }
  }
  // The format chunk directly follows the RIFF header and data starts at byte 44. Tests below
  // overwrite the encoding tag at 20 and the data size at 40, so these offsets must stay.
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(float ? 3 : 1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * bytes, 28);
  header.writeUInt16LE(channels * bytes, 32);
  header.writeUInt16LE(float ? 32 : bits, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const frameSizes = (frames: Buffer[]) => frames.map((f) => f.length);

describe("wavToVoiceFrames", () => {
  // For example, 1.05 s at 44,100 Hz is 46,305 samples, which become 16,800 at 16 kHz. That is
  // 33,600 bytes: ten full frames and one of 1600.
  it.each([
    // rate, seconds, layout, frames of 3200 bytes, bytes in the last frame
    [16_000, 1, {}, 10, 3200],
    [44_100, 1.05, { channels: 2 }, 11, 1600],
    [48_000, 0.25, { float: true }, 3, 1600],
    [22_050, 0.5, { bits: 24 as const }, 5, 3200],
    [8_000, 0.5, { bits: 8 as const }, 5, 3200],
    [96_000, 0.31, { bits: 32 as const, channels: 3 }, 4, 3200 * 0.1],
  ])("turns %i Hz, %f s, %o into 16 kHz mono 16-bit frames of 100 ms", (rate, seconds, layout, count, last) => {
    const frames = wavToVoiceFrames(toneWav(rate, seconds, layout));
    expect(frames).toHaveLength(count);
    expect(frameSizes(frames).slice(0, -1).every((size) => size === VOICE_FRAME_BYTES)).toBe(true);
    expect(frames.at(-1)!.length).toBe(last);
  });

  it("passes 16 kHz mono 16-bit audio through unchanged", () => {
    // The odd multiplier gives 4000 different values spread over the 16-bit range, starting at
    // -32768, so a rounding or clamping error would show. They fill two and a half frames.
    const samples = Int16Array.from({ length: 4000 }, (_, i) => ((i * 7919) % 65536) - 32768);
    const frames = wavToVoiceFrames(buildWav(samples, 16_000));
    expect(Buffer.concat(frames).equals(Buffer.from(samples.buffer))).toBe(true);
  });

  it("keeps the pitch when resampling", () => {
    const pcm = Buffer.concat(wavToVoiceFrames(toneWav(44_100, 1, { hz: 1000 })));
    let crossings = 0;
    // Counts sign changes between neighbouring 16-bit samples. A 1000 Hz tone crosses zero twice
    // per cycle, so one second gives about 2000; the limits allow 1% either way.
    for (let i = 2; i < pcm.length; i += 2) if (pcm.readInt16LE(i - 2) < 0 !== pcm.readInt16LE(i) < 0) crossings++;
    expect(crossings).toBeGreaterThan(1980);
    expect(crossings).toBeLessThan(2020);
  });

  it("averages the channels when downmixing", () => {
    // 1600 left and right pairs, which leave 1600 mono samples or 3200 bytes. The opposite values
    // cancel to zero, whereas using one channel alone would leave ±10,000.
    const stereo = new Int16Array(3200);
    for (let i = 0; i < stereo.length; i += 2) {
      stereo[i] = 10_000;
      stereo[i + 1] = -10_000;
    }
    const pcm = Buffer.concat(wavToVoiceFrames(buildWav(stereo, 16_000, 2)));
    expect(pcm.length).toBe(3200);
    expect(pcm.every((byte) => byte === 0)).toBe(true);
  });

  it("takes what a streamed WAV holds when its data size is a placeholder", () => {
    const wav = toneWav(16_000, 0.2);
    // The parser limits the claimed size to the end of the file, so the 6400 bytes really there
    // give two frames.
    wav.writeUInt32LE(0xffffffff, 40);
    expect(frameSizes(wavToVoiceFrames(wav))).toEqual([3200, 3200]);
  });

  // Cutting at byte 36 keeps the whole format chunk and drops the data chunk header, so the parser
  // runs out of chunks. The compressed case changes only the encoding tag.
  it.each([
    ["not a WAV file", Buffer.from("ID3 this is an mp3"), "not a WAV file"],
    ["no data chunk", toneWav(16_000, 0.1).subarray(0, 36), "no data chunk"],
    ["compressed audio", (() => { const w = toneWav(16_000, 0.1); w.writeUInt16LE(2, 20); return w; })(), "unsupported WAV encoding"],
  ])("refuses %s", (_case, file, message) => {
    expect(() => parseWav(file)).toThrow(message);
  });

  it.skipIf(!existsSync("/usr/bin/espeak-ng"))("frames spoken text from espeak-ng at its duration", () => {
    const dir = mkdtempSync(join(tmpdir(), "lirabel-voice-"));
    try {
      const file = join(dir, "hello.wav");
      execFileSync("espeak-ng", ["-w", file, "hello world"]);
      const wav = parseWav(readFileSync(file));
      // The sample rate is taken from the file, and the rounding matches that of the resampler, so
      // the expected frame count is exact.
      const samplesAt16k = Math.round((wav.samples[0].length * 16_000) / wav.sampleRate);
      const frames = wavToVoiceFrames(readFileSync(file));
      // Rounding up counts a shorter last frame.
      expect(frames).toHaveLength(Math.ceil((samplesAt16k * 2) / VOICE_FRAME_BYTES));
      expect(frames.some((f) => f.some((byte) => byte !== 0))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

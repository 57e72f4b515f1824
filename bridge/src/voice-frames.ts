/**
 * The device's voice form, which the speech relay passes to recognition as
 * format "raw": 16 000 Hz, mono, 16-bit signed little-endian PCM without a
 * header, cut into frames of 100 ms.
 */
export const VOICE_SAMPLE_RATE = 16_000;
export const VOICE_FRAME_MS = 100;
export const VOICE_FRAME_BYTES = (VOICE_SAMPLE_RATE * VOICE_FRAME_MS * 2) / 1000;

export interface WavAudio {
  sampleRate: number;
  channels: number;
  /** One Float32Array per channel, samples in -1..1. */
  samples: Float32Array[];
}

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;

/** Reads a PCM (8/16/24/32-bit integer) or float (32/64-bit) WAV file. */
export function parseWav(file: Buffer): WavAudio {
  if (file.length < 12 || file.toString("ascii", 0, 4) !== "RIFF" || file.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error("not a WAV file (no RIFF/WAVE header)");
  }
  let format: { tag: number; channels: number; sampleRate: number; bits: number; blockAlign: number } | null = null;
  let offset = 12;
  while (offset + 8 <= file.length) {
    const id = file.toString("ascii", offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > file.length) throw new Error("WAV format chunk is too short");
      let tag = file.readUInt16LE(body);
      if (tag === FORMAT_EXTENSIBLE && size >= 40) tag = file.readUInt16LE(body + 24);
      format = {
        tag,
        channels: file.readUInt16LE(body + 2),
        sampleRate: file.readUInt32LE(body + 4),
        blockAlign: file.readUInt16LE(body + 12),
        bits: file.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      if (!format) throw new Error("WAV data comes before its format chunk");
      // A streamed WAV may carry a placeholder size: take what the file holds.
      const end = Math.min(body + size, file.length);
      return decodeSamples(file.subarray(body, end), format);
    }
    offset = body + size + (size % 2);
  }
  throw new Error("WAV file has no data chunk");
}

function decodeSamples(
  data: Buffer,
  f: { tag: number; channels: number; sampleRate: number; bits: number; blockAlign: number },
): WavAudio {
  const { tag, channels, sampleRate, bits } = f;
  const bytesPerSample = bits / 8;
  const supported =
    (tag === FORMAT_PCM && [8, 16, 24, 32].includes(bits)) || (tag === FORMAT_FLOAT && (bits === 32 || bits === 64));
  if (!supported) throw new Error(`unsupported WAV encoding (format ${tag}, ${bits} bits); use PCM or float`);
  if (channels < 1 || sampleRate < 1000) throw new Error(`unsupported WAV layout (${channels} channels at ${sampleRate} Hz)`);
  const frameSize = Math.max(f.blockAlign, channels * bytesPerSample);
  const count = Math.floor(data.length / frameSize);
  const samples = Array.from({ length: channels }, () => new Float32Array(count));
  for (let i = 0; i < count; i++) {
    for (let c = 0; c < channels; c++) {
      const at = i * frameSize + c * bytesPerSample;
      let v: number;
      if (tag === FORMAT_FLOAT) v = bits === 32 ? data.readFloatLE(at) : data.readDoubleLE(at);
      else if (bits === 8) v = (data[at] - 128) / 128;
      else if (bits === 16) v = data.readInt16LE(at) / 32768;
      else if (bits === 24) v = data.readIntLE(at, 3) / 8388608;
      else v = data.readInt32LE(at) / 2147483648;
      samples[c][i] = v;
    }
  }
  return { sampleRate, channels, samples };
}

export function downmix(channels: Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0];
  const out = new Float32Array(channels[0].length);
  for (const channel of channels) for (let i = 0; i < out.length; i++) out[i] += channel[i];
  for (let i = 0; i < out.length; i++) out[i] /= channels.length;
  return out;
}

/**
 * Resamples mono audio. Going down, each output sample averages the input
 * span it covers (a box filter, enough against aliasing for speech); going
 * up, it interpolates linearly.
 */
export function resample(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return input;
  const length = Math.round((input.length * toRate) / fromRate);
  const out = new Float32Array(length);
  const ratio = fromRate / toRate;
  if (ratio > 1) {
    for (let i = 0; i < length; i++) {
      const start = Math.floor(i * ratio);
      const end = Math.min(input.length, Math.max(start + 1, Math.floor((i + 1) * ratio)));
      let sum = 0;
      for (let j = start; j < end; j++) sum += input[j];
      out[i] = sum / (end - start);
    }
  } else {
    for (let i = 0; i < length; i++) {
      const at = i * ratio;
      const j = Math.floor(at);
      const next = Math.min(j + 1, input.length - 1);
      out[i] = input[j] + (input[next] - input[j]) * (at - j);
    }
  }
  return out;
}

export function toPcm16(samples: Float32Array): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    // ×32768 mirrors the 16-bit reader, so 16-bit input comes back bit for bit.
    out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32768))), i * 2);
  }
  return out;
}

/** Cuts PCM into voice frames; the last one may be shorter. */
export function cutFrames(pcm: Buffer, frameBytes = VOICE_FRAME_BYTES): Buffer[] {
  const frames: Buffer[] = [];
  for (let at = 0; at < pcm.length; at += frameBytes) frames.push(pcm.subarray(at, Math.min(pcm.length, at + frameBytes)));
  return frames;
}

/** A WAV file as the device's voice frames. */
export function wavToVoiceFrames(file: Buffer): Buffer[] {
  const wav = parseWav(file);
  return cutFrames(toPcm16(resample(downmix(wav.samples), wav.sampleRate, VOICE_SAMPLE_RATE)));
}

/** Builds a 16-bit PCM WAV file (for tests and recordings). */
export function buildWav(samples: Int16Array, sampleRate: number, channels = 1): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(FORMAT_PCM, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

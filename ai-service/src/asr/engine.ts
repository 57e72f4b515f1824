/** A recognised sentence so far; `definite` once it is final. */
export interface Recognition {
  text: string;
  definite: boolean;
}

/** One recognition stream: 16 kHz mono s16le PCM in, recognitions out. */
export interface RecognitionSession {
  write(pcm: Buffer): void;
  /** Stops at once; no result follows. */
  close(): void;
}

export interface SpeechEngine {
  open(onResult: (r: Recognition) => void, onError: (error: Error) => void): RecognitionSession;
}

/**
 * The PCM of one audio packet: the pages send small WAV files, the device
 * sends bare PCM; both are 16 kHz mono 16-bit.
 */
export function pcmOf(packet: Buffer): Buffer {
  if (packet.length < 12 || packet.toString("latin1", 0, 4) !== "RIFF" || packet.toString("latin1", 8, 12) !== "WAVE") return packet;
  let offset = 12;
  while (offset + 8 <= packet.length) {
    const id = packet.toString("latin1", offset, offset + 4);
    const size = packet.readUInt32LE(offset + 4);
    if (id === "data") return packet.subarray(offset + 8, Math.min(packet.length, offset + 8 + size));
    offset += 8 + size + (size % 2);
  }
  return packet.subarray(Math.min(44, packet.length));
}

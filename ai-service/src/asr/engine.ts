/** A recognised sentence so far; `definite` once it is final. */
export interface Recognition {
  text: string;
  definite: boolean;
}

/** One recognition stream: 16 kHz mono s16le PCM in, recognitions out. */
export interface RecognitionSession {
  write(pcm: Buffer): void;
  /** Bytes written that the recogniser has not taken yet, where it keeps them waiting. */
  buffered?(): number;
  /** Stops at once; no result follows. */
  close(): void;
}

export interface StreamOptions {
  /** The language spoken ("zh", "en", "ru", "ja"), when the request names it. */
  language?: string | null;
}

export interface SpeechEngine {
  open(onResult: (r: Recognition) => void, onError: (error: Error) => void, options?: StreamOptions): RecognitionSession;
  /** How many hypotheses in a row a word must keep to be sent (default `STABLE_HYPOTHESES`). */
  readonly stableHypotheses?: number;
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

/** How many of the latest hypotheses a word must have stayed the same in before it is sent. */
export const STABLE_HYPOTHESES = 3;

/**
 * Turns an engine's hypotheses into results that never take back what was
 * sent: a partial result carries only the words that stayed the same in the
 * latest hypotheses, and always extends the sentence's text sent so far; the
 * final result keeps the words already sent and adds the rest of the
 * engine's final text after them. Dictation types only what is new at the
 * end of a sentence, so a result that rewrote sent words would type text no
 * result ever held.
 */
export function committingResults(onResult: (r: Recognition) => void, window = STABLE_HYPOTHESES): (r: Recognition) => void {
  let committed: string[] = [];
  let recent: string[][] = [];
  return (r) => {
    const words = wordsOf(r.text);
    if (r.definite) {
      const text = joinWords([...committed, ...words.slice(committed.length)]);
      committed = [];
      recent = [];
      onResult({ text, definite: true });
      return;
    }
    recent.push(words);
    if (recent.length > window) recent.shift();
    if (recent.length < window) return;
    let stable = 0;
    const shortest = Math.min(...recent.map((h) => h.length));
    while (stable < shortest && recent.every((h) => h[stable] === recent[0][stable])) stable++;
    if (stable <= committed.length) return;
    const candidate = recent[0].slice(0, stable);
    if (!committed.every((word, i) => candidate[i] === word)) return;
    committed = candidate;
    onResult({ text: joinWords(committed), definite: false });
  };
}

// Chinese and Japanese are written without spaces: each of their characters
// counts as a word. A word keeps the space before it, so joining them gives
// back the text as the engine wrote it.
const CJK = "\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\u3000-\\u303f\\uff00-\\uffef\\u30fc";
const WORD = new RegExp(`\\s*(?:[${CJK}]|[^\\s${CJK}]+)`, "gu");

export const wordsOf = (text: string): string[] => text.trim().match(WORD) ?? [];

export const joinWords = (words: string[]): string => words.join("");

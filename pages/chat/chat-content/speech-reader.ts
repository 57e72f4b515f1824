/** The part of the web view's speech synthesis the reader uses. */
export interface SpeechEngine {
  readonly speaking: boolean;
  readonly paused: boolean;
  speak(utterance: SpeechSynthesisUtterance): void;
  pause(): void;
  resume(): void;
  cancel(): void;
}

export type UtteranceFactory = (text: string) => SpeechSynthesisUtterance;

const browserEngine = (): SpeechEngine | undefined =>
  typeof window !== "undefined" && "speechSynthesis" in window ? window.speechSynthesis : undefined;

const browserUtterance: UtteranceFactory = (text) => new SpeechSynthesisUtterance(text);

/** Read-aloud over the web view's speech engine; one per message list. */
export class SpeechReader {
  utterance: SpeechSynthesisUtterance | null;
  isPaused: boolean;
  currentText: string;
  private readonly engine: SpeechEngine | undefined;
  private readonly makeUtterance: UtteranceFactory;

  constructor(engine: SpeechEngine | undefined = browserEngine(), makeUtterance: UtteranceFactory = browserUtterance) {
    this.utterance = null;
    this.isPaused = false;
    this.currentText = "";
    this.engine = engine;
    this.makeUtterance = makeUtterance;
  }

  play(text: string): void {
    const engine = this.engine;
    if (!engine) return;
    if (this.isPaused && this.utterance && text === this.currentText) {
      engine.resume();
      this.isPaused = false;
      return;
    }
    // A paused engine would hold every new utterance behind the paused one.
    if (engine.paused) {
      engine.cancel();
      engine.resume();
      this.isPaused = false;
    }
    const utterance = this.makeUtterance(text);
    // The same voice settings whatever the interface language.
    utterance.lang = "zh-CN";
    utterance.rate = 1;
    utterance.pitch = 1;
    utterance.volume = 1;
    utterance.onend = () => {
      this.isPaused = false;
    };
    this.utterance = utterance;
    this.currentText = text;
    engine.speak(utterance);
  }

  pause(): void {
    if (this.utterance && this.engine?.speaking) {
      this.engine.pause();
      this.isPaused = true;
    }
  }

  resume(): void {
    if (this.isPaused && this.utterance) {
      this.engine?.resume();
      this.isPaused = false;
    }
  }

  stop(): void {
    if (this.utterance) {
      this.engine?.cancel();
      this.isPaused = false;
    }
  }

  setProperties(rate: number, pitch: number, volume: number): void {
    if (!this.utterance) return;
    this.utterance.rate = rate;
    this.utterance.pitch = pitch;
    this.utterance.volume = volume;
  }

  getCurrentText(): string {
    return this.currentText;
  }

  /** Stays true while speech is paused. */
  isSpeaking(): boolean {
    return this.engine?.speaking ?? false;
  }
}

/** The read-aloud button of one message: speak, pause, resume, or speak again. */
export function toggleReadAloud(reader: SpeechReader, text: string): void {
  if (text !== reader.getCurrentText()) return reader.play(text);
  if (reader.isPaused) return reader.play(text);
  if (reader.isSpeaking()) return reader.pause();
  reader.play(text);
}

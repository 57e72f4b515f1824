import { log } from "../log";
import type { LocalModel } from "../models/local-model";
import type { Recognition, RecognitionSession, SpeechEngine, StreamOptions } from "./engine";
import { WHISPER_STABLE_HYPOTHESES, WhisperEngine, type SpeechLanguage, type Whisper } from "./whisper";

/**
 * The offline recogniser: the local Whisper model once it is here and
 * loaded (the first stream asks for it), and until then, or when it cannot
 * be had, the fallback engine.
 */
export class LocalSpeechEngine implements SpeechEngine {
  private warned = false;

  constructor(
    private readonly model: LocalModel<Whisper>,
    private readonly fallback: SpeechEngine,
    private readonly language: SpeechLanguage | null = null,
  ) {}

  private current(): SpeechEngine {
    const whisper = this.model.ready();
    if (whisper) return new WhisperEngine(whisper, { language: this.language });
    // Each stream asks again (a failed download is tried again after a while); the log says it once.
    this.model.ensure().catch((error: Error) => {
      if (!this.warned) log.warn(`${error.message}; pocketsphinx (English only) recognises meanwhile`);
      this.warned = true;
    });
    return this.fallback;
  }

  get stableHypotheses(): number | undefined {
    return this.model.ready() ? WHISPER_STABLE_HYPOTHESES : this.fallback.stableHypotheses;
  }

  open(onResult: (r: Recognition) => void, onError: (error: Error) => void, options?: StreamOptions): RecognitionSession {
    return this.current().open(onResult, onError, options);
  }
}

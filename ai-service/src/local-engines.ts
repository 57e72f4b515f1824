import { LocalSpeechEngine } from "./asr/local";
import type { SpeechEngine } from "./asr/engine";
import { PocketsphinxEngine } from "./asr/pocketsphinx";
import { loadWhisper, speechLanguageOf, WHISPER_FILES, type Whisper } from "./asr/whisper";
import { LocalModel } from "./models/local-model";
import type { AiSettings } from "./settings";

/** The setting that names the recogniser pocketsphinx instead of a model. */
export const POCKETSPHINX = "pocketsphinx";

export function speechModel(settings: AiSettings): LocalModel<Whisper> | null {
  const { speech, dir } = settings.localModels;
  if (speech === POCKETSPHINX) return null;
  return new LocalModel({ role: "speech recognition", setting: speech, files: WHISPER_FILES, modelsDir: dir, load: loadWhisper });
}

/** The recogniser when no transcription endpoint is set. */
export function offlineSpeechEngine(settings: AiSettings, model = speechModel(settings)): SpeechEngine {
  const pocketsphinx = new PocketsphinxEngine(settings.pocketsphinx);
  return model ? new LocalSpeechEngine(model, pocketsphinx, speechLanguageOf(settings.localModels.speechLanguage)) : pocketsphinx;
}

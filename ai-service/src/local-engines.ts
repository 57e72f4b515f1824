import { LocalSpeechEngine } from "./asr/local";
import type { SpeechEngine } from "./asr/engine";
import { PocketsphinxEngine } from "./asr/pocketsphinx";
import { loadWhisper, speechLanguageOf, WHISPER_FILES, type Whisper } from "./asr/whisper";
import type { LocalChatModel } from "./llm/types";
import { log } from "./log";
import { LocalModel, percentOf } from "./models/local-model";
import type { ModelDownload } from "./models/routes";
import type { AiSettings } from "./settings";
import { CHAT_MODEL_FILES, loadChatModel } from "./llm";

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

/** The setting that leaves chat to the rules engine, with no local model. */
export const RULES = "rules";

export function chatModel(settings: AiSettings): LocalModel<LocalChatModel> | null {
  const { chat, dir } = settings.localModels;
  if (chat === RULES) return null;
  return new LocalModel({ role: "chat", setting: chat, files: CHAT_MODEL_FILES, modelsDir: dir, load: (folder) => loadChatModel(folder, chat) });
}

/** What the log says of a local model while it is fetched and loaded, and of what answers meanwhile. */
interface StartTexts {
  role: string;
  meanwhile: string;
  ready: string;
  instead: string;
}

/**
 * Fetches (the first time) and loads a local model at the start rather
 * than at the first use; the log says what answers until then, and why the
 * fallback does if the model cannot be had.
 */
function startModel(model: LocalModel<unknown>, modelsDir: string, said: StartTexts): Promise<void> {
  if (!model.present()) log.info(`${said.role}: fetching the local model ${model.name} into ${modelsDir}; ${said.meanwhile} until it is ready`);
  return model.ensure().then(
    () => log.info(`${said.role}: the local model ${model.name} is ready${said.ready}`),
    (error: Error) => log.warn(`${error.message}; ${said.instead}`),
  );
}

export const startChatModel = (model: LocalModel<LocalChatModel>, modelsDir: string) =>
  startModel(model, modelsDir, {
    role: "chat",
    meanwhile: "the rules engine answers",
    ready: " and answers while no model endpoint is set",
    instead: "the rules engine answers instead, and the model is tried again at the next request after a minute",
  });

export const startSpeechModel = (model: LocalModel<Whisper>, modelsDir: string) =>
  startModel(model, modelsDir, {
    role: "speech recognition",
    meanwhile: "pocketsphinx (English only) recognises",
    ready: "",
    instead: "pocketsphinx (English only) recognises instead, and the model is tried again at the next stream after a minute",
  });

/** The local models downloading now, as Settings → Models shows them. */
export function downloadsOf(models: Array<{ role: ModelDownload["role"]; model: LocalModel<unknown> | null }>): ModelDownload[] {
  return models.flatMap(({ role, model }) => (model?.state.phase === "downloading" ? [{ role, name: model.name, percent: percentOf(model.state.progress) }] : []));
}

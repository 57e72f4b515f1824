/*
 * Starts the AI service as a process: reads the settings, picks the speech and chat engines, opens
 * the service, and then fetches what local models and voice are needed in the background. The
 * engines are handed over before their models are ready, so requests can be answered by the
 * fallbacks meanwhile. The same model objects serve the engines, the background loading and the
 * list of downloads, which is how progress made here reaches the settings page.
 */
import "./cjs-shim";
import { dataDir } from "@lirabel/protocol/paths";
import { log } from "./log";
import { PocketsphinxEngine } from "./asr/pocketsphinx";
import { chatModel, downloadsOf, offlineSpeechEngine, speechModel, startChatModel, startSpeechModel } from "./local-engines";
import { startAiService } from "./service";
import { loadSettings } from "./settings";
import { isFolderSetting, type ModelProgress } from "./models/hub";
import { megabytes, percentOf, tenthOf } from "./models/local-model";
import type { ModelDownload } from "./models/routes";
import { ESPEAK_NG, fetchVoice, keptVoice } from "./voice/voice";
import { LocalTextEngine } from "./text/local";
import { OfflineTextEngine } from "./text/offline";

const settings = loadSettings();
const localSpeech = settings.asr ? null : speechModel(settings);
/**
 * The model is passed on so that engine and download share one object. For pocketsphinx it is
 * null, which does not trigger the default parameter, as undefined would.
 */
const speech = settings.asr ? undefined : offlineSpeechEngine(settings, localSpeech);
// With an endpoint set in the environment the local chat model is never asked for.
const localChat = settings.llm ? null : chatModel(settings);
const offlineText = localChat ? new LocalTextEngine(localChat, new OfflineTextEngine()) : undefined;
// The English voice's download, while it runs.
let voiceDownload: ModelProgress | null = null;
/**
 * A function rather than a list, so each call sees the downloads as they are at that moment.
 */
const downloads = (): ModelDownload[] => [
  ...downloadsOf([
    { role: "speech", model: localSpeech },
    { role: "chat", model: localChat },
  ]),
  ...(voiceDownload ? [{ role: "voice" as const, name: settings.localModels.voice, percent: percentOf(voiceDownload) }] : []),
];
const service = await startAiService({ root: dataDir(), settings, speech, offlineText, findLocalModels: true, downloads }).catch((error: NodeJS.ErrnoException) => {
  log.error(
    error.code === "EADDRINUSE"
      ? `a port is already in use (AI service ${settings.port}, object store ${settings.objectStore.port}); is Lirabel's AI service running already?`
      : `the AI service could not start: ${error.stack ?? error}`,
  );
  // Exiting here means that the lines below run only with a service that has started.
  process.exit(1);
});
log.info(
  `AI service on ${service.origin} (certificate pin ${service.pin}); object store on ${service.objectStore.endpoint}; ` +
    `text: ${settings.llm ? "OpenAI-compatible endpoint" : `as set in Settings → Models, else the local model ${localChat?.name}`}, speech: ${settings.asr ? "transcription endpoint" : localSpeech ? `local model ${localSpeech.name}` : new PocketsphinxEngine(settings.pocketsphinx).streamsPartials ? "pocketsphinx" : "pocketsphinx (final results only)"}, ` +
    `images: ${settings.image ? "image endpoint" : "offline pictures"}, search: ${settings.searchUrl ? "connected" : "not connected"}`,
);

// The local models are fetched (the first time) and loaded at the start,
// not at the first request; until they are ready the fallbacks answer.
if (localSpeech) void startSpeechModel(localSpeech, settings.localModels.dir);
// Not awaited, and a failed load is logged within startChatModel rather than thrown here.
if (localChat) void startChatModel(localChat, settings.localModels.dir);

// The English voice the pages speak with: the synthesiser takes it once it is kept here.
const voice = settings.localModels.voice;
// Nothing is fetched for espeak-ng, for a folder of the user's or for a voice already kept.
if (voice !== ESPEAK_NG && !isFolderSetting(voice) && !keptVoice(voice, settings.localModels.dir)) {
  log.info(`voice: fetching the English voice ${voice} into ${settings.localModels.dir}; espeak-ng speaks until it is kept`);
  // Starts below any tenth so that the first report is logged; after that a line appears only when
  // the tenth changes, 3 being shown as 30 %.
  let logged = -1;
  // Once the download ends, either way, voiceDownload is cleared before the outcome is logged, so
  // the voice leaves the list of downloads. A failure ends as a warning and the service goes on.
  fetchVoice(voice, settings.localModels.dir, (p) => {
    voiceDownload = p;
    const tenth = tenthOf(p);
    if (tenth !== logged) log.info(`downloading the English voice ${voice}: ${(logged = tenth) * 10} % of ${megabytes(p.total)}`);
  })
    .finally(() => (voiceDownload = null))
    .then(
      () => log.info(`voice: the English voice ${voice} is ready`),
      (error: Error) => log.warn(`voice: the English voice ${voice} could not be downloaded (${error.message}); espeak-ng speaks English`),
    );
}

let stopping = false;
/**
 * Both signals lead here, and a repeat is ignored while closing is under way. The process exits
 * only after close has resolved.
 */
const stop = () => {
  if (stopping) return;
  stopping = true;
  void service.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

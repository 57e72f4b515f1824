import "./cjs-shim";
import { dataDir } from "@lirabel/protocol/paths";
import { log } from "./log";
import { PocketsphinxEngine } from "./asr/pocketsphinx";
import { startAiService } from "./service";
import { loadSettings } from "./settings";

const settings = loadSettings();
const service = await startAiService({ root: dataDir(), settings, findLocalModels: true }).catch((error: NodeJS.ErrnoException) => {
  log.error(
    error.code === "EADDRINUSE"
      ? `a port is already in use (AI service ${settings.port}, object store ${settings.objectStore.port}); is Lirabel's AI service running already?`
      : `the AI service could not start: ${error.stack ?? error}`,
  );
  process.exit(1);
});
log.info(
  `AI service on ${service.origin} (certificate pin ${service.pin}); object store on ${service.objectStore.endpoint}; ` +
    `text: ${settings.llm ? "OpenAI-compatible endpoint" : "as set in Settings → Models, else the offline engine"}, speech: ${settings.asr ? "transcription endpoint" : new PocketsphinxEngine(settings.pocketsphinx).streamsPartials ? "pocketsphinx" : "pocketsphinx (final results only)"}, ` +
    `images: ${settings.image ? "image endpoint" : "offline pictures"}, search: ${settings.searchUrl ? "connected" : "not connected"}`,
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void service.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

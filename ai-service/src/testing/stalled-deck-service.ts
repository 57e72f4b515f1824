// An AI service whose decks are never finished, on the data folder given as
// the first argument: tests kill it while a deck task or an upload runs.
// Prints its port and the object store's.
import "../cjs-shim";
import { startAiService } from "../service";
import { loadSettings } from "../settings";
import { OfflineTextEngine } from "../text/offline";

process.env.LIRABEL_AI_QUIET = "1";
const service = await startAiService({
  root: process.argv[2],
  settings: loadSettings({ LIRABEL_AI_PORT: "0", LIRABEL_S3_PORT: "0" }),
  env: { LIRABEL_DEVICE_SECRET: process.argv[3] },
  text: new OfflineTextEngine(0),
  buildDeck: () => new Promise(() => {}),
});
console.log(`port ${service.port} store ${service.objectStore.address().port}`);

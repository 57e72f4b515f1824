// Fetches the local models the settings name into the models folder, with
// their progress, so that the first start need not wait for them:
//   ./lirabel models
import { fetchModel, isFolderSetting, type ModelProgress } from "./models/hub";
import { megabytes } from "./models/local-model";
import { POCKETSPHINX, RULES } from "./local-engines";
import { WHISPER_FILES } from "./asr/whisper";
import { loadSettings } from "./settings";
import { CHAT_MODEL_FILES } from "./llm";
import { ESPEAK_NG, fetchVoice } from "./voice/voice";

const settings = loadSettings();
const voice = settings.localModels.voice;
/**
 * A voice equal to ESPEAK_NG adds no entry, and the filter at the end drops settings that name
 * POCKETSPHINX, RULES or a folder. The list can therefore be empty, in which case nothing is
 * fetched and the exit code is 0.
 */
const wanted = [
  {
    role: "speech recognition",
    setting: settings.localModels.speech,
    fetch: (onProgress: (p: ModelProgress) => void) => fetchModel({ name: settings.localModels.speech, files: WHISPER_FILES, modelsDir: settings.localModels.dir, onProgress }),
  },
  {
    role: "chat",
    setting: settings.localModels.chat,
    fetch: (onProgress: (p: ModelProgress) => void) => fetchModel({ name: settings.localModels.chat, files: CHAT_MODEL_FILES, modelsDir: settings.localModels.dir, onProgress }),
  },
  ...(voice === ESPEAK_NG ? [] : [{ role: "English voice", setting: voice, fetch: (onProgress: (p: ModelProgress) => void) => fetchVoice(voice, settings.localModels.dir, onProgress) }]),
].filter((m) => m.setting !== POCKETSPHINX && m.setting !== RULES && !isFolderSetting(m.setting));

let failed = false;
for (const model of wanted) {
  // Declared outside the try so that the catch can also tell whether a progress line was begun.
  let last = "";
  const show = (p: ModelProgress) => {
    // Rounding down keeps 999 of 1000 at 99 %, so 100 appears only when all is loaded. A total of
    // 0 shows 100 instead of dividing by zero.
    const line = `${model.role}: ${model.setting} ${p.total ? Math.floor((p.loaded / p.total) * 100) : 100} % of ${megabytes(p.total)}`;
    if (line === last) return;
    last = line;
    // A terminal redraws one line in place. Elsewhere only percentages ending in 0 are printed, so
    // 40 % is logged and 42 % is not.
    if (process.stdout.isTTY) process.stdout.write(`\r${line}`);
    else if (/ (0|\d*0) %/.test(line)) console.log(line);
  };
  try {
    const folder = await model.fetch(show);
    if (process.stdout.isTTY && last) process.stdout.write("\n");
    console.log(`${model.role}: ${model.setting} is in ${folder}`);
  } catch (error) {
    if (process.stdout.isTTY && last) process.stdout.write("\n");
    console.error(`${model.role}: ${model.setting} could not be fetched: ${(error as Error).message}`);
    // The loop goes on to the next model, and the failure shows in the exit code at the end.
    failed = true;
  }
}
process.exit(failed ? 1 : 0);

// The speech synthesiser behind the pages' voice: speech-dispatcher's output
// module pipes each text in, and plays the WAV file this writes out.
//   printf %s 'text' | node --import tsx ai-service/src/voice/say.ts | aplay
// English is spoken with the piper voice of LIRABEL_VOICE_MODEL when it is
// kept in the models folder; every other language, and English without the
// voice, with espeak-ng.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { loadSettings } from "../settings";
import { loadPiper, wavOfSamples } from "./piper";
import { ESPEAK_VOICES, keptVoice, spokenLanguage } from "./voice";

const text = readFileSync(0, "utf8").trim();
const settings = loadSettings();
const language = spokenLanguage(text);
const voice = language === "en" ? keptVoice(settings.localModels.voice, settings.localModels.dir) : null;

let wav: Buffer | null = null;
if (voice && text) {
  try {
    const piper = await loadPiper(voice);
    wav = wavOfSamples(await piper.samples(text), piper.sampleRate);
    console.error(`lirabel voice: piper ${voice}`);
  } catch (error) {
    console.error(`lirabel voice: the piper voice ${voice} failed (${(error as Error).message}); espeak-ng speaks instead`);
  }
}
if (!wav) {
  wav = execFileSync("espeak-ng", ["-v", ESPEAK_VOICES[language], "--stdout", "--", text], { maxBuffer: 1 << 28, stdio: ["ignore", "pipe", "inherit"] });
  console.error(`lirabel voice: espeak-ng ${ESPEAK_VOICES[language]}`);
}
process.stdout.write(wav);

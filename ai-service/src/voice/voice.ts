import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fetchModel, folderOfSetting, isFolderSetting, modelComplete, modelFolder, type ModelProgress } from "../models/hub";
import { PIPER_VOICES, piperVoiceFiles } from "./piper";

/** The English voice setting that keeps espeak-ng for English too. */
export const ESPEAK_NG = "espeak-ng";

export type SpokenLanguage = "en" | "zh" | "ja" | "ru";

/** espeak-ng's voice for each language it speaks here. */
export const ESPEAK_VOICES: Record<SpokenLanguage, string> = { en: "en-us", zh: "cmn", ja: "ja", ru: "ru" };

/**
 * The language a text is spoken in, told by its script: the pages do not
 * always name the language of what they read aloud (read-aloud asks for
 * Chinese whatever it reads).
 */
export function spokenLanguage(text: string): SpokenLanguage {
  if (/[\u3040-\u30ff]/.test(text)) return "ja";
  if (/[\u4e00-\u9fff]/.test(text)) return "zh";
  if (/[\u0400-\u04ff]/.test(text)) return "ru";
  return "en";
}

/**
 * The English voice's model file where it is already kept, else null; the
 * synthesiser never waits for a download. A folder setting holds one `.onnx`
 * voice with its `.onnx.json`.
 */
export function keptVoice(setting: string, modelsDir: string): string | null {
  if (!setting || setting === ESPEAK_NG) return null;
  if (isFolderSetting(setting)) {
    const folder = folderOfSetting(setting);
    try {
      const names = readdirSync(folder);
      const onnx = names.find((name) => name.endsWith(".onnx") && names.includes(`${name}.json`));
      return onnx ? join(folder, onnx) : null;
    } catch {
      return null;
    }
  }
  let files: [string, string];
  try {
    files = piperVoiceFiles(setting);
  } catch {
    // Not a voice's name: the start says so when it fails to fetch it.
    return null;
  }
  const folder = modelFolder(modelsDir, PIPER_VOICES);
  return modelComplete(folder, files) ? join(folder, files[0]) : null;
}

/** Fetches the English voice named by the setting into the models folder; its model file. */
export async function fetchVoice(setting: string, modelsDir: string, onProgress?: (p: ModelProgress) => void): Promise<string> {
  const files = piperVoiceFiles(setting);
  const folder = await fetchModel({ name: PIPER_VOICES, files, modelsDir, onProgress });
  return join(folder, files[0]);
}

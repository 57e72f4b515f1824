/*
 * Checks which recogniser the settings lead to and which folder its model would use, with no model
 * loaded. The engine and the model are derived separately from the same settings, so each row
 * shows that the two choices agree.
 */
import { describe, expect, it } from "vitest";
import { LocalSpeechEngine } from "./asr/local";
import { PocketsphinxEngine } from "./asr/pocketsphinx";
import { offlineSpeechEngine, speechModel } from "./local-engines";
import { DEFAULT_MODELS, loadSettings } from "./settings";

describe("the offline speech engine the settings choose", () => {
  it.each([
    ["no setting: the default model, kept in the data folder", { LIRABEL_DATA_DIR: "/d" }, LocalSpeechEngine, `/d/models/${DEFAULT_MODELS.speech}`],
    ["a model by name, in the models folder named", { LIRABEL_SPEECH_MODEL: "Xenova/whisper-tiny", LIRABEL_MODELS_DIR: "/m" }, LocalSpeechEngine, "/m/Xenova/whisper-tiny"],
    ["a folder of the user's", { LIRABEL_SPEECH_MODEL: "/opt/whisper", LIRABEL_DATA_DIR: "/d" }, LocalSpeechEngine, "/opt/whisper"],
    ["pocketsphinx", { LIRABEL_SPEECH_MODEL: "pocketsphinx" }, PocketsphinxEngine, null],
  ] as const)("%s", (_case, env, kind, folder) => {
    const settings = loadSettings(env);
    expect(offlineSpeechEngine(settings)).toBeInstanceOf(kind);
    // With pocketsphinx there is no model, so the optional call gives undefined, which is turned
    // into null to match the table.
    expect(speechModel(settings)?.folder() ?? null).toBe(folder);
  });

  it("refuses a model name that would leave the models folder", () => {
    // The name is rejected by the time its folder is asked for, before a path outside the models
    // folder can be used.
    expect(() => speechModel(loadSettings({ LIRABEL_SPEECH_MODEL: "a/../../etc" }))!.folder()).toThrow(/not a model name/);
  });
});

/*
 * Checks how the environment's settings become a chat model's name and folder, without fetching or
 * loading anything. Each case goes through loadSettings and chatModel together, so it covers both
 * the defaults and the choice made from them.
 */
import { describe, expect, it } from "vitest";
import { chatModel } from "./local-engines";
import { DEFAULT_MODELS, loadSettings } from "./settings";

describe("the local chat model the settings choose", () => {
  // A name is joined to the models folder, while an absolute path is used as it stands, even with
  // a data folder set.
  it.each([
    ["no setting: the default model, kept in the data folder", { LIRABEL_DATA_DIR: "/d" }, DEFAULT_MODELS.chat, `/d/models/${DEFAULT_MODELS.chat}`],
    ["a model by name, in the models folder named", { LIRABEL_CHAT_MODEL: "HuggingFaceTB/SmolLM2-360M-Instruct", LIRABEL_MODELS_DIR: "/m" }, "HuggingFaceTB/SmolLM2-360M-Instruct", "/m/HuggingFaceTB/SmolLM2-360M-Instruct"],
    ["a folder of the user's", { LIRABEL_CHAT_MODEL: "/opt/smollm", LIRABEL_DATA_DIR: "/d" }, "/opt/smollm", "/opt/smollm"],
  ] as const)("%s", (_case, env, name, folder) => {
    const model = chatModel(loadSettings(env))!;
    expect(model.name).toBe(name);
    expect(model.options.role).toBe("chat");
    expect(model.folder()).toBe(folder);
  });

  it("leaves chat to the rules engine, with no model to fetch, when set to rules", () => {
    expect(chatModel(loadSettings({ LIRABEL_CHAT_MODEL: "rules" }))).toBeNull();
  });

  it("refuses a model name that would leave the models folder", () => {
    // The whole chain runs inside the function, so the refusal counts whichever step throws it.
    expect(() => chatModel(loadSettings({ LIRABEL_CHAT_MODEL: "a/../../etc" }))!.folder()).toThrow(/not a model name/);
  });
});

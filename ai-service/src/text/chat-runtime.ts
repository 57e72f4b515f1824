import type { LocalChatModel } from "../llm/types";

// What the local chat runtime offers the text engine, until the runtime is
// here: the names it will take, and a loader that says it cannot load yet
// (the rules engine answers meanwhile).

export const DEFAULT_CHAT_MODEL = "HuggingFaceTB/SmolLM2-135M-Instruct";

export const CHAT_MODEL_FILES = ["config.json", "generation_config.json", "tokenizer.json", "tokenizer_config.json", "model.safetensors"] as const;

export async function loadChatModel(_folder: string, _name: string): Promise<LocalChatModel> {
  throw new Error("no runtime for local chat models is built in yet");
}

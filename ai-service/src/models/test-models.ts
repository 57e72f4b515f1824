import { fileURLToPath } from "node:url";

/**
 * Where the tests keep the models they download: once per checkout, shared
 * by every test, so a run with the folder filled asks the hub for nothing.
 */
export const TEST_MODELS_DIR = fileURLToPath(new URL("../../../test-results/models", import.meta.url));

/** The smallest recogniser the hub serves in the form the runtime reads. */
export const TEST_SPEECH_MODEL = "Xenova/whisper-tiny";

/** The smallest instruct model the hub serves for the local chat runtime. */
export const TEST_CHAT_MODEL = "HuggingFaceTB/SmolLM2-135M-Instruct";

import { join } from "node:path";
import { dataDir, LOCAL_DEFAULTS } from "@lirabel/protocol/paths";
import { DEFAULT_CHAT_MODEL } from "./llm";

/** Every setting of the AI service; each comes from a LIRABEL_* environment variable. */
export interface AiSettings {
  port: number;
  chatStreamPath: string;
  agentStreamPath: string;
  pagesOrigins: string[];
  llm: { baseUrl: string; apiKey: string; model: string } | null;
  /** How long the language model may take to its first text, and for a whole answer (ms). */
  llmTimeLimits: { firstTextMs: number; totalMs: number; idleMs: number };
  image: { baseUrl: string; apiKey: string; model: string } | null;
  asr: { baseUrl: string; apiKey: string; model: string; language: string } | null;
  pocketsphinx: { bin: string; modelDir: string; python: string };
  /**
   * The local models: each a hub name, or a folder holding the model's
   * files; `speech` may also be "pocketsphinx". `speechLanguage` is the
   * language spoken when a stream names none. `chat` answers when no model
   * endpoint is set.
   */
  localModels: { dir: string; speech: string; speechLanguage: string; voice: string; chat: string };
  searchUrl: string;
  objectStore: { port: number; bucket: string; region: string };
  /** The ports of 127.0.0.1 looked at for model servers on this machine; none when empty. */
  localModelPorts: number[];
  /** The model variables as set (LIRABEL_LLM_*, LIRABEL_IMAGE_*, LIRABEL_ASR_*): each wins over the models settings file for its field. */
  modelEnv: Record<string, string>;
}

const text = (env: NodeJS.ProcessEnv, name: string, fallback = ""): string => {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
};

function portOf(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = text(env, name);
  if (!raw) return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} is not a port number: ${raw}`);
  return port;
}

function portsOf(env: NodeJS.ProcessEnv, name: string, fallback: number[]): number[] {
  const raw = text(env, name);
  if (!raw) return fallback;
  if (raw === "off") return [];
  return raw.split(",").map((part) => {
    const port = Number(part.trim());
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} is not a list of port numbers: ${raw}`);
    return port;
  });
}

function durationOf(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = text(env, name);
  if (!raw) return fallback;
  const ms = Number(raw);
  if (!Number.isFinite(ms) || ms <= 0) throw new Error(`${name} is not a positive number of milliseconds: ${raw}`);
  return ms;
}

/** The local models used when no setting names others, chosen by the benchmarks in bench/. */
export const DEFAULT_MODELS = {
  speech: "onnx-community/whisper-base",
  /** The small instruct model that answers chat when no endpoint is set. */
  chat: DEFAULT_CHAT_MODEL,
  /** The English voice, one of the piper voices. */
  voice: "en_US-ljspeech-medium",
} as const;

const trimSlash = (url: string) => url.replace(/\/+$/, "");

export function loadSettings(env: NodeJS.ProcessEnv = process.env): AiSettings {
  const llmBase = text(env, "LIRABEL_LLM_BASE_URL");
  const llmKey = text(env, "LIRABEL_LLM_API_KEY");
  const imageBase = text(env, "LIRABEL_IMAGE_BASE_URL");
  const asrBase = text(env, "LIRABEL_ASR_BASE_URL");
  return {
    port: portOf(env, "LIRABEL_AI_PORT", LOCAL_DEFAULTS.aiServicePort),
    chatStreamPath: text(env, "LIRABEL_CHAT_STREAM_PATH", "/quorelle/ai/chat/stream"),
    agentStreamPath: text(env, "LIRABEL_AGENT_STREAM_PATH", "/quorelle/ai/agent/stream"),
    pagesOrigins: text(env, "LIRABEL_PAGES_ORIGINS", `http://127.0.0.1:${LOCAL_DEFAULTS.pagesPort}`)
      .split(",")
      .map((o) => trimSlash(o.trim()))
      .filter(Boolean),
    llm: llmBase
      ? { baseUrl: trimSlash(llmBase), apiKey: llmKey, model: text(env, "LIRABEL_LLM_MODEL", "gpt-4o-mini") }
      : null,
    llmTimeLimits: {
      firstTextMs: durationOf(env, "LIRABEL_LLM_FIRST_TEXT_TIMEOUT_MS", 300_000),
      totalMs: durationOf(env, "LIRABEL_LLM_TOTAL_TIMEOUT_MS", 1_200_000),
      idleMs: durationOf(env, "LIRABEL_LLM_IDLE_TIMEOUT_MS", 120_000),
    },
    image: imageBase
      ? {
          baseUrl: trimSlash(imageBase),
          apiKey: text(env, "LIRABEL_IMAGE_API_KEY", llmKey),
          model: text(env, "LIRABEL_IMAGE_MODEL", "dall-e-3"),
        }
      : null,
    asr: asrBase
      ? {
          baseUrl: trimSlash(asrBase),
          apiKey: text(env, "LIRABEL_ASR_API_KEY", llmKey),
          model: text(env, "LIRABEL_ASR_MODEL", "whisper-1"),
          language: text(env, "LIRABEL_ASR_LANGUAGE"),
        }
      : null,
    pocketsphinx: {
      bin: text(env, "LIRABEL_POCKETSPHINX_BIN", "pocketsphinx_continuous"),
      modelDir: text(env, "LIRABEL_POCKETSPHINX_MODEL_DIR", "/usr/share/pocketsphinx/model/en-us"),
      python: text(env, "LIRABEL_POCKETSPHINX_PYTHON", "/usr/bin/python3"),
    },
    localModels: {
      dir: text(env, "LIRABEL_MODELS_DIR", join(dataDir(env), "models")),
      speech: text(env, "LIRABEL_SPEECH_MODEL", DEFAULT_MODELS.speech),
      chat: text(env, "LIRABEL_CHAT_MODEL", DEFAULT_MODELS.chat),
      speechLanguage: text(env, "LIRABEL_ASR_LANGUAGE"),
      voice: text(env, "LIRABEL_VOICE_MODEL", DEFAULT_MODELS.voice),
    },
    searchUrl: text(env, "LIRABEL_SEARCH_URL"),
    localModelPorts: portsOf(env, "LIRABEL_LOCAL_MODEL_PORTS", [11434, 8080, 1234, 8000]),
    modelEnv: Object.fromEntries(
      Object.keys(env)
        .filter((name) => /^LIRABEL_(LLM|IMAGE|ASR)_(BASE_URL|API_KEY|MODEL|LANGUAGE)$/.test(name) && text(env, name))
        .map((name) => [name, text(env, name)]),
    ),
    objectStore: {
      port: portOf(env, "LIRABEL_S3_PORT", LOCAL_DEFAULTS.objectStorePort),
      bucket: text(env, "LIRABEL_S3_BUCKET", "lirabel"),
      region: text(env, "LIRABEL_S3_REGION", "us-east-1"),
    },
  };
}

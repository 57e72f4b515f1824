import { randomBytes } from "node:crypto";
import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { log } from "../log";

/** The three kinds of model the user connects. */
export const MODEL_KINDS = ["chat", "image", "speech"] as const;
export type ModelKind = (typeof MODEL_KINDS)[number];

export const MODEL_FIELDS = ["baseUrl", "apiKey", "model"] as const;
export type ModelField = (typeof MODEL_FIELDS)[number];

export interface ModelEndpoint {
  baseUrl: string;
  apiKey: string;
  model: string;
}

/** The environment variables that set each field; a variable that is set wins over the file. */
export const ENV_NAMES: Record<ModelKind, Record<ModelField, string>> = {
  chat: { baseUrl: "LIRABEL_LLM_BASE_URL", apiKey: "LIRABEL_LLM_API_KEY", model: "LIRABEL_LLM_MODEL" },
  image: { baseUrl: "LIRABEL_IMAGE_BASE_URL", apiKey: "LIRABEL_IMAGE_API_KEY", model: "LIRABEL_IMAGE_MODEL" },
  speech: { baseUrl: "LIRABEL_ASR_BASE_URL", apiKey: "LIRABEL_ASR_API_KEY", model: "LIRABEL_ASR_MODEL" },
};

const DEFAULT_MODELS: Record<ModelKind, string> = { chat: "gpt-4o-mini", image: "dall-e-3", speech: "whisper-1" };

export const MODEL_SETTINGS_FILE = "model-settings.json";

/** What the file holds. */
interface Stored {
  kinds: Partial<Record<ModelKind, Partial<ModelEndpoint>>>;
  /** The local server taken at the very first start, which the page points out. */
  foundAtFirstStart?: string;
}

/** What the pages see of one kind: never the key, only whether there is one and its last characters. */
export interface ModelKindView {
  baseUrl: string;
  model: string;
  keySet: boolean;
  keyEnd: string;
  /** The fields an environment variable sets, by the variable's name; the page shows them read-only. */
  fromEnvironment: Partial<Record<ModelField, string>>;
}

export interface ModelSettingsView {
  kinds: Record<ModelKind, ModelKindView>;
  foundAtFirstStart: string;
}

export interface ModelChange {
  baseUrl?: string;
  /** Absent: the stored key stays; "": the key is removed. */
  apiKey?: string;
  model?: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const trimSlash = (url: string) => url.replace(/\/+$/, "");

/** An endpoint address the service may call: http or https, no credentials, query or fragment. */
export function checkBaseUrl(value: string): string {
  if (!value) return "";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error("The endpoint is not a web address.");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("The endpoint must start with http:// or https://.");
  if (url.username || url.password || url.search || url.hash) throw new Error("The endpoint may not hold a user name, a password, a query or a fragment.");
  return trimSlash(url.href);
}

/** The last characters of a key that the page may show; short keys show none. */
export const keyEnd = (key: string): string => (key.length >= 12 ? key.slice(-4) : "");

/**
 * The models the user connected, kept by the service in a file of the data
 * folder (0600, replaced whole on every change). Every request reads them
 * afresh, so a change applies to the next one. An environment variable that
 * is set wins over the file for its field.
 */
export class ModelSettings {
  private fileExists = false;
  private stored: Stored;
  readonly file: string;

  constructor(
    root: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.file = join(root, MODEL_SETTINGS_FILE);
    this.stored = this.read();
  }

  /** True when there is no settings file and the environment names no chat endpoint: the very first start. */
  get unset(): boolean {
    return !this.fileExists && !text(this.env[ENV_NAMES.chat.baseUrl]);
  }

  private read(): Stored {
    let raw: string;
    try {
      raw = readFileSync(this.file, "utf8");
      this.fileExists = true;
    } catch {
      return { kinds: {} };
    }
    try {
      const data = JSON.parse(raw) as Stored;
      const kinds: Stored["kinds"] = {};
      for (const kind of MODEL_KINDS) {
        const entry = data?.kinds?.[kind];
        if (entry && typeof entry === "object") kinds[kind] = { baseUrl: text(entry.baseUrl), apiKey: text(entry.apiKey), model: text(entry.model) };
      }
      return { kinds, foundAtFirstStart: text(data?.foundAtFirstStart) || undefined };
    } catch {
      log.warn(`${MODEL_SETTINGS_FILE} could not be read; the model settings start empty`);
      return { kinds: {} };
    }
  }

  private write(): void {
    // written whole beside the file, then moved over it: a reader never sees half of it
    const temporary = `${this.file}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      writeFileSync(temporary, JSON.stringify(this.stored, null, 2), { mode: 0o600, flag: "wx" });
      chmodSync(temporary, 0o600);
      renameSync(temporary, this.file);
      this.fileExists = true;
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  private ownEnv(kind: ModelKind, field: ModelField): string {
    return text(this.env[ENV_NAMES[kind][field]]);
  }

  private field(kind: ModelKind, field: ModelField): { value: string; env?: string } {
    const fromEnv = this.ownEnv(kind, field);
    if (fromEnv) return { value: field === "baseUrl" ? trimSlash(fromEnv) : fromEnv, env: ENV_NAMES[kind][field] };
    const stored = this.stored.kinds[kind]?.[field] ?? "";
    // the image and speech endpoints share the chat key when they have none of their own, as before
    if (!stored && field === "apiKey" && kind !== "chat") return { value: this.field("chat", "apiKey").value };
    return { value: stored };
  }

  /** The endpoint a request of this kind goes to now, or null when none is connected. */
  endpoint(kind: ModelKind): ModelEndpoint | null {
    const baseUrl = this.field(kind, "baseUrl").value;
    if (!baseUrl) return null;
    return { baseUrl, apiKey: this.field(kind, "apiKey").value, model: this.field(kind, "model").value || DEFAULT_MODELS[kind] };
  }

  view(): ModelSettingsView {
    const kinds = {} as Record<ModelKind, ModelKindView>;
    for (const kind of MODEL_KINDS) {
      const fromEnvironment: ModelKindView["fromEnvironment"] = {};
      for (const field of MODEL_FIELDS) {
        const { env } = this.field(kind, field);
        if (env) fromEnvironment[field] = env;
      }
      const key = this.field(kind, "apiKey").value;
      kinds[kind] = { baseUrl: this.field(kind, "baseUrl").value, model: this.field(kind, "model").value, keySet: key !== "", keyEnd: keyEnd(key), fromEnvironment };
    }
    return { kinds, foundAtFirstStart: this.stored.foundAtFirstStart ?? "" };
  }

  /** Stores a change of one kind; a field its environment variable sets cannot be changed here. */
  update(kind: ModelKind, change: ModelChange): void {
    const current = { baseUrl: "", apiKey: "", model: "", ...this.stored.kinds[kind] };
    const next = { ...current };
    for (const field of MODEL_FIELDS) {
      const value = change[field];
      if (value === undefined) continue;
      if (this.ownEnv(kind, field)) throw new Error(`This field is set by the environment variable ${ENV_NAMES[kind][field]}.`);
      next[field] = field === "baseUrl" ? checkBaseUrl(text(value)) : text(value);
    }
    // a key given to one provider never goes to another: a new endpoint without a key of its own has none
    if (next.baseUrl !== current.baseUrl && change.apiKey === undefined) next.apiKey = "";
    this.stored = { ...this.stored, kinds: { ...this.stored.kinds, [kind]: next } };
    // a choice of the user's own ends the first start's note
    delete this.stored.foundAtFirstStart;
    this.write();
  }

  /** At the very first start: takes a local server, and says so on the page. */
  takeFoundAtFirstStart(baseUrl: string, model: string): void {
    this.stored = { kinds: { ...this.stored.kinds, chat: { baseUrl, apiKey: "", model } }, foundAtFirstStart: baseUrl };
    this.write();
  }
}

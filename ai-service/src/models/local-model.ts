import { existsSync } from "node:fs";
import { log } from "../log";
import { fetchModel, folderOfSetting, isFolderSetting, modelComplete, modelFolder, type ModelProgress } from "./hub";

export type ModelState =
  | { phase: "missing" }
  | { phase: "downloading"; progress: ModelProgress }
  | { phase: "loading" }
  | { phase: "ready" }
  | { phase: "failed"; reason: string };

export interface LocalModelOptions<T> {
  /** What the model does, for messages: "speech recognition", "chat". */
  role: string;
  /** The setting's value: a hub name, or a folder holding the model's files. */
  setting: string;
  files: readonly string[];
  modelsDir: string;
  endpoint?: string;
  /** Makes the runtime's model from its folder. */
  load(folder: string): Promise<T>;
  /** A failed download is tried again on use after this long. */
  retryMs?: number;
  onProgress?: (progress: ModelProgress) => void;
}

/** Whole per cent of a download. */
export const percentOf = (p: ModelProgress) => (p.total ? Math.min(100, Math.floor((p.loaded / p.total) * 100)) : 0);

/** Whole tenths of a download, for the log: one line per tenth. */
export const tenthOf = (p: ModelProgress) => (p.total ? Math.floor((p.loaded / p.total) * 10) : 10);

export const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

/**
 * One local model: fetched from the hub (or taken from its folder) and
 * loaded on first use, once; callers that cannot wait ask `ready()` and use
 * their fallback meanwhile.
 */
export class LocalModel<T> {
  private loading: Promise<T> | null = null;
  private value: T | null = null;
  private failedAt = 0;
  state: ModelState = { phase: "missing" };

  constructor(readonly options: LocalModelOptions<T>) {}

  get name(): string {
    return this.options.setting;
  }

  /** The folder the model's files are in, or will be once fetched. */
  folder(): string {
    const { setting, modelsDir } = this.options;
    return isFolderSetting(setting) ? folderOfSetting(setting) : modelFolder(modelsDir, setting);
  }

  /** Whether the model's files are all here, so that loading needs no network. */
  present(): boolean {
    const { setting, files } = this.options;
    if (isFolderSetting(setting)) return files.every((file) => existsSync(`${this.folder()}/${file}`));
    return modelComplete(this.folder(), files);
  }

  ready(): T | null {
    return this.value;
  }

  /** The model, fetched and loaded the first time; a failure is kept for `retryMs`. */
  ensure(): Promise<T> {
    if (this.loading) return this.loading;
    if (this.state.phase === "failed" && Date.now() - this.failedAt < (this.options.retryMs ?? 60_000)) {
      return Promise.reject(new Error(this.state.reason));
    }
    this.loading = this.fetchAndLoad().then(
      (value) => {
        this.value = value;
        this.state = { phase: "ready" };
        return value;
      },
      (error: Error) => {
        this.loading = null;
        this.failedAt = Date.now();
        this.state = { phase: "failed", reason: error.message };
        throw error;
      },
    );
    return this.loading;
  }

  private async fetchAndLoad(): Promise<T> {
    const { role, setting, files, modelsDir, endpoint } = this.options;
    let folder: string;
    if (isFolderSetting(setting)) {
      folder = this.folder();
      const missing = files.filter((file) => !existsSync(`${folder}/${file}`));
      if (missing.length) throw new Error(`the ${role} model's folder ${folder} lacks ${missing.join(", ")}`);
    } else {
      let logged = -1;
      folder = await fetchModel({
        name: setting,
        files,
        modelsDir,
        endpoint,
        onWait: () => log.info(`waiting for another download of the ${role} model ${setting} to finish`),
        onProgress: (progress) => {
          this.state = { phase: "downloading", progress };
          this.options.onProgress?.(progress);
          const tenth = tenthOf(progress);
          if (tenth !== logged) {
            logged = tenth;
            log.info(`downloading the ${role} model ${setting}: ${tenth * 10} % of ${megabytes(progress.total)}`);
          }
        },
      }).catch((error: Error) => {
        throw new Error(`the ${role} model ${setting} could not be downloaded (${error.message})`);
      });
    }
    this.state = { phase: "loading" };
    return await this.options.load(folder).catch((error: Error) => {
      throw new Error(`the ${role} model ${setting} could not be loaded (${error.message})`);
    });
  }
}

/** One attached file, as the input, the route query `files` and a message's `files` carry it. */
export interface FileRecord {
  uid: string;
  name: string;
  /** Bytes. */
  size: number;
  /** MIME type, "" when the system gives none. */
  type: string;
  /** Percent, 0 to 100, at most two decimals. */
  progress: number;
  /** "failed": the upload did not succeed; such a file is never sent with a request. */
  status: "uploading" | "done" | "failed";
  /** "" until the upload has finished. */
  url: string;
}

export type LanguageKey = "zhCN" | "enUS" | "ruRU" | "jaJP";

export const LANGUAGE_KEYS: readonly LanguageKey[] = ["zhCN", "enUS", "ruRU", "jaJP"];

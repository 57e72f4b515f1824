import { zhCN } from "./zhCN";
import { enUS } from "./enUS";
import { ruRU } from "./ruRU";
import { jaJP } from "./jaJP";
import type { LocaleCode, MessageTree } from "./tree";

export type { DeepStringTree, LocaleCode, MessageKey, MessageTree } from "./tree";
export { zhCN, enUS, ruRU, jaJP };

/** Locale code to table; the order is the order of the settings page's language select. */
export const localeMessages: Readonly<Record<LocaleCode, MessageTree>> = { zhCN, enUS, ruRU, jaJP };

/**
 * Groups added after the interface's first 712 texts, each for texts of one
 * kind; they follow the first groups in every table.
 */
export const ADDED_GROUPS = ["a11y", "units", "models", "everyday", "modelDownloads"] as const;

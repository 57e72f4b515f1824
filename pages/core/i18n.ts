import { createLirabelI18n, type LirabelI18n } from "../messages/i18n";
import type { LocaleCode } from "../messages";

/** The `language` of the stored "app" entry, or undefined when absent or unreadable. */
export function readStoredLanguage(): string | undefined {
  try {
    const raw = localStorage.getItem("app");
    if (raw === null) return undefined;
    const value = JSON.parse(raw)?.language;
    return typeof value === "string" ? value : undefined;
  } catch {
    return undefined;
  }
}

export type PageI18n = LirabelI18n;

let current: PageI18n | undefined;

/**
 * The page process's catalogue. Without a stored language (first run) it has no
 * usable locale and every text shows its key until the first-run reload.
 */
export function createPageI18n(locale: string = readStoredLanguage() ?? ""): PageI18n {
  current = createLirabelI18n(locale as LocaleCode);
  return current;
}

export function getPageI18n(): PageI18n {
  return current ?? createPageI18n();
}

/** The text of a full message key in the current locale (the key itself when absent). */
export function translate(key: string, named?: Record<string, unknown>): string {
  const text = (getPageI18n().global.t as (key: string) => string)(key);
  return named ? fillNamed(text, named) : text;
}

/**
 * Puts values where a text names them ("{name}"). The catalogue shows texts
 * literally, so this is done here, and only for the names given.
 */
export function fillNamed(text: string, named: Record<string, unknown>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(named, name) ? String(named[name]) : whole));
}

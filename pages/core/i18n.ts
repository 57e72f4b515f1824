import { createI18n, type I18n, type MessageCompiler } from "vue-i18n";
import { localeMessages } from "../messages";

/** The catalogue's texts are shown literally: no placeholders, plurals or links. */
const literalCompiler: MessageCompiler = (message) => {
  const text = typeof message === "string" ? message : "";
  return () => text;
};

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

type Messages = typeof localeMessages;
export type PageI18n = I18n<Messages, {}, {}, string, false>;

let current: PageI18n | undefined;

/**
 * The page process's catalogue. Without a stored language (first run) it has no
 * usable locale and every text shows its key until the first-run reload.
 */
export function createPageI18n(locale: string = readStoredLanguage() ?? ""): PageI18n {
  current = createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: false as unknown as string,
    messages: localeMessages as Messages,
    messageCompiler: literalCompiler,
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  }) as unknown as PageI18n;
  return current;
}

export function getPageI18n(): PageI18n {
  return current ?? createPageI18n();
}

/** The text of a full message key in the current locale (the key itself when absent). */
export function translate(key: string): string {
  return getPageI18n().global.t(key);
}

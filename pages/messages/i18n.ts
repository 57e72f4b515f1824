import { createI18n, type MessageCompiler } from "vue-i18n";
import { localeMessages } from "./index";
import type { LocaleCode, MessageTree } from "./tree";

/**
 * Our texts are shown literally: "{", "@", "$" and "|" are ordinary characters in them, so the
 * message syntax must never be parsed. Each text compiles to a function returning it unchanged.
 */
export const rawMessageCompiler: MessageCompiler = (message, { key }) => {
  if (typeof message !== "string") {
    // Only happens if a build step pre-compiles the tables, which would break literal texts.
    throw new TypeError(`message "${key}" is not a plain text`);
  }
  return () => message;
};

/** The page framework's catalogue for one window, fixed to the locale it started with. */
export function createLirabelI18n(locale: LocaleCode) {
  return createI18n<[MessageTree], LocaleCode, false>({
    legacy: false,
    locale,
    messages: localeMessages,
    // Every key exists in every table, so there is nothing to fall back to.
    fallbackLocale: false,
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    messageCompiler: rawMessageCompiler,
  });
}

export type LirabelI18n = ReturnType<typeof createLirabelI18n>;

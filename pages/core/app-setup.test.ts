/*
 * Two lookup tables are pinned here, from system locale to language key and from language key to
 * the document's `lang`; anything but an exact, case-sensitive key falls back to Chinese.
 */
import { describe, expect, it } from "vitest";
import { htmlLangOf, languageOfSystem } from "./app-setup";

describe("languageOfSystem", () => {
  it.each([
    ["zh-CN", "zhCN"],
    ["en-US", "enUS"],
    ["en-GB", "enUS"],
    ["en-AU", "enUS"],
    ["ja-JP", "jaJP"],
    ["ru-RU", "ruRU"],
    ["en", "zhCN"],
    ["ja", "zhCN"],
    ["en-CA", "zhCN"],
    ["zh-TW", "zhCN"],
    ["ru-ru", "zhCN"],
    ["fr-FR", "zhCN"],
    ["constructor", "zhCN"],
    [undefined, "zhCN"],
  ])("%s gives %s", (system, key) => {
    expect(languageOfSystem(system)).toBe(key);
  });
});

describe("htmlLangOf", () => {
  // "toString" sits on the prototype of every plain object, so a bare index would return a
  // function; the own-key check gives "zh-CN".
  it.each([
    ["zhCN", "zh-CN"],
    ["enUS", "en-US"],
    ["ruRU", "ru-RU"],
    ["jaJP", "ja-JP"],
    ["", "zh-CN"],
    ["toString", "zh-CN"],
  ])("%s gives %s", (language, lang) => {
    expect(htmlLangOf(language)).toBe(lang);
  });
});

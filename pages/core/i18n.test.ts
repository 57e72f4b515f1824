/*
 * Checks how the page's language is read from localStorage and what the catalogue shows with and
 * without one. Storage is emptied before each test, so every case starts as a first run.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createPageI18n, readStoredLanguage, translate } from "./i18n";

beforeEach(() => localStorage.clear());

describe("readStoredLanguage", () => {
  it.each([
    [null, undefined],
    ["{not json", undefined],
    ["null", undefined],
    ["[]", undefined],
    [JSON.stringify({ theme: "light" }), undefined],
    [JSON.stringify({ language: 5 }), undefined],
    [JSON.stringify({ language: "ruRU", isSetLanguage: true }), "ruRU"],
  ])("the entry %s gives %s", (entry, language) => {
    // A null entry leaves the item out altogether, unlike the string "null", which is stored,
    // parses to null and gives undefined through the optional chaining.
    if (entry !== null) localStorage.setItem("app", entry);
    expect(readStoredLanguage()).toBe(language);
  });
});

describe("the page catalogue", () => {
  it("starts in the stored language", () => {
    localStorage.setItem("app", JSON.stringify({ language: "jaJP" }));
    createPageI18n();
    expect(translate("header.newChat")).toBe("新しいチャット");
  });

  it("shows keys on a first run, with no table to fall back to", () => {
    createPageI18n();
    expect(translate("header.newChat")).toBe("header.newChat");
    expect(translate("router.title1")).toBe("router.title1");
  });
});

/*
 * Checks the sample texts that the message tables carry for the pages: writing templates, image
 * prompts, academic summaries, file names and translation examples. Rules that hold in any
 * language run once per locale, while exact lengths and ratio counts are fixed for Chinese. The
 * Chinese table also serves as the reference that the other locales are compared with, by key for
 * prompts and by position for translation lines.
 */
import { describe, expect, it } from "vitest";
import { localeMessages, type LocaleCode } from "./index";

const locales = Object.keys(localeMessages) as LocaleCode[];
/**
 * Values come in the order the keys were written, which the translation tests rely on when they
 * pair texts by position.
 */
const items = <T>(list: Record<string, T>): T[] => Object.values(list);

describe("sample material", () => {
  it.each(locales)("%s: every writing template holds one to four square-bracket slots", (locale) => {
    for (const [name, template] of Object.entries(localeMessages[locale].writeComponent.list)) {
      // A slot is a bracket pair with at least one character and no bracket inside, so "Write
      // [topic] for [reader]" has two. An empty pair is no slot and fails the stray-bracket check
      // below. Without a match the result is null, which is counted as zero.
      const slots = template.content.match(/\[[^\][]+\]/g) ?? [];
      expect(slots.length, name).toBeGreaterThanOrEqual(1);
      expect(slots.length, name).toBeLessThanOrEqual(4);
      // No stray bracket outside a slot: the user must see exactly what to fill in.
      expect(template.content.replace(/\[[^\][]+\]/g, ""), name).not.toMatch(/[[\]]/);
    }
  });

  it.each(locales)("%s: only templates 2, 6 and 7 carry a tag, all the same one", (locale) => {
    const list = localeMessages[locale].writeComponent.list as Record<string, { tag?: string }>;
    const tagged = Object.entries(list).filter(([, t]) => t.tag !== undefined);
    expect(tagged.map(([name]) => name)).toEqual(["item2", "item6", "item7"]);
    // Tags are compared within one locale only, so each language may word its tag differently.
    expect(new Set(tagged.map(([, t]) => t.tag)).size).toBe(1);
  });

  // One intended pair among 100 prompts leaves 99 distinct texts; a second duplicate would leave
  // 98.
  it.each(locales)("%s: prompt 86 equals prompt 100 and no prompt carries markup", (locale) => {
    const list = localeMessages[locale].createImageComponent.list;
    expect(list.item86).toBe(list.item100);
    for (const prompt of items(list)) expect(prompt).not.toMatch(/[<>]/);
    // Every other prompt is its own.
    expect(new Set(items(list)).size).toBe(99);
  });

  it("the Chinese prompts end with the specified aspect ratios", () => {
    const count: Record<string, number> = {};
    for (const prompt of items(localeMessages.zhCN.createImageComponent.list)) {
      // The ratio counts only as the very last characters: a prompt ending in "2:3" gives "2:3",
      // but one ending in "2:3." gives "none".
      const ratio = /(\d+:\d+)$/.exec(prompt)?.[1] ?? "none";
      count[ratio] = (count[ratio] ?? 0) + 1;
    }
    // The counts add up to 100, so this also fixes the number of prompts, and a ratio outside
    // these three would fail as an extra key.
    expect(count).toEqual({ "2:3": 48, "4:3": 20, "9:16": 13, none: 19 });
  });

  it.each(locales)("%s: prompts keep the ratio of their Chinese original", (locale) => {
    const zh = localeMessages.zhCN.createImageComponent.list as Record<string, string>;
    const ratio = (text: string) => /(\d+:\d+)$/.exec(text)?.[1] ?? "none";
    for (const [name, prompt] of Object.entries(localeMessages[locale].createImageComponent.list)) {
      expect(ratio(prompt), name).toBe(ratio(zh[name]));
    }
  });

  it("the Chinese academic topics and summaries have their sizes, as one plain paragraph", () => {
    for (const set of items(localeMessages.zhCN.academicSearch.list)) {
      for (const paper of items(set.paper)) {
        // Spreading counts code points, so a character stored as a surrogate pair counts once,
        // where length would count two.
        expect([...paper.title].length).toBeGreaterThanOrEqual(9);
        expect([...paper.title].length).toBeLessThanOrEqual(15);
        expect([...paper.description].length, paper.title).toBeGreaterThanOrEqual(380);
      }
    }
  });

  it.each(locales)("%s: summaries are single paragraphs without Markdown and differ from each other", (locale) => {
    const descriptions = items(localeMessages[locale].academicSearch.list).flatMap((set) =>
      items(set.paper).map((paper) => paper.description),
    );
    // Seven sets of three papers make 21 summaries, so a set of that size means no two are equal.
    expect(new Set(descriptions).size).toBe(21);
    for (const text of descriptions) {
      // These characters are banned outright, not just as markup: a summary that mentions "C#"
      // would fail.
      expect(text).not.toMatch(/[\n\r#*`]/);
      expect(text.length).toBeGreaterThan(300);
    }
  });

  it.each(locales)("%s: sample file names carry their file types", (locale) => {
    const table = localeMessages[locale];
    for (const name of items(table.chatWithDoc.examples)) expect(name).toMatch(/\.pdf$/);
    for (const sample of items(table.codeInterpreter.list)) expect(sample.fileName).toMatch(/\.xlsx$/);
  });

  it.each([
    ["zhCN", ["翻译成英语：", "翻译成简体中文：", "翻译成繁体中文："]],
    ["enUS", ["Translate into English: ", "Translate into Simplified Chinese: ", "Translate into Traditional Chinese: "]],
  ] as const)("%s: translation examples start with their instruction", (locale, starts) => {
    expect(items(localeMessages[locale].translate.list).map((text, i) => text.startsWith(starts[i]))).toEqual([true, true, true]);
  });

  it.each(locales)("%s: the line to translate stays in its own language", (locale) => {
    const [first, second, third] = items(localeMessages[locale].translate.list);
    const zh = items(localeMessages.zhCN.translate.list);
    // Cuts after the first colon of either width, so "Translate into English: abc" gives "abc". An
    // instruction with an earlier colon of its own would be cut too soon, and a text without one
    // is kept whole, as -1 + 1 is 0.
    const line = (text: string) => text.slice(text.search(/[：:]/) + 1).trim();
    expect([line(first), line(second), line(third)]).toEqual([line(zh[0]), line(zh[1]), line(zh[2])]);
  });

  // Translation examples have their material after the colon, so it may stand anywhere in them;
  // the web-reading texts must end with it.
  it.each(["zhCN", "jaJP"] as const)("%s: instructions use the full-width colon", (locale) => {
    const table = localeMessages[locale];
    for (const text of items(table.translate.list)) expect(text).toContain("：");
    for (const example of items(table.readWeb.list)) expect(example.text.endsWith("：")).toBe(true);
  });
});

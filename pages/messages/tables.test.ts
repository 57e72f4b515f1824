/*
 * Checks the four locale tables against a fixture of fixed texts and against each other. Two
 * helpers flatten a table into dotted keys or into records, and a third walks from a dotted key
 * back to its value; the suites rest on these. The first suite compares single texts byte by byte,
 * the second pins counts and entry order, and the third holds each locale to the key tree of the
 * Chinese table. Many cases are generated from the fixture while the module loads, so editing the
 * fixture also changes how many tests run.
 */
import { describe, expect, it } from "vitest";
import { ADDED_GROUPS, localeMessages, type LocaleCode } from "./index";
import fixture from "./verbatim.fixture.json";

/**
 * satisfies rejects a code outside LocaleCode but would not notice a missing one; the comparison
 * with Object.keys(localeMessages) below does, and it also makes this order part of the
 * expectation.
 */
const locales = ["zhCN", "enUS", "ruRU", "jaJP"] as const satisfies readonly LocaleCode[];

/**
 * The order counts: the key tree test expects these 28 groups first in each table, followed by
 * ADDED_GROUPS.
 */
const groups = [
  "language", "common", "academicSearch", "call", "chat", "write", "createImage", "chatWithDoc",
  "eduEXercise", "codeInterpreter", "translate", "readWeb", "updater", "chatting", "chatThread",
  "collect", "collectionDetail", "dragFileUploadComponent", "createImageComponent", "writeComponent",
  "chatComponent", "chatInputComponent", "menu", "header", "noDeviceTip", "router", "role", "ppt",
];

/** Every leaf of a table as [dotted key, value], in table order. */
function leaves(node: unknown, prefix = ""): [string, unknown][] {
  // null needs its own check because typeof null is "object". A leaf that is not a text is
  // returned unchanged, so the tests can report its type.
  if (typeof node !== "object" || node === null) return [[prefix, node]];
  // The empty prefix of the root adds no dot: role, then item2, then name gives "role.item2.name".
  return Object.entries(node).flatMap(([name, child]) => leaves(child, prefix ? `${prefix}.${name}` : name));
}

/** Every record of a table as [dotted key, its entry names], the root included. */
function records(node: object, prefix = ""): [string, string[]][] {
  // A record is listed even when it has no entries, whereas leaves would show nothing for it.
  const own: [string, string[]] = [prefix, Object.keys(node)];
  const nested = Object.entries(node).flatMap(([name, child]) =>
    typeof child === "object" && child !== null ? records(child, prefix ? `${prefix}.${name}` : name) : [],
  );
  // A parent comes before its children, so the root is the first element and has to be subtracted
  // when records are counted.
  return [own, ...nested];
}

function lookup(table: object, key: string): unknown {
  // A missing step yields undefined, which the optional chaining carries to the end, so an unknown
  // key fails an assertion instead of throwing here.
  return key.split(".").reduce<unknown>((node, name) => (node as Record<string, unknown> | undefined)?.[name], table);
}

/**
 * Russian and Japanese texts worded anew so that they read well where the
 * page joins them to other text or sends them as the user's own words; the
 * Chinese and English texts stay as fixed.
 */
const REWORDED: Record<string, Partial<Record<LocaleCode, string>>> = {
  "chatting.translate": { ruRU: "\n\nПереведи текст выше. Язык перевода: ", jaJP: "\n\n上の文章を次の言語に翻訳してください：" },
  "chatting.academicSearch": { ruRU: "Академический поиск: " },
  "chatting.continue": { ruRU: "Продолжай", jaJP: "続けてください" },
  "chatting.cancel": { ruRU: "Диалог отменён" },
};

const fixtureEntries = Object.entries(fixture as Record<string, Partial<Record<LocaleCode, string>>>);
/**
 * One case per key and locale present in the fixture. REWORDED replaces the expected text but adds
 * no case: "chatting.continue" expects "Продолжай" for ruRU, while zhCN falls back to the fixture.
 */
const verbatimCases = fixtureEntries.flatMap(([key, byLocale]) =>
  Object.entries(byLocale).map(([locale, text]) => ({ key, locale: locale as LocaleCode, text: REWORDED[key]?.[locale as LocaleCode] ?? text })),
);

describe("verbatim texts", () => {
  // An entry lost from the fixture would merely generate fewer cases below, and those would still
  // pass; the pinned total makes the loss visible.
  it("covers every fixed text", () => {
    // 613 texts in the key tables, the tags of templates 6 and 7, which repeat that of template 2,
    // and the fixed subject names, sample titles and web-reading instructions.
    expect(verbatimCases.length).toBe(641);
    // This compares the fixture with itself; the generated cases below tie the tables to it.
    for (const locale of ["zhCN", "enUS"] as const) {
      expect(fixture["writeComponent.list.item6.tag"][locale]).toBe(fixture["writeComponent.list.item2.tag"][locale]);
      expect(fixture["writeComponent.list.item7.tag"][locale]).toBe(fixture["writeComponent.list.item2.tag"][locale]);
    }
  });

  it.each(verbatimCases)("$locale $key", ({ key, locale, text }) => {
    const actual = lookup(localeMessages[locale], key);
    // Checked first because Buffer.from(undefined) would throw a TypeError instead of reporting a
    // missing text.
    expect(typeof actual).toBe("string");
    // Compare the encoded bytes: a normalised or re-typed character must not pass.
    expect(Buffer.from(actual as string, "utf8").equals(Buffer.from(text, "utf8"))).toBe(true);
  });

  it.each([
    ["ppt.fontOptions.item1", "U+2FCA", 0x2fca],
    ["ppt.fontOptions.item6", "U+2FAA", 0x2faa],
    ["ppt.transitionOptions.item1", "U+2F64", 0x2f64],
    ["ppt.transitionOptions.item2", "U+2F64", 0x2f64],
  ])("the Chinese %s keeps its Kangxi radical %s", (key, _label, codePoint) => {
    const text = lookup(localeMessages.zhCN, key) as string;
    // Spreading a string splits it by code point, so the radical is looked for as a whole
    // character.
    expect([...text].map((c) => c.codePointAt(0))).toContain(codePoint);
    // NFKC turns a Kangxi radical into the ordinary ideograph that looks like it. Other
    // compatibility characters would change too, which is why the line above names the exact code
    // point.
    expect(text.normalize("NFKC")).not.toBe(text);
  });

  // The expected texts are spelled out here, so trimming the fixture and the table alike would
  // still fail.
  it.each([
    ["enUS", "menu.and", "Talk width "],
    ["enUS", "menu.voiceCall", ""],
    ["enUS", "chatting.translate", "Translate to "],
    ["enUS", "chatting.academicSearch", "Academic search: "],
    ["enUS", "chatWithDoc.prompt", "Organize and output a clear and detailed summary "],
  ] as const)("%s %s keeps its blanks", (locale, key, text) => {
    expect(lookup(localeMessages[locale], key)).toBe(text);
  });

  it("the Chinese ppt.tip starts with a blank", () => {
    expect(localeMessages.zhCN.ppt.tip.startsWith(" 我们")).toBe(true);
  });
});

/** Texts per group once every group is complete. */
const GROUP_SIZES: Record<string, number> = {
  language: 3, common: 12, academicSearch: 137, call: 19, chat: 18, write: 3, createImage: 4, chatWithDoc: 9,
  eduEXercise: 15, codeInterpreter: 15, translate: 7, readWeb: 10, updater: 4, chatting: 8, chatThread: 13,
  collect: 4, collectionDetail: 5, dragFileUploadComponent: 2, createImageComponent: 108, writeComponent: 127,
  chatComponent: 11, chatInputComponent: 51, menu: 19, header: 1, noDeviceTip: 3, router: 18, role: 20, ppt: 66,
};

// The entries of the content groups in table order.
const CONTENT_GROUP_ORDER: Record<string, string[]> = {
  academicSearch: ["title", "describe", "categorize", "try", "placeholder", "list"],
  write: ["name", "describe", "placeholder"],
  createImage: ["name", "describe", "placeholder", "makeTheSameStyle"],
  chatWithDoc: ["name", "describe", "placeholder", "hiddenExamples", "recentlyRead", "examples", "prompt"],
  eduEXercise: ["name", "describe", "placeholder", "list"],
  codeInterpreter: ["name", "describe", "placeholder", "list"],
  translate: ["name", "describe", "placeholder", "try", "list"],
  readWeb: ["name", "describe", "try", "placeholder", "list"],
  createImageComponent: ["categories", "list"],
  writeComponent: ["categories", "list"],
};

describe("group sizes", () => {
  it.each(locales)("%s: each group holds its number of texts", (locale) => {
    const table = localeMessages[locale] as unknown as Record<string, object>;
    for (const group of groups) {
      // The second argument names the group in a failure, since one test loops over them all. For
      // role the sum is 2 texts for item1 plus 6 times 3, which is 20.
      expect(leaves(table[group]).length, group).toBe(GROUP_SIZES[group]);
    }
  });

  it.each(locales)("%s: the content groups keep their entry order", (locale) => {
    const table = localeMessages[locale] as unknown as Record<string, object>;
    for (const [group, order] of Object.entries(CONTENT_GROUP_ORDER)) {
      // Comparing the key arrays checks order; comparing objects with toEqual would ignore it.
      expect(Object.keys(table[group]), group).toEqual(order);
    }
  });

  it.each(locales)("%s holds 712 texts in 205 records outside the added groups", (locale) => {
    const table = localeMessages[locale] as unknown as Record<string, object>;
    // Rebuilding the table from the listed groups keeps ADDED_GROUPS out of both totals. 712 is
    // the sum of GROUP_SIZES, and the 205 records include the 28 groups themselves.
    const first = Object.fromEntries(groups.map((group) => [group, table[group]]));
    expect(leaves(first)).toHaveLength(712);
    // The root itself is not one of the records.
    expect(records(first).length - 1).toBe(205);
  });
});

describe("key tree", () => {
  const zhKeys = leaves(localeMessages.zhCN).map(([key]) => key);

  it("maps the four locales in settings order, each to its own table", () => {
    expect(Object.keys(localeMessages)).toEqual(locales);
    // Each table carries its own code, so two codes mapped to one table would fail here.
    for (const locale of locales) expect(localeMessages[locale].language.value).toBe(locale);
    expect(locales.map((l) => localeMessages[l].language.label)).toEqual(["简体中文", "English", "Русский язык", "日本語"]);
  });

  it("holds the groups in table order, the added groups after them", () => {
    for (const locale of locales) expect(Object.keys(localeMessages[locale])).toEqual([...groups, ...ADDED_GROUPS]);
  });

  it.each(locales)("%s has the same keys in the same order, every leaf a text", (locale) => {
    const entries = leaves(localeMessages[locale]);
    expect(entries.map(([key]) => key)).toEqual(zhKeys);
    for (const [key, value] of entries) expect(typeof value, key).toBe("string");
  });

  it.each(locales)("%s keeps the fixed texts of each group in their given order", (locale) => {
    // Maps each key to its index among the table's leaves, which turns the order check into a
    // comparison of numbers.
    const position = new Map(leaves(localeMessages[locale]).map(([key], i) => [key, i]));
    const byGroup = new Map<string, number[]>();
    for (const [key] of fixtureEntries) {
      const group = key.split(".")[0];
      byGroup.set(group, [...(byGroup.get(group) ?? []), position.get(key)!]);
    }
    // Other texts may stand between the fixed ones, so only rising positions are required: 4, 7, 9
    // passes and 7, 4, 9 does not. The copy is needed because sort works in place and would
    // otherwise reorder both sides.
    for (const [group, places] of byGroup) expect(places, group).toEqual([...places].sort((a, b) => a - b));
  });

  it.each(locales)("%s numbers every list item1..itemN without gaps", (locale) => {
    for (const [key, names] of records(localeMessages[locale])) {
      const items = names.filter((name) => /^item\d+$/.test(name));
      if (items.length === 0) continue;
      // The whole entry list is compared, so item1, item3 fails against item1, item2, and so does
      // a record mixing items with other keys.
      expect(names, key).toEqual(items.map((_, i) => `item${i + 1}`));
    }
  });

  it.each(locales)("%s: only text outside the English menu.voiceCall is non-empty", (locale) => {
    const empty = leaves(localeMessages[locale]).filter(([, text]) => text === "").map(([key]) => key);
    expect(empty).toEqual(locale === "enUS" ? ["menu.voiceCall"] : []);
  });

  it.each(locales)("%s: the default translation target is one of the target options", (locale) => {
    const table = localeMessages[locale];
    // The default must equal the first option, not just one of them; reword both together.
    expect(table.chatting.translateLanguage).toBe(table.chatInputComponent.translate.item1);
  });

  it.each(locales)("%s: the five date buckets differ", (locale) => {
    // Among five labels, two equal ones would leave a set of 4.
    expect(new Set(Object.values(localeMessages[locale].chatThread.date)).size).toBe(5);
  });

  it.each(locales)("%s: seven roles, the first without a persona", (locale) => {
    const role = localeMessages[locale].role;
    expect(Object.keys(role)).toHaveLength(7);
    expect(Object.keys(role.item1)).toEqual(["name", "desc"]);
    expect(role.item1.name).toBe("Lirabel");
    // Listed one by one because item1 has no role text to read. Splitting a persona at the name
    // gives one part more than the name occurs, hence the minus 1 below.
    for (const item of [role.item2, role.item3, role.item4, role.item5, role.item6, role.item7]) {
      expect(Object.keys(item)).toEqual(["name", "desc", "role"]);
      // The persona names its figure twice.
      expect(item.role.split(item.name).length - 1).toBeGreaterThanOrEqual(2);
    }
  });

  it.each(locales)("%s: the product name stands in the side menu", (locale) => {
    const name = localeMessages[locale].menu.name;
    // the Japanese table too: the brand is not written with a reading
    expect(name).toBe("Lirabel");
  });
});

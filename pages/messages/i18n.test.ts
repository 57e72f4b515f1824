/*
 * Renders the message tables through real vue-i18n instances and checks that texts come out
 * unchanged, that lookups stay within the instance's own locale and, where the console is watched,
 * that nothing is printed. The tables are flattened to dotted keys, so a text added to them is
 * covered without touching the tests.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createLirabelI18n } from "./i18n";
import { localeMessages, type LocaleCode } from "./index";

const locales = Object.keys(localeMessages) as LocaleCode[];

/**
 * Walks depth first and joins names with dots: { menu: { name: "x" } } gives ["menu.name", "x"]. A
 * number would vanish silently, as Object.entries finds nothing in it, and null would throw.
 */
function leaves(node: unknown, prefix = ""): [string, string][] {
  if (typeof node === "string") return [[prefix, node]];
  return Object.entries(node as object).flatMap(([name, child]) => leaves(child, prefix ? `${prefix}.${name}` : name));
}

// The framework announces a custom compiler once per process in development builds; get that
// out of the way so each test sees only what its own lookups print.
beforeAll(() => {
  const quiet = vi.spyOn(console, "warn").mockImplementation(() => {});
  createLirabelI18n("zhCN");
  // Restored by hand because afterEach runs only once the first test is over, and that test has to
  // watch the real console.warn.
  quiet.mockRestore();
});

afterEach(() => vi.restoreAllMocks());

function watchConsole() {
  return [vi.spyOn(console, "warn"), vi.spyOn(console, "error"), vi.spyOn(console, "log")];
}

describe("createLirabelI18n", () => {
  it.each(locales)("%s: every key renders to its raw text, silently", (locale) => {
    const spies = watchConsole();
    const { t, te, locale: current } = createLirabelI18n(locale).global;
    expect(current.value).toBe(locale);
    for (const [key, text] of leaves(localeMessages[locale])) {
      expect(t(key), key).toBe(text);
      // A missing key renders as the key itself, so t alone could not tell it from a text that
      // equals its key.
      expect(te(key), key).toBe(true);
    }
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it("gives the empty English menu.voiceCall as an empty text, not the key", () => {
    const spies = watchConsole();
    const { t } = createLirabelI18n("enUS").global;
    expect(t("menu.voiceCall")).toBe("");
    expect(t("menu.and") + "Confucius" + t("menu.voiceCall")).toBe("Talk with Confucius");
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    ["braces", "Hello {name}, {0}!"],
    ["linked key", "see @:menu.name and @.upper:menu.name"],
    ["plural bar", "one | two | three"],
    ["dollar", "cost $5 ${x}"],
    ["html-like", "<b>bold</b> & more"],
    ["quotes and escapes", "say {'{'} \\ \"x\""],
    ["blanks at both ends", "  padded  "],
  ])("keeps %s literal", (_, text) => {
    const spies = watchConsole();
    const i18n = createLirabelI18n("jaJP");
    // The merged text goes through the instance's own message compiler, so this probe takes the
    // same path as the tables' texts.
    i18n.global.mergeLocaleMessage("jaJP", { probe: { text } });
    expect(i18n.global.t("probe.text")).toBe(text);
    // Named or listed values must not be interpolated either.
    expect(i18n.global.t("probe.text", { name: "X" })).toBe(text);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it("does not fall back to another table", () => {
    const i18n = createLirabelI18n("ruRU");
    // The key exists in the Chinese table alone; with fallbackLocale off, the Russian lookup must
    // return the key instead of this text.
    i18n.global.mergeLocaleMessage("zhCN", { onlyChinese: "只在中文" });
    const spies = watchConsole();
    expect(i18n.global.t("onlyChinese")).toBe("onlyChinese");
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it("each instance keeps its own locale", () => {
    // Both instances exist before either is read, so a locale shared between them would show up as
    // Chinese text from the English one.
    const en = createLirabelI18n("enUS").global;
    const zh = createLirabelI18n("zhCN").global;
    expect(en.t("header.newChat")).toBe("New Chat");
    expect(zh.t("header.newChat")).toBe("新对话");
  });
});

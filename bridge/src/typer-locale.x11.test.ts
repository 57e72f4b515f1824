// Typing non-ASCII text must not depend on the locale the bridge was started
// with: a minimal machine has none, and xdotool then refuses "你".
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { endChildren, focusedKeyProbe } from "./testing/key-probe";
import { keysymChar } from "./keymap-slots";
import { Typer } from "./typer";

const haveX = ["/usr/bin/Xvfb", "/usr/bin/xdotool", "/usr/bin/xev"].every(existsSync);
const LOCALE = /^(LANG|LANGUAGE|LC_.*)$/;

describe.skipIf(!haveX)("typing under the caller's locale", () => {
  const children: ChildProcess[] = [];
  afterEach(() => endChildren(children));

  it.each<[string, Record<string, string>]>([
    ["no locale set", {}],
    ["the C locale", { LC_ALL: "C" }],
    ["POSIX as LANG", { LANG: "POSIX" }],
  ])("types non-Latin characters with %s", async (_case, locale) => {
    const bare = Object.fromEntries(Object.entries(process.env).filter(([name]) => !LOCALE.test(name)));
    const { env, keysyms } = await focusedKeyProbe("lirabel-locale-probe", children, { ...bare, ...locale });

    const warnings: string[] = [];
    const typer = new Typer({ env, log: () => {}, warn: (l) => warnings.push(l) });
    await typer.type("a你é");
    // Modifiers (Shift for a character bound on a key's second level) type nothing.
    const typed = () => keysyms().map(keysymChar).filter((char) => char !== undefined).join("");
    for (let i = 0; i < 50 && typed().length < 3; i++) await new Promise((r) => setTimeout(r, 50));
    expect(warnings).toEqual([]);
    expect(typed()).toBe("a你é");
  });
});

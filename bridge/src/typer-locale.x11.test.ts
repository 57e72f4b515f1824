// Typing non-ASCII text must not depend on the locale the bridge was started
// with: a minimal machine has none, and xdotool then refuses "你".
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { startTestDisplay } from "@lirabel/protocol/test-display";
import { Typer } from "./typer";

const haveX = ["/usr/bin/Xvfb", "/usr/bin/xdotool", "/usr/bin/xev"].every(existsSync);
const LOCALE = /^(LANG|LANGUAGE|LC_.*)$/;

describe.skipIf(!haveX)("typing under the caller's locale", () => {
  const children: ChildProcess[] = [];
  afterEach(async () => {
    await Promise.all(
      children.splice(0).reverse().map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once("exit", () => resolve());
            child.kill("SIGTERM");
          }),
      ),
    );
  });

  it.each<[string, Record<string, string>]>([
    ["no locale set", {}],
    ["the C locale", { LC_ALL: "C" }],
    ["POSIX as LANG", { LANG: "POSIX" }],
  ])("types non-Latin characters with %s", async (_case, locale) => {
    const { xvfb, ready } = startTestDisplay();
    children.push(xvfb);
    const display = await ready;
    const bare = Object.fromEntries(Object.entries(process.env).filter(([name]) => !LOCALE.test(name)));
    const env = { ...bare, ...locale, DISPLAY: display };
    const xev = spawn("xev", ["-name", "lirabel-locale-probe", "-event", "keyboard"], { env, stdio: ["ignore", "pipe", "ignore"] });
    children.push(xev);
    let seen = "";
    xev.stdout.on("data", (chunk: Buffer) => (seen += chunk.toString()));
    const run = promisify(execFile);
    const { stdout } = await run("xdotool", ["search", "--sync", "--name", "lirabel-locale-probe"], { env, timeout: 10_000 });
    await run("xdotool", ["windowfocus", "--sync", stdout.trim().split("\n")[0]], { env, timeout: 10_000 });

    const warnings: string[] = [];
    const typer = new Typer({ env, log: () => {}, warn: (l) => warnings.push(l) });
    await typer.type("a你é");
    const pressed = () => [...seen.matchAll(/KeyPress event[^\n]*\n[^\n]*\n[^\n]*keysym 0x[0-9a-f]+, (\w+)\)/g)].map((m) => m[1]);
    for (let i = 0; i < 50 && pressed().length < 3; i++) await new Promise((r) => setTimeout(r, 50));
    expect(warnings).toEqual([]);
    expect(pressed()).toEqual(["a", "U4F60", "eacute"]);
  });
});

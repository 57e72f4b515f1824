// A window that is slow to read its keys must still get the characters typed,
// those on no key of the keyboard included.
import { execFile, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { keysymChar, parseKeymap } from "./keymap-slots";
import { endChildren, focusedKeyProbe } from "./testing/key-probe";
import { Typer } from "./typer";

const run = promisify(execFile);
const haveX = ["/usr/bin/Xvfb", "/usr/bin/xdotool", "/usr/bin/xev", "/usr/bin/xmodmap"].every(existsSync);

describe.skipIf(!haveX)("typing into a busy window", () => {
  const children: ChildProcess[] = [];
  afterEach(() => endChildren(children));

  it("types every character, those on no key included, into a window that reads its keys only after the typing", async () => {
    const probe = await focusedKeyProbe("lirabel-busy-probe", children);
    const before = parseKeymap((await run("xmodmap", ["-pk"], { env: probe.env })).stdout);
    const xev = children.at(-1)!;
    const text = "Но не это, 你好 é ok";
    const typer = new Typer({ env: probe.env, log: () => {}, warn: (line) => expect.fail(line) });
    // The window stops reading until everything has been typed, as a busy one does.
    xev.kill("SIGSTOP");
    try {
      await typer.type(text);
    } finally {
      xev.kill("SIGCONT");
    }
    const typed = () => probe.keysyms().map(keysymChar).filter((char) => char !== undefined).join("");
    for (let i = 0; i < 100 && typed().length < [...text].length; i++) await new Promise((r) => setTimeout(r, 50));
    expect(probe.keysyms().filter((keysym) => keysym === 0)).toEqual([]);
    expect(typed()).toBe(text);

    await typer.close();
    expect(parseKeymap((await run("xmodmap", ["-pk"], { env: probe.env })).stdout)).toEqual(before);
  });
});

/*
 * Checks typed text from its base64 argument to the key presses an X window receives. The decoding
 * tables fix which arguments are accepted or refused. The queue tests give Typer a fake program
 * runner, so order, failures and warnings can be watched without an X server. The last suite runs
 * the real xdotool against an xev window, and its child processes are collected in a shared list
 * that is emptied after each test.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { startTestDisplay } from "@lirabel/protocol/test-display";
import { decodeTypedText, MAX_TYPED_BYTES, Typer, type ProgramRunner } from "./typer";

const b64 = (text: string | Buffer) => Buffer.from(text).toString("base64");

describe("decodeTypedText", () => {
  it.each([
    ["b2s=", "ok"],
    [b64("你"), "你"],
    [b64("a,b|||c"), "a,b|||c"],
    ["", ""],
    [b64(Buffer.alloc(MAX_TYPED_BYTES, 0x61)), "a".repeat(MAX_TYPED_BYTES)],
  ])("accepts %#", (argument, text) => {
    expect(decodeTypedText(argument)).toEqual({ ok: true, text });
  });

  // Plain Buffer.from would let several of these through: "b2t=" also decodes to "ok", because the
  // two spare bits of "t" (101101) are dropped. The decoder must therefore check the form of the
  // argument, not just its result.
  it.each([
    ["missing padding", "b2s"],
    ["a line end", "b2s=\n"],
    ["characters outside the alphabet", "b2s!"],
    ["URL-safe alphabet", "-_8="],
    ["padding in the middle", "b2s=b2s="],
    ["non-zero unused bits", "b2t="],
    ["a command appended", "b2s=,CMD_GET_TOKEN,123,"],
    ["invalid UTF-8", "/w=="],
    ["a cut multi-byte character", b64(Buffer.from("你").subarray(0, 2))],
    ["more than the cap", b64(Buffer.alloc(MAX_TYPED_BYTES + 1, 0x61))],
  ])("refuses %s", (_case, argument) => {
    expect(decodeTypedText(argument).ok).toBe(false);
  });
});

describe("Typer", () => {
  it("types one text after the other, never interleaved", async () => {
    const events: string[] = [];
    const run: ProgramRunner = async (_file, args) => {
      // The fake runners read the text as the third argument, so they depend on the argument order
      // Typer passes to the program.
      const text = args[2];
      events.push(`start ${text}`);
      // The first run is the slower one, 30 ms against 1 ms, so overlapping runs would log "end
      // second" before "end first".
      await new Promise((r) => setTimeout(r, text === "first" ? 30 : 1));
      events.push(`end ${text}`);
    };
    const typer = new Typer({ run, env: { DISPLAY: ":1" }, log: () => {}, warn: () => {} });
    // Not awaited, so the next calls arrive while this run is still busy.
    void typer.typeBase64(b64("first"));
    void typer.typeBase64("###"); // refused, must not disturb the order
    await typer.typeBase64(b64("second"));
    expect(events).toEqual(["start first", "end first", "start second", "end second"]);
  });

  it("keeps typing after a failed run", async () => {
    const warnings: string[] = [];
    const texts: string[] = [];
    const run: ProgramRunner = async (_file, args) => {
      texts.push(args[2]);
      if (args[2] === "bad") throw new Error("xdotool exited with 1");
    };
    const typer = new Typer({ run, env: { DISPLAY: ":1" }, log: () => {}, warn: (l) => warnings.push(l) });
    // Nobody handles this promise, so a failed run has to end in a warning; a rejection would
    // surface as an unhandled error.
    void typer.type("bad");
    await typer.type("good");
    expect(texts).toEqual(["bad", "good"]);
    expect(warnings).toEqual(["[bridge] typing failed: xdotool exited with 1"]);
  });

  it.each([
    ["no X display", {}, async () => {}, "no X display"],
    ["no xdotool", { DISPLAY: ":1" }, async () => Promise.reject(Object.assign(new Error("spawn"), { code: "ENOENT" })), "xdotool is not installed"],
  ])("warns and types nothing with %s", async (_case, env, run: ProgramRunner, warning) => {
    const warnings: string[] = [];
    let ran = 0;
    const typer = new Typer({
      run: (...args) => {
        ran++;
        return run(...args);
      },
      env,
      log: () => {},
      warn: (l) => warnings.push(l),
    });
    await typer.type("secret words");
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(warning);
    // What the user typed must not leak into the log, even when typing fails.
    expect(warnings[0]).not.toContain("secret words");
    if (!("DISPLAY" in env)) expect(ran).toBe(0);
  });
});

// Reads what xdotool typed back from a window of our own on a private X server.
const haveX = ["/usr/bin/Xvfb", "/usr/bin/xdotool", "/usr/bin/xev"].every(existsSync);

describe.skipIf(!haveX)("typing into an X window", () => {
  const children: ChildProcess[] = [];
  // SIGTERM and a wait, so Xvfb removes its lock file and socket.
  afterEach(async () => {
    // splice(0) empties the list for the next test, and reverse signals the X clients before the
    // server they are connected to.
    await Promise.all(
      children.splice(0).reverse().map(
        (child) =>
          new Promise<void>((resolve) => {
            // A child that has already ended emits no further exit event, so waiting for one would
            // hang the cleanup.
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once("exit", () => resolve());
            child.kill("SIGTERM");
          }),
      ),
    );
  });

  async function startDisplay(): Promise<string> {
    const { xvfb, ready } = startTestDisplay();
    // Registered before the display is ready, so a failed start is still cleaned up.
    children.push(xvfb);
    return ready;
  }

  it("types the text, option-like start and non-Latin characters included, into the focused window", async () => {
    const display = await startDisplay();
    const env = { ...process.env, DISPLAY: display };
    const xev = spawn("xev", ["-name", "lirabel-typing-probe", "-event", "keyboard"], { env, stdio: ["ignore", "pipe", "ignore"] });
    children.push(xev);
    let seen = "";
    xev.stdout.on("data", (chunk: Buffer) => (seen += chunk.toString()));
    const run = promisify(execFile);
    const { stdout } = await run("xdotool", ["search", "--sync", "--name", "lirabel-typing-probe"], { env, timeout: 10_000 });
    // The search prints one window id per line and the first is used. Key presses go to the
    // focused window, so typing has to wait for this.
    await run("xdotool", ["windowfocus", "--sync", stdout.trim().split("\n")[0]], { env, timeout: 10_000 });

    const typer = new Typer({ env, log: () => {}, warn: (l) => expect.fail(l) });
    await typer.typeBase64(b64("-ok 你"));
    // The keysym name stands on the third line of an xev event. The whole output is matched again
    // on each call, so an event split across two chunks is found once the rest arrives.
    const pressed = () => [...seen.matchAll(/KeyPress event[^\n]*\n[^\n]*\n[^\n]*keysym 0x[0-9a-f]+, (\w+)\)/g)].map((m) => m[1]);
    // xev reports asynchronously; this waits up to 50 × 50 ms = 2.5 s for the five key presses.
    for (let i = 0; i < 50 && pressed().length < 5; i++) await new Promise((r) => setTimeout(r, 50));
    // U4F60 is the keysym name of 你, code point U+4F60.
    expect(pressed()).toEqual(["minus", "o", "k", "space", "U4F60"]);
  });
});

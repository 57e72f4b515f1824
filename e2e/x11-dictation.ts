// A private X display with a text window of our own, for dictation runs: what
// the bridge types with xdotool is read back from the window's key events.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { startTestDisplay } from "@lirabel/protocol/test-display";
import { hasPythonBindings, pocketsphinxArgs, STREAM_SCRIPT } from "../ai-service/src/asr/pocketsphinx";
import { loadSettings } from "../ai-service/src/settings";
import { distance } from "../ai-service/bench/error-rate";
import { keysymChar } from "../bridge/src/keymap-slots";
import { until, type LirabelRun } from "./lirabel-run";

const run = promisify(execFile);

export const haveX = ["/usr/bin/Xvfb", "/usr/bin/xdotool", "/usr/bin/xev", "/usr/bin/espeak-ng", "/usr/bin/sox"].every(existsSync);

export class TextWindow {
  private children: ChildProcess[] = [];
  private events = "";
  /** Arrival time of each key press, in the order typed. */
  readonly pressTimes: number[] = [];
  display = "";

  /** `screen`: the display's size, as Xvfb takes it. */
  async start(screen?: string): Promise<this> {
    const { xvfb, ready } = startTestDisplay(screen);
    this.children.push(xvfb);
    this.display = await ready;
    const env = { ...process.env, DISPLAY: this.display };
    const xev = spawn("xev", ["-name", "lirabel-dictation-probe", "-event", "keyboard"], { env, stdio: ["ignore", "pipe", "ignore"] });
    this.children.push(xev);
    xev.stdout.on("data", (chunk: Buffer) => {
      const before = (this.events.match(/KeyPress event/g) ?? []).length;
      this.events += chunk.toString();
      const after = (this.events.match(/KeyPress event/g) ?? []).length;
      for (let i = before; i < after; i++) this.pressTimes.push(Date.now());
    });
    const { stdout } = await run("xdotool", ["search", "--sync", "--name", "lirabel-dictation-probe"], { env, timeout: 10_000 });
    await run("xdotool", ["windowfocus", "--sync", stdout.trim().split("\n")[0]], { env, timeout: 10_000 });
    return this;
  }

  /** The text typed into the window so far; a key that typed nothing readable shows as its keysym name. */
  typed(): string {
    return [...this.events.matchAll(/KeyPress event[^\n]*\n[^\n]*\n[^\n]*keysym 0x([0-9a-f]+), ([^)]*)\)/g)]
      .map(([, value, name]) => keysymChar(parseInt(value, 16)) ?? (/^(Shift|Control|Alt|Meta|ISO_Level3)_/.test(name) ? "" : `[${name}]`))
      .join("");
  }

  async stop() {
    await Promise.all(
      this.children.splice(0).reverse().map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once("exit", () => resolve());
            child.kill("SIGTERM");
          }),
      ),
    );
  }
}

/** Speech from espeak-ng (English unless another voice is named), as a WAV file, and its 16 kHz mono copy for the engine. */
export async function speak(dir: string, name: string, text: string, voice?: string): Promise<{ wav: string; wav16: string }> {
  const wav = join(dir, `${name}.wav`);
  const wav16 = join(dir, `${name}-16k.wav`);
  await run("espeak-ng", [...(voice ? ["-v", voice] : []), "-w", wav, text]);
  await run("sox", ["-D", wav, "-r", "16000", "-c", "1", "-b", "16", "-e", "signed-integer", wav16]);
  return { wav, wav16 };
}

/**
 * The offline engine's own result for a WAV read directly, and how long it took: the
 * decoder the AI service streams through (with Debian's Python bindings), else
 * pocketsphinx_continuous, on the file.
 */
export async function engineDirect(wav16: string): Promise<{ text: string; ms: number }> {
  const settings = loadSettings({}).pocketsphinx;
  const started = performance.now();
  let text: string;
  if (hasPythonBindings(settings.python)) {
    const { stdout } = await run(settings.python, ["-I", STREAM_SCRIPT, settings.modelDir, wav16], { timeout: 60_000 });
    text = stdout
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { text: string; final: boolean })
      .filter((r) => r.final && r.text)
      .map((r) => r.text.trim())
      .join(" ");
  } else {
    const { stdout } = await run("pocketsphinx_continuous", pocketsphinxArgs(settings, wav16), { timeout: 60_000 });
    text = stdout
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean)
      .join(" ");
  }
  return { text, ms: performance.now() - started };
}

/** Word-level edit distance: substitutions, insertions and deletions. */
export function wordDifference(a: string, b: string): number {
  return distance(a.split(/\s+/).filter(Boolean), b.split(/\s+/).filter(Boolean));
}

/** Records in the main window every recognition result the host relays. */
export async function recordResults(main: Page) {
  await main.evaluate(() => {
    const w = globalThis as any;
    const listening = Boolean(w.__asr);
    w.__asr = { results: [] as Array<{ textResult: string; definite: boolean; at: number }>, closed: 0 };
    if (listening) return;
    w.mainChannel.on("asr-message", (text: string) => w.__asr.results.push({ ...JSON.parse(text), at: Date.now() }));
    w.mainChannel.on("asr-wss-close", () => w.__asr.closed++);
  });
}

/** The stream's final text: its sentences' final results, a blank between. */
export async function streamFinalText(main: Page): Promise<{ text: string; closed: number; results: Array<{ textResult: string; definite: boolean }> }> {
  const asr = await main.evaluate(() => (globalThis as any).__asr);
  const text = asr.results
    .filter((r: { definite: boolean; textResult: string }) => r.definite && r.textResult)
    .map((r: { textResult: string }) => r.textResult)
    .join(" ");
  return { text, closed: asr.closed, results: asr.results };
}

/**
 * Holds the AI button with a WAV and waits for the stream's end and for what
 * it typed into the window since: the stream's final text and the typed text.
 */
export async function holdAndRead(run: LirabelRun, main: Page, window: TextWindow, wav: string) {
  await recordResults(main);
  const before = window.typed();
  const held = await run.device("hold", "--wav", wav);
  if (held.code !== 0) throw new Error(`the device's hold failed (${held.code}): ${held.out}`);
  // The release ends the stream once its last sentence is final.
  const stream = await until("the end of the stream", async () => {
    const s = await streamFinalText(main);
    return s.closed ? s : null;
  });
  const typed = await until(
    "the typed text",
    () => {
      const now = window.typed().slice(before.length);
      return now.length >= stream.text.length ? now : null;
    },
    10_000,
  ).catch(() => window.typed().slice(before.length));
  return { before, stream, typed };
}

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { KeymapSlots, type Xmodmap } from "./keymap-slots";

/** Longest text typed at once, in UTF-8 bytes. */
export const MAX_TYPED_BYTES = 64 * 1024;
const MAX_ARGUMENT_CHARS = Math.ceil(MAX_TYPED_BYTES / 3) * 4;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

export type DecodedText = { ok: true; text: string } | { ok: false; reason: string };

/**
 * Checks the argument of a typing command: strict standard base64 (canonical
 * padding, nothing else), at most MAX_TYPED_BYTES once decoded, valid UTF-8.
 */
export function decodeTypedText(argument: string): DecodedText {
  if (argument.length > MAX_ARGUMENT_CHARS) return { ok: false, reason: `longer than ${MAX_TYPED_BYTES} bytes` };
  if (!BASE64.test(argument)) return { ok: false, reason: "not base64" };
  const bytes = Buffer.from(argument, "base64");
  // Unused bits in the last group must be zero, or two texts would map to one.
  if (bytes.toString("base64") !== argument) return { ok: false, reason: "not canonical base64" };
  if (bytes.length > MAX_TYPED_BYTES) return { ok: false, reason: `longer than ${MAX_TYPED_BYTES} bytes` };
  try {
    return { ok: true, text: utf8.decode(bytes) };
  } catch {
    return { ok: false, reason: "not UTF-8" };
  }
}

// Line breaks of any kind, a CR LF pair counting once.
const LINE_BREAK = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/g;
// C0 and C1 controls and DEL: xdotool would press a key for some of them
// (Return, Tab, Escape, BackSpace, Delete).
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * What is typed of a text: characters only, never a key that acts. A line
 * break becomes a space, so words on two lines stay two words without a
 * Return that would send or run what stands in the focused window; every
 * other control character is left out.
 */
export function typeableText(text: string): string {
  return text.replace(LINE_BREAK, " ").replace(CONTROL, "");
}

/** Characters typed by one xdotool run: an orphaned run cannot go on for long. */
export const PIECE_CHARS = 64;

/**
 * A text in pieces of at most `size` characters, never cutting a surrogate
 * pair; with `needsKey`, each piece also holds at most `keys` different
 * characters that need a key of their own.
 */
export function pieces(text: string, size = PIECE_CHARS, needsKey?: (char: string) => boolean, keys = Infinity): string[] {
  const out: string[] = [];
  let piece = "";
  let count = 0;
  let keyed = new Set<string>();
  const cut = () => {
    out.push(piece);
    piece = "";
    count = 0;
    keyed = new Set();
  };
  for (const char of text) {
    const needs = needsKey?.(char) === true;
    if (count > 0 && needs && !keyed.has(char) && keyed.size === keys) cut();
    if (needs) keyed.add(char);
    piece += char;
    if (++count === size) cut();
  }
  if (piece) out.push(piece);
  return out;
}

/** Runs a program with arguments (never through a shell); `signal` ends it. */
export type ProgramRunner = (file: string, args: string[], env: NodeJS.ProcessEnv, signal?: AbortSignal) => Promise<void>;

// setpriv sets the parent-death signal before it becomes the program: a
// bridge that is killed outright takes its typing with it.
const SETPRIV = "/usr/bin/setpriv";

/**
 * Runs a program with arguments (never through a shell), resolving to what it
 * wrote; `signal` ends it. A missing program rejects with code "ENOENT".
 */
function execProgram(file: string, args: string[], env: NodeJS.ProcessEnv, signal: AbortSignal | undefined, timeout: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const [command, commandArgs] = existsSync(SETPRIV) ? [SETPRIV, ["--pdeathsig", "KILL", "--", file, ...args]] : [file, args];
    // Not detached: the program stays in the bridge's process group.
    execFile(command, commandArgs, { env, timeout, signal, killSignal: "SIGKILL" }, (error, stdout, stderr) => {
      if (!error) return resolve(String(stdout));
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return reject(error);
      if ((error as NodeJS.ErrnoException).code === "ABORT_ERR") return reject(new Error(`${file} was stopped`));
      const detail = String(stderr).trim();
      // setpriv reports a missing program itself, with its exit status 127.
      if (command === SETPRIV && error.code === 127 && /No such file/i.test(detail)) {
        return reject(Object.assign(new Error(`${file} not found`), { code: "ENOENT" }));
      }
      // execFile's own message repeats the arguments, which hold the user's text.
      const status = error.killed ? "timed out" : `exited with ${error.code ?? error.signal}`;
      reject(new Error(`${file} ${status}${detail ? `: ${detail}` : ""}`));
    });
  });
}

export const runProgram: ProgramRunner = async (file, args, env, signal) => {
  await execProgram(file, args, env, signal, 120_000);
};

/** Runs xmodmap, resolving to what it wrote; "ENOENT" when it is not installed. */
export const runXmodmap = (env: NodeJS.ProcessEnv): Xmodmap => (args, signal) => execProgram("xmodmap", args, env, signal, 10_000);

/** Idle time after which the keys bound for typing are given back. */
export const RELEASE_AFTER_MS = 2000;

/** Texts waiting to be typed at most; more are refused until the queue drains. */
export const MAX_QUEUED_TEXTS = 64;

type Log = (line: string, kind?: string) => void;

export interface TyperOptions {
  run?: ProgramRunner;
  /**
   * Binds characters with no key to spare keycodes; by default xmodmap on the
   * typer's display, unless `run` is given.
   */
  xmodmap?: Xmodmap;
  env?: NodeJS.ProcessEnv;
  log?: Log;
  warn?: Log;
}

/**
 * Types texts into the focused window with xdotool, one after another, so
 * two texts never interleave; each text in short pieces, so that stopping
 * the typer (or the bridge ending) leaves at most one short piece behind.
 * The text itself never reaches the log.
 */
export class Typer {
  private queue: Promise<void> = Promise.resolve();
  private readonly run: ProgramRunner;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: Log;
  private readonly warn: Log;
  private queued = 0;
  private stopping = new AbortController();
  private keys: KeymapSlots | null;
  private releaseTimer: NodeJS.Timeout | undefined;

  constructor(options: TyperOptions = {}) {
    this.run = options.run ?? runProgram;
    this.env = options.env ?? process.env;
    this.log = options.log ?? console.log;
    this.warn = options.warn ?? console.warn;
    // A typer given a runner of its own binds keys only through an xmodmap it is given too.
    const xmodmap = options.xmodmap ?? (options.run ? undefined : runXmodmap({ ...this.env, LC_ALL: "C.UTF-8" }));
    this.keys = xmodmap ? new KeymapSlots(xmodmap) : null;
  }

  /** Queues a typing command's argument; resolves once it has been typed or refused. */
  typeBase64(argument: string): Promise<void> {
    const decoded = decodeTypedText(argument);
    if (!decoded.ok) {
      this.warn(`[bridge] text to type refused: ${decoded.reason}`, "text to type refused");
      return this.queue;
    }
    return this.type(decoded.text);
  }

  type(given: string): Promise<void> {
    const text = typeableText(given);
    if (text === "") return this.queue;
    if (this.queued >= MAX_QUEUED_TEXTS) {
      this.warn(`[bridge] text to type refused: ${MAX_QUEUED_TEXTS} texts are still waiting to be typed`, "typing queue full");
      return this.queue;
    }
    this.queued++;
    clearTimeout(this.releaseTimer);
    const { signal } = this.stopping;
    const job = this.queue.then(() => this.typeNow(text, signal)).finally(() => this.queued--);
    this.queue = job;
    return job;
  }

  /**
   * Ends the piece being typed and drops what waits; texts queued later are
   * typed as usual.
   */
  stop(): void {
    this.stopping.abort();
    this.stopping = new AbortController();
  }

  /** Resolves when everything queued so far has been typed. */
  idle(): Promise<void> {
    return this.queue;
  }

  /** Stops typing and gives back the keys bound for it. */
  async close(): Promise<void> {
    this.stop();
    clearTimeout(this.releaseTimer);
    await this.queue;
    await this.releaseKeys();
  }

  private async releaseKeys(): Promise<void> {
    if (!this.keys?.holding) return;
    try {
      await this.keys.release();
    } catch (error) {
      this.warn(`[bridge] keys bound for typing not given back: ${(error as Error).message}`, "keys not given back");
    }
  }

  /**
   * Reads the keyboard map for a text: how many characters with no key one
   * piece may bind (0: none, xdotool binds them itself one by one).
   */
  private async keyRoom(signal: AbortSignal): Promise<number> {
    if (!this.keys) return 0;
    try {
      return await this.keys.refresh(signal);
    } catch (error) {
      if (signal.aborted) throw error;
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        this.keys = null;
        this.warn("[bridge] xmodmap is not installed: characters with no key may be typed wrong in a busy window", "no xmodmap");
      } else {
        this.warn(`[bridge] cannot read the keyboard map: ${(error as Error).message}`, "keyboard map unread");
      }
      return 0;
    }
  }

  private async typeNow(text: string, signal: AbortSignal): Promise<void> {
    if (!this.env.DISPLAY) {
      this.warn(`[bridge] no X display (DISPLAY is not set): ${text.length} characters not typed`, "no X display");
      return;
    }
    const stopped = () => this.warn(`[bridge] typing stopped: ${text.length} characters not all typed`, "typing stopped");
    try {
      const room = await this.keyRoom(signal);
      const keys = room > 0 ? this.keys : null;
      for (const piece of pieces(text, PIECE_CHARS, keys ? (char) => keys.needsKey(char) : undefined, room)) {
        if (signal.aborted) return stopped();
        await keys?.prepare(piece, signal);
        // "--" keeps a text that starts with "-" from being read as an option.
        // xdotool reads its argument in the locale's encoding; ours is UTF-8,
        // whatever locale (or none) the bridge was started with.
        await this.run("xdotool", ["type", "--", piece], { ...this.env, LC_ALL: "C.UTF-8" }, signal);
        keys?.typed(piece);
      }
      this.log(`[bridge] typed ${text.length} characters`, "typed");
    } catch (error) {
      if (signal.aborted) return stopped();
      const err = error as NodeJS.ErrnoException;
      this.warn(
        err.code === "ENOENT"
          ? "[bridge] xdotool is not installed: text not typed"
          : `[bridge] typing failed: ${err.message}`,
        "typing failed",
      );
    } finally {
      this.releaseLater();
    }
  }

  // Keys stay bound while texts follow one another, and are given back once typing rests.
  private releaseLater(): void {
    if (!this.keys?.holding || this.queued > 1) return;
    clearTimeout(this.releaseTimer);
    this.releaseTimer = setTimeout(() => {
      this.queue = this.queue.then(() => (this.queued === 0 ? this.releaseKeys() : undefined));
    }, RELEASE_AFTER_MS);
    this.releaseTimer.unref();
  }
}

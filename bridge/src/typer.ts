import { execFile } from "node:child_process";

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

/** Runs a program with arguments (never through a shell). */
export type ProgramRunner = (file: string, args: string[], env: NodeJS.ProcessEnv) => Promise<void>;

export const runProgram: ProgramRunner = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: 120_000 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return reject(error);
      // execFile's own message repeats the arguments, which hold the user's text.
      const detail = String(stderr).trim();
      const status = error.killed ? "timed out" : `exited with ${error.code ?? error.signal}`;
      reject(new Error(`${file} ${status}${detail ? `: ${detail}` : ""}`));
    });
  });

/** Texts waiting to be typed at most; more are refused until the queue drains. */
export const MAX_QUEUED_TEXTS = 64;

type Log = (line: string, kind?: string) => void;

export interface TyperOptions {
  run?: ProgramRunner;
  env?: NodeJS.ProcessEnv;
  log?: Log;
  warn?: Log;
}

/**
 * Types texts into the focused window with xdotool, one after another, so
 * two texts never interleave. The text itself never reaches the log.
 */
export class Typer {
  private queue: Promise<void> = Promise.resolve();
  private readonly run: ProgramRunner;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: Log;
  private readonly warn: Log;
  private queued = 0;

  constructor(options: TyperOptions = {}) {
    this.run = options.run ?? runProgram;
    this.env = options.env ?? process.env;
    this.log = options.log ?? console.log;
    this.warn = options.warn ?? console.warn;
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

  type(text: string): Promise<void> {
    if (text === "") return this.queue;
    if (this.queued >= MAX_QUEUED_TEXTS) {
      this.warn(`[bridge] text to type refused: ${MAX_QUEUED_TEXTS} texts are still waiting to be typed`, "typing queue full");
      return this.queue;
    }
    this.queued++;
    const job = this.queue.then(() => this.typeNow(text)).finally(() => this.queued--);
    this.queue = job;
    return job;
  }

  /** Resolves when everything queued so far has been typed. */
  idle(): Promise<void> {
    return this.queue;
  }

  private async typeNow(text: string): Promise<void> {
    if (!this.env.DISPLAY) {
      this.warn(`[bridge] no X display (DISPLAY is not set): ${text.length} characters not typed`, "no X display");
      return;
    }
    try {
      // "--" keeps a text that starts with "-" from being read as an option.
      // xdotool reads its argument in the locale's encoding; ours is UTF-8,
      // whatever locale (or none) the bridge was started with.
      await this.run("xdotool", ["type", "--", text], { ...this.env, LC_ALL: "C.UTF-8" });
      this.log(`[bridge] typed ${text.length} characters`, "typed");
    } catch (error) {
      const err = error as NodeJS.ErrnoException;
      this.warn(
        err.code === "ENOENT"
          ? "[bridge] xdotool is not installed: text not typed"
          : `[bridge] typing failed: ${err.message}`,
        "typing failed",
      );
    }
  }
}

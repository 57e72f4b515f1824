// What plain Chromium cannot do for its own windows on X11 is asked of the
// window manager with the standard hints: staying on top, leaving the
// taskbar, no frame, opacity, and leaving the screen altogether.
/// <reference path="./x11.d.ts" />
import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import x11 from "x11";

/** Runs an X tool; resolves with its output, rejects when it fails. */
export type XRun = (file: string, args: string[]) => Promise<string>;

export const xRun: XRun = (file, args) =>
  new Promise((resolve, reject) =>
    execFile(file, args, { timeout: 5_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
  );

/** The pid of the browser process that uses `profileDir`: the one of its processes that is no helper. */
export function browserPid(profileDir: string, proc = "/proc"): number | null {
  // Chromium rewrites its command line as one text, arguments between blanks.
  const flag = ` --user-data-dir=${profileDir} `;
  for (const entry of readdirSync(proc)) {
    if (!/^\d+$/.test(entry)) continue;
    let line: string;
    try {
      line = ` ${readFileSync(`${proc}/${entry}/cmdline`, "utf8").replace(/\0/g, " ")} `;
    } catch {
      continue;
    }
    if (line.includes(flag) && !line.includes(" --type=")) return Number(entry);
  }
  return null;
}

/**
 * The X window of one of the browser's windows: among the windows of the
 * browser's pid and of Chromium's class, the one showing `title` (a marker
 * the caller has just given the window's page).
 */
export async function findXWindow(run: XRun, pid: number, title: string, timeoutMs = 5_000): Promise<string | null> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const ids = (await run("xdotool", ["search", "--all", "--pid", String(pid), "--class", "chromium"]).catch(() => "")).split("\n").filter(Boolean);
    for (const id of ids) {
      const name = await run("xdotool", ["getwindowname", id]).catch(() => "");
      if (name.trim() === title) return id;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}

export interface XWindowState {
  /** False takes the window off the screen (unmapped); true brings it back. */
  mapped: boolean;
  above: boolean;
  skipTaskbar: boolean;
  /** 0 to 1. */
  opacity: number;
  frameless: boolean;
}

/** `_MOTIF_WM_HINTS` asking for no decorations: flags = decorations, decorations = none. */
export const NO_FRAME_HINTS = [2, 0, 0, 0, 0];

type XClient = { InternAtom(onlyIfExists: boolean, name: string, cb: (error: Error | null, atom: number) => void): void; [request: string]: any };
let connection: Promise<XClient> | null = null;

/**
 * Asks the window manager to draw no frame. The hint must carry its own
 * type (_MOTIF_WM_HINTS), which the command-line tools cannot give it, so
 * this one goes over an X connection of the host's own.
 */
export const setNoFrame = async (id: string): Promise<void> => {
  connection ??= new Promise<XClient>((resolve, reject) =>
    x11.createClient({}, (error: Error | null, display: { client: XClient }) => {
      if (error) return reject(error);
      display.client.on("error", () => {});
      // The connection alone must not keep the process alive.
      display.client.stream?.unref?.();
      resolve(display.client);
    }),
  ).catch((error) => {
    connection = null;
    throw error;
  });
  const client = await connection;
  const atom = await new Promise<number>((resolve, reject) => client.InternAtom(false, "_MOTIF_WM_HINTS", (e, a) => (e ? reject(e) : resolve(a))));
  const wid = Number(id);
  client.ChangeProperty(0, wid, atom, atom, 32, NO_FRAME_HINTS);
  // A round trip: the change has reached the server when the answer comes.
  await new Promise<void>((resolve, reject) => client.GetProperty(0, wid, atom, atom, 0, 5, (e: Error | null) => (e ? reject(e) : resolve())));
};

/**
 * Brings one X window in line with the wanted state, one tool at a time and
 * only for what changed; the latest wanted state wins over ones not yet applied.
 */
export class XWindow {
  private applied: Partial<XWindowState> = {};
  private wanted: XWindowState | null = null;
  private running: Promise<void> | null = null;

  constructor(
    readonly id: string,
    private readonly run: XRun,
    private readonly onError: (error: Error) => void = () => {},
    private readonly noFrame: (id: string) => Promise<void> = setNoFrame,
  ) {}

  /** Resolves once the state wanted at the time of the call (or a later one) is applied. */
  sync(state: XWindowState): Promise<void> {
    this.wanted = { ...state };
    return (this.running ??= this.pump().finally(() => (this.running = null)));
  }

  private async pump() {
    while (this.wanted) {
      const state = this.wanted;
      this.wanted = null;
      try {
        await this.apply(state);
      } catch (error) {
        this.onError(error as Error);
      }
    }
  }

  private async apply(state: XWindowState) {
    const { id, run, applied } = this;
    if (state.frameless && !applied.frameless) {
      await this.noFrame(id);
      applied.frameless = true;
    }
    if (state.opacity !== applied.opacity) {
      const value = Math.round(Math.min(1, Math.max(0, state.opacity)) * 0xffffffff);
      await run("xprop", ["-id", id, "-f", "_NET_WM_WINDOW_OPACITY", "32c", "-set", "_NET_WM_WINDOW_OPACITY", String(value)]);
      applied.opacity = state.opacity;
    }
    if (!state.mapped) {
      if (applied.mapped !== false) {
        await run("xdotool", ["windowunmap", "--sync", id]);
        applied.mapped = false;
        // The window manager forgets a window it no longer manages.
        delete applied.above;
        delete applied.skipTaskbar;
      }
      return;
    }
    if (applied.mapped === false) {
      await run("xdotool", ["windowmap", "--sync", id]);
      applied.mapped = true;
    }
    if (state.above !== applied.above) {
      await run("wmctrl", ["-i", "-r", id, "-b", `${state.above ? "add" : "remove"},above`]);
      applied.above = state.above;
    }
    if (state.skipTaskbar !== applied.skipTaskbar) {
      await run("wmctrl", ["-i", "-r", id, "-b", `${state.skipTaskbar ? "add" : "remove"},skip_taskbar`]);
      applied.skipTaskbar = state.skipTaskbar;
    }
  }
}

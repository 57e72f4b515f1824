import { execFile, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDisplay } from "@lirabel/protocol/test-display";
import { runCaptureTool, ScreenCapture } from "./capture";
import { memoryLog } from "./log";
import type { ShellWindow } from "./ports";
import { REPO_ROOT } from "./resource-paths";
import { x11Clipboard } from "./system/clipboard";

const run = promisify(execFile);
const TOOL = join(REPO_ROOT, "resources", "screen", "lirabel-capture");
const haveTools = ["/usr/bin/Xvfb", "/usr/bin/xdotool", "/usr/bin/slop", "/usr/bin/import", "/usr/bin/xclip"].every(existsSync);

/** A process of ours named `name` that runs on `display`. */
function findOnDisplay(name: string, display: string): number | null {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv0 = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0")[0];
      if (!argv0.endsWith(`/${name}`) && argv0 !== name) continue;
      if (readFileSync(`/proc/${entry}/environ`, "utf8").split("\0").includes(`DISPLAY=${display}`)) return Number(entry);
    } catch {
      // gone meanwhile, or not ours
    }
  }
  return null;
}

/**
 * CPU time the process has used so far, in clock ticks, and whether it is
 * asleep (not running, nor waiting for a processor).
 */
function cpuTicks(pid: number): { ticks: number; asleep: boolean } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { ticks: Number(fields[11]) + Number(fields[12]), asleep: fields[0] === "S" };
  } catch {
    return null;
  }
}

/**
 * Waits until the selection sits idle waiting for the pointer: asleep, with
 * its CPU time the same for a while, so it has set itself up and grabbed the
 * pointer. On a busy machine a process still setting up may get no processor
 * for a while: its time stands still too, but it is not asleep.
 */
async function waitUntilIdle(pid: number, quietMs = 400, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = cpuTicks(pid)?.ticks;
  let quietSince = Date.now();
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const sample = cpuTicks(pid);
    if (sample === null) return;
    if (!sample.asleep || sample.ticks !== last) {
      last = sample.ticks;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) {
      return;
    }
  }
}

async function waitFor<T>(probe: () => T | null, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`${what} did not appear`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function stubWindow() {
  const state = { minimized: false, alwaysOnTop: true, level: "screen-saver" as string | undefined };
  const win = {
    minimize: () => void (state.minimized = true),
    restore: () => void (state.minimized = false),
    setAlwaysOnTop: (flag: boolean, level?: string) => {
      state.alwaysOnTop = flag;
      state.level = level;
    },
    isDestroyed: () => false,
  } as unknown as ShellWindow;
  return { win, state };
}

describe.skipIf(!haveTools)("the capture program on an X display", () => {
  let xvfb: ChildProcess;
  let display = "";
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    const started = startTestDisplay();
    xvfb = started.xvfb;
    display = await started.ready;
    env = { ...process.env, DISPLAY: display };
  });

  afterAll(async () => {
    // The clipboard's xclip ends with the display. SIGTERM and a wait, so Xvfb removes its lock file and socket.
    if (xvfb && xvfb.exitCode === null) {
      await new Promise<void>((resolve) => {
        xvfb.once("exit", () => resolve());
        xvfb.kill("SIGTERM");
      });
    }
  });

  function rig() {
    const main = stubWindow();
    const call = stubWindow();
    const sent: unknown[][] = [];
    const capture = new ScreenCapture({
      log: memoryLog().log,
      toolPath: TOOL,
      startDelayMs: 10,
      timeLimitMs: 45_000,
      clipboard: x11Clipboard(env),
      runTool: (file, limit) => runCaptureTool(file, limit, env),
      windows: { main: () => main.win, call: () => call.win, sendToMain: (...args) => sent.push(args) },
    });
    return { capture, main: main.state, call: call.state, sent };
  }

  const xdotool = (...args: string[]) => run("xdotool", args, { env });

  /** Repeats `act` until `done` has settled. */
  async function untilSettled(done: Promise<void>, act: () => Promise<unknown>) {
    let settled = false;
    void done.finally(() => (settled = true));
    for (let i = 0; i < 40 && !settled; i++) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      if (!settled) await act();
      await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 750))]);
    }
    await done;
  }

  /** One capture with the pointer dragged from (100, 100) to (300, 250); resolves with the rig and the picture's size. */
  async function dragCapture() {
    const r = rig();
    const done = r.capture.capture();
    const slop = await waitFor(() => findOnDisplay("slop", display), "the selection");
    await waitUntilIdle(slop);
    expect(r.main.minimized).toBe(true);
    expect(r.call).toMatchObject({ minimized: true, alwaysOnTop: false });
    // The selection takes the pointer only once it has grabbed it; on a busy machine a drag may come too early.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await untilSettled(done, async () => {
      // Each step once the selection has taken in the one before: one that reads the pointer
      // late, on a busy machine, would see the steps run together.
      for (const step of [["mousemove", "100", "100"], ["mousedown", "1"], ["mousemove", "200", "150"], ["mousemove", "300", "250"], ["mouseup", "1"]]) {
        await xdotool(...step);
        await waitUntilIdle(slop, 150, 5_000);
      }
    });
    expect(r.sent).toHaveLength(1);
    const [channel, address] = r.sent[0] as [string, string];
    expect(channel).toBe("capture-screen-result");
    expect(address.startsWith("data:image/png;base64,")).toBe(true);
    const png = Buffer.from(address.split(",")[1], "base64");
    // IHDR: width and height of the picture.
    return { r, width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  }

  it("sends a PNG of the region dragged out with the pointer, and brings both windows back", async () => {
    let shot = await dragCapture();
    // When the selection grabs the pointer in the middle of the drag, it sees only part of it (a
    // bare click picks the window under it, here the whole screen): that capture is made again,
    // three times at most.
    const dragged = (w: number, h: number) => Math.abs(w - 200) <= 1 && Math.abs(h - 150) <= 1;
    for (let again = 0; again < 3 && !dragged(shot.width, shot.height); again++) shot = await dragCapture();
    const { r, width, height } = shot;
    // the size of the dragged rectangle
    expect(Math.abs(width - 200)).toBeLessThanOrEqual(1);
    expect(Math.abs(height - 150)).toBeLessThanOrEqual(1);
    expect(r.main.minimized).toBe(false);
    expect(r.call).toMatchObject({ minimized: false, alwaysOnTop: true, level: "screen-saver" });
  }, 180_000);

  it("a capture cancelled with Escape sends nothing and brings both windows back", async () => {
    const r = rig();
    const done = r.capture.capture();
    await waitUntilIdle(await waitFor(() => findOnDisplay("slop", display), "the selection"));
    await untilSettled(done, () => xdotool("key", "Escape"));
    expect(r.sent).toEqual([]);
    expect(r.main.minimized).toBe(false);
    expect(r.call).toMatchObject({ minimized: false, alwaysOnTop: true, level: "screen-saver" });
  });
});

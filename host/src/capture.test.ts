import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CAPTURE_DONE_EXIT_CODE, runCaptureTool, ScreenCapture, type ToolOutcome, type ToolRunner } from "./capture";
import { memoryLog } from "./log";
import type { ShellWindow } from "./ports";

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from("IHDR-rest")]);

/** The window state a capture touches. */
function stubWindow() {
  const state = { minimized: false, alwaysOnTop: true, level: "screen-saver" as string | undefined, destroyed: false };
  const win = {
    minimize: () => void (state.minimized = true),
    restore: () => void (state.minimized = false),
    setAlwaysOnTop: (flag: boolean, level?: string) => {
      state.alwaysOnTop = flag;
      state.level = level;
    },
    isDestroyed: () => state.destroyed,
  } as unknown as ShellWindow;
  return { win, state };
}

function rig(runTool: ToolRunner, clipboardPng: Buffer | null = PNG, withCall = true) {
  const main = stubWindow();
  const call = stubWindow();
  const sent: Array<[string, unknown[]]> = [];
  const { log, lines } = memoryLog();
  const seenDuringTool: Array<{ main: boolean; call: boolean; callOnTop: boolean }> = [];
  const capture = new ScreenCapture({
    log,
    toolPath: "/opt/capture",
    startDelayMs: 5,
    clipboard: { readImagePng: async () => clipboardPng },
    windows: { main: () => main.win, call: () => (withCall ? call.win : null), sendToMain: (channel, ...args) => sent.push([channel, args]) },
    runTool: async (file, limit) => {
      seenDuringTool.push({ main: main.state.minimized, call: call.state.minimized, callOnTop: call.state.alwaysOnTop });
      return runTool(file, limit);
    },
  });
  return { capture, main: main.state, call: call.state, sent, lines, seenDuringTool };
}

const outcome = (value: ToolOutcome | (() => never)): ToolRunner => async () => (typeof value === "function" ? value() : value);

describe("screen capture", () => {
  it("gets both windows out of the way, then sends the clipboard's PNG to the main window on exit code 7", async () => {
    const r = rig(outcome({ code: CAPTURE_DONE_EXIT_CODE }));
    await r.capture.capture();
    expect(r.seenDuringTool).toEqual([{ main: true, call: true, callOnTop: false }]);
    expect(r.sent).toEqual([["capture-screen-result", [`data:image/png;base64,${PNG.toString("base64")}`]]]);
    expect(r.main.minimized).toBe(false);
    expect(r.call).toMatchObject({ minimized: false, alwaysOnTop: true, level: "screen-saver" });
  });

  it.each<[string, ToolRunner, Buffer | null]>([
    ["a cancel", outcome({ code: 1 }), PNG],
    ["exit code 7 with an empty clipboard", outcome({ code: CAPTURE_DONE_EXIT_CODE }), null],
    ["exit code 7 with something that is not a PNG", outcome({ code: CAPTURE_DONE_EXIT_CODE }), Buffer.from("GIF89a")],
    ["a tool that cannot start", outcome({ code: null, error: new Error("spawn ENOENT") }), PNG],
    ["a crash", outcome({ code: null }), PNG],
    ["a runner that throws", outcome(() => { throw new Error("boom"); }), PNG],
  ])("after %s both windows come back, the call window on top, and nothing is sent", async (_name, run, clipboard) => {
    const r = rig(run, clipboard);
    await r.capture.capture();
    expect(r.sent).toEqual([]);
    expect(r.main.minimized).toBe(false);
    expect(r.call).toMatchObject({ minimized: false, alwaysOnTop: true, level: "screen-saver" });
    expect(r.capture.busy).toBe(false);
  });

  it("logs a tool that cannot start", async () => {
    const r = rig(outcome({ code: null, error: new Error("spawn /opt/capture ENOENT") }));
    await r.capture.capture();
    expect(r.lines.some((l) => l.level === "error" && l.line.includes("ENOENT"))).toBe(true);
  });

  it("works without a call window", async () => {
    const r = rig(outcome({ code: CAPTURE_DONE_EXIT_CODE }), PNG, false);
    await r.capture.capture();
    expect(r.sent).toHaveLength(1);
    expect(r.main.minimized).toBe(false);
  });

  it("ignores a second capture while one runs", async () => {
    let finish!: (o: ToolOutcome) => void;
    let runs = 0;
    const r = rig(() => {
      runs++;
      return new Promise((resolve) => (finish = resolve));
    });
    const first = r.capture.capture();
    await r.capture.capture();
    expect(r.capture.busy).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 30));
    finish({ code: CAPTURE_DONE_EXIT_CODE });
    await first;
    expect(runs).toBe(1);
    expect(r.sent).toHaveLength(1);
    // Once it has ended, a new capture runs.
    const again = r.capture.capture();
    await new Promise((resolve) => setTimeout(resolve, 30));
    finish({ code: 1 });
    await again;
    expect(runs).toBe(2);
  });
});

describe("the capture tool runner", () => {
  it("reports the exit code, a program that cannot start, and one that outlasts its time limit", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lirabel-capture-"));
    try {
      const tool = join(dir, "tool");
      writeFileSync(tool, "#!/bin/sh\nexit 7\n", { mode: 0o755 });
      expect(await runCaptureTool(tool, 5000)).toEqual({ code: 7 });
      const missing = await runCaptureTool(join(dir, "missing"), 5000);
      expect(missing.code).toBeNull();
      expect(missing.error?.message).toMatch(/ENOENT/);
      const slow = join(dir, "slow");
      writeFileSync(slow, "#!/bin/sh\nexec sleep 30\n", { mode: 0o755 });
      const late = await runCaptureTool(slow, 200);
      expect(late.code).toBeNull();
      expect(late.error?.message).toMatch(/longer than/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

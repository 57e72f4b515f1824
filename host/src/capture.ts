import { spawn } from "node:child_process";
import type { HostLog } from "./log";
import type { Clipboard, ShellWindow } from "./ports";

/** The capture tool's exit code when a picture was captured and put on the clipboard. */
export const CAPTURE_DONE_EXIT_CODE = 7;
/** Time given to the windows to get out of the way before the tool starts. */
export const CAPTURE_START_DELAY_MS = 500;
/** A capture the user has not finished by then is given up. */
export const CAPTURE_TIME_LIMIT_MS = 5 * 60_000;

export interface ToolOutcome {
  /** The exit code; null when the tool ended by a signal or did not start. */
  code: number | null;
  /** Why the tool could not be started. */
  error?: Error;
}

export type ToolRunner = (file: string, timeLimitMs: number) => Promise<ToolOutcome>;

/** Runs the capture tool without arguments; its start failure is an outcome, not a throw. */
export const runCaptureTool = (file: string, timeLimitMs: number, env: NodeJS.ProcessEnv = process.env): Promise<ToolOutcome> =>
  new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: ToolOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [], { stdio: "ignore", env });
    } catch (error) {
      resolve({ code: null, error: error as Error });
      return;
    }
    const timer = setTimeout(() => {
      child.kill("SIGTERM");
      settle({ code: null, error: new Error(`the capture tool ran longer than ${timeLimitMs / 1000} s`) });
    }, timeLimitMs);
    child.once("error", (error) => settle({ code: null, error }));
    child.once("exit", (code) => settle({ code }));
  });

export interface CaptureWindows {
  /** The main window, when it exists. */
  main(): ShellWindow | null;
  /** The voice-call window, when it exists. */
  call(): ShellWindow | null;
  /** Sends to the main window only. */
  sendToMain(channel: string, ...args: unknown[]): void;
}

export interface ScreenCaptureDeps {
  log: HostLog;
  windows: CaptureWindows;
  clipboard: Clipboard;
  toolPath: string;
  runTool?: ToolRunner;
  startDelayMs?: number;
  timeLimitMs?: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * `capture-screen`: the windows step aside, the capture tool runs, and the
 * picture it leaves on the clipboard goes to the main window as a PNG data
 * address. Whatever the outcome, both windows come back and the call window
 * is on top again; one capture runs at a time.
 */
export class ScreenCapture {
  private running = false;

  constructor(private readonly deps: ScreenCaptureDeps) {}

  get busy(): boolean {
    return this.running;
  }

  capture(): Promise<void> {
    if (this.running) {
      this.deps.log.info("截图进行中，忽略新的截图请求");
      return Promise.resolve();
    }
    this.running = true;
    return this.run().finally(() => {
      this.running = false;
    });
  }

  private async run(): Promise<void> {
    const { log, windows, clipboard } = this.deps;
    windows.main()?.minimize();
    const call = windows.call();
    if (call) {
      call.minimize();
      call.setAlwaysOnTop(false);
    }
    let picture: Buffer | null = null;
    try {
      await new Promise((resolve) => setTimeout(resolve, this.deps.startDelayMs ?? CAPTURE_START_DELAY_MS));
      const outcome = await (this.deps.runTool ?? runCaptureTool)(this.deps.toolPath, this.deps.timeLimitMs ?? CAPTURE_TIME_LIMIT_MS);
      if (outcome.error) {
        log.error(`截图工具无法运行: ${outcome.error.message}`);
      } else if (outcome.code === CAPTURE_DONE_EXIT_CODE) {
        picture = await clipboard.readImagePng();
        if (!picture || picture.length === 0) log.info("截图完成，但剪贴板中没有图片");
        else if (!picture.subarray(0, 8).equals(PNG_SIGNATURE)) {
          log.warn("剪贴板中的图片不是 PNG");
          picture = null;
        }
      } else {
        log.info(`截图已取消 (退出码 ${String(outcome.code)})`);
      }
    } catch (error) {
      log.error(`截图失败: ${(error as Error).message}`);
      picture = null;
    } finally {
      this.restoreWindows();
    }
    if (picture && picture.length > 0) {
      windows.sendToMain("capture-screen-result", `data:image/png;base64,${picture.toString("base64")}`);
    }
  }

  private restoreWindows() {
    const { windows } = this.deps;
    const main = windows.main();
    if (main && !main.isDestroyed()) main.restore();
    const call = windows.call();
    if (call && !call.isDestroyed()) {
      call.restore();
      call.setAlwaysOnTop(true, "screen-saver");
    }
  }
}

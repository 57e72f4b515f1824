import { readFile } from "node:fs/promises";
import type { HostLog } from "./log";
import type { Processes } from "./ports";

export const WATCHDOG_FAST_MS = 2_000;
export const WATCHDOG_SLOW_MS = 180_000;
/** What the bridge's command line holds; a recycled pid running anything else is not the bridge. */
export const BRIDGE_COMMAND_MARK = "bridge/src/main.ts";

export interface WatchdogOptions {
  processes: Processes;
  log: HostLog;
  /** The pid file the bridge service keeps while it runs. */
  pidFile: string;
  /** The launcher started when the bridge is missing. */
  launcher: string;
  /** Where the started bridge's own output goes. */
  outputFile?: string;
  /** Pass intervals; the defaults are the product's. */
  fastMs?: number;
  slowMs?: number;
}

/** Keeps the local bridge service running: looks for it, starts it when missing. */
export class BridgeWatchdog {
  private pass: Promise<void> | null = null;
  private fastTimer: NodeJS.Timeout | null = null;
  private slowTimer: NodeJS.Timeout | null = null;
  /** The process this host started last; while it lives it is still coming up. */
  private startedPid: number | undefined;
  seenRunning = false;

  constructor(private readonly options: WatchdogOptions) {}

  /** Both timers; neither runs at once. */
  start(): void {
    const { fastMs = WATCHDOG_FAST_MS, slowMs = WATCHDOG_SLOW_MS } = this.options;
    this.slowTimer ??= setInterval(() => void this.startServer(), slowMs);
    if (!this.seenRunning) this.fastTimer ??= setInterval(() => void this.startServer(), fastMs);
  }

  stop(): void {
    if (this.fastTimer) clearInterval(this.fastTimer);
    if (this.slowTimer) clearInterval(this.slowTimer);
    this.fastTimer = this.slowTimer = null;
  }

  /** The pid of the running bridge service, or null. */
  async runningPid(): Promise<number | null> {
    let text: string;
    try {
      text = await readFile(this.options.pidFile, "utf8");
    } catch {
      return null;
    }
    const pid = Number(text.trim());
    if (!Number.isSafeInteger(pid) || pid <= 0) return null;
    const cmdline = await this.options.processes.commandLine(pid);
    return cmdline?.includes(BRIDGE_COMMAND_MARK) ? pid : null;
  }

  /** One watchdog pass; a pass asked for while one runs joins it instead of overlapping. */
  startServer(): Promise<void> {
    this.pass ??= this.runPass().finally(() => {
      this.pass = null;
    });
    return this.pass;
  }

  private async runPass(): Promise<void> {
    let pid: number | null;
    try {
      pid = await this.runningPid();
    } catch (error) {
      console.error("The bridge service could not be looked up: ", error);
      return;
    }
    if (pid !== null) {
      this.seenRunning = true;
      if (this.fastTimer) clearInterval(this.fastTimer);
      this.fastTimer = null;
      return;
    }
    // The launcher started by an earlier pass may not have written its pid file yet.
    if (this.startedPid !== undefined && (await this.options.processes.commandLine(this.startedPid)) !== null) return;
    console.log("lirabel-bridge is not running: starting it");
    const { processes, launcher, log } = this.options;
    try {
      const child = processes.spawnDetached(
        launcher,
        [],
        (error) => log.error(`启动桥接服务失败: ${error.message}`),
        this.options.outputFile,
      );
      this.startedPid = child.pid;
    } catch (error) {
      log.error(`启动桥接服务失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Ends the bridge service by its recorded pid; nothing when it is not running. */
  async stopBridge(): Promise<void> {
    const { processes, launcher } = this.options;
    const pid = await this.runningPid().catch(() => null);
    if (pid !== null) await processes.kill(pid).catch(() => {});
    // A bridge this host started that has not written its pid file yet would
    // otherwise come up after the host has gone.
    const started = this.startedPid;
    if (started === undefined || started === pid) return;
    const cmdline = await processes.commandLine(started).catch(() => null);
    if (cmdline && (cmdline.includes(BRIDGE_COMMAND_MARK) || cmdline.includes(launcher))) await processes.kill(started).catch(() => {});
  }
}

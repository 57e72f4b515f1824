/*
 * Exercises BridgeWatchdog against a fake process table and a real pid file in a temporary folder
 * made anew for each test. What a pass sees depends on two things the tests set separately: the
 * pid written to the file and the command line the fake holds for that pid. Some tests call
 * startServer directly for one deterministic pass; those about timers call start with short real
 * intervals and poll with vi.waitFor, and must call stop at the end so the intervals don't outlive
 * them. Spawned and killed processes are read back from the fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeProcesses } from "./adapters/fake/fake-shell";
import { memoryLog } from "./log";
import { BridgeWatchdog, WATCHDOG_FAST_MS, WATCHDOG_SLOW_MS } from "./watchdog";

let dir: string;
let pidFile: string;
/**
 * Must contain BRIDGE_COMMAND_MARK ("bridge/src/main.ts"), or runningPid would take this process
 * for a stranger.
 */
const BRIDGE_CMD = "node --import tsx /repo/bridge/src/main.ts";

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lirabel-watchdog-"));
  // Only the folder is made, so each test begins with no pid file.
  mkdirSync(join(dir, "bridge"));
  pidFile = join(dir, "bridge", "bridge.pid");
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const FAST = 25;
/**
 * Sixteen fast periods, so the first passes after start() come from the fast timer.
 */
const SLOW = 400;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function watchdog(processes = new FakeProcesses(), slowMs = SLOW) {
  const { log, lines } = memoryLog();
  const dog = new BridgeWatchdog({
    processes,
    log,
    pidFile,
    launcher: "/repo/resources/server/lirabel-bridge",
    fastMs: FAST,
    slowMs,
  });
  return { dog, processes, lines };
}

/** The launched bridge comes up: the launcher's pid becomes the bridge and writes its pid file. */
function bridgeComesUp(processes: FakeProcesses, pid: number) {
  processes.live.set(pid, BRIDGE_CMD);
  writeFileSync(pidFile, `${pid}\n`);
}

describe("bridge watchdog", () => {
  // Each row makes runningPid return null by another route: a failed read, a pid with no process,
  // a command line without the mark, and text that Number turns into NaN.
  it.each([
    ["no pid file", () => {}],
    ["a pid file of a dead process", () => writeFileSync(pidFile, "999999\n")],
    ["a pid reused by another program", (p: FakeProcesses) => (writeFileSync(pidFile, "77\n"), p.live.set(77, "/usr/bin/vim"))],
    ["a pid file with garbage", () => writeFileSync(pidFile, "not a pid")],
  ])("starts the bridge once, without arguments, when there is %s", async (_name, arrange) => {
    const { dog, processes } = watchdog();
    arrange(processes);
    await dog.startServer();
    expect(processes.spawned).toEqual([{ file: "/repo/resources/server/lirabel-bridge", args: [] }]);
  });

  it("uses the product's intervals by default", () => {
    expect([WATCHDOG_FAST_MS, WATCHDOG_SLOW_MS]).toEqual([2_000, 180_000]);
  });

  it("starts nothing when the bridge runs, and stops the fast timer", async () => {
    // a slow pass far enough away that a busy machine cannot reach it by accident
    const { dog, processes } = watchdog(new FakeProcesses(), 3_000);
    bridgeComesUp(processes, 321);
    // A pass that takes longer than the fast period, as on a busy machine: the ticks meanwhile
    // join it. Each pass reads the bridge's command line once.
    processes.commandLineDelayMs = FAST * 3;
    const passes = vi.spyOn(processes, "commandLine");
    dog.start();
    await vi.waitFor(() => expect(dog.seenRunning).toBe(true), { timeout: 2_000 });
    // With a 75 ms lookup, the tick at 25 ms opens the pass and those at about 50 and 75 ms join
    // it. The pass clears the fast timer before it settles, so no later fast tick can open a
    // second one.
    expect(passes).toHaveBeenCalledTimes(1);
    // the fast timer has stopped: no pass for many of its periods
    await sleep(FAST * 8);
    expect(passes).toHaveBeenCalledTimes(1);
    expect(processes.spawned).toEqual([]);
    // the slow timer goes on
    await vi.waitFor(() => expect(passes).toHaveBeenCalledTimes(2), { timeout: 6_000 });
    dog.stop();
  });

  it("runs no pass at once, then starts exactly one bridge while it comes up", async () => {
    const { dog, processes } = watchdog();
    // This command line lacks the mark, so runningPid still finds no bridge; only the remembered
    // startedPid holds back another spawn.
    processes.onSpawn = () => ({ pid: 600, cmdline: "/bin/bash /repo/resources/server/lirabel-bridge" });
    const pass = vi.spyOn(dog, "startServer");
    dog.start();
    expect(processes.spawned).toHaveLength(0);
    await vi.waitFor(() => expect(processes.spawned).toHaveLength(1), { timeout: 2_000 });
    // Still starting (no pid file yet): later passes wait for it.
    const passes = pass.mock.calls.length;
    // Counts calls of startServer, joined ones included, because the timers call it through the
    // instance and so reach the spy.
    await vi.waitFor(() => expect(pass.mock.calls.length).toBeGreaterThanOrEqual(passes + 3), { timeout: 2_000 });
    expect(processes.spawned).toHaveLength(1);
    bridgeComesUp(processes, 600);
    await vi.waitFor(() => expect(dog.seenRunning).toBe(true), { timeout: 2_000 });
    expect(processes.spawned).toHaveLength(1);
    dog.stop();
  });

  it("passes never overlap", async () => {
    const { dog, processes } = watchdog();
    processes.commandLineDelayMs = 30;
    writeFileSync(pidFile, "55\n");
    const spy = vi.spyOn(processes, "commandLine");
    const a = dog.startServer();
    const b = dog.startServer();
    // Identity holds because startServer hands back the stored promise itself; an async method
    // would wrap it in a new one.
    expect(b).toBe(a);
    await Promise.all([a, b]);
    expect(processes.spawned).toHaveLength(1);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it("starts the bridge again after it went away", async () => {
    const { dog, processes } = watchdog();
    bridgeComesUp(processes, 700);
    await dog.startServer();
    expect(processes.spawned).toHaveLength(0);
    // The pid file still names 700; only the process is gone.
    processes.live.delete(700);
    await dog.startServer();
    expect(processes.spawned).toHaveLength(1);
  });

  it("logs a failed start and tries again on the next pass", async () => {
    const { dog, processes, lines } = watchdog();
    processes.onSpawn = () => ({ error: new Error("spawn lirabel-bridge ENOENT") });
    await dog.startServer();
    // The pass doesn't await the error callback given to spawnDetached, so one timer turn is
    // allowed before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(lines.map((l) => l.line)).toEqual([expect.stringMatching(/- 启动桥接服务失败: spawn lirabel-bridge ENOENT$/)]);
    await dog.startServer();
    expect(processes.spawned).toHaveLength(2);
  });

  it("ends the bridge by its recorded pid only", async () => {
    const { dog, processes } = watchdog();
    processes.live.set(88, "/usr/bin/vim");
    writeFileSync(pidFile, "88\n");
    await dog.stopBridge();
    expect(processes.killed).toEqual([]);
    bridgeComesUp(processes, 89);
    await dog.stopBridge();
    expect(processes.killed).toEqual([89]);
  });

  // Without a pid file, stopBridge falls back on startedPid and accepts either the launcher's path
  // or the bridge's mark; each row meets one of them.
  it.each([
    ["still the launcher", "/bin/bash /repo/resources/server/lirabel-bridge"],
    ["the bridge, before its pid file", BRIDGE_CMD],
  ])("also ends a bridge it started that is %s", async (_name, cmdline) => {
    const { dog, processes } = watchdog();
    processes.onSpawn = () => ({ pid: 610, cmdline });
    await dog.startServer();
    await dog.stopBridge();
    expect(processes.killed).toEqual([610]);
  });

  it("leaves a recycled pid of its started bridge alone", async () => {
    const { dog, processes } = watchdog();
    processes.onSpawn = () => ({ pid: 620 });
    await dog.startServer();
    // Pid 620 now matches neither the mark nor the launcher's path, so stopBridge must not kill
    // it.
    processes.live.set(620, "/usr/bin/vim notes.txt");
    await dog.stopBridge();
    expect(processes.killed).toEqual([]);
  });
});

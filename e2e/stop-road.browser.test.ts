// `./lirabel start` ends everything it started, whatever signal reaches it or
// its process group, also under `timeout` and while the bridge is still
// coming up.
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LirabelRun, REPO, until } from "./lirabel-run";

let run: LirabelRun | null = null;
let start: ChildProcess | null = null;

afterEach(async ({ task }) => {
  if (task.result?.state === "fail" && run) console.error(`${run.diagnostics()}\n\nstart output:\n${output()}`);
  if (start?.pid && start.exitCode === null && start.signalCode === null) {
    try {
      process.kill(-start.pid, "SIGKILL");
    } catch {
      // gone
    }
  }
  await run?.close();
  run = null;
  start = null;
}, 30_000);

const output = () => {
  try {
    return readFileSync(join(run!.root, "start.out"), "utf8");
  } catch {
    return "";
  }
};

/** `timeout 120 ./lirabel start` in a process group of its own (as a shell job), without a display. */
function startUnderTimeout(r: LirabelRun, env: Record<string, string> = {}): ChildProcess {
  const out = openSync(join(r.root, "start.out"), "a");
  try {
    // The prebuilt test pages (LIRABEL_PAGES_DIR) are used as they are.
    return spawn("timeout", ["120", join(REPO, "lirabel"), "start"], { cwd: REPO, env: r.env(env), detached: true, stdio: ["ignore", out, out] });
  } finally {
    closeSync(out);
  }
}

const commandLine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim();
  } catch {
    return "";
  }
};

/** The first live process of the run whose command line holds `mark`. */
const processOf = (r: LirabelRun, mark: string) => r.leftovers().find((p) => commandLine(p).includes(mark)) ?? null;

describe("stopping ./lirabel start", () => {
  it.each<[string, "bridge starting" | "bridge up", "group" | "timeout" | "start script", NodeJS.Signals]>([
    ["Ctrl+C while the bridge is still coming up", "bridge starting", "group", "SIGINT"],
    ["Ctrl+C once the bridge runs", "bridge up", "group", "SIGINT"],
    ["SIGTERM to timeout alone", "bridge up", "timeout", "SIGTERM"],
    ["SIGHUP to the start script alone", "bridge up", "start script", "SIGHUP"],
  ])("%s leaves no process and no port behind", async (_name, when, target, signal) => {
    run = await new LirabelRun().init();
    const r = run;
    const s = (start = startUnderTimeout(r));
    await until("Lirabel to run", () => {
      if (s.exitCode !== null) throw new Error(`the start ended: ${output()}`);
      return output().includes("Lirabel is running");
    }, 60_000);
    if (when === "bridge starting") await until("the bridge to be started", () => processOf(r, "lirabel-bridge") ?? processOf(r, "bridge/src/main.ts"), 20_000);
    else await until("the bridge", async () => r.bridgePid() !== null && (await r.listening()).some((p) => p.startsWith("bridge")), 20_000);

    const pid = target === "group" ? -s.pid! : target === "timeout" ? s.pid! : processOf(r, "scripts/start.ts")!;
    process.kill(pid, signal);

    await until("the start to end", () => s.exitCode !== null || s.signalCode !== null, 20_000);
    // The bridge may have been a moment from listening: give it time to show up if it was left.
    await until("every process of the run to end", () => r.leftovers().length === 0, 10_000).catch(() => {});
    expect(r.leftovers().map(commandLine)).toEqual([]);
    expect(await r.listening()).toEqual([]);
  }, 120_000);

  it("writes its start-at-login entry into its own config home, none into the user's", async () => {
    run = await new LirabelRun().init();
    const r = run;
    const home = join(r.root, "home");
    mkdirSync(home);
    const s = (start = startUnderTimeout(r, { HOME: home }));
    const entry = join(r.root, "config", "autostart", "lirabel.desktop");
    await until("the autostart entry", () => {
      if (s.exitCode !== null) throw new Error(`the start ended: ${output()}`);
      return existsSync(entry);
    }, 60_000);
    expect(readFileSync(entry, "utf8")).toMatch(/^Exec=.*\/lirabel start --hidden$/m);
    expect(existsSync(join(home, ".config"))).toBe(false);
    process.kill(-s.pid!, "SIGINT");
    await until("the start to end", () => s.exitCode !== null || s.signalCode !== null, 20_000);
  }, 120_000);
});

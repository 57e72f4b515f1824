// Runs Lirabel's real processes for an end-to-end test: the AI service, the
// host (which starts the bridge through its watchdog) with headless Chromium,
// on free ports and a data folder of its own. The test reaches the host's
// Chromium over a DevTools port that a small launcher adds.
//
// Run: npx vitest run --project browser e2e/ (the project's setup builds the pages).
import { TEST_MODELS_DIR } from "../ai-service/src/models/test-models";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Dialog, type Page } from "playwright-core";
import { dataPaths } from "@lirabel/protocol/paths";
import { findChromium } from "../host/src/adapters/chromium/find-chromium";
import { freePort } from "./free-port";
import { testPagesDist } from "../pages/testing/build-pages";

export const REPO = fileURLToPath(new URL("..", import.meta.url));

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Thrown by a check to end its wait at once: what it waits for can no longer come. */
export class WaitEnded extends Error {}

/**
 * The check loop of the waits below: runs `check` every 100 ms until it gives
 * a value, or until `overdue` names why the wait has lasted too long. A check
 * that throws counts as not yet, unless it throws `WaitEnded`.
 */
async function poll<T>(check: () => T | Promise<T>, overdue: (now: number) => string | undefined): Promise<NonNullable<T>> {
  for (;;) {
    let value: T | undefined;
    try {
      value = await check();
    } catch (error) {
      if (error instanceof WaitEnded) throw error;
      value = undefined;
    }
    if (value) return value as NonNullable<T>;
    const reason = overdue(Date.now());
    if (reason) throw new Error(`timed out waiting for ${reason}`);
    await sleep(100);
  }
}

export async function until<T>(what: string, check: () => T | Promise<T>, ms = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  return poll(check, (now) => (now > end ? what : undefined));
}

/**
 * Waits for `check` for as long as `progress` keeps changing: on a loaded
 * machine a starting browser gets the time it needs, while one that has
 * stopped moving fails after `stallMs` (and anything after `capMs`).
 */
export async function untilStalled<T>(
  what: string,
  check: () => T | Promise<T>,
  progress: () => string,
  { stallMs = 20_000, capMs = 300_000 } = {},
): Promise<NonNullable<T>> {
  const started = Date.now();
  let last = progress();
  let movedAt = started;
  let lookedAt = started;
  return poll(check, (now) => {
    if (now - lookedAt >= 1000) {
      lookedAt = now;
      const seen = progress();
      if (seen !== last) {
        last = seen;
        movedAt = now;
      }
    }
    if (now - movedAt > stallMs) return `${what}: nothing moved for ${Math.round(stallMs / 1000)} s`;
    if (now - started > capMs) return `${what} after ${Math.round(capMs / 1000)} s`;
    return undefined;
  });
}

/** CPU time (in clock ticks) that the given processes have used so far. */
function cpuTicks(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // the fields after the command name, which is in parentheses and may hold spaces
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ").pop()!.split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks;
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });

const signal = (pid: number, sig: NodeJS.Signals) => {
  try {
    process.kill(pid, sig);
  } catch {
    // already gone
  }
};

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Pids of live processes whose command line or environment holds `mark` (this run's
 * temp folder): everything this run started, however it was started, and nothing else.
 */
function pidsMentioning(mark: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(mark) || readFileSync(`/proc/${name}/environ`, "utf8").includes(mark)) {
        found.push(Number(name));
      }
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

function killGroup(child: ChildProcess | null, signal: NodeJS.Signals) {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

const exited = (child: ChildProcess, ms: number) =>
  new Promise<boolean>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

export class LirabelRun {
  readonly root = mkdtempSync(join(tmpdir(), "lirabel-e2e-"));
  readonly data = join(this.root, "data");
  readonly paths = dataPaths(this.data);
  readonly logFile = join(this.paths.logs, "main.log");
  ports = { bridge: 0, pages: 0, ai: 0, s3: 0 };
  ai: ChildProcess | null = null;
  host: ChildProcess | null = null;
  browser: Browser | null = null;
  /** Uncaught errors of the windows' pages. */
  pageErrors: string[] = [];
  /** Dialogs the host's windows showed, in order. */
  dialogs: Dialog[] = [];
  private hostRuns = 0;

  /**
   * With `typer`, the bridge types through a stand-in xdotool that records each text
   * (there is no X display here to type into); `typed()` reads them. With `display`, the
   * bridge types with the real xdotool into that X display.
   */
  constructor(private readonly options: { typer?: boolean; display?: string } = {}) {
    process.once("exit", this.killNow);
  }

  async init(): Promise<this> {
    this.ports = { bridge: await freePort(), pages: await freePort(), ai: await freePort(), s3: await freePort() };
    mkdirSync(join(this.root, "config"));
    mkdirSync(join(this.root, "run"), { mode: 0o700 });
    // Chromium as the host starts it, plus a DevTools port for the test (0: Chromium picks one
    // and writes it to DevToolsActivePort in the profile).
    const launcher = join(this.root, "chromium");
    writeFileSync(launcher, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-port=0 "$@"\n`);
    chmodSync(launcher, 0o755);
    if (this.options.typer) {
      mkdirSync(join(this.root, "bin"));
      const xdotool = join(this.root, "bin", "xdotool");
      // One record per call: its arguments, NUL-separated, then a newline.
      writeFileSync(xdotool, `#!/bin/sh\nprintf '%s\\0' "$@" >> ${JSON.stringify(join(this.root, "typed"))}\necho >> ${JSON.stringify(join(this.root, "typed"))}\n`);
      chmodSync(xdotool, 0o755);
    }
    return this;
  }

  get origin() {
    return `http://127.0.0.1:${this.ports.pages}`;
  }

  env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {};
    // Nothing of the caller's Lirabel settings (a model, a data folder) leaks in.
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith("LIRABEL_") && k !== "DISPLAY") env[k] = v;
    return {
      ...env,
      LIRABEL_DATA_DIR: this.data,
      LIRABEL_BRIDGE_PORT: String(this.ports.bridge),
      LIRABEL_PAGES_PORT: String(this.ports.pages),
      LIRABEL_AI_PORT: String(this.ports.ai),
      LIRABEL_AI_HOST: `127.0.0.1:${this.ports.ai}`,
      LIRABEL_S3_PORT: String(this.ports.s3),
      // model servers of this machine are not looked for: the roads run with the models they set
      LIRABEL_LOCAL_MODEL_PORTS: "off",
      LIRABEL_PAGES_ORIGINS: this.origin,
      LIRABEL_PAGES_DIR: testPagesDist(),
      LIRABEL_HEADLESS: "1",
      // The roads are driven with pocketsphinx, whose output the dictation road
      // reads back, and with the rules engine's replies, which the chat roads
      // read back; the local models are fetched into the tests' shared folder.
      LIRABEL_SPEECH_MODEL: "pocketsphinx",
      LIRABEL_CHAT_MODEL: "rules",
      LIRABEL_MODELS_DIR: TEST_MODELS_DIR,
      LIRABEL_CHROMIUM: join(this.root, "chromium"),
      XDG_CONFIG_HOME: join(this.root, "config"),
      XDG_RUNTIME_DIR: join(this.root, "run"),
      ...(this.options.display ? { DISPLAY: this.options.display } : {}),
      ...(this.options.typer ? { PATH: `${join(this.root, "bin")}:${env.PATH ?? ""}`, DISPLAY: ":lirabel-e2e" } : {}),
      ...extra,
    };
  }

  private spawnNode(name: string, script: string, extraEnv: Record<string, string> = {}): ChildProcess {
    const out = openSync(join(this.root, `${name}.out`), "a");
    try {
      // Its own process group, so ending it takes everything it started along.
      return spawn(process.execPath, ["--import", "tsx", script], {
        cwd: REPO,
        env: this.env(extraEnv),
        detached: true,
        stdio: ["ignore", out, out],
      });
    } finally {
      closeSync(out);
    }
  }

  output(name: "ai" | "host" | "device"): string {
    try {
      return readFileSync(join(this.root, `${name}.out`), "utf8");
    } catch {
      return "";
    }
  }

  /** What the bridge had xdotool type, call by call: each call's arguments. */
  typed(): string[][] {
    try {
      return readFileSync(join(this.root, "typed"), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => line.split("\0").slice(0, -1));
    } catch {
      return [];
    }
  }

  /** The ends of what the processes wrote, for a test that failed. */
  diagnostics(): string {
    const tail = (text: string) => text.split("\n").slice(-40).join("\n");
    let bridge = "";
    try {
      bridge = readFileSync(join(this.paths.logs, "bridge.log"), "utf8");
    } catch {
      // never started
    }
    return [`host output:\n${tail(this.output("host"))}`, `host log:\n${tail(this.hostLog())}`, `bridge:\n${tail(bridge)}`, `AI service:\n${tail(this.output("ai"))}`, `page errors: ${JSON.stringify(this.pageErrors)}`].join("\n\n");
  }

  hostLog(): string {
    try {
      return readFileSync(this.logFile, "utf8");
    } catch {
      return "";
    }
  }

  /**
   * Starts the AI service and waits until it serves: its certificate is then on disk,
   * for the host to pin when it launches Chromium.
   */
  async startAi(extraEnv: Record<string, string> = {}) {
    this.ai = this.spawnNode("ai", join(REPO, "ai-service", "src", "main.ts"), extraEnv);
    const ai = this.ai;
    await untilStalled(
      "the AI service to listen",
      async () => {
        if (ai.exitCode !== null || ai.signalCode !== null) throw new WaitEnded("the AI service ended");
        return existsSync(this.paths.tlsCert) && (await accepts(this.ports.ai)) && (await accepts(this.ports.s3));
      },
      () => `${cpuTicks(this.leftovers())} ${this.output("ai").length}`,
    ).catch((error) => {
      throw new Error(`${error.message}\n${this.output("ai")}`);
    });
  }

  async stopAi() {
    const ai = this.ai;
    killGroup(ai, "SIGTERM");
    if (ai && !(await exited(ai, 5_000))) killGroup(ai, "SIGKILL");
  }

  /** Starts the host and connects to its Chromium; resolves with the main window's page. */
  async startHost(extraEnv: Record<string, string> = {}): Promise<Page> {
    const portFile = join(this.paths.browserProfile, "DevToolsActivePort");
    rmSync(portFile, { force: true });
    this.hostRuns++;
    const host = (this.host = this.spawnNode("host", join(REPO, "host", "src", "main.ts"), extraEnv));
    const running = () => this.output("host").split("Lirabel is running").length - 1 >= this.hostRuns;
    // The host and its Chromium get the time they need while they work (their
    // CPU time or output grows); a host that has ended fails the wait at once.
    const devtoolsPort = await untilStalled(
      "the host's Chromium",
      () => {
        if (host.exitCode !== null || host.signalCode !== null) throw new WaitEnded("the host ended before its window opened");
        return existsSync(portFile) && running() ? readFileSync(portFile, "utf8").split("\n")[0] : null;
      },
      () => `${cpuTicks(this.leftovers())} ${this.output("host").length} ${this.hostLog().length}`,
    ).catch((error) => {
      throw new Error(`${error.message}\n${this.output("host")}`);
    });
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    // Dialogs are the host's to answer: with a listener here this connection leaves them be.
    for (const context of this.browser.contexts()) {
      context.on("dialog", (dialog) => this.dialogs.push(dialog));
      const watch = (page: Page) => page.on("pageerror", (error) => this.pageErrors.push(`${page.url()}: ${error.message}`));
      context.pages().forEach(watch);
      context.on("page", watch);
    }
    return this.mainPage();
  }

  /** The page of the main window: the one on the pages' origin that is not the call route. */
  mainPage(): Promise<Page> {
    return until("the main window", () =>
      this.pages().find((p) => p.url().startsWith(this.origin) && !p.url().includes("#/call")),
    );
  }

  pages(): Page[] {
    return this.browser?.contexts().flatMap((c) => c.pages()) ?? [];
  }

  bridgePid(): number | null {
    try {
      const pid = Number(readFileSync(join(this.paths.bridgeState, "bridge.pid"), "utf8").trim());
      return pid > 0 && alive(pid) ? pid : null;
    } catch {
      return null;
    }
  }

  /** Runs a program of this checkout to its end; resolves with its exit code and output. */
  runToEnd(script: string, args: string[] = [], ms = 30_000): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ["--import", "tsx", join(REPO, script), ...args], {
        cwd: REPO,
        env: this.env(),
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      child.stdout.on("data", (c) => (out += c));
      child.stderr.on("data", (c) => (out += c));
      const timer = setTimeout(() => child.kill("SIGKILL"), ms);
      child.on("exit", (code) => {
        clearTimeout(timer);
        resolve({ code, out });
      });
    });
  }

  /** The device tool (`./lirabel device …`) against this run's bridge. */
  device(...args: string[]) {
    return this.runToEnd("bridge/src/device-cli.ts", args);
  }

  /** Ends the host as Ctrl+C would; it ends the bridge it started by its pid. */
  async stopHost() {
    const browser = this.browser;
    this.browser = null;
    await Promise.race([browser?.close().catch(() => {}), sleep(2_000)]);
    const host = this.host;
    if (!host) return;
    killGroup(host, "SIGTERM");
    if (!(await exited(host, 8_000))) killGroup(host, "SIGKILL");
    await exited(host, 2_000);
    this.host = null;
  }

  /** Every process of this run still alive: the host, the AI service, the bridge, Chromium, a display. */
  leftovers(): number[] {
    return pidsMentioning(this.root);
  }

  /** This run's ports that something still listens on. */
  async listening(): Promise<string[]> {
    const named = Object.entries(this.ports);
    const up = await Promise.all(named.map(([, port]) => accepts(port)));
    return named.filter((_, i) => up[i]).map(([name, port]) => `${name} ${port}`);
  }

  /** Ends everything this run started, whatever state it is in, and removes its folder. */
  async close() {
    await Promise.all([this.stopAi(), this.stopHost().catch(() => {})]);
    // The bridge and Chromium run in process groups of their own: end by pid whatever
    // of this run is left.
    for (const pid of this.leftovers()) signal(pid, "SIGTERM");
    await until("this run's processes to end", () => this.leftovers().length === 0, 3_000).catch(() => {
      for (const pid of this.leftovers()) signal(pid, "SIGKILL");
    });
    process.off("exit", this.killNow);
    rmSync(this.root, { recursive: true, force: true });
  }

  /** The last resort when the test process ends first: no process or folder of this run stays. */
  private readonly killNow = () => {
    killGroup(this.host, "SIGKILL");
    killGroup(this.ai, "SIGKILL");
    for (const pid of this.leftovers()) signal(pid, "SIGKILL");
    rmSync(this.root, { recursive: true, force: true });
  };
}

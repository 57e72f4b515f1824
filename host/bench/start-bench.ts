// How long `./lirabel start` takes, run by hand:
//   node --import tsx host/bench/start-bench.ts [--runs N]
// Three figures, medians over several runs, side by side in one run:
//   cold:   a start that builds the pages (their build hash removed first);
//   warm:   a start with the pages already built;
//   second: a start while Lirabel runs, until it has brought the running main
//           window forward and ended.
// A start counts as done when the main window's chat input is on screen and
// takes typing. The cold starts are first starts on a new data folder; the
// warm and second starts use a data folder that has run Lirabel before. Each
// has its own ports, config and runtime folders, and no display (the start
// script makes its own, as on a server).
// Note: the cold runs rebuild this checkout's pages/dist.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../src/adapters/chromium/find-chromium";
import { BUILD_HASH_FILE } from "../../scripts/pages-build";
import { freePort } from "../../e2e/free-port";

const REPO = fileURLToPath(new URL("../..", import.meta.url));
const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
const COLD_RUNS = Math.max(1, Math.min(RUNS, 3));
const GOAL = { warmMs: 3_000, secondMs: 1_000 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

class Run {
  readonly root = mkdtempSync(join(tmpdir(), "lirabel-start-bench-"));
  readonly data = join(this.root, "data");
  env: NodeJS.ProcessEnv = {};
  child: ChildProcess | null = null;

  async init() {
    mkdirSync(join(this.root, "config"));
    mkdirSync(join(this.root, "run"), { mode: 0o700 });
    // Chromium as the host starts it, plus a DevTools port to watch the window with.
    const launcher = join(this.root, "chromium");
    writeFileSync(launcher, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-port=0 "$@"\n`);
    chmodSync(launcher, 0o755);
    const [ai, s3, pages, bridge] = [await freePort(), await freePort(), await freePort(), await freePort()];
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith("LIRABEL_") && k !== "DISPLAY" && k !== "XAUTHORITY") env[k] = v;
    this.env = {
      ...env,
      LIRABEL_DATA_DIR: this.data,
      LIRABEL_AI_PORT: String(ai),
      LIRABEL_AI_HOST: `127.0.0.1:${ai}`,
      LIRABEL_S3_PORT: String(s3),
      LIRABEL_PAGES_PORT: String(pages),
      LIRABEL_PAGES_ORIGINS: `http://127.0.0.1:${pages}`,
      LIRABEL_BRIDGE_PORT: String(bridge),
      LIRABEL_CHROMIUM: launcher,
      XDG_CONFIG_HOME: join(this.root, "config"),
      XDG_RUNTIME_DIR: join(this.root, "run"),
    };
    return this;
  }

  start(): ChildProcess {
    return spawn(join(REPO, "lirabel"), ["start"], { cwd: REPO, env: this.env, detached: true, stdio: "ignore" });
  }

  /** Milliseconds from the start until the main window's chat input takes typing. */
  async timeToInteractive(): Promise<number> {
    const portFile = join(this.data, "browser-profile", "DevToolsActivePort");
    rmSync(portFile, { force: true });
    const t0 = performance.now();
    this.child = this.start();
    const deadline = Date.now() + 120_000;
    while (!existsSync(portFile) || !readFileSync(portFile, "utf8").includes("\n")) {
      if (Date.now() > deadline || this.child.exitCode !== null) throw new Error("Lirabel did not start");
      await sleep(20);
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, "utf8").split("\n")[0]}`);
    try {
      for (;;) {
        for (const page of browser.contexts().flatMap((c) => c.pages())) {
          const ready = await page
            .evaluate(() => {
              // Runs in the page; typed loosely, as the host's code has no DOM types.
              const doc = (globalThis as any).document;
              const field = doc.querySelector('[data-test="chat-text"]');
              if (!field || field.disabled || field.getClientRects().length === 0) return false;
              field.focus();
              return doc.activeElement === field;
            })
            .catch(() => false);
          if (ready) return performance.now() - t0;
        }
        if (Date.now() > deadline) throw new Error("the main window never took typing");
        await sleep(20);
      }
    } finally {
      await browser.close().catch(() => {});
    }
  }

  /** Milliseconds a second start takes to bring the running window forward and end. */
  async secondStart(): Promise<number> {
    const t0 = performance.now();
    const second = this.start();
    const code = await new Promise<number | null>((resolve) => second.once("exit", (c) => resolve(c)));
    if (code !== 0) throw new Error(`the second start ended with ${code}`);
    return performance.now() - t0;
  }

  /** Ends the running Lirabel as Ctrl+C does. */
  async stop() {
    const child = this.child;
    this.child = null;
    const live = () => child?.exitCode === null && child.signalCode === null;
    const signal = (sig: NodeJS.Signals) => {
      try {
        process.kill(-child!.pid!, sig);
      } catch {
        // the group has ended
      }
    };
    if (child?.pid && live()) {
      const ended = new Promise((r) => child.once("exit", r));
      signal("SIGINT");
      await Promise.race([ended, sleep(15_000)]);
      if (live()) {
        console.log("  (Lirabel did not end within 15 s of Ctrl+C)");
        signal("SIGKILL");
      }
    }
  }

  remove() {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/**
 * `times` timed starts on one installation (data folder), after one untimed
 * first start unless `fresh`, in which case every start gets a new one.
 */
async function measure(label: string, times: number, once: (run: Run) => Promise<number>, options: { fresh?: boolean; prepare?: () => void } = {}) {
  const figures: number[] = [];
  let run = await new Run().init();
  try {
    if (!options.fresh) {
      await run.timeToInteractive();
      await run.stop();
    }
    for (let i = 0; i < times; i++) {
      options.prepare?.();
      if (options.fresh && i > 0) {
        run.remove();
        run = await new Run().init();
      }
      try {
        figures.push(await once(run));
      } finally {
        await run.stop();
      }
      process.stdout.write(`  ${label} ${i + 1}/${times}: ${figures.at(-1)!.toFixed(0)} ms\n`);
    }
  } finally {
    await run.stop();
    run.remove();
  }
  return median(figures);
}

const forgetBuild = () => rmSync(join(REPO, "pages", "dist", BUILD_HASH_FILE), { force: true });

console.log(`Start benchmark: ${COLD_RUNS} cold, ${RUNS} warm and ${RUNS} second starts`);
const cold = await measure("cold", COLD_RUNS, (run) => run.timeToInteractive(), { fresh: true, prepare: forgetBuild });
const warm = await measure("warm", RUNS, (run) => run.timeToInteractive());
const second = await measure("second", RUNS, async (run) => {
  await run.timeToInteractive();
  return run.secondStart();
});

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log("");
console.log(`cold start (builds the pages):   ${s(cold)}`);
console.log(`warm start (pages built):        ${s(warm)}   ${(warm / cold).toFixed(2)}× the cold start   goal ≤ ${s(GOAL.warmMs)}: ${warm <= GOAL.warmMs ? "met" : "not met"}`);
console.log(`second start (brings it forward): ${s(second)}   ${(second / warm).toFixed(2)}× the warm start   goal ≤ ${s(GOAL.secondMs)}: ${second <= GOAL.secondMs ? "met" : "not met"}`);

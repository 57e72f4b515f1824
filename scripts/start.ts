// Starts Lirabel on local defaults. In this order, so that a second start is
// quick: bring a Lirabel already running on this data folder forward and end;
// build the pages when their sources changed; give the windows a virtual X
// display when there is none; start the AI service, then the host (whose
// watchdog starts the bridge).
//
// Whatever ends this script — Ctrl+C, SIGTERM or SIGHUP to it or to its
// process group (`timeout` sends both), or the host ending (its main window
// closed while no tray icon is shown, the tray's "退出", also asked by
// `kill -USR1 <host pid>`) — it ends everything it
// started: the host first (which ends the bridge by its pid), the AI service,
// any bridge still left, and the virtual display last.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { connect } from "node:net";
import { dataDir, dataPaths, LOCAL_DEFAULTS, RELAUNCH_EXIT_CODE } from "../protocol/src/paths";
import { ALREADY_RUNNING, instanceRunning, showRunningInstance } from "../host/src/system/instance-lock";
import { BUILD_HASH_FILE, ensurePagesBuilt } from "./pages-build";
import { startVirtualDisplay, type VirtualDisplay } from "./xvfb";

const repo = fileURLToPath(new URL("..", import.meta.url));
const data = dataDir();

if (await showRunningInstance(data)) {
  console.log(ALREADY_RUNNING);
  process.exit(0);
}

// The skill pages link their sample files in the object store that the AI service starts.
process.env.VITE_LIRABEL_SAMPLE_FILES_URL ||=
  `http://127.0.0.1:${Number(process.env.LIRABEL_S3_PORT) || LOCAL_DEFAULTS.objectStorePort}/${encodeURIComponent(process.env.LIRABEL_S3_BUCKET || "lirabel")}/`;

const children: ChildProcess[] = [];
let display: VirtualDisplay | null = null;
let ending = false;
const isLive = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;

const ENDING_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT"] as const;
for (const signal of ENDING_SIGNALS) process.on(signal, () => void endAll(signal === "SIGINT" ? 130 : 0));

/** The bridge's pid when one runs for this data folder (the host normally ends it itself). */
function bridgePid(): number | null {
  try {
    const pid = Number(readFileSync(join(dataPaths(data).bridgeState, "bridge.pid"), "utf8").trim());
    if (!Number.isSafeInteger(pid) || pid <= 0) return null;
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("bridge/src/main.ts") ? pid : null;
  } catch {
    return null;
  }
}

const exited = (child: ChildProcess, ms: number) =>
  new Promise<void>((resolve) => {
    if (!isLive(child)) return resolve();
    const timer = setTimeout(resolve, ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });

async function endAll(code: number): Promise<void> {
  if (ending) return;
  ending = true;
  // The host first: it ends the bridge it started before it exits.
  for (const child of [...children].reverse()) {
    if (!isLive(child)) continue;
    child.kill("SIGTERM");
    await exited(child, 5_000);
    // Whatever has not ended within 5 s is ended for good.
    if (isLive(child)) {
      child.kill("SIGKILL");
      await exited(child, 2_000);
    }
  }
  // A bridge left after the host is this start's, unless another Lirabel runs
  // on the data folder (one that started meanwhile): then it is that one's.
  const bridge = bridgePid();
  if (bridge !== null && !(await instanceRunning(data))) {
    try {
      process.kill(bridge, "SIGTERM");
    } catch {
      // gone meanwhile
    }
  }
  await display?.stop();
  process.exit(code);
}

function run(name: string, script: string, args: string[] = []): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], { cwd: repo, stdio: "inherit" });
  child.on("error", (error) => console.error(`${name} could not start: ${error.message}`));
  children.push(child);
  return child;
}

/** Resolves once something accepts connections on 127.0.0.1:port, or after `ms`. */
function waitForPort(port: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  return new Promise((resolve) => {
    const attempt = () => {
      const socket = connect({ host: "127.0.0.1", port });
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => {
        socket.destroy();
        if (Date.now() >= deadline || ending) resolve(false);
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

// The pages read the office viewer's address at build time; the host allows its origin in frames.
if (process.env.LIRABEL_OFFICE_VIEWER_URL !== undefined && process.env.VITE_LIRABEL_OFFICE_VIEWER_URL === undefined) {
  process.env.VITE_LIRABEL_OFFICE_VIEWER_URL = process.env.LIRABEL_OFFICE_VIEWER_URL;
}

// A folder of built pages given by LIRABEL_PAGES_DIR is used as it is.
if (!process.env.LIRABEL_PAGES_DIR) {
  const outDir = join(repo, "pages", "dist");
  try {
    await ensurePagesBuilt({ repo, outDir }, async () => {
      console.log("Building the pages…");
      const { build } = await import("vite");
      await build({ configFile: join(repo, "pages", "vite.config.ts"), logLevel: "warn", build: { outDir } });
    });
  } catch (error) {
    console.error(`The pages could not be built: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
if (ending) await new Promise(() => {});

const aiServiceMain = join(repo, "ai-service", "src", "main.ts");
if (existsSync(aiServiceMain)) {
  // The host pins the AI service's certificate when it launches Chromium. It
  // is made here (once per data folder; the service keeps using it), so the
  // host need not wait for the service to come up.
  let haveCertificate = false;
  try {
    const { ensureCertificate } = await import("../ai-service/src/tls");
    await ensureCertificate(data);
    haveCertificate = true;
  } catch (error) {
    console.error(`The AI service's certificate could not be made here (${error instanceof Error ? error.message : String(error)}); waiting for the service to make it.`);
  }
  const service = run("AI service", aiServiceMain);
  const aiPort = Number(process.env.LIRABEL_AI_PORT) || LOCAL_DEFAULTS.aiServicePort;
  const aiUp = Promise.race([waitForPort(aiPort, 30_000), new Promise<boolean>((resolve) => service.once("exit", () => resolve(false)))]).then((up) => {
    if (!up && !ending) console.error(`The AI service is not answering on 127.0.0.1:${aiPort}; Lirabel runs without it.`);
    return up;
  });
  if (!haveCertificate) await aiUp;
  service.on("exit", (code) => {
    if (!ending && code) console.error(`The AI service ended (exit code ${code}); the host keeps running without it.`);
  });
  if (ending) await new Promise(() => {});
}

if (!process.env.DISPLAY) {
  display = await startVirtualDisplay().catch(async (error) => {
    console.error(`No X display, and ${error instanceof Error ? error.message : String(error)}`);
    await endAll(1);
    return new Promise<never>(() => {});
  });
  // The windows, the bridge and the programs it runs (xdotool) inherit these.
  process.env.DISPLAY = display.display;
  process.env.XAUTHORITY = display.authFile;
  display.process.once("exit", () => {
    if (!ending) {
      console.error("The virtual display ended; ending Lirabel.");
      void endAll(1);
    }
  });
  if (ending) await new Promise(() => {});
}

// After an update the host ends with RELAUNCH_EXIT_CODE and is started again
// on the pages it has just put in place (they are not built anew). Those pages
// are not the build of the sources, so the next start builds them again.
function startHostProcess(): ChildProcess {
  const host = run("host", join(repo, "host", "src", "main.ts"), process.argv.slice(2));
  host.on("exit", (code, signal) => {
    if (code === RELAUNCH_EXIT_CODE && !ending) {
      rmSync(join(process.env.LIRABEL_PAGES_DIR || join(repo, "pages", "dist"), BUILD_HASH_FILE), { force: true });
      console.log("Lirabel has been updated and starts again…");
      startHostProcess();
      return;
    }
    void endAll(code ?? (signal ? 1 : 0));
  });
  return host;
}
startHostProcess();

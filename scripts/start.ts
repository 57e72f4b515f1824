// Starts Lirabel on local defaults: builds the pages, starts the AI service
// when this checkout has one, then the host (whose watchdog starts the bridge).
//
// Ctrl+C, or the host ending (its main window closed, the tray's "退出" —
// `kill -USR1 <host pid>` in the Chromium shell), ends everything: the host
// ends the bridge by its pid before it exits, and this script ends the AI
// service. (With the Chromium shell there is no tray to bring the host back,
// and a bridge left behind would hold its port and a display that is gone.)
import { build } from "vite";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { connect } from "node:net";
import { LOCAL_DEFAULTS, RELAUNCH_EXIT_CODE } from "../protocol/src/paths";

const repo = fileURLToPath(new URL("..", import.meta.url));
const pagesDir = join(repo, "pages");

console.log("Building the pages…");
try {
  await build({ configFile: join(pagesDir, "vite.config.ts"), logLevel: "warn" });
} catch (error) {
  console.error(`The pages could not be built: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const children: ChildProcess[] = [];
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
        if (Date.now() >= deadline) resolve(false);
        else setTimeout(attempt, 200);
      });
    };
    attempt();
  });
}

const aiServiceMain = join(repo, "ai-service", "src", "main.ts");
const aiService = existsSync(aiServiceMain) ? run("AI service", aiServiceMain) : null;
if (aiService) {
  // The host pins the AI service's certificate when it launches Chromium, so
  // the service must have made it (and be listening) first.
  const aiPort = Number(process.env.LIRABEL_AI_PORT) || LOCAL_DEFAULTS.aiServicePort;
  const up = await Promise.race([
    waitForPort(aiPort, 30_000),
    new Promise<boolean>((resolve) => aiService.once("exit", () => resolve(false))),
  ]);
  if (!up) console.error(`The AI service is not answering on 127.0.0.1:${aiPort}; starting Lirabel without it.`);
}
// After an update the host ends with RELAUNCH_EXIT_CODE and is started again
// on the pages it has just put in place (they are not built anew).
function startHostProcess(): ChildProcess {
  const host = run("host", join(repo, "host", "src", "main.ts"), process.argv.slice(2));
  host.on("exit", (code, signal) => {
    if (code === RELAUNCH_EXIT_CODE && !ending) {
      console.log("Lirabel has been updated and starts again…");
      startHostProcess();
      return;
    }
    endAll(code ?? (signal ? 1 : 0));
  });
  return host;
}
startHostProcess();

let ending = false;
function endAll(code: number) {
  if (ending) return;
  ending = true;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  const left = () => children.filter((c) => c.exitCode === null && c.signalCode === null);
  const done = () => process.exit(code);
  if (left().length === 0) return done();
  for (const child of left()) child.once("exit", () => left().length === 0 && done());
  // Whatever has not ended within 5 s is ended for good.
  setTimeout(() => {
    for (const child of left()) child.kill("SIGKILL");
    done();
  }, 5_000).unref();
}

aiService?.on("exit", (code) => {
  if (!ending && code) console.error(`The AI service ended (exit code ${code}); the host keeps running without it.`);
});
process.on("SIGINT", () => endAll(0));
process.on("SIGTERM", () => endAll(0));

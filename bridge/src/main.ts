// The local bridge service: `node --import tsx bridge/src/main.ts`, started
// without arguments (resources/server/lirabel-bridge does that).
import { readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { dataDir, dataPaths, ensurePrivateDir } from "@lirabel/protocol/paths";
import { loadDeviceSecret } from "@lirabel/protocol/credentials";
import { startBridgeService, type BridgeService } from "./bridge-service";
import { watchDisplay } from "./display-watch";
import { removeOwnRuntimeRecord, writeRuntimeRecord } from "./runtime-file";
import { aiHost, bridgeFiles, bridgePort, deviceStartsConnected, tokenTtlMs } from "./settings";

const log = (line: string) => console.log(line);

/**
 * Gives null for a file that is missing, unreadable or without a positive whole number: "4711\n"
 * gives 4711, "abc" gives null.
 */
function readPid(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function removeOwnPidFile(file: string): void {
  // The file may meanwhile name another bridge, whose entry must stay.
  if (readPid(file) === process.pid) {
    try {
      unlinkSync(file);
    } catch {
      // already gone
    }
  }
}

// A reader of our output that went away (the host that started us exited)
// must not take the service down with it.
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});

async function main(): Promise<void> {
  const root = dataDir();
  ensurePrivateDir(root);
  const files = bridgeFiles(root);
  let port: number;
  let ttl: number;
  try {
    port = bridgePort();
    ttl = tokenTtlMs();
  } catch (error) {
    console.error(`[bridge] ${(error as Error).message}`);
    // Code 2 marks a setting that cannot be used; a failed start below ends with 1.
    process.exit(2);
  }

  let service: BridgeService;
  try {
    service = await startBridgeService({
      port,
      files,
      secret: loadDeviceSecret(dataPaths(root).deviceSecret),
      aiHost: aiHost(),
      tokenTtlMs: ttl,
      startConnected: deviceStartsConnected(),
      log,
    });
  } catch (error) {
    const err = error as NodeJS.ErrnoException;
    if (err.code === "EADDRINUSE") {
      // Binding the port is what keeps a second bridge out. The pid file only adds a name to the
      // message, and without a readable pid that part is left out.
      const other = readPid(files.pidFile);
      console.error(
        `[bridge] 127.0.0.1:${port} is already in use${other ? ` (a Lirabel bridge runs as process ${other})` : ""}; not starting a second bridge`,
      );
    } else {
      console.error(`[bridge] cannot start: ${err.message}`);
    }
    process.exit(1);
  }

  // Written after the service has started, so whoever waits for this file finds the bridge
  // listening, and a failed start never overwrites the pid of a running one.
  writeFileSync(files.pidFile, `${process.pid}\n`, { mode: 0o600 });
  process.on("exit", () => removeOwnPidFile(files.pidFile));
  // The bridge can serve without this record, so a failure is only reported.
  try {
    writeRuntimeRecord({ pid: process.pid, port: service.port, controlSocket: files.controlSocket, dataDir: root });
    process.on("exit", () => removeOwnRuntimeRecord());
  } catch (error) {
    console.error(`[bridge] cannot write where the device tool finds it: ${(error as Error).message}`);
  }

  // Whatever way the bridge ends, no typing of it goes on after it.
  process.on("exit", () => service.typer.stop());

  let stopping = false;
  const stop = (signal: string) => {
    // The first reason wins; further signals during the shutdown change nothing.
    if (stopping) return;
    stopping = true;
    log(`[bridge] ${signal}: stopping`);
    // Caps the orderly shutdown at two seconds. Unreferenced, the timer does not keep the process
    // alive by itself.
    const forced = setTimeout(() => process.exit(0), 2000);
    forced.unref();
    // Typing settles before the service closes. A failure while waiting is swallowed so that
    // closing still happens, and the exit follows even if closing fails.
    void service.typer
      .idle()
      .catch(() => {})
      .then(() => service.close())
      .finally(() => process.exit(0));
  };
  // Without handlers these signals would end the process at once and skip the exit handlers that
  // remove its files.
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, () => stop(signal));
  watchDisplay(process.env.DISPLAY, () => stop(`the X display ${process.env.DISPLAY} ended`));
}

await main();

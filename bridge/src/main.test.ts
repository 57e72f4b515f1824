/*
 * Runs the real launcher as a child process and judges the bridge from outside: by its output,
 * files, file modes, exit codes and the answers it gives a host or the device tool. The tests of
 * the first suite share one bridge, started before them in a temporary data folder on a free port.
 * They depend on their order, because the last one stops that bridge. The second suite starts a
 * bridge of its own on a virtual X display and ends the display under it.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadDeviceSecret, verifyCredentials, type DeviceAuthInfo } from "@lirabel/protocol/credentials";
import { dataPaths } from "@lirabel/protocol/paths";
import { FakeHost, REGISTER_ALL } from "./testing/fake-host";
import { bridgeFiles } from "./settings";
import { runtimeFile } from "./runtime-file";
import { startVirtualDisplay } from "../../scripts/xvfb";
import { freePort } from "../../e2e/free-port";

const repo = fileURLToPath(new URL("../../", import.meta.url));
const launcher = join(repo, "resources/server/lirabel-bridge");

/**
 * Tests first and sleeps afterwards, so a condition that already holds costs no delay. The
 * deadline is looked at between polls, 50 ms apart, and passing it throws with the name of what
 * was awaited.
 */
async function waitFor(test: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Resolves to the exit code, or to null for a child that a signal ended.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // An exit that was already reported is not emitted again, so the stored code has to be looked
    // at before listening.
    if (child.exitCode !== null) return resolve(child.exitCode);
    child.once("exit", (code) => resolve(code));
  });

describe("the bridge program", () => {
  let root: string;
  let port: number;
  let env: NodeJS.ProcessEnv;
  let bridge: ChildProcess;
  let output = "";
  let files: ReturnType<typeof bridgeFiles>;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lirabel-bridge-main-"));
    port = await freePort();
    // Every folder the bridge writes to is moved under the temporary root; the runtime file, for
    // one, becomes run/lirabel/bridge.json there. A bridge already running in the tester's own
    // session keeps its record that way.
    env = {
      ...process.env,
      LIRABEL_DATA_DIR: root,
      LIRABEL_BRIDGE_PORT: String(port),
      LIRABEL_AI_HOST: "127.0.0.1:1234",
      XDG_RUNTIME_DIR: join(root, "run"),
      XDG_DATA_HOME: join(root, "data-home"),
    };
    // An inherited display would be watched by the bridge, which stops when that display ends.
    delete env.DISPLAY;
    // The credentials test reads the secret from the file under the root, so the child must not
    // get a different one from its environment.
    delete env.LIRABEL_DEVICE_SECRET;
    files = bridgeFiles(root);
    // Started the way the host's watchdog starts it: the launcher, no arguments.
    bridge = spawn(launcher, [], { env, stdio: ["ignore", "pipe", "pipe"] });
    bridge.stdout!.on("data", (c) => (output += c));
    bridge.stderr!.on("data", (c) => (output += c));
    // The pid file appears only after the service has started. The second condition ends the wait
    // early when the bridge exits instead.
    await waitFor(() => existsSync(files.pidFile) || bridge.exitCode !== null, "the pid file");
  });

  afterAll(async () => {
    // The last test normally has stopped the bridge by now; this is for a run in which that test
    // failed. The exit is awaited so that the folder is not deleted under a live process.
    if (bridge.exitCode === null) {
      bridge.kill("SIGKILL");
      await exited(bridge);
    }
    rmSync(root, { recursive: true, force: true });
  });

  it("writes its pid once listening, under a command line the watchdog recognises", () => {
    expect(output).toContain(`listening on 127.0.0.1:${port}`);
    const pid = Number(readFileSync(files.pidFile, "utf8"));
    // Equal pids mean that the launcher turns into the Node process instead of staying on as its
    // parent, so a signal sent to the spawned pid reaches the bridge itself.
    expect(pid).toBe(bridge.pid);
    // The kernel separates the arguments with NUL bytes. After the split, the script's full path
    // has to be one whole argument, not merely part of one.
    expect(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")).toContain(join(repo, "bridge/src/main.ts"));
    // The mode also carries the file type: a folder's 0o40700 masked with 0o777 leaves 0o700.
    expect(statSync(files.stateDir).mode & 0o777).toBe(0o700);
    expect(statSync(files.controlSocket).mode & 0o777).toBe(0o600);
  });

  it("issues credentials signed with the installation's device secret", async () => {
    const host = await FakeHost.open(port);
    try {
      host.write(REGISTER_ALL + "CMD_GET_TOKEN,123,");
      const auth = await host.waitFor((m) => m.type === "ON_AUTH_SUCCESS");
      const info = auth.data as DeviceAuthInfo;
      expect(info.host).toBe("127.0.0.1:1234");
      // The empty environment makes the test use the secret stored in the data folder, the same
      // one the running bridge signs with.
      const secret = loadDeviceSecret(dataPaths(root).deviceSecret, {});
      expect(verifyCredentials(secret, info.token, Object.fromEntries(new URLSearchParams(info.urlparms))).ok).toBe(true);
      // The token must not reach the log, and the output collected here holds both streams since
      // the start.
      expect(output).not.toContain(info.token);
    } finally {
      host.close();
    }
  });

  it("is driven by the device tool as a separate process", async () => {
    // The script path is relative, hence the working directory. A non-zero exit rejects the
    // promise, so getting past this call already shows that the tool succeeded.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "bridge/src/device-cli.ts", "status"], {
      cwd: repo,
      env,
    });
    expect(stdout).toContain(`listening on 127.0.0.1:${port}`);
    expect(stdout).toMatch(/Device: +LRB[0-9A-F]{12}, connected/);
  });

  it("is found by the device tool without its data folder, through the runtime file", async () => {
    // A copy, because the tests that follow still need the data folder in the shared environment.
    const withoutDataDir = { ...env };
    delete withoutDataDir.LIRABEL_DATA_DIR;
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "bridge/src/device-cli.ts", "status"], {
      cwd: repo,
      env: withoutDataDir,
    });
    expect(stdout).toContain(`listening on 127.0.0.1:${port}`);
    expect(statSync(runtimeFile(env)).mode & 0o777).toBe(0o600);
    // Another runtime folder knows of no bridge: the tool says so.
    const elsewhere = await promisify(execFile)(process.execPath, ["--import", "tsx", "bridge/src/device-cli.ts", "status"], {
      cwd: repo,
      env: { ...withoutDataDir, XDG_RUNTIME_DIR: join(root, "other-run") },
    }).catch((error) => error);
    // The rejected call is turned into its error object, which carries the exit code and stderr.
    // Had the tool succeeded, there would be no code and this would fail.
    expect(elsewhere.code).toBe(1);
    expect(elsewhere.stderr).toContain("the Lirabel bridge is not running");
  });

  it("refuses to start a second time on the same port and leaves the first one alone", async () => {
    // The same environment means the same port and the same pid file, so the second process can
    // read whom it collided with.
    const second = spawn(launcher, [], { env, stdio: ["ignore", "pipe", "pipe"] });
    let text = "";
    second.stderr!.on("data", (c) => (text += c));
    expect(await exited(second)).toBe(1);
    expect(text).toContain(`127.0.0.1:${port} is already in use (a Lirabel bridge runs as process ${bridge.pid})`);
    // The losing process exits before it writes a pid file or registers its clean-up, which is why
    // the first bridge's files survive.
    expect(Number(readFileSync(files.pidFile, "utf8"))).toBe(bridge.pid);
    expect(existsSync(files.controlSocket)).toBe(true);
  });

  it("removes its pid file, control socket and runtime file when stopped", async () => {
    bridge.kill("SIGTERM");
    // Code 0 rather than null shows that the bridge handled the signal and ended by itself; its
    // files are removed by exit handlers, which a death by signal would skip.
    expect(await exited(bridge)).toBe(0);
    expect(existsSync(files.pidFile)).toBe(false);
    expect(existsSync(files.controlSocket)).toBe(false);
    expect(existsSync(runtimeFile(env))).toBe(false);
  });
});

describe("the bridge on an X display", () => {
  // The wait for listening alone may take 15 seconds, so the test gets a limit of 30.
  it("ends when its display ends", async () => {
    const root = mkdtempSync(join(tmpdir(), "lirabel-bridge-display-"));
    const display = await startVirtualDisplay("640x480x24");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      LIRABEL_DATA_DIR: root,
      LIRABEL_BRIDGE_PORT: String(await freePort()),
      XDG_RUNTIME_DIR: join(root, "run"),
      DISPLAY: display.display,
      XAUTHORITY: display.authFile,
    };
    const bridge = spawn(launcher, [], { env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    bridge.stdout!.on("data", (c) => (output += c));
    try {
      await waitFor(() => output.includes("listening on"), "the bridge to listen");
      await display.stop();
      expect(await exited(bridge)).toBe(0);
      expect(output).toContain(`the X display ${display.display} ended`);
    } finally {
      if (bridge.exitCode === null) bridge.kill("SIGKILL");
      // On the passing path this is the second stop of the display; it is here for a failure
      // before the first.
      await display.stop();
      rmSync(root, { recursive: true, force: true });
    }
  }, 30_000);
});

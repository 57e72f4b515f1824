// The host in the Chromium shell with the real bridge service, started by
// the watchdog through its launcher, on free ports and a temporary data folder.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, type Host } from "./app";
import { ChromiumShell, StandInTray, type ChromiumWindow } from "./adapters/chromium/chromium-shell";
import { chromiumShellPorts } from "./linux-ports";
import { findChromium } from "./adapters/chromium/find-chromium";
import { fileSink, HostLog } from "./log";
import { REPO_ROOT, resolveResourcePaths } from "./resource-paths";
import { linuxProcesses } from "./system/processes";
import { REGISTERED_EVENTS } from "./bridge-client";
import { loadDeviceSecret, verifyCredentials } from "@lirabel/protocol/credentials";
import { dataPaths } from "@lirabel/protocol/paths";
import { freePort } from "../../e2e/free-port";

/**
 * Checks at once, then about every 50 ms. The deadline is looked at only between checks, so a
 * check that never settles isn't cut short, and one that rejects ends the wait with its own error.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
};

/**
 * One host serves the whole suite, and the tests build on each other in order: the second opens
 * the call window that later ones measure, and the last one exits the host.
 */
let root: string;
let host: Host;
let shell: ChromiumShell;
let logFile: string;
const tray = new StandInTray();
// The real processes, counting the bridges the watchdog starts.
const spawns: string[] = [];
/**
 * The override stands after the spread, so it replaces the real `spawnDetached`, records the file
 * and then passes the call on unchanged. The list is never cleared, so its length is the number of
 * starts since the suite began.
 */
const countedProcesses: typeof linuxProcesses = {
  ...linuxProcesses,
  spawnDetached: (file, ...rest) => {
    spawns.push(file);
    return linuxProcesses.spawnDetached(file, ...rest);
  },
};
/**
 * A copy, taken before `beforeAll` writes to the environment; a plain reference would change along
 * with it and restore nothing.
 */
const saved = { ...process.env };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lirabel-e2e-"));
  const data = join(root, "data");
  const pagesDir = join(root, "pages");
  mkdirSync(pagesDir);
  writeFileSync(
    join(pagesDir, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><script src="./app.js"></script></head><body><textarea id="box"></textarea></body></html>',
  );
  // The page collects each `auth-success` payload in `window.auth`. The tests wait for that array
  // to exist before they send anything.
  writeFileSync(
    join(pagesDir, "app.js"),
    'window.auth = []; window.mainChannel.on("auth-success", function (t) { window.auth.push(t); });',
  );
  // The port is chosen first because both the bridge, through the environment, and the host,
  // through its options, must get the same number.
  const bridgePort = await freePort();
  // The bridge inherits these from the host.
  Object.assign(process.env, {
    LIRABEL_DATA_DIR: data,
    LIRABEL_BRIDGE_PORT: String(bridgePort),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_RUNTIME_DIR: root,
  });
  const paths = resolveResourcePaths(REPO_ROOT, data);
  logFile = join(paths.logsDir, "main.log");
  // A log of its own rather than the shared `Log`, so the file holds only what this host writes
  // through it.
  const log = new HostLog();
  log.addSink(fileSink(paths.logsDir));
  shell = new ChromiumShell({
    executablePath: findChromium(),
    profileDir: paths.browserProfile,
    pagesDir,
    pagesPort: 0,
    // With a display the window is real, so the bridge can type into it.
    headless: !process.env.DISPLAY,
    officeViewerOrigin: null,
    openExternal: () => {},
  });
  shell.onExit = () => {};
  // The overrides are spread last in `chromiumShellPorts`, so the counting processes win over the
  // defaults. The `!` only satisfies the type checker: an empty result would fail at `host.ready`.
  host = (await startHost(
    chromiumShellPorts(shell, tray, data, { processes: countedProcesses }),
    { paths, log, bridgePort },
  ))!;
  await host.ready;
}, 60_000);

// The optional calls cover a setup that failed halfway, when `host` or `shell` was never assigned.
// The folder goes last, once the processes that use it have been told to end.
afterAll(async () => {
  // Whatever happened, no bridge is left behind.
  await host?.watchdog.stopBridge();
  await host?.dispose();
  await shell?.shutdown();
  process.env = saved;
  rmSync(root, { recursive: true, force: true });
});

/**
 * A log file that does not exist yet reads as empty text, so a polling check simply tries again
 * instead of failing.
 */
const logText = () => {
  try {
    return readFileSync(logFile, "utf8");
  } catch {
    return "";
  }
};

describe("host with the real bridge", () => {
  it("starts the bridge, connects and registers the five events in order", async () => {
    await until(() => REGISTERED_EVENTS.every((e) => logText().includes(`注册回调:${e}`)), 30_000);
    // Strips the prefix from each line, so "[App Version: 1.0.0] [Linux 6.1 x64] - 请求获取token"
    // becomes "请求获取token" and the texts can be compared whole.
    const texts = logText()
      .trim()
      .split("\n")
      .map((line) => line.replace(/^\[App Version: [^\]]+\] \[[^\]]+\] - /, ""));
    const registrations = texts.filter((t) => t.startsWith("注册回调:"));
    // Only the first five are compared, since a second connection would log the same registrations
    // again.
    expect(registrations.slice(0, 5)).toEqual(REGISTERED_EVENTS.map((e) => `注册回调:${e}`));
    expect(await host.watchdog.runningPid()).toEqual(expect.any(Number));
  });

  it("get-token from a page brings auth-success to both windows, and no token reaches the log", async () => {
    const main = (host.mainWindow.win as ChromiumWindow).page;
    // `evaluate` can reject while the page is still loading; the catch turns that into "not yet",
    // and the next round asks again.
    await until(() => main.evaluate(() => Array.isArray((globalThis as any).auth)).catch(() => false));
    // The request settles only if the call window was created, so its `win` can be read on the
    // next line.
    await main.evaluate(() => (globalThis as any).mainChannel.invoke("show-voice-call-window", "2"));
    const call = (host.callWindow.win as ChromiumWindow).page;
    await until(() => call.evaluate(() => Array.isArray((globalThis as any).auth)).catch(() => false));
    await until(() => host.bridge.isOpen());

    await main.evaluate(() => (globalThis as any).mainChannel.send("get-token"));
    await until(async () => (await call.evaluate(() => (globalThis as any).auth.length)) > 0);
    const [fromMain] = await main.evaluate(() => (globalThis as any).auth);
    const [fromCall] = await call.evaluate(() => (globalThis as any).auth);
    expect(fromCall).toBe(fromMain);
    const info = JSON.parse(fromMain);
    expect(info).toMatchObject({ token: expect.any(String), timeout: expect.any(Number), urlparms: expect.stringContaining("sign=") });
    // The virtual device's own credentials, as the AI service checks them.
    const device = JSON.parse(readFileSync(join(dataPaths(process.env.LIRABEL_DATA_DIR!).bridgeState, "device.json"), "utf8"));
    expect(info.deviceId).toBe(device.deviceId);
    const secret = loadDeviceSecret(dataPaths(process.env.LIRABEL_DATA_DIR!).deviceSecret);
    // The query string is turned into a plain object, and the signature is checked with the secret
    // stored in this run's data folder.
    expect(verifyCredentials(secret, info.token, Object.fromEntries(new URLSearchParams(info.urlparms)))).toMatchObject({
      ok: true,
      identity: { deviceId: device.deviceId },
    });
    const text = logText();
    expect(text).toContain("请求获取token");
    expect(text).toContain('{"type":"ON_AUTH_SUCCESS","status":"true"}');
    expect(text).not.toContain(info.token);
    expect(text).not.toContain(new URLSearchParams(info.urlparms).get("sign"));
    // Checking the prefix line by line also shows that no logged text broke over into a second
    // line.
    for (const line of text.trim().split("\n")) expect(line).toMatch(/^\[App Version: [^\]]+\] \[[^\]]+\] - /);
  });

  it.skipIf(!process.env.DISPLAY)("the call window is a bare 310x460 app window at the top right", async () => {
    const call = (host.callWindow.win as ChromiumWindow).page;
    const size = await call.evaluate(() => {
      const w = globalThis as any;
      return { outer: [w.outerWidth, w.outerHeight], inner: [w.innerWidth, w.innerHeight], at: [w.screenX, w.screenY] };
    });
    expect(size.outer).toEqual([310, 460]);
    expect(size.inner).toEqual([310, 460]); // no tab strip, no address bar
    expect(size.at[1]).toBe(30);
  });

  it.skipIf(!process.env.DISPLAY)("the call window shrinks to 170x160 and expands again at the same corner", async () => {
    const call = (host.callWindow.win as ChromiumWindow).page;
    const geometry = () =>
      call.evaluate(() => {
        const w = globalThis as any;
        return { size: [w.outerWidth, w.outerHeight], at: [w.screenX, w.screenY] };
      });
    // The starting corner is measured rather than assumed, so both comparisons hold wherever the
    // window was placed.
    const before = await geometry();
    await call.evaluate(() => (globalThis as any).mainChannel.send("minimize-voice-call-window"));
    // `send` returns before the host has resized anything, so the width is polled first.
    await until(async () => (await geometry()).size[0] === 170);
    expect(await geometry()).toEqual({ size: [170, 160], at: before.at });
    await call.evaluate(() => (globalThis as any).mainChannel.send("maximize-voice-call-window"));
    await until(async () => (await geometry()).size[0] === 310);
    expect(await geometry()).toEqual({ size: [310, 460], at: before.at });
  });

  it.skipIf(!process.env.DISPLAY)("send-tcp-data has the bridge type the text into the focused window", async () => {
    const main = (host.mainWindow.win as ChromiumWindow).page;
    // Typing goes to whichever window has the focus, so the main window and its text box must both
    // hold it first.
    await main.bringToFront();
    await main.focus("#box");
    const command = `CMD_OUTPUT_TEXT_TO_APPLICATION,${Buffer.from("你好 world", "utf8").toString("base64")},`;
    // The command is passed as an argument because the function runs inside the page, where this
    // test's variables do not exist.
    await main.evaluate((c) => (globalThis as any).mainChannel.send("send-tcp-data", c), command);
    // A page cannot smuggle another command along.
    await main.evaluate(() => (globalThis as any).mainChannel.send("send-tcp-data", "CMD_GET_TOKEN,123,"));
    await until(async () => (await main.inputValue("#box")) === "你好 world", 20_000);
    // Nor with it appended to a typing command: the whole text is refused.
    await main.fill("#box", "");
    await main.focus("#box");
    await main.evaluate((c) => (globalThis as any).mainChannel.send("send-tcp-data", `${c}CMD_GET_TOKEN,123,`), command);
    // That nothing gets typed cannot be polled for, so the test allows a fixed time for stray text
    // to arrive.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await main.inputValue("#box")).toBe("");
  });

  it("with no bridge at start exactly one is started; ended by its pid, the host connects again once it is back", async () => {
    await until(() => host.bridge.isOpen() && host.watchdog.seenRunning, 30_000);
    // The fast watchdog passes have stopped with the bridge seen: no second start.
    await new Promise((r) => setTimeout(r, 2_500));
    expect(spawns).toHaveLength(1);

    // Counts the log lines of a single event, so a higher number than before shows that
    // registration ran again. No match counts as zero.
    const registrations = () => (logText().match(/注册回调:ON_AI_BUTTON_EVENT/g) ?? []).length;
    const before = registrations();
    const pid = (await host.watchdog.runningPid())!;
    await host.watchdog.stopBridge();
    // Both ends are awaited: the host's connection has closed, and the process with that pid no
    // longer has a command line.
    await until(async () => !host.bridge.isOpen() && (await linuxProcesses.commandLine(pid)) === null, 10_000);
    expect(await host.watchdog.runningPid()).toBeNull();

    // The next watchdog pass (the 180 s one) finds it missing and starts it again.
    await host.watchdog.startServer();
    expect(spawns).toHaveLength(2);
    await until(() => host.bridge.isOpen() && registrations() > before, 30_000);
    const again = await host.watchdog.runningPid();
    expect(again).toEqual(expect.any(Number));
    // A different pid shows that a new process is running, not the one that was stopped.
    expect(again).not.toBe(pid);
  }, 60_000);

  it("the tray's exit ends the bridge by its pid, then the host", async () => {
    const pid = (await host.watchdog.runningPid())!;
    const main = (host.mainWindow.win as ChromiumWindow).page;
    // The listener must be in place before the click, since the exit asks for confirmation in the
    // page and waits for the answer.
    main.once("dialog", (dialog) => void dialog.accept());
    await tray.clickMenu("退出");
    await until(async () => (await linuxProcesses.commandLine(pid)) === null, 10_000);
    expect(host.bridge.isOpen()).toBe(false);
  });
});

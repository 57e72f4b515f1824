import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { startHost, type Host } from "./app";
import { fakePorts, FakeLockTable, type FakePorts, type FakeWindow } from "./adapters/fake/fake-shell";
import { memoryLog } from "./log";
import { noInstallerUpdater } from "./updater";
import { resolveResourcePaths } from "./resource-paths";

let root: string;
const hosts: Host[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lirabel-host-app-"));
  mkdirSync(join(root, "resources", "server"), { recursive: true });
});
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.dispose();
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function boot(ports: FakePorts = fakePorts(), startHidden = false) {
  const { log, lines } = memoryLog();
  const paths = resolveResourcePaths(root, join(root, "data"));
  const host = await startHost(ports, { paths, log, bridgePort: 1, startHidden });
  if (host) {
    hosts.push(host);
    await host.ready;
  }
  const main = ports.shell.window("main") as FakeWindow;
  return { host, ports, lines, main, hub: ports.shell.channels };
}

describe("start-up", () => {
  it("a second start shows the first instance's main window and exits without a window", async () => {
    const locks = new FakeLockTable();
    const first = await boot(fakePorts(locks));
    first.main.minimize();
    first.main.setOpacity(0);
    first.main.setSkipTaskbar(true);

    const secondPorts = fakePorts(locks);
    const second = await startHost(secondPorts, {
      paths: resolveResourcePaths(root, join(root, "data")),
      log: memoryLog().log,
      bridgePort: 1,
    });

    expect(second).toBeNull();
    expect(secondPorts.shell.exitCode).toBe(0);
    expect(secondPorts.shell.windows).toHaveLength(0);
    expect(secondPorts.tray.trays).toHaveLength(0);
    expect(first.main).toMatchObject({ minimized: false, opacity: 1, skipTaskbar: false });
  });

  it("a second start sets no timer, starts no bridge and opens no bridge connection", async () => {
    const locks = new FakeLockTable();
    await boot(fakePorts(locks));
    const connections: Socket[] = [];
    const bridge = createServer((socket) => connections.push(socket));
    await new Promise<void>((resolve) => bridge.listen(0, "127.0.0.1", resolve));
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] });
    try {
      const secondPorts = fakePorts(locks);
      const second = await startHost(secondPorts, {
        paths: resolveResourcePaths(root, join(root, "data")),
        log: memoryLog().log,
        bridgePort: (bridge.address() as AddressInfo).port,
      });
      expect(second).toBeNull();
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(200_000);
      expect(secondPorts.processes.spawned).toEqual([]);
      expect(secondPorts.shell.windows).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(connections).toHaveLength(0);
    await new Promise<void>((resolve) => bridge.close(() => resolve()));
  });

  it("opens the main window on the empty route, with a tray and start at login hidden", async () => {
    const { main, ports, lines } = await boot();
    expect(main.url).toBe("lirabel-test://pages/index.html#/");
    expect(main.size).toEqual([1600, 1000]);
    expect(ports.tray.trays[0].options).toMatchObject({ tooltip: "Lirabel" });
    expect(ports.loginItems.settings).toEqual({ openAtLogin: true, openAsHidden: true });
    expect(ports.shell.identity).toBe("Lirabel");
    expect(lines.some((l) => l.line.endsWith('- {"openAtLogin":false,"openAsHidden":false}'))).toBe(true);
  });

  it("started hidden, the main window exists but is out of sight until shown", async () => {
    const { main, ports } = await boot(fakePorts(), true);
    expect(main).toMatchObject({ visible: false, opacity: 0 });
    ports.tray.trays[0].emit("click");
    expect(main).toMatchObject({ visible: true, opacity: 1, skipTaskbar: false });
  });

  it("the close button hides the main window and keeps the process", async () => {
    const { main, ports } = await boot();
    main.close();
    expect(main.destroyed).toBe(false);
    expect(main).toMatchObject({ opacity: 0, skipTaskbar: true });
    expect(ports.shell.quitCalled).toBe(false);
    ports.tray.trays[0].emit("double-click");
    expect(main.opacity).toBe(1);
  });

  it("after an update was downloaded the close button closes and quits", async () => {
    const { main, ports, host } = await boot();
    host!.mainWindow.isUpdating = true;
    main.close();
    expect(main.destroyed).toBe(true);
    expect(ports.shell.quitCalled).toBe(true);
    expect(ports.tray.trays[0].destroyed).toBe(true);
  });

  it.each([
    [0, false],
    [1, true],
  ])("tray exit answered %i: bridge killed and process ended = %s", async (response, exits) => {
    const ports = fakePorts();
    const pidFile = join(root, "data", "bridge", "bridge.pid");
    mkdirSync(join(root, "data", "bridge"), { recursive: true });
    writeFileSync(pidFile, "4242\n");
    ports.processes.live.set(4242, "node --import tsx bridge/src/main.ts");
    const { ports: p } = await boot(ports);
    p.messageBoxes.nextResponse = response;
    await p.tray.trays[0].clickMenu("退出");
    expect(p.messageBoxes.shown[0]).toEqual({
      type: "warning",
      buttons: ["Cancel", "Yes"],
      title: "提示",
      message: "确定退出Lirabel?",
    });
    expect(p.processes.killed).toEqual(exits ? [4242] : []);
    expect(p.shell.exitCode).toBe(exits ? 0 : null);
  });

  it("tray exit also ends the process when the bridge is not running", async () => {
    const { ports } = await boot();
    ports.messageBoxes.nextResponse = 1;
    await ports.tray.trays[0].clickMenu("退出");
    expect(ports.processes.killed).toEqual([]);
    expect(ports.shell.exitCode).toBe(0);
  });
});

describe("updates", () => {
  it("checks after every finished load of the main page with one update manager and one retry listener", async () => {
    const ports = fakePorts();
    let checks = 0;
    ports.installerUpdater = {
      ...noInstallerUpdater,
      async checkForUpdates() {
        checks++;
        throw new Error("feed unreachable");
      },
    };
    const { log, lines } = memoryLog();
    const host = (await startHost(ports, {
      paths: resolveResourcePaths(root, join(root, "data")),
      log,
      bridgePort: 1,
      updateFeedUrl: "https://updates.example/lirabel",
    }))!;
    hosts.push(host);
    await host.ready;
    const main = ports.shell.window("main")!;
    await new Promise((r) => setTimeout(r, 10));
    const first = host.updater();
    expect(first).not.toBeNull();
    main.emit("did-finish-load"); // a reload
    await new Promise((r) => setTimeout(r, 10));
    expect(host.updater()).toBe(first);
    expect(ports.shell.channels.listeners.get("update-retry")).toHaveLength(1);
    ports.shell.channels.send(main, "update-retry");
    await new Promise((r) => setTimeout(r, 10));
    expect(checks).toBe(3);
    expect(main.sent.filter((s) => s.channel === "update-error")).toEqual(Array(3).fill({ channel: "update-error", args: ["feed unreachable"] }));
    expect(lines.filter((l) => l.level === "error").map((l) => l.line.split(" - ")[1])).toEqual(Array(3).fill("feed unreachable"));
  });

  it("F12 in the main window toggles the page inspector", async () => {
    const { main } = await boot();
    main.emit("devtools-key");
    expect(main.devToolsOpen).toBe(true);
  });
});

describe("get-app-config", () => {
  it.each([
    ["[option]\napp_test=1\n", { app_test: "1" }],
    ["[option]\napp_test=0\nother=x\n[more]\na=b\n", { app_test: "0", other: "x" }],
    ["[option]\napp_test=1\nflag=true\nnone=null\n[option.sub]\na=b\n", { app_test: "1", flag: "true", none: "null" }],
    ["app_test=1\n[server]\nport=3395\n", null],
    [null, null],
  ])("file %j answers %j", async (text, expected) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    if (text !== null) writeFileSync(join(root, "resources", "server", ".ini"), text);
    const { hub, main } = await boot();
    await expect(hub.invoke(main, "get-app-config")).resolves.toEqual(expected);
  });

  it("reads the file anew on every request", async () => {
    const file = join(root, "resources", "server", ".ini");
    writeFileSync(file, "[option]\napp_test=1\n");
    const { hub, main } = await boot();
    await expect(hub.invoke(main, "get-app-config")).resolves.toEqual({ app_test: "1" });
    writeFileSync(file, "[option]\napp_test=0\n");
    await expect(hub.invoke(main, "get-app-config")).resolves.toEqual({ app_test: "0" });
  });
});

describe("voice-call window", () => {
  it("opens on the role's route at 310x460, shrinks and expands at the same corner, closes", async () => {
    const { hub, main, ports, host } = await boot();
    await expect(hub.invoke(main, "show-voice-call-window", "3")).resolves.toBeUndefined();
    const call = ports.shell.window("call")!;
    expect(call.url).toBe("lirabel-test://pages/index.html#/call?roleId=3");
    expect(call.size).toEqual([310, 460]);
    expect(call.position).toEqual([1920 - 400, 30]);
    expect(call).toMatchObject({ alwaysOnTop: true, alwaysOnTopLevel: "screen-saver", resizable: false });
    expect(call.options).toMatchObject({ frame: false, transparent: true, skipTaskbar: true, maximizable: false });

    call.setPosition(700, 80);
    hub.send(call, "minimize-voice-call-window");
    expect(call.size).toEqual([170, 160]);
    expect(call.position).toEqual([700, 80]);
    expect(call.resizable).toBe(false);
    hub.send(call, "maximize-voice-call-window");
    expect(call.size).toEqual([310, 460]);
    expect(call.position).toEqual([700, 80]);

    hub.send(call, "close-voice-call-window");
    expect(call.destroyed).toBe(true);
    expect(host!.callWindow.win).toBeNull();
    expect(ports.shell.window("call")).toBeUndefined();
  });

  it.each([
    [undefined, "call"],
    ["", "call"],
    ["3;alert(1)", "call"],
    ["../chat", "call"],
    ["12", "call?roleId=12"],
    [7, "call?roleId=7"],
  ])("role id %j loads %s", async (roleId, route) => {
    const { hub, main, ports } = await boot();
    await hub.invoke(main, "show-voice-call-window", roleId);
    expect(ports.shell.window("call")!.url).toBe(`lirabel-test://pages/index.html#/${route}`);
  });

  it("a second request while the window exists creates nothing and is never answered", async () => {
    const { hub, main, ports } = await boot();
    const first = hub.invoke(main, "show-voice-call-window", "1");
    const second = hub.invoke(main, "show-voice-call-window", "2");
    await first;
    let answered = false;
    void second.then(() => (answered = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    expect(ports.shell.windows.filter((w) => w.kind === "call")).toHaveLength(1);
  });

  it("the system menu disables the call window for 100 ms; a window gone meanwhile is left alone", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const { hub, main, ports } = await boot();
      await hub.invoke(main, "show-voice-call-window", "1");
      const call = ports.shell.window("call")!;
      call.emit("system-menu");
      expect(call.enabled).toBe(false);
      vi.advanceTimersByTime(100);
      expect(call.enabled).toBe(true);
      call.emit("system-menu");
      call.close();
      const setEnabled = vi.spyOn(call, "setEnabled");
      vi.advanceTimersByTime(100);
      expect(setEnabled).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it("relays the hang-up to the main window and the answer to the call window", async () => {
    const { hub, main, ports } = await boot();
    await hub.invoke(main, "show-voice-call-window", "1");
    const call = ports.shell.window("call")!;
    hub.send(call, "voice-call-exit-call", "ignored payload");
    expect(main.sent).toContainEqual({ channel: "voice-call-exit-call", args: [] });
    expect(call.channels()).not.toContain("voice-call-exit-call");
    hub.send(main, "main-exit-call");
    expect(call.sent).toContainEqual({ channel: "main-exit-call", args: [] });
    expect(main.channels()).not.toContain("main-exit-call");
  });

  it("main-exit-call finds a closed call window and goes nowhere", async () => {
    const { hub, main } = await boot();
    expect(() => hub.send(main, "main-exit-call")).not.toThrow();
  });

  it("no-device closes the call window, tells the main window and shows it", async () => {
    const { hub, main, ports } = await boot();
    await hub.invoke(main, "show-voice-call-window", "1");
    const call = ports.shell.window("call")!;
    main.minimize();
    main.setOpacity(0);
    hub.send(call, "no-device");
    expect(call.destroyed).toBe(true);
    expect(main.channels()).toEqual(["no-device"]);
    expect(main).toMatchObject({ minimized: false, opacity: 1 });
  });

  it("restore-main-window shows the main window", async () => {
    const { hub, main } = await boot();
    main.minimize();
    main.setOpacity(0);
    hub.send(main, "restore-main-window");
    expect(main).toMatchObject({ minimized: false, opacity: 1 });
  });
});

describe("senders", () => {
  it.each([
    ["a sub-frame of the main window", true, false],
    ["an unknown window", false, true],
  ])("ignores messages from %s", async (_name, ownWindow, isTopFrame) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { hub, main, ports } = await boot();
    const stranger = await ports.shell.createWindow({ ...main.options, kind: "main" });
    const window = ownWindow ? main : stranger;
    hub.sendFrom({ window, isTopFrame }, "restore-main-window");
    main.minimize();
    hub.sendFrom({ window, isTopFrame }, "restore-main-window");
    expect(main.minimized).toBe(true);
    await expect(hub.invokeFrom({ window, isTopFrame }, "show-voice-call-window", "1")).rejects.toThrow();
    expect(ports.shell.window("call")).toBeUndefined();
  });
});

// The tray icon on a real private session bus, seen from a watcher that is
// also the panel.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { sessionBusAddress, StatusNotifierTray } from "./status-notifier-tray";
import { startSessionBus, TestWatcher } from "./test-session-bus";

/**
 * Only the tests on a real bus need the daemon; the address tests at the end run without it.
 */
const haveBus = existsSync("/usr/bin/dbus-daemon");

const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe.skipIf(!haveBus)("the tray icon on a session bus", () => {
  let root: string;
  let bus: Awaited<ReturnType<typeof startSessionBus>>;
  // Trays and watchers are collected here so that afterEach ends them even when a test fails
  // halfway.
  const trays: StatusNotifierTray[] = [];
  const watchers: TestWatcher[] = [];
  const watcher = async (withHost = true) => {
    const w = await new TestWatcher(bus.address, withHost).start();
    watchers.push(w);
    return w;
  };
  // A default parameter replaces only undefined, so an explicit null gets through and stands for
  // no bus. Undefined would make the tray look up the session bus of the environment instead.
  const tray = (clicks: string[], logs: string[], busAddress: string | null = bus.address) => {
    const t = new StatusNotifierTray(
      { tooltip: "Lirabel", menu: [{ label: "退出", click: () => void clicks.push("退出") }] },
      { busAddress, log: (text) => logs.push(text) },
    );
    t.on("click", () => void clicks.push("click"));
    t.on("double-click", () => void clicks.push("double-click"));
    trays.push(t);
    return t;
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lirabel-tray-"));
    bus = await startSessionBus(root);
  });
  afterEach(() => {
    // A test may have destroyed its tray already; a second destroy returns at once.
    for (const t of trays.splice(0)) t.destroy();
    for (const w of watchers.splice(0)) w.stop();
  });
  afterAll(async () => {
    await bus?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("registers with the tooltip and the one menu item; Activate and the menu reach the host once each", async () => {
    const w = await watcher();
    const clicks: string[] = [];
    const logs: string[] = [];
    const t = tray(clicks, logs);
    const service = await w.nextItem();
    // The watcher can see the item before the tray has asked it whether a panel is there. Only
    // after ready has that answer set what isShown returns.
    await t.ready;
    expect(service).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`);
    expect(t.isShown()).toBe(true);
    const props = await w.itemProperties(service);
    expect(props.ToolTip[2]).toBe("Lirabel");
    expect(props.Title).toBe("Lirabel");
    expect(props.Status).toBe("Active");
    expect(props.IconPixmap.length).toBeGreaterThan(0);
    // Id 0 is the root of the menu, so the first entry has id 1 and a click on it leads back to
    // menu[0].
    expect(await w.menuItems(service)).toEqual([[1, "退出"]]);

    await w.activate(service);
    await until(() => clicks.length === 1);
    await w.clickMenu(service, 1);
    await until(() => clicks.length === 2);
    expect(clicks).toEqual(["click", "退出"]);
    expect(logs).toEqual([]);
  });

  it("registers again with a watcher that takes the name after the first went away", async () => {
    const first = await watcher();
    const t = tray([], []);
    const service = await first.nextItem();
    first.stop();
    const second = await watcher();
    // The tray keeps its connection and its name; the new owner of the watcher's name only makes
    // it send the registration again.
    expect(await second.nextItem()).toBe(service);
    // The counter rises when the watcher's reply arrives, which can be after the watcher has
    // reported the item, so it is polled.
    await until(() => t.registrations === 2);
    expect(t.isShown()).toBe(true);
  });

  it("leaves the bus when destroyed, which takes the item off the panel", async () => {
    const w = await watcher();
    const t = tray([], []);
    const service = await w.nextItem();
    t.destroy();
    // The tray's own connection closes with it, so a second one asks the bus who still holds the
    // name.
    const probe = dbus.sessionBus({ busAddress: bus.address });
    try {
      const object = await probe.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
      const iface = object.getInterface("org.freedesktop.DBus") as any;
      const end = Date.now() + 5_000;
      // The release runs on after destroy returns, so the name may have an owner for a moment. The
      // until helper takes only a synchronous check, hence a loop of its own.
      while (await iface.NameHasOwner(service)) {
        if (Date.now() > end) throw new Error("the item stayed on the bus");
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      probe.disconnect();
    }
  });

  // In the first case the registration call itself fails; in the second it succeeds, but the
  // watcher answers that no panel is registered.
  it.each([
    ["no watcher on the bus", false, "没有托盘"],
    ["a watcher without a panel", true, "没有托盘宿主"],
  ])("with %s it is not shown and says so once", async (_name, withWatcher, text) => {
    if (withWatcher) await watcher(false);
    const logs: string[] = [];
    const t = tray([], logs);
    // A failed start is caught and logged in the constructor, so ready resolves here rather than
    // rejects.
    await t.ready;
    expect(t.isShown()).toBe(false);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(text);
  });

  it("with no session bus at all it is not shown and says why once", async () => {
    const logs: string[] = [];
    const t = tray([], logs, null);
    await t.ready;
    expect(t.isShown()).toBe(false);
    expect(logs).toEqual([expect.stringContaining("没有会话总线")]);
  });

  it("with a bus address that answers nothing it is not shown and says so once", async () => {
    const logs: string[] = [];
    const t = tray([], logs, `unix:path=${join(root, "no-such-bus")}`);
    await t.ready;
    expect(t.isShown()).toBe(false);
    // The connection error reaches the log by two ways, the bus's error listener and the failed
    // start; the tray reports only the first.
    expect(logs).toHaveLength(1);
  });
});

describe("the session bus's address", () => {
  // The environment's address is returned without a look at the disk, so /x/bus need not exist.
  // The runtime folder counts only when it holds a bus socket, which /nowhere does not.
  it.each([
    ["the environment's", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/x/bus", XDG_RUNTIME_DIR: "/nowhere" }, "unix:path=/x/bus"],
    ["none without a runtime folder bus", { XDG_RUNTIME_DIR: "/nowhere" }, null],
    ["none at all", {}, null],
  ])("%s", (_name, env, expected) => {
    expect(sessionBusAddress(env as NodeJS.ProcessEnv)).toBe(expected);
  });
});

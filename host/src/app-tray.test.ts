// The main window's close with and without a tray icon to come back from.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, type Host } from "./app";
import { fakePorts, type FakeWindow } from "./adapters/fake/fake-shell";
import { memoryLog } from "./log";
import { resolveResourcePaths } from "./resource-paths";

let root: string;
const hosts: Host[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lirabel-host-tray-"));
});
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe("the main window's close", () => {
  it.each([
    ["a tray icon is shown", true, { hidden: true, quit: false }],
    ["no tray area shows the icon", false, { hidden: false, quit: true }],
  ])("when %s", async (_name, shown, expected) => {
    const ports = fakePorts();
    const createTray = ports.tray.createTray.bind(ports.tray);
    ports.tray.createTray = (options) => {
      const tray = createTray(options);
      tray.shown = shown;
      return tray;
    };
    const host = (await startHost(ports, { paths: resolveResourcePaths(root, join(root, "data")), log: memoryLog().log, bridgePort: 1 }))!;
    hosts.push(host);
    await host.ready;
    const main = ports.shell.window("main") as FakeWindow;
    main.close();
    expect({ hidden: !main.destroyed && main.opacity === 0, quit: ports.shell.quitCalled }).toEqual(expected);
  });
});

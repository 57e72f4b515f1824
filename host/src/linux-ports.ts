import { join } from "node:path";
import type { HostPorts, TrayFactory } from "./ports";
import { confirmMessageBoxes, type ChromiumShell } from "./adapters/chromium/chromium-shell";
import { REPO_ROOT } from "./resource-paths";
import { unixSocketInstanceLock } from "./system/instance-lock";
import { xdgLoginItems } from "./system/login-items";
import { linuxProcesses } from "./system/processes";
import { x11Clipboard } from "./system/clipboard";
import { RELAUNCH_EXIT_CODE } from "@lirabel/protocol/paths";
import type { FeedClientOptions } from "./update/feed-client";
import { genericFeedChecker } from "./updater";

/** The host's ports on Linux with the Chromium shell; `overrides` swaps single ports (tests). */
export function chromiumShellPorts(
  shell: ChromiumShell,
  tray: TrayFactory,
  dataFolder: string,
  overrides: Partial<HostPorts> = {},
  feed: Omit<FeedClientOptions, "signal"> = {},
): HostPorts {
  return {
    shell,
    tray,
    messageBoxes: confirmMessageBoxes,
    clipboard: x11Clipboard(),
    loginItems: xdgLoginItems([join(REPO_ROOT, "lirabel"), "start"]),
    instanceLock: unixSocketInstanceLock(dataFolder),
    processes: linuxProcesses,
    screen: shell.screen,
    installerUpdater: genericFeedChecker(feed),
    // The start script starts the host again when it ends with this code.
    relaunch: () => shell.exit(RELAUNCH_EXIT_CODE),
    ...overrides,
  };
}

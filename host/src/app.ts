import { join } from "node:path";
import { BridgeClient } from "./bridge-client";
import { ScreenCapture } from "./capture";
import { registerChannels } from "./channels";
import type { HostLog } from "./log";
import type { HostPorts, Tray } from "./ports";
import type { ResourcePaths } from "./resource-paths";
import { LOCAL_DEFAULTS } from "@lirabel/protocol/paths";
import { ownServicePorts } from "./settings";
import { SpeechRelay } from "./speech-relay";
import type { FeedClientOptions } from "./update/feed-client";
import { AutoUpdater, readAppVersion, type UpdateStatus } from "./updater";
import { BridgeWatchdog } from "./watchdog";
import { createWindow, sendToAll, showWindow } from "./window-manager";

export const APP_NAME = "Lirabel";

export interface HostSettings {
  paths: ResourcePaths;
  log: HostLog;
  bridgePort?: number;
  /** The update feed's folder address; empty: no feed. */
  updateFeedUrl?: string;
  /** The public key (PEM) update packages must be signed with; unset: the digest alone. */
  updatePublicKey?: string;
  /** How the feed is reached: trusted certificates and stall time (tests). */
  updateFeed?: Omit<FeedClientOptions, "signal">;
  /** The application folder incremental updates replace; by default the built pages. */
  appDir?: string;
  /** How long the update's success message shows before the relaunch. */
  relaunchDelayMs?: number;
  /** Started at login: the main window starts hidden. */
  startHidden?: boolean;
  /** The version of the pages served; by default that of the application folder. */
  runningVersion?: string;
}

export interface Host {
  mainWindow: createWindow;
  callWindow: createWindow;
  bridge: BridgeClient;
  watchdog: BridgeWatchdog;
  /** Resolves once the ready sequence has run. */
  ready: Promise<void>;
  tray(): Tray | null;
  updater(): AutoUpdater | null;
  /** The tray's exit: ends the bridge service, then the process at once. */
  exitApp(): Promise<void>;
  /** Stops timers and the connection (tests, orderly shutdown). */
  dispose(): Promise<void>;
}

/** Runs the host's start-up; null when another instance holds the lock (the process then exits). */
export async function startHost(ports: HostPorts, settings: HostSettings): Promise<Host | null> {
  const { shell, processes, instanceLock } = ports;
  const { paths, log } = settings;

  let tray: Tray | null = null;
  const mainWindow = new createWindow({
    shell,
    screen: ports.screen,
    icon: paths.icon,
    startHidden: settings.startHidden,
    // Hidden without a tray icon to come back from, the window would be lost to the user.
    closeHides: () => !tray || (!tray.isDestroyed() && tray.isShown?.() !== false),
  });
  const callWindow = new createWindow({ shell, screen: ports.screen, icon: paths.icon });
  const targets = {
    sendToAll: (channel: string, ...args: unknown[]) => sendToAll(shell, channel, ...args),
    mainWindow,
    callWindow,
  };
  const bridge = new BridgeClient({ log, targets, port: settings.bridgePort });
  const speech = new SpeechRelay({
    log,
    sendToAll: targets.sendToAll,
    certFile: paths.tlsCert,
    ownPorts: ownServicePorts(settings.bridgePort ?? LOCAL_DEFAULTS.bridgePort),
  });
  const channels = registerChannels({
    hub: shell.channels,
    log,
    mainWindow,
    callWindow,
    bridge,
    speech,
    capture: new ScreenCapture({
      log,
      clipboard: ports.clipboard,
      toolPath: paths.captureTool,
      windows: {
        main: () => mainWindow.live,
        call: () => callWindow.live,
        sendToMain: (channel, ...args) => mainWindow.send(channel, ...args),
      },
    }),
    configFile: paths.configFile,
    appVersion: () => settings.runningVersion ?? readAppVersion(settings.appDir ?? paths.rendererDist),
  });

  const gotLock = await instanceLock.acquire(() => {
    const main = mainWindow.live;
    if (main) {
      main.restore();
      showWindow(main);
    }
  });
  if (!gotLock) {
    shell.exit(0);
    return null;
  }

  const watchdog = new BridgeWatchdog({
    processes,
    log,
    pidFile: paths.bridgePidFile,
    launcher: paths.serverExe,
    outputFile: join(paths.logsDir, "bridge.log"),
  });
  watchdog.start();
  bridge.start();
  shell.setAppIdentity(APP_NAME);

  let updater: AutoUpdater | null = null;
  let exiting: Promise<void> | null = null;

  const exitApp = () =>
    (exiting ??= (async () => {
      await watchdog.stopBridge();
      await dispose();
      shell.exit(0);
    })());

  const dispose = async () => {
    watchdog.stop();
    bridge.stop();
    speech.dispose();
    if (tray && !tray.isDestroyed()) tray.destroy();
    await instanceLock.release();
  };

  const onStatus = (status: UpdateStatus) => {
    switch (status.code) {
      case 1:
        mainWindow.send("update-available");
        break;
      case 4:
        mainWindow.send("update-progress", status.progress);
        break;
      case 2:
        mainWindow.isUpdating = true;
        mainWindow.send("update-downloaded");
        break;
      case -1:
        log.error(status.error?.message ?? "更新出错");
        mainWindow.send("update-error", status.error?.message ?? "");
        break;
    }
  };

  const ready = (async () => {
    await shell.whenReady();
    await mainWindow.createMainWindow({
      onClosed: () => shell.quit(),
      onFinishLoad: () => {
        if (!updater) {
          updater = new AutoUpdater(settings.updateFeedUrl ?? "", onStatus, {
            installer: ports.installerUpdater,
            log,
            appDir: settings.appDir ?? paths.rendererDist,
            exe7z: paths.exe7z,
            relaunch: () => ports.relaunch(),
            publicKeyPem: settings.updatePublicKey,
            feed: settings.updateFeed,
            relaunchDelayMs: settings.relaunchDelayMs,
          });
          channels.on("update-retry", () => void updater?.checkForUpdates(true));
        }
        void updater.checkForUpdates(true);
      },
    });
    log.info(JSON.stringify(ports.loginItems.getSettings()));

    tray = ports.tray.createTray({
      icon: paths.icon,
      tooltip: APP_NAME,
      menu: [
        {
          label: "退出",
          click: async () => {
            const { response } = await ports.messageBoxes.showMessageBox(mainWindow.live, {
              type: "warning",
              buttons: ["Cancel", "Yes"],
              title: "提示",
              message: `确定退出${APP_NAME}?`,
            });
            if (response === 1) await exitApp();
          },
        },
      ],
    });
    const fromTray = () => {
      const win = mainWindow.live;
      if (win) showWindow(win);
    };
    tray.on("click", fromTray);
    tray.on("double-click", fromTray);
    shell.onWindowAllClosed(() => {
      if (tray && !tray.isDestroyed()) tray.destroy();
      shell.quit();
    });

    ports.loginItems.setSettings({ openAtLogin: true, openAsHidden: true });
  })();
  ready.catch((error) => log.error(`启动失败: ${error instanceof Error ? error.message : String(error)}`));

  return {
    mainWindow,
    callWindow,
    bridge,
    watchdog,
    ready,
    tray: () => tray,
    updater: () => updater,
    exitApp,
    dispose,
  };
}

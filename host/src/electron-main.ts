// The host process in Electron (the packaged desktop build).
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { dataDir } from "@lirabel/protocol/paths";
import { startHost } from "./app";
import {
  ElectronShell,
  electronClipboard,
  electronInstanceLock,
  electronLoginItems,
  electronMessageBoxes,
  electronScreen,
  electronTray,
} from "./adapters/electron/electron-shell";
import { fileSink, Log } from "./log";
import { REPO_ROOT, resolveResourcePaths } from "./resource-paths";
import { bridgePort, officeViewerOrigin, updateFeedUrl, updatePublicKey } from "./settings";
import { linuxProcesses } from "./system/processes";
import { electronInstallerUpdater, electronRelaunch } from "./adapters/electron/electron-installer";

const paths = resolveResourcePaths(REPO_ROOT, dataDir());
// The sink comes before the shell and the host, because the log keeps no backlog: a line written
// while no sink is attached is lost.
Log.addSink(fileSink(paths.logsDir));

/**
 * The preload path is resolved against this module's own location, so it doesn't depend on the
 * working directory. The development address is undefined when its variable is unset.
 */
const shell = new ElectronShell({
  rendererDist: paths.rendererDist,
  devServerUrl: process.env.VITE_DEV_SERVER_URL,
  preload: fileURLToPath(new URL("./adapters/electron/preload.js", import.meta.url)),
  officeViewerOrigin: officeViewerOrigin(),
  tlsCert: paths.tlsCert,
});

// The first argument holds the platform's ports, the second the settings. A rejection here fails
// the module's evaluation. `--hidden` counts at whatever position it has in the arguments.
await startHost(
  {
    shell,
    tray: electronTray,
    messageBoxes: electronMessageBoxes,
    clipboard: electronClipboard,
    loginItems: electronLoginItems,
    instanceLock: electronInstanceLock,
    processes: linuxProcesses,
    screen: electronScreen,
    installerUpdater: electronInstallerUpdater(Log),
    relaunch: electronRelaunch,
  },
  {
    paths,
    log: Log,
    bridgePort: bridgePort(join(REPO_ROOT, "resources", "server")),
    updateFeedUrl: updateFeedUrl(),
    updatePublicKey: updatePublicKey(),
    startHidden: process.argv.includes("--hidden"),
  },
);

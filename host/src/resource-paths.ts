import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { dataPaths } from "@lirabel/protocol/paths";

/** The repository folder: the parent of `host/`. */
export const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface ResourcePaths {
  /** Page folder holding the built page entry (index.html). */
  rendererDist: string;
  /** Holds the window and tray icon. */
  publicDir: string;
  icon: string;
  /** Launcher of the bridge service. */
  serverExe: string;
  /** The configuration file beside the bridge service. */
  configFile: string;
  /** The application folder that incremental updates replace: the built pages and their version file. */
  appDir: string;
  /** The 7-Zip folder and program (incremental updates). */
  appInstDir: string;
  exe7z: string;
  /** The screen-capture tool. */
  captureTool: string;
  /** The bridge's own state folder and the pid file it keeps there. */
  bridgeState: string;
  bridgePidFile: string;
  logsDir: string;
  browserProfile: string;
  tlsCert: string;
}

/** Resolved once at start: the repository layout doubles as the installed one. */
export function resolveResourcePaths(root: string, data: string): ResourcePaths {
  const rendererDist = join(root, "pages", "dist");
  const server = join(root, "resources", "server");
  const dp = dataPaths(data);
  return {
    rendererDist,
    publicDir: join(root, "pages", "public"),
    icon: join(root, "pages", "public", "icon.ico"),
    serverExe: join(server, "lirabel-bridge"),
    configFile: join(server, ".ini"),
    appDir: rendererDist,
    appInstDir: join(root, "resources", "7z"),
    // Windows ships 7-Zip beside the application; Linux uses Debian's p7zip-full.
    exe7z: process.platform === "win32" ? join(root, "resources", "7z", "7z.exe") : "/usr/bin/7z",
    captureTool: join(root, "resources", "screen", "lirabel-capture"),
    bridgeState: dp.bridgeState,
    bridgePidFile: join(dp.bridgeState, "bridge.pid"),
    logsDir: dp.logs,
    browserProfile: dp.browserProfile,
    tlsCert: dp.tlsCert,
  };
}

import { chmodSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/**
 * Lirabel's data folder: the TLS certificate, the device secret, the object
 * store's files, the browser profile and the logs all live below it.
 */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LIRABEL_DATA_DIR) return env.LIRABEL_DATA_DIR;
  const base = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(base, "lirabel");
}

export const dataPaths = (root: string) => ({
  tlsDir: join(root, "tls"),
  tlsCert: join(root, "tls", "cert.pem"),
  tlsKey: join(root, "tls", "key.pem"),
  deviceSecret: join(root, "device-secret"),
  objectStoreDir: join(root, "object-store"),
  objectStoreKeys: join(root, "object-store-keys.json"),
  /** The folder of the socket that only the object store's front talks to. */
  objectStoreSocketDir: join(root, "object-store-socket"),
  /** The AI service's slide-deck tasks, one file each. */
  deckTasks: join(root, "deck-tasks"),
  browserProfile: join(root, "browser-profile"),
  logs: join(root, "logs"),
  bridgeState: join(root, "bridge"),
});

/** Default local addresses; every server binds 127.0.0.1 only. */
/** The host's exit code that asks the start script to start it again (after an update). */
export const RELAUNCH_EXIT_CODE = 75;

export const LOCAL_DEFAULTS = {
  bridgePort: 3395,
  aiServicePort: 8443,
  objectStorePort: 4569,
  pagesPort: 5180,
} as const;

/**
 * Makes a folder of the data folder (and the data folder itself) readable by
 * its owner only: 0700, also when it was made earlier with a wider mode.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/*
 * Works out the bridge's port, file paths, AI host, token lifetime and device start state from the
 * environment, with fallbacks. The environment is read at each call and can be passed in. A port
 * or lifetime that is set but unusable throws, which ends the start in main.ts, while a bad port
 * file only causes a warning.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { dataDir, dataPaths, LOCAL_DEFAULTS } from "@lirabel/protocol/paths";

/** `resources/server` of this checkout: the port file and the `.ini` ship there. */
export const SERVER_RESOURCES_DIR = fileURLToPath(new URL("../../resources/server/", import.meta.url));
export const PORT_FILE = join(SERVER_RESOURCES_DIR, "server_config.txt");

export const DEFAULT_AI_HOST = `127.0.0.1:${LOCAL_DEFAULTS.aiServicePort}`;
export const DEFAULT_TOKEN_TTL_MS = 2 * 60 * 60 * 1000;

export interface BridgeFiles {
  /** Owner-only folder of the bridge's own state. */
  stateDir: string;
  /**
   * Holds the decimal pid of the running bridge.
   */
  pidFile: string;
  controlSocket: string;
  deviceFile: string;
}

/**
 * The same root gives the same paths in each process, which lets a second bridge read the pid of
 * the first.
 */
export function bridgeFiles(root = dataDir()): BridgeFiles {
  const stateDir = dataPaths(root).bridgeState;
  return {
    stateDir,
    pidFile: join(stateDir, "bridge.pid"),
    controlSocket: join(stateDir, "device.sock"),
    deviceFile: join(stateDir, "device.json"),
  };
}

function parsePort(text: string): number | null {
  const trimmed = text.trim();
  // Digits only, since Number would also take "0x10" or "1e3". "3395\n" gives 3395 after trimming,
  // and "70000" gives null at the range check.
  if (!/^\d{1,5}$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return port <= 65535 ? port : null;
}

/**
 * The listening port: LIRABEL_BRIDGE_PORT when set (0 picks a free one),
 * else the port file shipped beside the bridge, else the default.
 */
export function bridgePort(env: NodeJS.ProcessEnv = process.env, portFile = PORT_FILE): number {
  if (env.LIRABEL_BRIDGE_PORT !== undefined && env.LIRABEL_BRIDGE_PORT !== "") {
    const port = parsePort(env.LIRABEL_BRIDGE_PORT);
    if (port === null) throw new Error(`LIRABEL_BRIDGE_PORT must be a port number, got "${env.LIRABEL_BRIDGE_PORT}"`);
    return port;
  }
  try {
    const port = parsePort(readFileSync(portFile, "utf8"));
    // Unlike the variable, the file may not ask for a free port: 0 leads to the default.
    if (port !== null && port !== 0) return port;
    console.warn(`[bridge] ${portFile} holds no port number; using ${LOCAL_DEFAULTS.bridgePort}`);
  } catch (error) {
    console.warn(`[bridge] cannot read ${portFile} (${(error as Error).message}); using ${LOCAL_DEFAULTS.bridgePort}`);
  }
  return LOCAL_DEFAULTS.bridgePort;
}

export function aiHost(env: NodeJS.ProcessEnv = process.env): string {
  // A value of nothing but spaces also falls back, being empty after the trim.
  return env.LIRABEL_AI_HOST?.trim() || DEFAULT_AI_HOST;
}

export function tokenTtlMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.LIRABEL_TOKEN_TTL_MS?.trim();
  if (!text) return DEFAULT_TOKEN_TTL_MS;
  const ttl = Number(text);
  // "soon" becomes NaN, which is no integer, and "999" is too short.
  if (!Number.isInteger(ttl) || ttl < 1000) throw new Error(`LIRABEL_TOKEN_TTL_MS must be a whole number of milliseconds (at least 1000), got "${text}"`);
  return ttl;
}

/** The virtual device starts connected unless LIRABEL_DEVICE_CONNECTED is "0". */
export function deviceStartsConnected(env: NodeJS.ProcessEnv = process.env): boolean {
  // Only "0" disconnects; even "false" leaves the device connected.
  return env.LIRABEL_DEVICE_CONNECTED?.trim() !== "0";
}

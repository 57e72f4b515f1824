import { readFileSync } from "node:fs";
import { join } from "node:path";
import { LOCAL_DEFAULTS } from "@lirabel/protocol/paths";

// No online viewer by default: decks are previewed in the page, and never leave the machine.
const DEFAULT_OFFICE_VIEWER_URL = "";

function port(text: string | undefined): number | null {
  if (!text || !/^\d{1,5}$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return n > 0 && n <= 65_535 ? n : null;
}

/** The bridge's port: LIRABEL_BRIDGE_PORT, else the port file beside the bridge, else the default. */
export function bridgePort(serverDir: string, env: NodeJS.ProcessEnv = process.env): number {
  const fromEnv = port(env.LIRABEL_BRIDGE_PORT);
  if (fromEnv) return fromEnv;
  try {
    return port(readFileSync(join(serverDir, "server_config.txt"), "utf8")) ?? LOCAL_DEFAULTS.bridgePort;
  } catch {
    return LOCAL_DEFAULTS.bridgePort;
  }
}

export function pagesPort(env: NodeJS.ProcessEnv = process.env): number {
  return port(env.LIRABEL_PAGES_PORT) ?? LOCAL_DEFAULTS.pagesPort;
}

/**
 * The object store's origin, the one place on this machine the pages may
 * show pictures from, and whose links are files to save: that of the sample
 * files' address the pages are built with, else the store's local port.
 */
export function objectStoreOrigin(env: NodeJS.ProcessEnv = process.env): string {
  try {
    const url = new URL(env.VITE_LIRABEL_SAMPLE_FILES_URL ?? "");
    if (url.protocol === "http:" || url.protocol === "https:") return url.origin;
  } catch {
    // not set: the local store
  }
  return `http://127.0.0.1:${port(env.LIRABEL_S3_PORT) ?? LOCAL_DEFAULTS.objectStorePort}`;
}

/** Ports of Lirabel's local services that only their own clients may reach (the AI service's is not one). */
export function ownServicePorts(bridge: number, env: NodeJS.ProcessEnv = process.env): number[] {
  return [bridge, pagesPort(env), port(env.LIRABEL_S3_PORT) ?? LOCAL_DEFAULTS.objectStorePort];
}

/** The origin the embedded page element may load: that of the office viewer's address. */
export function officeViewerOrigin(env: NodeJS.ProcessEnv = process.env): string | null {
  const text = (env.LIRABEL_OFFICE_VIEWER_URL ?? DEFAULT_OFFICE_VIEWER_URL).trim();
  if (text === "") return null;
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : null;
  } catch {
    return null;
  }
}

export const updateFeedUrl = (env: NodeJS.ProcessEnv = process.env) => (env.LIRABEL_UPDATE_FEED_URL ?? "").replace(/\/+$/, "");

/**
 * The public key (PEM) update packages must be signed with, from the file
 * LIRABEL_UPDATE_PUBLIC_KEY names; unset: none. A key file that cannot be read
 * gives an empty key, so that no package passes unchecked.
 */
export function updatePublicKey(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const file = env.LIRABEL_UPDATE_PUBLIC_KEY;
  if (!file) return undefined;
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Finds Chromium: the LIRABEL_CHROMIUM setting, then the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LIRABEL_CHROMIUM && existsSync(env.LIRABEL_CHROMIUM)) return env.LIRABEL_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", 'command -v "$0"', name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium was not found: install Debian's chromium or set LIRABEL_CHROMIUM");
}

/** Flags for a quiet Chromium on a machine with no outside network. */
export const QUIET_CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-dev-shm-usage",
];

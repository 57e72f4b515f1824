import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, rmSync } from "node:fs";
import { get } from "node:http";
import { homedir } from "node:os";
import { basename, extname, join } from "node:path";
import { createWriteStream } from "node:fs";
import { pipeline } from "node:stream/promises";

/**
 * The user's download folder: what `xdg-user-dir DOWNLOAD` names, else
 * ~/Downloads. xdg-user-dir answers with the home folder itself when no
 * download folder is set; saves never land loose in the home folder.
 */
export function downloadFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || homedir();
  try {
    const named = execFileSync("xdg-user-dir", ["DOWNLOAD"], { env, encoding: "utf8", timeout: 5_000, stdio: ["ignore", "pipe", "ignore"] }).trim();
    if (named && named.replace(/\/+$/, "") !== home.replace(/\/+$/, "")) return named;
  } catch {
    // not installed, or no answer
  }
  return join(home, "Downloads");
}

/** A file's own name as it may stand in a folder: no path, no control characters. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = basename(name.replace(/\\/g, "/")).replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return clean && clean !== "." && clean !== ".." ? clean.slice(0, 200) : "download";
}

/**
 * Makes an empty file under the name in `dir`, or "name (2).ext" and so on
 * when that is taken, and returns its path. The name is claimed with an
 * exclusive create, so two saves at once never share one and an existing
 * file is never written over.
 */
export function claimFreePath(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const safe = safeFileName(name);
  const ext = extname(safe);
  const stem = ext && ext !== safe ? safe.slice(0, -ext.length) : safe;
  for (let n = 1; ; n++) {
    const path = join(dir, n === 1 ? safe : `${stem} (${n})${ext}`);
    try {
      closeSync(openSync(path, "wx", 0o644));
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || n > 10_000) throw error;
    }
  }
}

/** The name a server gives a file (Content-Disposition), else the last part of its address. */
export function nameOfDownload(url: URL, disposition: string | undefined): string {
  const star = disposition && /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {
      // fall through to the plain name
    }
  }
  const plain = disposition && /filename\s*=\s*"?([^";]+)"?/.exec(disposition);
  if (plain) return plain[1].trim();
  const last = url.pathname.split("/").filter(Boolean).pop() ?? "";
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** Fetches a file of a local server (plain HTTP on this machine) into the folder; resolves with its path. */
export function fetchToFolder(url: URL, dir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = get(url, { timeout: 60_000 }, (response) => {
      if ((response.statusCode ?? 0) >= 300) {
        response.resume();
        return reject(new Error(`HTTP ${response.statusCode}`));
      }
      const header = response.headers["content-disposition"];
      let path: string;
      try {
        path = claimFreePath(dir, nameOfDownload(url, Array.isArray(header) ? header[0] : header));
      } catch (error) {
        response.resume();
        return reject(error);
      }
      pipeline(response, createWriteStream(path)).then(
        () => resolve(path),
        (error) => {
          rmSync(path, { force: true });
          reject(error);
        },
      );
    });
    request.on("timeout", () => request.destroy(new Error("no answer")));
    request.on("error", reject);
  });
}

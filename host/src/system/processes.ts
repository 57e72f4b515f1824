/*
 * Starts, inspects, ends and runs other programs for callers that hold only a file name or a pid.
 * Trouble in finding or starting a program mostly comes back as null or through a callback, so
 * callers check values instead of catching errors.
 */
import { execFile, spawn } from "node:child_process";
import { closeSync, mkdirSync, openSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Processes } from "../ports";

/** Processes on Linux: detached children, /proc for command lines, signals by pid. */
export const linuxProcesses: Processes = {
  spawnDetached(file, args, onError, outputFile) {
    let out: number | "ignore" = "ignore";
    if (outputFile) {
      try {
        mkdirSync(dirname(outputFile), { recursive: true, mode: 0o700 });
        out = openSync(outputFile, "a", 0o600);
      } catch {
        // no log then; the program still starts
      }
    }
    try {
      const child = spawn(file, args, { detached: true, stdio: ["ignore", out, out] });
      child.once("error", onError);
      child.unref();
      return { pid: child.pid };
    } finally {
      // The child has its own duplicate of the descriptor; without this close, the host would leak
      // one with each start, also when spawn throws.
      if (typeof out === "number") closeSync(out);
    }
  },
  async commandLine(pid) {
    try {
      process.kill(pid, 0);
    } catch (error) {
      // EPERM: alive, but someone else's.
      if ((error as NodeJS.ErrnoException).code !== "EPERM") return null;
    }
    try {
      return (await readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0").join(" ").trim();
    } catch {
      return null;
    }
  },
  async kill(pid) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // already gone
    }
  },
  run(file, args) {
    return new Promise((resolve) => {
      const child = execFile(file, args, () => {});
      // A child ended by a signal has a null code, the same answer as one that could not start.
      child.once("exit", (code) => resolve(code));
      child.once("error", () => resolve(null));
    });
  },
};

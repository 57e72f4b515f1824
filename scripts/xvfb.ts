// A virtual X display for a machine without one: Xvfb on a display number it
// picks itself, reachable only with a cookie kept in an owner-only folder.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface VirtualDisplay {
  /** ":<n>" */
  display: string;
  /** The authority file clients need (XAUTHORITY). */
  authFile: string;
  process: ChildProcess;
  /** Ends the X server and removes its folder. */
  stop(): Promise<void>;
}

/** One Xauthority entry: the family of its address, the address, the display number, and the authorisation's name and data. */
export function authorityEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([head, field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

/**
 * One Xauthority entry that holds for every display number of this machine's
 * local connections (family "wild", empty number), so it can be written
 * before Xvfb has chosen its number.
 */
export function wildcardAuthority(cookie: Buffer): Buffer {
  return authorityEntry(0xffff, "", "", "MIT-MAGIC-COOKIE-1", cookie);
}

/** Starts Xvfb and resolves once it accepts clients (it then writes its display number). */
export function startVirtualDisplay(screen = "1600x1000x24", timeoutMs = 20_000): Promise<VirtualDisplay> {
  const dir = mkdtempSync(join(tmpdir(), "lirabel-display-"));
  const authFile = join(dir, "Xauthority");
  writeFileSync(authFile, wildcardAuthority(randomBytes(16)), { mode: 0o600 });
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp", "-auth", authFile], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr!.setEncoding("utf8").on("data", (text: string) => (errors = (errors + text).slice(-2000)));
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 3_000);
      await ended;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let number = "";
    const fail = (why: string) => {
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`${why}${errors.trim() ? `:\n${errors.trim()}` : ""}`)));
    };
    const timer = setTimeout(() => fail("Xvfb did not start in time"), timeoutMs);
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding("utf8");
    fd3.on("data", (text: string) => {
      number += text;
      if (!number.includes("\n")) return;
      clearTimeout(timer);
      resolve({ display: `:${number.trim()}`, authFile, process: child, stop });
    });
    child.once("error", (error) => fail(`Xvfb could not start (${error.message})`));
    child.once("exit", (code) => {
      if (!number.includes("\n")) fail(`Xvfb ended (exit code ${code})`);
    });
  });
}

// Where a running bridge can be found from another terminal: a small file
// naming the control socket of the bridge started last, kept in the
// session's runtime folder (else in the default data folder), so the device
// tool finds a Lirabel started with a data folder of its own.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export interface BridgeRuntimeRecord {
  pid: number;
  port: number;
  controlSocket: string;
  dataDir: string;
}

export function runtimeFile(env: NodeJS.ProcessEnv = process.env): string {
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, "lirabel", "bridge.json");
  const base = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(base, "lirabel", "last-bridge.json");
}

export function writeRuntimeRecord(record: BridgeRuntimeRecord, env: NodeJS.ProcessEnv = process.env): void {
  const file = runtimeFile(env);
  mkdirSync(join(file, ".."), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}`;
  writeFileSync(temp, JSON.stringify(record) + "\n", { mode: 0o600 });
  renameSync(temp, file);
}

/** The record of a bridge that still runs, or null. */
export function readRuntimeRecord(env: NodeJS.ProcessEnv = process.env): BridgeRuntimeRecord | null {
  let record: Partial<BridgeRuntimeRecord>;
  try {
    record = JSON.parse(readFileSync(runtimeFile(env), "utf8"));
  } catch {
    return null;
  }
  if (!Number.isSafeInteger(record.pid) || typeof record.controlSocket !== "string" || typeof record.dataDir !== "string") return null;
  try {
    process.kill(record.pid!, 0);
  } catch {
    return null;
  }
  return record as BridgeRuntimeRecord;
}

/** Removes the record when it is this process's own (a later bridge may have replaced it). */
export function removeOwnRuntimeRecord(env: NodeJS.ProcessEnv = process.env): void {
  try {
    const record = JSON.parse(readFileSync(runtimeFile(env), "utf8")) as Partial<BridgeRuntimeRecord>;
    if (record.pid === process.pid) rmSync(runtimeFile(env), { force: true });
  } catch {
    // none, or not readable: nothing of ours to remove
  }
}

import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { InstanceLock } from "../ports";

const SHOW_REQUEST = "show\n";
/** sockaddr_un holds 108 bytes with its terminator. */
const MAX_SOCKET_PATH = 100;

/** The folder of the socket when neither the runtime folder nor the data folder can hold it. */
function sharedTempFolder(): string {
  return join(tmpdir(), `lirabel-${process.getuid?.() ?? "u"}`);
}

/**
 * Makes the socket's folder. A folder of the shared temporary folder must be this user's own and
 * closed to others: one that someone else made is refused rather than trusted.
 */
function makeSocketFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (folder !== sharedTempFolder()) return;
  const stat = lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`${folder} belongs to another user: the single-instance lock cannot be kept there`);
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/** What a second start prints in the terminal (in English, as every terminal message). */
export const ALREADY_RUNNING = "Lirabel is already running: its main window was brought forward.";

/**
 * Where the lock's socket lives: the runtime folder when the session has
 * one, else the data folder. One lock per data folder, so separate data
 * folders (tests) run side by side.
 */
export function instanceSocketPath(data: string, env: NodeJS.ProcessEnv = process.env): string {
  const tag = createHash("sha256").update(data).digest("hex").slice(0, 12);
  const candidates = [
    env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, `lirabel-${tag}.sock`) : null,
    join(data, "instance.sock"),
    join(sharedTempFolder(), `${tag}.sock`),
  ];
  return candidates.find((p): p is string => !!p && Buffer.byteLength(p) <= MAX_SOCKET_PATH)!;
}

function tryListen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once("error", onError);
    server.listen(path, () => {
      server.off("error", onError);
      resolve(null);
    });
  });
}

/** Asks the running instance to show itself; false when nobody answers on the socket. */
function askRunningInstance(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once("connect", () => socket.end(SHOW_REQUEST, () => resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

/**
 * Asks a Lirabel already running on this data folder to bring its main
 * window forward; false when none runs. Cheap enough to come before any
 * slow step of a start.
 */
export function showRunningInstance(data: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return askRunningInstance(instanceSocketPath(data, env));
}

/** Whether a Lirabel runs on this data folder; asks it nothing. */
export function instanceRunning(data: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(instanceSocketPath(data, env));
    socket.once("connect", () => socket.end(() => resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

/** The single-instance lock on Linux: a unix socket that the first instance listens on. */
export function unixSocketInstanceLock(data: string, env: NodeJS.ProcessEnv = process.env): InstanceLock & { path: string } {
  const path = instanceSocketPath(data, env);
  let server: Server | null = null;
  return {
    path,
    async acquire(onSecondInstance) {
      makeSocketFolder(join(path, ".."));
      for (let attempt = 0; attempt < 3; attempt++) {
        const candidate = createServer((socket) => {
          let text = "";
          socket.setEncoding("utf8");
          socket.on("data", (chunk: string) => {
            text += chunk;
            if (text.length > 64) socket.destroy();
          });
          socket.on("end", () => {
            if (text === SHOW_REQUEST) onSecondInstance();
          });
          socket.on("error", () => {});
        });
        const error = await tryListen(candidate, path);
        if (!error) {
          // Only this user may connect.
          chmodSync(path, 0o600);
          server = candidate;
          return true;
        }
        if (error.code !== "EADDRINUSE") throw error;
        if (await askRunningInstance(path)) return false;
        // Left over from an instance that crashed: nobody listens there.
        try {
          unlinkSync(path);
        } catch {
          // gone meanwhile
        }
      }
      return false;
    },
    async release() {
      const s = server;
      server = null;
      if (!s) return;
      await new Promise<void>((resolve) => s.close(() => resolve()));
      try {
        unlinkSync(path);
      } catch {
        // already removed
      }
    },
  };
}

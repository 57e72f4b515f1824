// The bridge types into the X display it was started on. When that display
// ends (a virtual display stopped with the session that made it), there is
// nothing left to type into, and the bridge ends too.
import { readFileSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

/** The number of a local X display such as ":1" or "unix:1.0"; null for a remote or unknown one. */
function displayNumber(display: string | undefined): string | null {
  return /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display?.trim() ?? "")?.[1] ?? null;
}

const socketOf = (number: string) => `/tmp/.X11-unix/X${number}`;

/** The local socket of an X display such as ":1" or "unix:1.0"; null for a remote or unknown one. */
export function x11SocketPath(display: string | undefined): string | null {
  const number = displayNumber(display);
  return number === null ? null : socketOf(number);
}

function accepts(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** The display answers on its socket file or on the abstract socket Linux X servers also open. */
export async function displayAnswers(path: string): Promise<boolean> {
  return (await accepts(path)) || (await accepts(`\0${path}`));
}

const COOKIE = "MIT-MAGIC-COOKIE-1";
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 0xffff;

/**
 * The cookie an X client shows display `number` of this machine, from the
 * contents of an authority file: the first entry for this host's local
 * connections (or for any address) whose number is the display's or empty.
 * Null when none applies or the file is cut short.
 */
export function cookieFor(authority: Buffer, number: string, host = hostname()): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > authority.length) return null;
    const length = authority.readUInt16BE(at);
    if (at + 2 + length > authority.length) return null;
    const value = authority.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= authority.length) {
    const family = authority.readUInt16BE(at);
    at += 2;
    const [address, entryNumber, name, data] = [field(), field(), field(), field()];
    if (!address || !entryNumber || !name || !data) return null;
    const forHost = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString() === host);
    const forNumber = entryNumber.length === 0 || entryNumber.toString() === number;
    if (forHost && forNumber && name.toString() === COOKIE) return Buffer.from(data);
  }
  return null;
}

/** The X11 connection setup (little-endian, protocol 11.0) showing `cookie`, or no authorisation. */
export function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE) : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const padded = (b: Buffer) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);
  const head = Buffer.alloc(12);
  head.write("l", 0, "latin1");
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, padded(name), padded(data)]);
}

const SETUP_TIMEOUT_MS = 5_000;

/** A client connection set up on `path`, kept open; null when it cannot be made or is refused. */
function setUp(path: string, cookie: Buffer | null): Promise<Socket | null> {
  return new Promise((resolve) => {
    // Watching the display must not keep the process alive.
    const socket = createConnection(path).unref();
    let settled = false;
    const done = (held: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners("data");
      if (held) {
        // What the server sends after its answer (its screens and formats) is of no use here.
        socket.on("data", () => {});
        resolve(socket);
      } else {
        socket.destroy();
        resolve(null);
      }
    };
    const timer = setTimeout(() => done(false), SETUP_TIMEOUT_MS).unref();
    socket.on("error", () => done(false));
    socket.once("close", () => done(false));
    socket.once("connect", () => socket.write(setupRequest(cookie)));
    // The answer's first byte: 0 refused, 1 accepted, 2 more authentication wanted.
    socket.on("data", (chunk: Buffer) => done(chunk[0] === 1));
  });
}

function readCookie(authorityFile: string, number: string): Buffer | null {
  try {
    return cookieFor(readFileSync(authorityFile), number);
  } catch {
    return null;
  }
}

export interface WatchOptions {
  /** Between two looks at a display the bridge holds no connection to. */
  intervalMs?: number;
  /** The authority file with the display's cookie; defaults to XAUTHORITY or ~/.Xauthority. */
  authorityFile?: string;
  /** Told once the watch is under way: true when it holds a connection, false when it looks at the display in turns. */
  onWatching?: (held: boolean) => void;
}

/**
 * Calls `onGone` once the display ends; returns the stop function. The
 * watch holds a client connection of its own, which the server closes when
 * it ends, so a server started afterwards on the same number is not taken
 * for it. Where no connection can be set up, the display is looked at every
 * `intervalMs` and counts as gone once it stops answering twice in a row. A
 * display that cannot be watched is not watched.
 */
export function watchDisplay(display: string | undefined, onGone: () => void, options: WatchOptions = {}): () => void {
  const number = displayNumber(display);
  if (number === null) return () => {};
  const path = socketOf(number);
  const intervalMs = options.intervalMs ?? 2_000;
  const authorityFile = options.authorityFile ?? (process.env.XAUTHORITY || join(homedir(), ".Xauthority"));
  const cookie = readCookie(authorityFile, number);
  let stopped = false;
  let held: Socket | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    stopped = true;
    if (timer) clearInterval(timer);
    held?.destroy();
  };
  const gone = () => {
    if (stopped) return;
    stop();
    onGone();
  };
  const poll = () => {
    let misses = 0;
    timer = setInterval(async () => {
      const up = await displayAnswers(path);
      if (stopped) return;
      misses = up ? 0 : misses + 1;
      if (misses >= 2) gone();
    }, intervalMs);
    timer.unref();
  };
  void (async () => {
    const socket = (await setUp(path, cookie)) ?? (await setUp(`\0${path}`, cookie));
    if (stopped) return socket?.destroy();
    if (socket) {
      held = socket;
      socket.once("close", gone);
    } else poll();
    options.onWatching?.(socket !== null);
  })();
  return stop;
}

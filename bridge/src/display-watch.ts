// The bridge types into the X display it was started on. When that display
// ends (a virtual display stopped with the session that made it), there is
// nothing left to type into, and the bridge ends too.
import { createConnection } from "node:net";

/** The local socket of an X display such as ":1" or "unix:1.0"; null for a remote or unknown one. */
export function x11SocketPath(display: string | undefined): string | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display?.trim() ?? "");
  return match ? `/tmp/.X11-unix/X${match[1]}` : null;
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

/**
 * Calls `onGone` once the display stops answering twice in a row; returns
 * the stop function. A display that cannot be watched is not watched.
 */
export function watchDisplay(display: string | undefined, onGone: () => void, intervalMs = 2_000): () => void {
  const path = x11SocketPath(display);
  if (!path) return () => {};
  let misses = 0;
  let stopped = false;
  const timer = setInterval(async () => {
    const up = await displayAnswers(path);
    if (stopped) return;
    misses = up ? 0 : misses + 1;
    if (misses >= 2) {
      stop();
      onGone();
    }
  }, intervalMs);
  timer.unref();
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  return stop;
}

// Ports for the services a test starts.
//
// A port the kernel hands out for `listen(0)` is free only until it hands it out
// again: to another test's server, to a browser's DevTools port, or, once the test
// has stopped its services, to anything at all, which a check that nothing of the
// test still listens then takes for a leftover. A connection to a port in the
// kernel's own range can even meet itself, when its source port comes out the same.
// So a test's ports come from below that range, where the kernel puts no socket of
// its choosing, and each is held for as long as the process that took it runs, so
// that two test processes never share one. The hold is a listening socket in the
// abstract namespace, named after the port: the kernel lets one process at a time
// have it and drops it when that process ends, however it ends.
import { readFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";

const LOWEST = 20_000;

function ephemeralLow(): number {
  try {
    const low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 0 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

/** Whether `port` on 127.0.0.1 can be listened on now; with 0, the port the kernel chose. */
const tryListen = (port: number) =>
  new Promise<number | null>((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(null));
    s.listen(port, "127.0.0.1", () => {
      const chosen = (s.address() as AddressInfo).port;
      s.close(() => resolve(chosen));
    });
  });

/** Takes `port` for this process, unless another process holds it. */
const reserve = (port: number) =>
  new Promise<boolean>((resolve) => {
    const hold = createServer((socket) => socket.destroy());
    hold.once("error", () => resolve(false));
    hold.listen(`\0lirabel-test-port-${port}`, () => {
      hold.unref();
      resolve(true);
    });
  });

/** The ports below the kernel's own range; none when that range leaves no room below it. */
function portsBelowEphemeral(): { low: number; high: number } | null {
  const high = ephemeralLow();
  return high - LOWEST >= 1_000 ? { low: LOWEST, high } : null;
}

/**
 * A port on 127.0.0.1 that nothing listens on and no other test process has taken,
 * from `range` (`high` not included).
 */
export async function freePort(range = portsBelowEphemeral()): Promise<number> {
  if (!range) {
    const port = await tryListen(0);
    if (port === null) throw new Error("no port to listen on");
    return port;
  }
  const { low, high } = range;
  // Each port once, from a random start, so that processes asking at once seldom
  // try the same port first.
  const size = high - low;
  const start = Math.floor(Math.random() * size);
  for (let i = 0; i < size; i++) {
    const port = low + ((start + i) % size);
    if ((await tryListen(port)) !== null && (await reserve(port))) return port;
  }
  throw new Error(`no free port from ${low} to ${high - 1}`);
}

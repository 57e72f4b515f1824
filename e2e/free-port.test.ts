/*
 * Checks that `freePort` stays below the kernel's own range, keeps a port for the process that
 * took it and passes over busy ones. A hold belongs to a whole process, so rivals have to be real
 * child processes: `takeInChild` starts one that prints its ports and then stays alive to keep
 * them. Children still running after a test are killed, which also gives their ports back.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "./free-port";

const HERE = fileURLToPath(new URL(".", import.meta.url));
const children = new Set<ChildProcess>();

afterEach(() => {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
});

/**
 * A process of its own that takes `count` ports from `low` to `high` and holds them
 * until `kill` ends it (with SIGKILL, so nothing of its own can give them back).
 */
function takeInChild(count: number, low: number, high: number): Promise<{ ports: number[]; kill: () => Promise<void> }> {
  // The interval keeps the child alive: the holds are unref'd and would not stop it from exiting,
  // which would drop them.
  const script = `import { freePort } from ${JSON.stringify(join(HERE, "free-port.ts"))};
const ports = [];
for (let i = 0; i < ${count}; i++) ports.push(await freePort({ low: ${low}, high: ${high} }));
console.log(JSON.stringify(ports));
setInterval(() => {}, 60_000);`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "ignore"] });
    children.add(child);
    const ended = new Promise<void>((done) => child.once("exit", () => done()));
    let out = "";
    child.stdout.on("data", (c) => {
      out += c;
      // Output may arrive in pieces; the newline that `console.log` adds marks the JSON as
      // complete.
      if (out.includes("\n")) {
        resolve({
          ports: JSON.parse(out),
          kill: () => {
            child.kill("SIGKILL");
            // Resolves only after the exit, when the kernel has dropped the holds, so a caller can
            // take the ports again at once.
            return ended;
          },
        });
      }
    });
    // Once the ports were reported the promise is settled, so a later `kill` rejects nothing.
    child.once("exit", (code) => reject(new Error(`exit ${code} before taking its ports`)));
  });
}

describe("test ports", () => {
  it("come from below the kernel's own range, free to listen on", async () => {
    const ephemeralLow = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").split(/\s+/)[0]);
    const port = await freePort();
    expect(port).toBeLessThan(ephemeralLow);
    // The range holds this one port, already held by the test process, so the child's `freePort`
    // throws and the child exits without printing.
    await expect(takeInChild(1, port, port + 1)).rejects.toThrow("before taking its ports");
    await new Promise<void>((resolve, reject) => {
      const s = createServer().once("error", reject).listen(port, "127.0.0.1", () => s.close(() => resolve()));
    });
  });

  it("are never handed to two processes at once, and are free again once a process is killed", async () => {
    // Below the ports every test takes from, so that no other test process holds one of these.
    const low = 10_000 + Math.floor(Math.random() * 9_000);
    // Three children want 24 of the same 30 ports, so their searches are bound to run into each
    // other.
    const holders = await Promise.all([takeInChild(8, low, low + 30), takeInChild(8, low, low + 30), takeInChild(8, low, low + 30)]);
    const all = holders.flatMap((h) => h.ports);
    expect(new Set(all).size).toBe(all.length);
    for (const port of all) expect(port >= low && port < low + 30).toBe(true);
    await Promise.all(holders.map((h) => h.kill()));
    // Given back: this process can now take every one of them.
    for (const port of all) expect(await freePort({ low: port, high: port + 1 })).toBe(port);
  }, 30_000);

  it("pass over a port something listens on", async () => {
    const low = 10_000 + Math.floor(Math.random() * 9_000);
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(low, "127.0.0.1", () => resolve()));
    try {
      // The random start does not matter: from `low` the search moves on to `low + 1`, and from
      // `low + 1` it succeeds at once.
      expect(await freePort({ low, high: low + 2 })).toBe(low + 1);
    } finally {
      busy.close();
    }
  });
});

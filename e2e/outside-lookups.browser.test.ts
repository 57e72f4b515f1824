// `./lirabel start` with no endpoint set asks no name server for anything:
// no host of Chromium's maker (accounts, autofill, updates, components,
// optimisation hints) and none of anyone else's. The start runs in a mount
// namespace of its own whose resolv.conf names a stand-in resolver on the
// loopback network, which counts every question and answers none.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createSocket, type Socket } from "node:dgram";
import { createServer, type Server } from "node:net";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LirabelRun, REPO, sleep, until } from "./lirabel-run";

/** The name asked for in a DNS message (RFC 1035 §4.1.2), or null. */
function questionName(message: Buffer): string | null {
  if (message.length < 12 || message.readUInt16BE(4) < 1) return null;
  const labels: string[] = [];
  for (let at = 12; at < message.length; ) {
    const length = message[at];
    if (length === 0) return labels.join(".");
    if (length > 63 || at + 1 + length > message.length) return null;
    labels.push(message.subarray(at + 1, at + 1 + length).toString("latin1"));
    at += 1 + length;
  }
  return null;
}

/** The same message as an answer that refuses it, so the asker stops at once. */
function refused(message: Buffer): Buffer {
  const answer = Buffer.from(message);
  answer[2] = 0x80 | (message[2] & 0x79); // QR set, the opcode and RD kept
  answer[3] = 0x05; // REFUSED
  return answer;
}

/** A name server on 127.53.x.y:53 (UDP and TCP) that writes down every name it is asked for. */
async function standInResolver(): Promise<{ address: string; asked: string[]; close: () => Promise<void> }> {
  const asked: string[] = [];
  for (let tries = 0; ; tries++) {
    const address = `127.53.${1 + Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
    try {
      const udp: Socket = createSocket("udp4");
      await new Promise<void>((resolve, reject) => {
        udp.once("error", reject);
        udp.bind(53, address, () => resolve());
      });
      udp.on("message", (message, from) => {
        asked.push(questionName(message) ?? "(unreadable question)");
        udp.send(refused(message), from.port, from.address);
      });
      const tcp: Server = createServer((socket) => {
        let got = Buffer.alloc(0);
        socket.on("data", (chunk) => {
          got = Buffer.concat([got, chunk]);
          while (got.length >= 2 && got.length >= 2 + got.readUInt16BE(0)) {
            const message = got.subarray(2, 2 + got.readUInt16BE(0));
            got = got.subarray(2 + message.length);
            asked.push(questionName(message) ?? "(unreadable question)");
            const answer = refused(message);
            const length = Buffer.alloc(2);
            length.writeUInt16BE(answer.length);
            socket.write(Buffer.concat([length, answer]));
          }
        });
        socket.on("error", () => {});
      });
      await new Promise<void>((resolve, reject) => {
        tcp.once("error", reject);
        tcp.listen(53, address, () => resolve());
      });
      const close = async () => {
        udp.close();
        await new Promise<void>((resolve) => tcp.close(() => resolve()));
      };
      return { address, asked, close };
    } catch (error) {
      if (tries > 10) throw error;
    }
  }
}

// Only root may put a resolv.conf of its own in place and listen on port 53.
const asRoot = process.getuid?.() === 0 && spawnSync("unshare", ["--mount", "true"]).status === 0;

let run: LirabelRun | null = null;
let start: ChildProcess | null = null;
afterAll(async () => {
  if (start?.pid && start.exitCode === null && start.signalCode === null) {
    try {
      process.kill(-start.pid, "SIGKILL");
    } catch {
      // gone
    }
  }
  await run?.close();
}, 30_000);

describe.skipIf(!asRoot)("requests out of the machine", () => {
  it("the stand-in resolver hears the lookups of a program that makes some", async () => {
    const resolver = await standInResolver();
    try {
      const dir = mkdtempSync(join(tmpdir(), "lirabel-resolver-"));
      const resolv = join(dir, "resolv.conf");
      writeFileSync(resolv, `nameserver ${resolver.address}\noptions attempts:1 timeout:1\n`);
      const lookup = `require("node:dns").lookup("lirabel-probe.example", () => process.exit(0))`;
      // Not spawnSync: the resolver answers from this process's event loop.
      const probe = spawn("unshare", ["--mount", "--propagation", "private", "sh", "-c", 'mount --bind "$0" /etc/resolv.conf && exec "$@"', resolv, process.execPath, "-e", lookup], { stdio: "ignore" });
      await new Promise((resolve) => probe.once("exit", resolve));
      rmSync(dir, { recursive: true, force: true });
      expect(resolver.asked).toContain("lirabel-probe.example");
    } finally {
      await resolver.close();
    }
  });

  it("./lirabel start with no endpoint set looks up no name in its first minute", async () => {
    const resolver = await standInResolver();
    try {
      run = await new LirabelRun().init();
      const r = run;
      const resolv = join(r.root, "resolv.conf");
      writeFileSync(resolv, `nameserver ${resolver.address}\noptions attempts:1 timeout:1\n`);
      const outPath = join(r.root, "start.out");
      const out = openSync(outPath, "a");
      // On a virtual display of its own, as a user starts it: not headless.
      const env = r.env({ LIRABEL_HEADLESS: "" });
      try {
        start = spawn(
          "unshare",
          ["--mount", "--propagation", "private", "sh", "-c", 'mount --bind "$0" /etc/resolv.conf && exec "$@"', resolv, "timeout", "150", join(REPO, "lirabel"), "start"],
          { cwd: REPO, env, detached: true, stdio: ["ignore", out, out] },
        );
      } finally {
        closeSync(out);
      }
      const s = start;
      const output = () => readFileSync(outPath, "utf8");
      await until("Lirabel to run", () => {
        if (s.exitCode !== null) throw new Error(`the start ended: ${output()}`);
        return output().includes("Lirabel is running");
      }, 90_000);
      // The browser's background work starts within its first minute.
      await sleep(60_000);
      expect(s.exitCode, output()).toBeNull();
      process.kill(-s.pid!, "SIGINT");
      await until("the start to end", () => s.exitCode !== null || s.signalCode !== null, 30_000);
      expect(resolver.asked).toEqual([]);
    } finally {
      await resolver.close();
    }
  }, 240_000);
});

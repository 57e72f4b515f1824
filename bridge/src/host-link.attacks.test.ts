import { execFile } from "node:child_process";
import { connect } from "node:net";
import { statSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { FakeHost, REGISTER_ALL } from "./testing/fake-host";
import { startTestBridge, type TestBridge } from "./testing/test-bridge";
import { limitedLog } from "./log-limiter";
import { tcpPeerUid } from "./peer-owner";

let bridge: TestBridge | undefined;
const hosts: FakeHost[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) h.close();
  await bridge?.stop();
  bridge = undefined;
});

async function host(port: number): Promise<FakeHost> {
  const h = await FakeHost.open(port);
  hosts.push(h);
  return h;
}

/**
 * Connects as another OS user, sends a token request and reports how many
 * bytes came back before the bridge closed the connection.
 */
function connectAs(user: string, port: number): Promise<{ bytes: number; ended: string }> {
  const script = `
    const s = require("node:net").connect(${port}, "127.0.0.1");
    let bytes = 0;
    s.on("connect", () => s.write(${JSON.stringify(REGISTER_ALL + "CMD_GET_TOKEN,123,")}));
    s.on("data", (d) => (bytes += d.length));
    const done = (how) => { console.log(JSON.stringify({ bytes, ended: how })); process.exit(0); };
    s.on("error", (e) => done(e.code));
    s.on("close", () => done("closed"));
    setTimeout(() => done("still open"), 3000);
  `;
  return new Promise((resolve, reject) => {
    execFile("setpriv", [`--reuid=${user}`, `--regid=nogroup`, "--clear-groups", process.execPath, "-e", script], (error, stdout, stderr) => {
      if (error) return reject(new Error(`${error.message}: ${stderr}`));
      resolve(JSON.parse(stdout.trim()));
    });
  });
}

const asRoot = process.getuid?.() === 0;

describe("who may talk to the bridge", () => {
  it.skipIf(!asRoot)("gives a client of another OS user no byte, logs one line, and keeps the real host connected", async () => {
    bridge = await startTestBridge();
    const own = await host(bridge.port);
    own.write(REGISTER_ALL);
    await own.waitForCount(1);

    const stranger = await connectAs("nobody", bridge.port);
    expect(stranger.bytes).toBe(0);
    expect(stranger.ended).not.toBe("still open");
    expect(bridge.logs.filter((l) => l.includes("refused"))).toEqual([
      expect.stringMatching(/connection from 127\.0\.0\.1:\d+ refused: it belongs to uid 65534; only this user may connect/),
    ]);

    // The host's connection was not replaced: it still gets its token.
    own.write("CMD_GET_TOKEN,123,");
    expect((await own.waitFor((m) => m.type === "ON_AUTH_SUCCESS")).status).toBe("true");
    expect(own.closed).toBe(false);
  });

  it("finds the owner of the peer's socket in the kernel's tables, for IPv4 and IPv6", () => {
    const tcp = [
      "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
      // the bridge's own end of the connection, then the peer's end
      "   0: 0100007F:0D43 0100007F:A1B2 01 00000000:00000000 00:00000000 00000000     0        0 1 1",
      "   1: 0100007F:A1B2 0100007F:0D43 01 00000000:00000000 00:00000000 00000000  1000        0 2 1",
      "   2: 0100007F:A1B3 0200007F:0D43 01 00000000:00000000 00:00000000 00000000    33        0 3 1",
      // what is left of a peer that sent, closed and exited: no owner, shown as uid 0
      "   3: 0100007F:A1B5 0100007F:0D43 05 00000000:00000000 00:00000000 00000000     0        0 0 3",
    ].join("\n");
    const tcp6 = [
      "  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid",
      "   0: 00000000000000000000000001000000:C350 00000000000000000000000001000000:0D43 01 00000000:00000000 00:00000000 00000000   42",
      "   1: 0000000000000000FFFF00000100007F:C351 0000000000000000FFFF00000100007F:0D43 01 00000000:00000000 00:00000000 00000000   43",
    ].join("\n");
    const tables: Record<string, string> = { tcp, tcp6 };
    const read = (name: string) => tables[name];
    const cases: Array<[string, number, string, number | null]> = [
      ["127.0.0.1", 0xa1b2, "127.0.0.1", 1000],
      ["127.0.0.1", 0xa1b3, "127.0.0.1", null], // that peer talks to 127.0.0.2, not to us
      ["127.0.0.1", 0xa1b4, "127.0.0.1", null], // gone
      ["127.0.0.1", 0xa1b5, "127.0.0.1", null], // closed: not the root's
      ["::1", 0xc350, "::1", 42],
      ["::ffff:127.0.0.1", 0xc351, "::ffff:127.0.0.1", 43],
    ];
    for (const [peerAddress, peerPort, localAddress, uid] of cases) {
      expect(tcpPeerUid({ peerAddress, peerPort, localAddress, localPort: 0x0d43 }, ["tcp", "tcp6"], read), `${peerAddress}:${peerPort}`).toBe(uid);
    }
  });

  it("finds this process as the owner of a real loopback connection", async () => {
    bridge = await startTestBridge();
    const socket = connect(bridge.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    const uid = tcpPeerUid({ peerAddress: "127.0.0.1", peerPort: socket.localPort!, localAddress: "127.0.0.1", localPort: bridge.port });
    socket.destroy();
    expect(uid).toBe(process.getuid!());
  });

  it("keeps its state folder and control socket to its owner", async () => {
    bridge = await startTestBridge();
    expect(statSync(bridge.files.stateDir).mode & 0o777).toBe(0o700);
    expect(statSync(bridge.files.controlSocket).mode & 0o777).toBe(0o600);
  });
});

describe("floods", () => {
  const limits = { pauseAtBytes: 16 * 1024, dropAtBytes: 256 * 1024, stallMs: 300 };

  it("drops a host that asks for tokens without reading the answers, then serves the next one", async () => {
    bridge = await startTestBridge({ linkLimits: limits });
    const greedy = connect(bridge.port, "127.0.0.1");
    greedy.on("error", () => {});
    await new Promise((resolve) => greedy.once("connect", resolve));
    greedy.pause(); // never reads
    const closed = new Promise((resolve) => greedy.once("close", resolve));
    const flood = Buffer.from("CMD_GET_TOKEN,1,".repeat(64 * 1024));
    const pump = () => {
      while (!greedy.destroyed && greedy.write(flood));
      if (!greedy.destroyed) greedy.once("drain", pump);
    };
    greedy.write(REGISTER_ALL);
    pump();
    await closed;
    expect(bridge.logs.some((l) => /host connection dropped: nothing read for 300 ms/.test(l))).toBe(true);

    const polite = await host(bridge.port);
    polite.write(REGISTER_ALL + "CMD_GET_TOKEN,123,");
    expect((await polite.waitFor((m) => m.type === "ON_AUTH_SUCCESS")).status).toBe("true");
  });

  it("logs a flood of junk as a few lines and a count", async () => {
    bridge = await startTestBridge();
    const h = await host(bridge.port);
    h.write(REGISTER_ALL);
    await h.waitForCount(1);
    const before = bridge.logs.length;
    h.write("JUNK,x,".repeat(20_000) + "REGISTER_CALLBACK,NOPE,".repeat(5000) + "CMD_GET_TOKEN,123,");
    await h.waitFor((m) => m.type === "ON_AUTH_SUCCESS");
    const written = bridge.logs.slice(before);
    expect(written.filter((l) => l.includes("unknown command ignored"))).toHaveLength(5);
    expect(written.filter((l) => l.includes("unknown event ignored"))).toHaveLength(5);
    expect(written.length).toBeLessThan(20);
  });

  it("writes the count of left-out lines once the interval ends", () => {
    const lines: string[] = [];
    const log = limitedLog((l) => lines.push(l), { perKind: 2, total: 3, intervalMs: 60_000 });
    for (let i = 0; i < 10; i++) log(`junk ${i}`, "junk");
    log("other a", "a");
    log("other b", "b");
    log.flush();
    log("after", "junk");
    expect(lines).toEqual([
      "junk 0",
      "junk 1",
      "other a",
      '[bridge] 8 more "junk" lines left out of the log in the last 60 s',
      '[bridge] 1 more "b" line left out of the log in the last 60 s',
      "after",
    ]);
    log.flush();
  });
});

// Another OS user against a bridge that runs as root: these need root to take
// on another uid, and fail rather than skip without it.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { FakeHost, REGISTER_ALL, settle } from "./testing/fake-host";
import { startTestBridge, type TestBridge } from "./testing/test-bridge";

let bridge: TestBridge | undefined;
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  await bridge?.stop();
  bridge = undefined;
});

const AS_NOBODY = ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath, "-e"];
const TYPE_IMG2 = `CMD_OUTPUT_TEXT_TO_APPLICATION,${Buffer.from("IMG2\n").toString("base64")},`;

/** Milliseconds from connecting to the credentials, for a host of this user. */
async function tokenMs(port: number): Promise<number> {
  const started = performance.now();
  const host = await FakeHost.open(port);
  try {
    host.write(REGISTER_ALL + "CMD_GET_TOKEN,123,");
    await host.waitFor((m) => m.type === "ON_AUTH_SUCCESS", 10_000);
    return performance.now() - started;
  } finally {
    host.close();
  }
}

describe("another user against a root bridge", () => {
  it("must run as root", () => {
    expect(process.getuid?.()).toBe(0);
  });

  it("cannot type by sending and closing while the bridge is busy (a closed socket's remains show uid 0)", () => {
    return (async () => {
      bridge = await startTestBridge();
      // The bridge's event loop is held up for as long as the other user's
      // client runs: it connects, sends, closes and exits before the bridge
      // looks at the connection.
      const script = `
        const s = require("node:net").connect(${bridge.port}, "127.0.0.1", () =>
          s.end(${JSON.stringify(REGISTER_ALL + TYPE_IMG2 + "CMD_GET_TOKEN,123,")}, () => setTimeout(() => process.exit(0), 100)));
        s.on("error", () => process.exit(1));`;
      execFileSync("setpriv", [...AS_NOBODY, script], { timeout: 10_000 });
      await settle(300);
      await bridge.typer.idle();
      expect(bridge.runs).toEqual([]);
      expect(bridge.logs.filter((l) => l.includes("refused"))).toEqual([expect.stringMatching(/refused: its socket is (?:no longer open|gone)/)]);
    })();
  });

  it("keeps this user's token answer quick while another user floods connections over a large socket table", async () => {
    bridge = await startTestBridge();
    // The other user holds 6,000 loopback connections of its own (12,000
    // table rows), then connects to the bridge in a loop from 8 processes.
    const holder = `
      const net = require("node:net");
      const server = net.createServer(() => {}).listen(0, "127.0.0.1", () => {
        const port = server.address().port;
        let open = 0;
        for (let i = 0; i < 6000; i++) net.connect(port, "127.0.0.1", () => { if (++open === 6000) console.log("held"); }).on("error", () => {});
      });
      setTimeout(() => process.exit(0), 30000);`;
    const flooder = `
      const net = require("node:net");
      const until = Date.now() + 30000;
      let n = 0;
      const loop = () => { if (Date.now() > until) process.exit(0); if (++n % 100 === 0) console.log("100"); const s = net.connect(${bridge.port}, "127.0.0.1"); s.on("error", () => {}); s.on("close", loop); s.on("connect", () => s.write("REGISTER_CALLBACK,")); };
      for (let i = 0; i < 8; i++) loop();`;
    const held = spawn("setpriv", [...AS_NOBODY, holder], { stdio: ["ignore", "pipe", "inherit"] });
    children.push(held);
    await new Promise<void>((resolve, reject) => {
      held.stdout!.on("data", (d) => d.toString().includes("held") && resolve());
      held.once("exit", () => reject(new Error("the other user's connections were not held")));
    });
    let flooded = 0;
    for (let i = 0; i < 8; i++) {
      const flood = spawn("setpriv", [...AS_NOBODY, flooder], { stdio: ["ignore", "pipe", "ignore"] });
      flood.stdout!.on("data", (d) => (flooded += 100 * d.toString().split("\n").filter(Boolean).length));
      children.push(flood);
    }
    await settle(1000);
    const times: number[] = [];
    for (let i = 0; i < 7; i++) times.push(await tokenMs(bridge.port));
    times.sort((a, b) => a - b);
    expect(flooded).toBeGreaterThan(500); // the flood did reach the bridge meanwhile
    expect(bridge.logs.some((l) => l.includes("it belongs to uid 65534"))).toBe(true);
    expect(times[3]).toBeLessThan(50);
  });
});

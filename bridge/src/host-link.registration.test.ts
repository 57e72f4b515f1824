import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FakeHost, REGISTER_ALL, settle } from "./testing/fake-host";
import { startTestBridge, type TestBridge } from "./testing/test-bridge";

let bridge: TestBridge | undefined;
const sockets: Socket[] = [];
const hosts: FakeHost[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const h of hosts.splice(0)) h.close();
  await bridge?.stop();
  bridge = undefined;
});

async function registeredHost(port: number): Promise<FakeHost> {
  const h = await FakeHost.open(port);
  hosts.push(h);
  h.write(REGISTER_ALL);
  await h.waitForCount(1); // the device's id, once registered
  return h;
}

/** Sends raw bytes on a fresh connection; tells how it ended and what came back. */
function send(port: number, bytes: Buffer | string, waitMs = 1500): Promise<{ reply: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    sockets.push(socket);
    let reply = "";
    let closed = false;
    socket.on("error", () => {});
    socket.on("data", (d) => (reply += d.toString("latin1")));
    socket.on("connect", () => socket.write(bytes));
    const timer = setTimeout(() => resolve({ reply, closed }), waitMs);
    socket.on("close", () => {
      closed = true;
      clearTimeout(timer);
      resolve({ reply, closed });
    });
  });
}

// A Markdown image in a model's reply, as the pages' web view requests it.
const IMAGE_REQUEST = [
  "GET /x,,CMD_OUTPUT_TEXT_TO_APPLICATION,SU1HMgo=, HTTP/1.1",
  "Host: 127.0.0.1",
  "Accept: image/avif,image/webp,*/*",
  "",
  "",
].join("\r\n");
// The first bytes of a TLS client hello (handshake record, TLS 1.0 record version).
const TLS_HELLO = Buffer.concat([Buffer.from([0x16, 0x03, 0x01, 0x00, 0x40, 0x01, 0x00, 0x00, 0x3c, 0x03, 0x03]), Buffer.from(",CMD_OUTPUT_TEXT_TO_APPLICATION,SU1HMgo=,")]);
const TYPE_IMG2 = "CMD_OUTPUT_TEXT_TO_APPLICATION,SU1HMgo=,CMD_GET_TOKEN,123,";

describe("a connection that is not the host's", () => {
  it.each([
    ["an HTTP request for a reply's image", IMAGE_REQUEST],
    ["a TLS hello", TLS_HELLO],
    ["commands without a registration", TYPE_IMG2],
    ["part of the registration, then a command", "REGISTER_CALLBACK,ON_HARDWARE_CONNECT," + TYPE_IMG2],
    ["a registration for an unknown event first", "REGISTER_CALLBACK,ON_ANYTHING," + REGISTER_ALL + TYPE_IMG2],
    ["the registration in another order", REGISTER_ALL.split(",").slice(2).join(",") + "REGISTER_CALLBACK,ON_HARDWARE_CONNECT," + TYPE_IMG2],
    ["the registration in lower case", REGISTER_ALL.toLowerCase() + TYPE_IMG2],
    ["a blank line, then the registration", "\r\n" + REGISTER_ALL + TYPE_IMG2],
  ])("%s: closed at once, nothing typed or answered, the host's link kept", async (_case, bytes) => {
    bridge = await startTestBridge();
    const own = await registeredHost(bridge.port);
    const seen = own.messages.length;

    const intruder = await send(bridge.port, bytes);
    expect(intruder).toEqual({ reply: "", closed: true });
    await settle();
    await bridge.typer.idle();
    expect(bridge.runs).toEqual([]);
    expect(bridge.logs.some((l) => /closed: its first bytes are not the host's registration/.test(l))).toBe(true);

    // The host's connection is still the current one.
    expect(own.closed).toBe(false);
    bridge.device.press();
    expect((await own.waitForCount(seen + 1))[seen].type).toBe("ON_AI_BUTTON_EVENT");
  });

  it("a connection that says nothing is closed once its time to register is up; the host keeps its link", async () => {
    bridge = await startTestBridge({ linkLimits: { pauseAtBytes: 16 * 1024, dropAtBytes: 256 * 1024, stallMs: 300, registrationMs: 300 } });
    const own = await registeredHost(bridge.port);
    const silent = await send(bridge.port, "", 3000);
    expect(silent.closed).toBe(true);
    expect(own.closed).toBe(false);
    own.write("CMD_GET_TOKEN,123,");
    expect((await own.waitFor((m) => m.type === "ON_AUTH_SUCCESS")).status).toBe("true");
  });

  it("holds only a few connections that have not registered: the oldest go, and a host that registers still gets in", async () => {
    bridge = await startTestBridge({ linkLimits: { pauseAtBytes: 16 * 1024, dropAtBytes: 256 * 1024, stallMs: 300, maxUnregistered: 4 } });
    const own = await registeredHost(bridge.port);
    const held = Array.from({ length: 12 }, () => send(bridge!.port, "REGISTER_CALLBACK,", 1000));
    const ends = await Promise.all(held);
    // Of twelve half-registered connections, only the last four are still held.
    expect(ends.filter((e) => e.closed)).toHaveLength(8);
    expect(own.closed).toBe(false);

    const next = await registeredHost(bridge.port);
    await own.waitForClose();
    next.write("CMD_GET_TOKEN,123,");
    expect((await next.waitFor((m) => m.type === "ON_AUTH_SUCCESS")).status).toBe("true");
  });

  it("takes the registration cut anywhere, followed by commands in the same read", async () => {
    bridge = await startTestBridge();
    const h = await FakeHost.open(bridge.port);
    hosts.push(h);
    const text = REGISTER_ALL + "CMD_OUTPUT_TEXT_TO_APPLICATION,b2s=,";
    h.write(text.slice(0, 7));
    await settle(20);
    h.write(text.slice(7, 100));
    await settle(20);
    h.write(text.slice(100));
    await h.waitForCount(1);
    await settle();
    await bridge.typer.idle();
    expect(bridge.runs.map((r) => r.args.at(-1))).toEqual(["ok"]);
  });
});

import { mkdirSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createConnection } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { verifyCredentials, type DeviceAuthInfo } from "@lirabel/protocol/credentials";
import { FakeHost, REGISTER_ALL, settle } from "./testing/fake-host";
import { startTestBridge, TEST_AI_HOST, TEST_SECRET, type TestBridge } from "./testing/test-bridge";
import { bridgeFiles } from "./settings";

let bridge: TestBridge;
const hosts: FakeHost[] = [];

async function host(): Promise<FakeHost> {
  const h = await FakeHost.open(bridge.port);
  hosts.push(h);
  return h;
}

afterEach(async () => {
  for (const h of hosts.splice(0)) h.close();
  await bridge?.stop();
});

const button = (state: number, action_type: number) => ({
  type: "ON_AI_BUTTON_EVENT",
  status: "true",
  data: { key: 32, state, action_type },
});

describe("bridge protocol over TCP", () => {
  it("takes five registrations in one write, announces the device and then sends its events", async () => {
    bridge = await startTestBridge();
    const h = await host();
    h.write(REGISTER_ALL);
    const [hello] = await h.waitForCount(1);
    expect(hello).toEqual({
      type: "ON_HARDWARE_CONNECT",
      status: "true",
      data: { deviceId: bridge.device.identity.deviceId },
    });

    expect(bridge.device.press()).toEqual({ ok: true, sent: true });
    bridge.device.hold();
    bridge.device.voice(Buffer.from([1, 2, 3, 4]));
    bridge.device.release();
    const messages = await h.waitForCount(5);
    expect(messages.slice(1)).toEqual([
      button(0, 0),
      button(1, 2),
      { type: "ON_VOICE_DATA", status: "true", data: { bytes: "AQIDBA==" } },
      button(0, 2),
    ]);
    expect(h.raw.endsWith("|||")).toBe(true);
  });

  it("serves the host on 127.0.0.1 only", async () => {
    bridge = await startTestBridge();
    // Every 127.x address reaches this machine; only a socket bound to all addresses answers on 127.0.0.2.
    const reach = (host: string) =>
      new Promise<string>((resolve) => {
        const socket = createConnection({ host, port: bridge.port });
        socket.once("connect", () => {
          socket.destroy();
          resolve("connected");
        });
        socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      });
    expect(await reach("127.0.0.1")).toBe("connected");
    expect(await reach("127.0.0.2")).toBe("ECONNREFUSED");
  });

  it("parses commands cut anywhere between reads", async () => {
    bridge = await startTestBridge();
    const h = await host();
    for (const ch of REGISTER_ALL + "CMD_GET_TOKEN,123,") {
      h.write(ch);
      await new Promise((r) => setImmediate(r));
    }
    const auth = await h.waitFor((m) => m.type === "ON_AUTH_SUCCESS");
    expect(auth.status).toBe("true");
  });

  it("answers a token request with an acknowledgement and credentials the AI service accepts, never logging them", async () => {
    bridge = await startTestBridge();
    const h = await host();
    h.write(REGISTER_ALL + "CMD_GET_TOKEN,123,");
    const [, ack, auth] = await h.waitForCount(3);
    expect(ack).toMatchObject({ type: "CMD_GET_TOKEN", status: "true" });
    expect(auth).toMatchObject({ type: "ON_AUTH_SUCCESS", status: "true" });

    const info = auth.data as DeviceAuthInfo;
    expect(info.host).toBe(TEST_AI_HOST);
    expect(info.deviceId).toBe(bridge.device.identity.deviceId);
    expect(info.timeout).toBeGreaterThan(Date.now() + 50_000);
    const query = Object.fromEntries(new URLSearchParams(info.urlparms));
    expect(Object.keys(query).sort()).toEqual(["deviceName", "iotInstanceId", "productKey", "sign"]);
    const verified = verifyCredentials(TEST_SECRET, info.token, query);
    expect(verified).toMatchObject({ ok: true, identity: bridge.device.identity, expireTime: info.timeout });
    expect(verifyCredentials("another-secret", info.token, query).ok).toBe(false);

    const logged = bridge.logs.join("\n");
    expect(logged).not.toContain(info.token);
    expect(logged).not.toContain(query.sign);
  });

  it.each([
    ["after the device disconnects", true],
    ["when the device starts disconnected", false],
  ])("answers a token request with a failure status %s", async (_case, startConnected) => {
    bridge = await startTestBridge({ startConnected });
    const h = await host();
    h.write(REGISTER_ALL);
    if (startConnected) {
      await h.waitForCount(1); // the announcement
      bridge.device.disconnect();
      await h.waitFor((m) => m.type === "ON_HARDWARE_DISCONNECT");
    }
    const before = h.messages.length;
    h.write("CMD_GET_TOKEN,123,");
    const [reply] = (await h.waitForCount(before + 1)).slice(before);
    await settle();
    expect(reply.type).toBe("CMD_GET_TOKEN");
    expect(reply.status).not.toBe("true");
    expect(h.messages.some((m) => m.type === "ON_AUTH_SUCCESS")).toBe(false);
    // A device that was never connected is not announced.
    if (!startConnected) expect(h.messages.some((m) => m.type === "ON_HARDWARE_CONNECT")).toBe(false);
  });

  it("keeps framing intact when the data holds |", async () => {
    const root = mkdtempSync(join(tmpdir(), "lirabel-bridge-"));
    const files = bridgeFiles(root);
    mkdirSync(files.stateDir, { recursive: true });
    const identity = { deviceId: "LRB|||x|", deviceName: "a||b", productKey: "p|", iotInstanceId: "i" };
    writeFileSync(files.deviceFile, JSON.stringify(identity));
    bridge = await startTestBridge({ root });
    const h = await host();
    h.write(REGISTER_ALL + "CMD_GET_TOKEN,123,");
    const [hello, , auth] = await h.waitForCount(3);
    expect(hello.data).toEqual({ deviceId: "LRB|||x|" });
    expect((auth.data as DeviceAuthInfo).deviceId).toBe("LRB|||x|");
    expect(h.raw.split("|||").filter(Boolean)).toHaveLength(3);
  });

  it("lets a new connection replace the old one and registers it afresh", async () => {
    bridge = await startTestBridge();
    const first = await host();
    first.write(REGISTER_ALL);
    await first.waitForCount(1);
    const second = await host();
    await settle();
    // Until the new one has registered, the current host keeps its link.
    expect(first.closed).toBe(false);
    expect(bridge.device.press()).toEqual({ ok: true, sent: true });
    await first.waitForCount(2);
    second.write(REGISTER_ALL);
    await second.waitForCount(1);
    await first.waitForClose();
    bridge.device.press();
    expect((await second.waitForCount(2))[1]).toEqual(button(0, 0));

    second.close();
    await settle();
    const third = await host();
    third.write(REGISTER_ALL);
    await third.waitForCount(1);
    bridge.device.press();
    expect((await third.waitForCount(2))[1]).toEqual(button(0, 0));
  });
});

describe("typing commands", () => {
  it("types the decoded text with xdotool, argument by argument", async () => {
    bridge = await startTestBridge();
    const h = await host();
    h.write(REGISTER_ALL);
    h.write("CMD_OUTPUT_TEXT_TO_APPLICATION,b2s=,");
    h.write(`CMD_OUTPUT_TEXT_TO_APPLICATION,${Buffer.from("-- 你好 $(rm -rf ~)").toString("base64")},`);
    await settle();
    await bridge.typer.idle();
    expect(bridge.runs).toEqual([
      { file: "xdotool", args: ["type", "--", "ok"] },
      { file: "xdotool", args: ["type", "--", "-- 你好 $(rm -rf ~)"] },
    ]);
    expect(bridge.logs.join("\n")).not.toContain("你好");
  });

  it("types only the text before the next comma; what follows is a command of its own", async () => {
    bridge = await startTestBridge();
    const h = await host();
    h.write(REGISTER_ALL);
    await h.waitForCount(1);
    h.write("CMD_OUTPUT_TEXT_TO_APPLICATION,b2s=,CMD_GET_TOKEN,123,");
    await h.waitFor((m) => m.type === "ON_AUTH_SUCCESS");
    await bridge.typer.idle();
    expect(bridge.runs).toEqual([{ file: "xdotool", args: ["type", "--", "ok"] }]);
  });

  it.each([["b2s"], ["b2s=\n"], ["!!!!"], ["/w=="], [Buffer.alloc(64 * 1024 + 1, 97).toString("base64")]])(
    "refuses %#: nothing is typed",
    async (argument) => {
      bridge = await startTestBridge();
      const h = await host();
      h.write(REGISTER_ALL + `CMD_OUTPUT_TEXT_TO_APPLICATION,${argument},`);
      await settle();
      await bridge.typer.idle();
      expect(bridge.runs).toEqual([]);
      expect(bridge.logs.some((l) => l.includes("text to type refused"))).toBe(true);
    },
  );
});

describe("control socket", () => {
  it("replaces a socket left by a bridge that died, and refuses one that another bridge still answers on", async () => {
    const root = mkdtempSync(join(tmpdir(), "lirabel-bridge-"));
    const files = bridgeFiles(root);
    mkdirSync(files.stateDir, { recursive: true });
    writeFileSync(files.controlSocket, ""); // nothing listens on it
    bridge = await startTestBridge({ root });
    expect(statSync(files.controlSocket).isSocket()).toBe(true);

    await expect(startTestBridge({ root })).rejects.toThrow("another bridge already answers on the control socket");
    expect(statSync(files.controlSocket).isSocket()).toBe(true);
  });
});


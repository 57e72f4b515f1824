import { afterEach, describe, expect, it, vi } from "vitest";
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { BridgeClient, isAllowedPageCommand, isBareHost, REGISTERED_EVENTS } from "./bridge-client";
import { FakeShell, fakeScreen, type FakeWindow } from "./adapters/fake/fake-shell";
import { MessageStreamDecoder } from "@lirabel/protocol/bridge-frames";
import { memoryLog } from "./log";
import { createWindow, sendToAll } from "./window-manager";

const AUTH = {
  token: "v1.eyJkIjoiZGV2aWNlLTEiLCJuIjoibGlyYWJlbCJ9.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg",
  timeout: 1767225600000,
  urlparms: "deviceName=d&iotInstanceId=i&productKey=p&sign=abcdef0123456789",
  deviceId: "device-1",
  host: "127.0.0.1:8443",
};

async function setup() {
  const shell = new FakeShell();
  const deps = { shell, screen: fakeScreen(), icon: "icon.ico" };
  const mainWindow = new createWindow(deps);
  const callWindow = new createWindow(deps);
  const main = (await mainWindow.createMainWindow()) as FakeWindow;
  const { log, lines } = memoryLog();
  const client = new BridgeClient({
    log,
    targets: { sendToAll: (c, ...a) => sendToAll(shell, c, ...a), mainWindow, callWindow },
  });
  const openCall = async () => (await callWindow.createCallWindow("1")) as FakeWindow;
  return { shell, main, mainWindow, callWindow, client, lines, log, openCall };
}

const msg = (type: string, status: unknown, data: unknown = {}) => JSON.stringify({ type, status, data });

describe("bridge messages", () => {
  it.each([
    ["the text false", "false"],
    ["boolean true", true],
    ["missing", undefined],
  ])("status %s closes the call window and sends no-device to all windows", async (_name, status) => {
    const { client, main, openCall, callWindow } = await setup();
    const call = await openCall();
    client.messageHandler(msg("ON_AUTH_SUCCESS", status, AUTH));
    expect(call.destroyed).toBe(true);
    expect(callWindow.win).toBeNull();
    expect(main.channels()).toEqual(["no-device"]);
  });

  it("ON_AUTH_SUCCESS broadcasts the data as JSON text and logs only type and status", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { client, main, openCall, lines } = await setup();
    const call = await openCall();
    client.messageHandler(msg("ON_AUTH_SUCCESS", "true", AUTH));
    expect(main.sent).toEqual([{ channel: "auth-success", args: [JSON.stringify(AUTH)] }]);
    expect(call.sent).toEqual([{ channel: "auth-success", args: [JSON.stringify(AUTH)] }]);
    expect(lines.map((l) => l.line)).toEqual([expect.stringMatching(/- \{"type":"ON_AUTH_SUCCESS","status":"true"\}$/)]);
  });

  it.each(["evil.example/path", "a b", "host\nX-Injected: 1", "user@host", "https://host", "host:99999"])(
    "refuses credentials whose host is %j",
    async (host) => {
      const { client, main } = await setup();
      client.messageHandler(msg("ON_AUTH_SUCCESS", "true", { ...AUTH, host }));
      expect(main.sent).toEqual([]);
    },
  );

  it.each(["ai.example.com", "127.0.0.1:8443", "[::1]:8443", "localhost"])("accepts the host %j", (host) => {
    expect(isBareHost(host)).toBe(true);
  });

  it.each([
    ["ON_HARDWARE_CONNECT", "get-device-id"],
    ["ON_HARDWARE_DISCONNECT", "get-device-id"],
  ])("%s sends %s with the device id", async (type, channel) => {
    const { client, main } = await setup();
    client.messageHandler(msg(type, "true", { deviceId: "dev-7" }));
    expect(main.sent).toEqual([{ channel, args: ["dev-7"] }]);
  });

  it.each([
    [{ key: 31, state: 0, action_type: 0 }, []],
    [{ key: 32, state: 1, action_type: 0 }, []],
    [{ key: 32, state: 1, action_type: 2 }, ["ai-button-long-press-down"]],
    [{ key: 32, state: 0, action_type: 2 }, ["ai-button-long-press-up", "stop-seepch-to-text"]],
    [{ key: "32", state: 0, action_type: 0 }, []],
  ])("AI button %j sends %j", async (event, channels) => {
    const { client, main } = await setup();
    client.messageHandler(msg("ON_AI_BUTTON_EVENT", "true", event));
    expect(main.channels()).toEqual(channels);
  });

  it("a short press while hidden shows the main window before ai-key-press", async () => {
    const { client, main } = await setup();
    main.minimize();
    main.setOpacity(0);
    main.setSkipTaskbar(true);
    const seen: unknown[] = [];
    const send = main.send.bind(main);
    main.send = (channel, ...args) => {
      seen.push({ channel, opacity: main.opacity, minimized: main.minimized, focused: main.focused });
      send(channel, ...args);
    };
    client.messageHandler(msg("ON_AI_BUTTON_EVENT", "true", { key: 32, state: 0, action_type: 0 }));
    expect(seen).toEqual([{ channel: "ai-key-press", opacity: 1, minimized: false, focused: true }]);
    expect(main.skipTaskbar).toBe(false);
  });

  it("a release with the call window open sends only long-press-up", async () => {
    const { client, main, openCall } = await setup();
    const call = await openCall();
    client.messageHandler(msg("ON_AI_BUTTON_EVENT", "true", { key: 32, state: 0, action_type: 2 }));
    expect(main.channels()).toEqual(["ai-button-long-press-up"]);
    expect(call.channels()).toEqual(["ai-button-long-press-up"]);
  });

  it("voice frames go out as seepch-to-text, or device-pcm-data with a call window, and are never logged", async () => {
    const { client, main, openCall, lines } = await setup();
    client.messageHandler(msg("ON_VOICE_DATA", "true", { bytes: "AAEC" }));
    expect(main.sent).toEqual([{ channel: "seepch-to-text", args: ["AAEC"] }]);
    const call = await openCall();
    client.messageHandler(msg("ON_VOICE_DATA", "true", { bytes: "AwQF" }));
    expect(call.sent).toEqual([{ channel: "device-pcm-data", args: ["AwQF"] }]);
    expect(main.sent.at(-1)).toEqual({ channel: "device-pcm-data", args: ["AwQF"] });
    expect(lines).toEqual([]);
  });

  it("CMD_GET_TOKEN acknowledgements and unknown types only write console lines", async () => {
    const out = vi.spyOn(console, "log").mockImplementation(() => {});
    const { client, main } = await setup();
    client.messageHandler(msg("CMD_GET_TOKEN", "true"));
    client.messageHandler(msg("SOMETHING_ELSE", "true"));
    expect(main.sent).toEqual([]);
    expect(out.mock.calls.map((c) => c[0])).toEqual(["Credentials requested from the bridge", "A bridge message of an unknown type"]);
  });
});

describe("bridge message stream", () => {
  it("keeps an unfinished tail up to its cap, then drops it and goes on with the next message", () => {
    const decoder = new MessageStreamDecoder(16);
    expect(decoder.push('{"a":')).toEqual([]);
    expect(decoder.push('1}|||{"b"')).toEqual(['{"a":1}']);
    expect(decoder.push(":2}|||")).toEqual(['{"b":2}']);
    // A piece that never ends is not kept forever: what is left of it arrives as a bad piece.
    expect(decoder.push("x".repeat(17))).toEqual([]);
    expect(decoder.push('yy|||{"c":3}|||')).toEqual(["yy", '{"c":3}']);
  });

  it("decodes a character cut between reads and keeps a last message without separator", () => {
    const decoder = new MessageStreamDecoder();
    const bytes = Buffer.from('{"d":"你好"}', "utf8");
    expect(decoder.push(bytes.subarray(0, 8))).toEqual([]);
    expect(decoder.push(bytes.subarray(8))).toEqual([]);
    expect(decoder.end()).toEqual(['{"d":"你好"}']);
  });
});

describe("send-tcp-data", () => {
  const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
  it.each([
    [`CMD_OUTPUT_TEXT_TO_APPLICATION,${b64("你好 world")},`, true],
    ["CMD_OUTPUT_TEXT_TO_APPLICATION,,", true],
    [`CMD_OUTPUT_TEXT_TO_APPLICATION,${b64("a")},REGISTER_CALLBACK,ON_VOICE_DATA,`, false],
    ["CMD_GET_TOKEN,123,", false],
    ["CMD_VOICE_ON,123,", false],
    [`CMD_OUTPUT_TEXT_TO_APPLICATION,${b64("hi")}`, false],
    ["CMD_OUTPUT_TEXT_TO_APPLICATION,not base64!,", false],
    [`cmd_output_text_to_application,${b64("x")},`, false],
    [`CMD_OUTPUT_TEXT_TO_APPLICATION,${b64("x")},\n`, false],
    [`CMD_OUTPUT_TEXT_TO_APPLICATION,${"QUJD".repeat(20_000)},`, false],
    [42, false],
    [undefined, false],
  ])("%j allowed: %s", (text, allowed) => {
    expect(isAllowedPageCommand(text)).toBe(allowed);
  });
});

// A stand-in bridge on a free port: records what the host writes.
interface FakeBridge {
  port: number;
  server: Server;
  sockets: Socket[];
  received: string[];
  connected: Promise<Socket>;
  nextConnection(): Promise<Socket>;
  close(): Promise<void>;
}

async function fakeBridge(port = 0): Promise<FakeBridge> {
  const sockets: Socket[] = [];
  const received: string[] = [];
  let waiters: Array<(s: Socket) => void> = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.setEncoding("utf8");
    socket.on("data", (d: string) => received.push(d));
    socket.on("error", () => {});
    for (const w of waiters.splice(0)) w(socket);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const nextConnection = () => new Promise<Socket>((resolve) => waiters.push(resolve));
  return {
    port: (server.address() as AddressInfo).port,
    server,
    sockets,
    received,
    connected: nextConnection(),
    nextConnection,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe("bridge connection", () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** A client for a fake bridge, not connected yet. */
  async function unconnected() {
    const bridge = await fakeBridge();
    cleanups.push(() => bridge.close());
    const s = await setup();
    const client = new BridgeClient({
      log: s.log,
      port: bridge.port,
      targets: { sendToAll: (c, ...a) => sendToAll(s.shell, c, ...a), mainWindow: s.mainWindow, callWindow: s.callWindow },
    });
    cleanups.push(() => client.stop());
    return { ...s, client, bridge };
  }

  async function connected() {
    const { client, bridge, ...s } = await unconnected();
    client.connect();
    const socket = await bridge.connected;
    await until(() => bridge.received.join("").split(",").length > REGISTERED_EVENTS.length * 2);
    return { ...s, client, bridge, socket };
  }

  it("registers the five events in order and logs each before writing it", async () => {
    const { bridge, lines } = await connected();
    expect(bridge.received.join("")).toBe(REGISTERED_EVENTS.map((e) => `REGISTER_CALLBACK,${e},`).join(""));
    expect(lines.map((l) => l.line.split(" - ")[1])).toEqual(["已连接到服务器", ...REGISTERED_EVENTS.map((e) => `注册回调:${e}`)]);
  });

  it("handles two messages in one write and one message split over two writes", async () => {
    const { socket, main } = await connected();
    socket.write(msg("ON_HARDWARE_CONNECT", "true", { deviceId: "a" }) + "|||" + msg("ON_HARDWARE_CONNECT", "true", { deviceId: "b" }) + "|||");
    const split = msg("ON_HARDWARE_DISCONNECT", "true", { deviceId: "设备-ü" }) + "|||";
    const bytes = Buffer.from(split, "utf8");
    const cut = bytes.indexOf(Buffer.from("设")) + 1; // inside a UTF-8 character
    socket.write(bytes.subarray(0, cut));
    await new Promise((r) => setTimeout(r, 30));
    socket.write(bytes.subarray(cut));
    await until(() => main.sent.length === 3);
    expect(main.sent.map((s) => s.args[0])).toEqual(["a", "b", "设备-ü"]);
  });

  it("a piece that is not JSON is logged as a parse error without its text, and the next message still arrives", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const { socket, main, lines } = await connected();
    const secret = `{"type":"ON_AUTH_SUCCESS","status":"true","data":{"token":"${AUTH.token}"`;
    socket.write(secret + "|||" + msg("ON_HARDWARE_CONNECT", "true", { deviceId: "after" }) + "|||");
    await until(() => main.sent.length === 1);
    expect(main.sent[0]).toEqual({ channel: "get-device-id", args: ["after"] });
    const errors = lines.filter((l) => l.level === "error").map((l) => l.line);
    expect(errors).toEqual([expect.stringContaining("数据解析错误")]);
    const everything = [...lines.map((l) => l.line), ...err.mock.calls.flat().map(String)].join("\n");
    expect(everything).not.toContain(AUTH.token);
    const reports = [...errors, ...err.mock.calls.flat().map(String)].join("\n");
    expect(reports).not.toContain('"type"');
  });

  it("get-token writes the token command only while connected", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const s = await setup();
    s.client.getToken(); // no connection yet: nothing to write to
    const { client, bridge } = await connected();
    bridge.received.length = 0;
    client.getToken();
    await until(() => bridge.received.length > 0);
    expect(bridge.received.join("")).toBe("CMD_GET_TOKEN,123,");
  });

  it("a token asked for before the connection opens goes out once it has registered", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { client, bridge } = await unconnected();
    client.getToken();
    expect(bridge.received).toEqual([]);
    client.connect();
    const registrations = REGISTERED_EVENTS.map((e) => `REGISTER_CALLBACK,${e},`).join("");
    await until(() => bridge.received.join("").length >= registrations.length + "CMD_GET_TOKEN,123,".length);
    expect(bridge.received.join("")).toBe(`${registrations}CMD_GET_TOKEN,123,`);
  });

  it("send-tcp-data writes allowed text unchanged and drops the rest", async () => {
    const { client, bridge } = await connected();
    bridge.received.length = 0;
    expect(client.sendTcpData("CMD_GET_TOKEN,123,")).toBe(false);
    expect(client.sendTcpData("CMD_OUTPUT_TEXT_TO_APPLICATION,5L2g5aW9,")).toBe(true);
    await until(() => bridge.received.length > 0);
    expect(bridge.received.join("")).toBe("CMD_OUTPUT_TEXT_TO_APPLICATION,5L2g5aW9,");
  });

  it("reconnects after the bridge goes away and comes back, registering again", async () => {
    const { client, bridge, lines } = await connected();
    const port = bridge.port;
    await bridge.close();
    await until(() => !client.isOpen());
    client.reconnectCheck(); // refused: logged, and tried again later
    await until(() => lines.filter((l) => l.line.endsWith("tcp connect close")).length >= 2);
    expect(lines.some((l) => l.level === "error" && l.line.includes("tcp connect error: "))).toBe(true);
    const again = await fakeBridge(port);
    cleanups.push(() => again.close());
    client.reconnectCheck();
    await again.connected;
    await until(() => again.received.join("").split(",").length > 10);
    expect(again.received.join("")).toBe(REGISTERED_EVENTS.map((e) => `REGISTER_CALLBACK,${e},`).join(""));
  });

  it("the reconnect check opens no second connection while one is open or opening", async () => {
    const { client, bridge } = await connected();
    client.reconnectCheck();
    client.reconnectCheck();
    await new Promise((r) => setTimeout(r, 50));
    expect(bridge.sockets).toHaveLength(1);
  });
});

import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { HOST_REGISTRATION, type BridgeCommand } from "@lirabel/protocol/bridge-frames";
import { EVENT_TYPES, HostLink, printableName } from "./host-link";

const links: HostLink[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const l of links.splice(0)) await l.close();
});

const until = async (what: string, check: () => boolean, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

async function start() {
  const commands: BridgeCommand[] = [];
  const lines: string[] = [];
  const link = new HostLink({ onCommand: (c) => commands.push(c), onRegistered: () => {} }, (line) => lines.push(line), undefined, () => null);
  links.push(link);
  const port = await link.listen(0);
  const open = async () => {
    const socket = connect(port, "127.0.0.1");
    sockets.push(socket);
    socket.on("error", () => {});
    const closed = { value: false };
    socket.on("close", () => (closed.value = true));
    await new Promise((r) => socket.once("connect", r));
    return { socket, closed };
  };
  return { link, port, commands, lines, open };
}

describe("the host link", () => {
  it("sends nothing while no host is connected", async () => {
    const t = await start();
    expect(t.link.connected).toBe(false);
    expect(t.link.registeredEvents()).toEqual([]);
    expect(t.link.isRegistered(EVENT_TYPES[0])).toBe(false);
    expect(t.link.sendEvent(EVENT_TYPES[0], "true", {})).toBe(false);
    expect(t.link.sendReply("ON_AUTH_SUCCESS", "true", {})).toBe(false);
  });

  it("takes a host once it has registered, and its commands after that, in order", async () => {
    const t = await start();
    const host = await t.open();
    host.socket.write(`${HOST_REGISTRATION}CMD_A, 1 ,CMD_B,2,`);
    await until("the commands", () => t.commands.length === 2);
    expect(t.commands).toEqual([
      { name: "CMD_A", arg: " 1 " },
      { name: "CMD_B", arg: "2" },
    ]);
    expect(t.link.connected).toBe(true);
    expect(t.link.registeredEvents()).toEqual([...EVENT_TYPES]);
    expect(t.link.sendEvent(EVENT_TYPES[0], "true", { a: 1 })).toBe(true);
  });

  it("a second host replaces the first, whose connection ends", async () => {
    const t = await start();
    const first = await t.open();
    first.socket.write(HOST_REGISTRATION);
    await until("the first host", () => t.link.connected);
    const second = await t.open();
    second.socket.write(HOST_REGISTRATION);
    await until("the first host's close", () => first.closed.value);
    second.socket.write("CMD_NEW,1,");
    await until("the new host's command", () => t.commands.length > 0);
    expect(t.commands).toEqual([{ name: "CMD_NEW", arg: "1" }]);
  });

  it("close ends the host, the connections still registering, and the port", async () => {
    const t = await start();
    const host = await t.open();
    host.socket.write(HOST_REGISTRATION);
    await until("the host", () => t.link.connected);
    const newcomer = await t.open();
    // Taken in, and still owing its registration.
    await new Promise((r) => setTimeout(r, 200));
    expect(newcomer.closed.value).toBe(false);
    await t.link.close();
    await until("both closes", () => host.closed.value && newcomer.closed.value, 2_000);
    expect(t.link.connected).toBe(false);
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(t.port, "127.0.0.1");
      socket.on("connect", () => (socket.destroy(), resolve(false)));
      socket.on("error", () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it.each([
    ["CMD_GET_TOKEN", "CMD_GET_TOKEN"],
    ["A".repeat(64), "A".repeat(64)],
    ["A".repeat(65), "(unreadable command)"],
    ["", "(unreadable command)"],
    ["cmd", "(unreadable command)"],
    ["X\nFAKE LOG LINE", "(unreadable command)"],
    ["FAKE LOG\nX", "(unreadable command)"],
  ])("names the command %j as %j in the log", (name, shown) => {
    expect(printableName(name)).toBe(shown);
  });
});

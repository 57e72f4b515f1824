import { createServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { encodeBridgeMessage, HOST_REGISTRATION } from "@lirabel/protocol/bridge-frames";
import { EVENT_TYPES, HostLink, type EventType } from "./host-link";
import { limitedLog } from "./log-limiter";
import { closeLinks, pause, startLink, until, type Harness, type Peer } from "./testing/link-harness";

afterEach(async () => {
  vi.useRealTimers();
  await closeLinks();
});

/** Opens a connection and waits until the link has taken it in (asked who it is). */
async function taken(t: Harness, send = ""): Promise<Peer> {
  const before = t.checked.length;
  const peer = await t.open();
  if (send) peer.socket.write(send);
  await until("the link to take the connection", () => t.checked.length > before);
  return peer;
}

describe("who the link lets in", () => {
  it("asks about both ends of each connection", async () => {
    const t = await startLink();
    const peer = await taken(t);
    expect(t.checked).toEqual([{ peerAddress: "127.0.0.1", peerPort: peer.port, localAddress: "127.0.0.1", localPort: t.port }]);
  });

  it.each([
    ["says nothing", ""],
    ["sends the registration and a command", `${HOST_REGISTRATION}CMD_A,1,`],
  ])("resets a refused connection that %s, acts on nothing, and says why in the log", async (_case, send) => {
    const t = await startLink(undefined, { peerCheck: () => "it is not ours" });
    const peer = await taken(t, send);
    await until("the reset", () => peer.closed);
    expect(peer.error).toBe("ECONNRESET");
    expect(peer.received).toBe(0);
    await pause(100);
    expect(t.commands).toEqual([]);
    expect(t.link.connected).toBe(false);
    expect(t.lines).toEqual([`[bridge] connection from 127.0.0.1:${t.checked[0].peerPort} refused: it is not ours; only this user may connect`]);
  });

  it("refuses to listen on a port that is taken", async () => {
    const other = createServer();
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    const port = (other.address() as { port: number }).port;
    try {
      await expect(new HostLink({ onCommand: () => {}, onRegistered: () => {} }, () => {}).listen(port)).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      other.close();
    }
  });
});

describe("connections that have not registered", () => {
  it.each([
    [3, 3, 0],
    [3, 4, 1],
    [3, 5, 2],
    [undefined, 8, 0],
    [undefined, 9, 1],
  ])("with at most %s held, of %i the oldest %i are closed", async (maxUnregistered, opened, closed) => {
    const t = await startLink({ pauseAtBytes: 1024, dropAtBytes: 4096, stallMs: 60_000, maxUnregistered, registrationMs: 60_000 });
    const peers: Peer[] = [];
    // Part of the registration: not yet wrong, not yet done.
    for (let i = 0; i < opened; i++) peers.push(await taken(t, "REGISTER_CALLBACK,"));
    await until("the closes", () => peers.filter((p) => p.closed).length >= closed);
    await pause(200);
    expect(peers.map((p) => p.closed)).toEqual(peers.map((_, i) => i < closed));
    const limit = maxUnregistered ?? 8;
    expect(t.lines).toEqual(
      peers.slice(0, closed).map((p) => `[bridge] connection from 127.0.0.1:${p.port} closed: ${limit} newer connections have not registered either`),
    );
  });

  it.each([
    [2_000, 2_000],
    [undefined, 5_000],
  ])("with %s ms to register, are closed after %i ms", async (registrationMs, limit) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const t = await startLink({ pauseAtBytes: 1024, dropAtBytes: 4096, stallMs: 60_000, registrationMs });
    const silent = await taken(t);
    const host = await taken(t);
    await host.registerAndWait();
    vi.advanceTimersByTime(limit - 1);
    await pause(100);
    expect(silent.closed).toBe(false);
    vi.advanceTimersByTime(1);
    await until("the silent one's close", () => silent.closed);
    expect(t.lines.filter((l) => l.includes("closed"))).toEqual([`[bridge] connection from 127.0.0.1:${silent.port} closed: it did not register in time`]);
    // The one that registered in time is the host's and stays.
    vi.advanceTimersByTime(limit * 2);
    await pause(100);
    expect(host.closed).toBe(false);
    expect(t.link.connected).toBe(true);
  });

  it("no longer count once they have closed themselves", async () => {
    const t = await startLink({ pauseAtBytes: 1024, dropAtBytes: 4096, stallMs: 60_000, maxUnregistered: 2, registrationMs: 60_000 });
    for (const gone of [await taken(t, "REGISTER_CALLBACK,"), await taken(t, "REGISTER_CALLBACK,")]) gone.socket.destroy();
    await pause(200);
    const held = [await taken(t, "REGISTER_CALLBACK,"), await taken(t, "REGISTER_CALLBACK,")];
    await pause(200);
    expect(held.map((p) => p.closed)).toEqual([false, false]);
    expect(t.lines).toEqual([]);
  });

  it("are all closed with the link, also after another was turned away", async () => {
    const t = await startLink({ pauseAtBytes: 1024, dropAtBytes: 4096, stallMs: 60_000, registrationMs: 60_000 });
    const waiting = await taken(t, "REGISTER_CALLBACK,");
    const wrong = await taken(t, "GET / HTTP/1.1\r\n\r\n");
    await until("the wrong one's close", () => wrong.closed);
    await pause(100);
    expect(waiting.closed).toBe(false);
    await t.link.close();
    await until("the waiting one's close", () => waiting.closed, 2_000);
  });
});

describe("the host's connection", () => {
  it("logs each host that connects, the one it replaces and the end of the last", async () => {
    const t = await startLink();
    const first = await taken(t);
    await first.registerAndWait();
    const second = await taken(t);
    await second.registerAndWait();
    await until("the first one's close", () => first.closed);
    second.socket.destroy();
    await until("the link to notice", () => !t.link.connected);
    await pause(100);
    const registered = EVENT_TYPES.map((e) => `[bridge] host registered ${e}`);
    expect(t.lines).toEqual([
      `[bridge] host connected from 127.0.0.1:${first.port}`,
      ...registered,
      "[bridge] a new host connection replaces the previous one",
      `[bridge] host connected from 127.0.0.1:${second.port}`,
      ...registered,
      "[bridge] host disconnected",
    ]);
  });

  it("sends events only for the types registered so far, while the registration is read", async () => {
    const seen: Array<{ at: EventType; sent: boolean[]; registered: EventType[] }> = [];
    let t: Harness | undefined;
    t = await startLink(undefined, {
      events: {
        onRegistered: (at) =>
          seen.push({ at, sent: EVENT_TYPES.map((e) => t!.link.sendEvent(e, "true", {})), registered: t!.link.registeredEvents() }),
      },
    });
    const host = await taken(t);
    await host.registerAndWait();
    expect(seen).toEqual(
      EVENT_TYPES.map((at, i) => ({ at, sent: EVENT_TYPES.map((_, j) => j <= i), registered: EVENT_TYPES.slice(0, i + 1) })),
    );
    expect(EVENT_TYPES.map((e) => t!.link.isRegistered(e))).toEqual(EVENT_TYPES.map(() => true));
  });

  it("takes a later registration with blanks around the name, and logs one for an unknown event", async () => {
    const again: EventType[] = [];
    const t = await startLink(undefined, { events: { onRegistered: (e) => again.push(e) } });
    const host = await taken(t);
    await host.registerAndWait();
    again.length = 0;
    host.socket.write("REGISTER_CALLBACK, ON_AI_BUTTON_EVENT ,REGISTER_CALLBACK,ON_NOTHING,CMD_A,1,");
    await until("the command after them", () => t.commands.length === 1);
    expect(again).toEqual(["ON_AI_BUTTON_EVENT"]);
    expect(t.lines).toContain("[bridge] registration for an unknown event ignored: ON_NOTHING");
  });

  it("handles no command after one that closed the link, though they came together", async () => {
    let t: Harness | undefined;
    t = await startLink(undefined, { events: { onCommand: (c) => (t!.commands.push(c), void t!.link.close()) } });
    const host = await taken(t);
    await host.registerAndWait();
    host.socket.write("CMD_A,1,CMD_B,2,");
    await until("the host's close", () => host.closed);
    await pause(100);
    expect(t.commands).toEqual([{ name: "CMD_A", arg: "1" }]);
  });

  it("logs a command whose handling failed and handles the next", async () => {
    const handled: string[] = [];
    const t = await startLink(undefined, {
      events: {
        onCommand: (c) => {
          if (c.name !== "CMD_OK") throw new Error(`no ${c.arg}`);
          handled.push(c.arg);
        },
      },
    });
    const host = await taken(t);
    await host.registerAndWait();
    host.socket.write("CMD_BOOM,a,cmd\nfake,b,CMD_OK,c,");
    await until("the last command", () => handled.length === 1);
    expect(handled).toEqual(["c"]);
    expect(t.lines.filter((l) => l.includes("failed"))).toEqual(["[bridge] CMD_BOOM failed: no a", "[bridge] (unreadable command) failed: no b"]);
  });
});

describe("a host that has closed its side", () => {
  it("is sent nothing more, while what it was sent before is still on its way", async () => {
    const t = await startLink({ pauseAtBytes: 1 << 30, dropAtBytes: 1 << 30, stallMs: 60_000 });
    const host = await taken(t);
    await host.registerAndWait();
    host.socket.pause();
    const big = "a".repeat(6 * 1024 * 1024);
    expect(t.link.sendReply("BIG", "true", big)).toBe(true);
    host.socket.end("CMD_LAST,1,");
    await until("the last command", () => t.commands.length === 1);
    await pause(100);
    expect(t.link.sendReply("ON_AUTH_SUCCESS", "true", {})).toBe(false);
    expect(t.link.sendEvent("ON_AI_BUTTON_EVENT", "true", {})).toBe(false);
    // The host still gets what was sent before, and then the end.
    host.socket.resume();
    await until("the host's close", () => host.closed);
    expect(host.received).toBe(encodeBridgeMessage({ type: "BIG", status: "true", data: big }).length);
    expect(t.link.connected).toBe(false);
    expect(t.lines.filter((l) => l.includes("error"))).toEqual([]);
  });
});

describe("a flood in the log", () => {
  it("is counted under the name of its condition", async () => {
    const written: string[] = [];
    const log = limitedLog((l) => written.push(l), { perKind: 1, total: 1000, intervalMs: 60_000 });
    let refuse = false;
    // Every reply finds the drop limit reached.
    const t = await startLink(
      { pauseAtBytes: 1 << 30, dropAtBytes: 0, stallMs: 60_000 },
      { log, peerCheck: () => (refuse ? "not ours" : null), events: { onCommand: (c) => fail(c.arg) } },
    );
    const count = (part: string) => t.lines.filter((l) => l.includes(part)).length;
    const host = async () => {
      const h = await taken(t);
      await h.registerAndWait();
      return h;
    };
    for (let i = 0; i < 2; i++) {
      refuse = true;
      const refused = await taken(t);
      await until("the refusal", () => refused.closed);
      refuse = false;
      const wrong = await taken(t, "GET / HTTP/1.1\r\n");
      await until("the wrong one's close", () => wrong.closed);
      await host(); // replaces the one before, if any
      const ended = await host();
      ended.socket.destroy();
      await until("the end", () => count("host disconnected") === i + 1);
      const dropped = await host();
      expect(t.link.sendReply("ON_AUTH_SUCCESS", "true", {})).toBe(false);
      await until("the drop", () => dropped.closed);
      const reset = await host();
      reset.socket.write("REGISTER_CALLBACK,NOPE,CMD_X,a,");
      await until("the failed command", () => count("failed") === i + 1);
      reset.socket.resetAndDestroy();
      await until("the error", () => count("host connection error") === i + 1);
    }
    log.flush();
    for (const kind of [
      "connection refused",
      "connection closed unregistered",
      "host connected",
      "connection replaced",
      "host disconnected",
      "host connection dropped",
      "unknown registration",
      "command failed",
      "host connection error",
    ]) {
      expect(written, kind).toContainEqual(expect.stringMatching(new RegExp(`^\\[bridge\\] \\d+ more "${kind}" lines? left out of the log`)));
    }
  });
});

function fail(why: string): never {
  throw new Error(why);
}

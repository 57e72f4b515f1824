// A host that stops reading: the bridge's messages pile up, first in the
// kernel's buffers (a few MB on loopback), then in the socket's own queue,
// which is what the link's limits count. One message larger than the kernel
// holds stays whole in that queue while the host does not read, so the
// queue's length is known to the byte.
import { afterEach, describe, expect, it, vi } from "vitest";
import { encodeBridgeMessage } from "@lirabel/protocol/bridge-frames";
import type { HostLinkLimits } from "./host-link";
import { closeLinks, pause, startLink, until, type Peer } from "./testing/link-harness";

afterEach(async () => {
  vi.useRealTimers();
  await closeLinks();
});

const BIG_DATA = "a".repeat(6 * 1024 * 1024);
/** What one big reply puts in the queue. */
const BIG = encodeBridgeMessage({ type: "BIG", status: "true", data: BIG_DATA }).length;
const HUGE = 1 << 30;
const DROPPED_UNREAD = "[bridge] host connection dropped: the host does not read its messages";

/** A registered host that has stopped reading, with one big reply queued for it. */
async function stalledHost(limits: HostLinkLimits | undefined) {
  const t = await startLink(limits);
  const host = await t.open();
  await host.registerAndWait();
  host.socket.pause();
  expect(t.link.sendReply("BIG", "true", BIG_DATA)).toBe(true);
  return { ...t, host };
}

/** A host that does not read does not see its connection end either: it reads what is left first. */
async function hostClosed(host: Peer) {
  host.socket.resume();
  await until("the host's close", () => host.closed);
}

const dropLines = (lines: string[]) => lines.filter((l) => l.includes("host connection dropped"));

describe("a host that does not read its messages", () => {
  it.each([
    ["a byte below what is queued", BIG - 1, true],
    ["exactly what is queued", BIG, true],
    ["a byte above what is queued", BIG + 1, false],
  ])("with the drop limit %s (%i bytes): dropped on the next message: %s", async (_case, dropAtBytes, dropped) => {
    const t = await stalledHost({ pauseAtBytes: HUGE, dropAtBytes, stallMs: 60_000 });
    expect(t.link.sendReply("ON_AUTH_SUCCESS", "true", {})).toBe(!dropped);
    expect(t.link.connected).toBe(!dropped);
    if (dropped) {
      await hostClosed(t.host);
      expect(dropLines(t.lines)).toEqual([DROPPED_UNREAD]);
      expect(t.link.sendEvent("ON_AI_BUTTON_EVENT", "true", {})).toBe(false);
    } else {
      // Past the limit now: the message after that one drops it.
      expect(t.link.sendEvent("ON_AI_BUTTON_EVENT", "true", {})).toBe(false);
      expect(dropLines(t.lines)).toEqual([DROPPED_UNREAD]);
    }
  });

  it.each([
    ["a byte below what is queued", BIG - 1, true],
    ["exactly what is queued", BIG, true],
    ["a byte above what is queued", BIG + 1, false],
  ])("with the pause limit %s (%i bytes): its commands wait until it reads again: %s", async (_case, pauseAtBytes, waits) => {
    const t = await stalledHost({ pauseAtBytes, dropAtBytes: HUGE, stallMs: 60_000 });
    t.host.socket.write("CMD_A,1,");
    if (waits) {
      await pause(300);
      expect(t.commands).toEqual([]);
    } else {
      await until("the command", () => t.commands.length === 1);
    }
    t.host.socket.resume();
    await until("the command after the host read", () => t.commands.length === 1);
    await until("the big reply", () => t.host.received === BIG);
    // Reading goes on once the host keeps up.
    t.host.socket.write("CMD_B,2,");
    await until("the next command", () => t.commands.length === 2);
    expect(t.commands).toEqual([
      { name: "CMD_A", arg: "1" },
      { name: "CMD_B", arg: "2" },
    ]);
    expect(t.link.connected).toBe(true);
  });

  it("with the default limits, reads no command once 256 KiB wait, and drops the host at 4 MiB", async () => {
    // The stall time is not what this counts: it stays out of the way.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const t = await startLink();
    const host = await t.open();
    await host.registerAndWait();
    host.socket.pause();
    // Replies of 64 KiB each: the kernel takes the first ones whole; from the
    // first it cannot take, each waits whole in the queue.
    const data = "q".repeat(64 * 1024 - encodeBridgeMessage({ type: "Q", status: "true", data: "" }).length);
    expect(encodeBridgeMessage({ type: "Q", status: "true", data }).length).toBe(64 * 1024);
    // After each reply the host sends a command; the first one not handled at once marks the pause.
    let lastHandled = 0;
    let sent = 0;
    while (t.link.sendReply("Q", "true", data)) {
      sent++;
      if (lastHandled === sent - 1) {
        host.socket.write(`CMD_PROBE,${sent},`);
        const handled = await until("the probe", () => t.commands.length === sent, 3_000).then(
          () => true,
          () => false,
        );
        if (handled) lastHandled = sent;
      }
      expect(sent).toBeLessThan(1000);
    }
    // The reply that found 64 replies (4 MiB) waiting was not sent: the queue
    // began with reply number sent - 63. The probe after the queue's third
    // reply (192 KiB) was handled, the one after its fourth (256 KiB) was not.
    const firstQueued = sent - 63;
    expect(lastHandled).toBe(firstQueued + 2);
    expect(dropLines(t.lines)).toEqual([DROPPED_UNREAD]);
  }, 60_000);

  it("is no longer read from: what it sends waits in its own buffers until it reads", async () => {
    const t = await stalledHost({ pauseAtBytes: 1024, dropAtBytes: HUGE, stallMs: 60_000 });
    // 8 MB of commands: more than the kernel's buffers of both ends hold.
    const command = `CMD_FILL,${"x".repeat(64 * 1024)},`;
    for (let i = 0; i < 128; i++) t.host.socket.write(command);
    await pause(500);
    expect(t.commands).toEqual([]);
    expect(t.host.socket.writableLength).toBeGreaterThan(0);
    t.host.socket.resume();
    await until("every command", () => t.commands.length === 128, 45_000);
    expect(t.host.socket.writableLength).toBe(0);
    expect(t.link.connected).toBe(true);
  }, 60_000);
});

describe("the time a paused host has to read again", () => {
  const STALL = 10_000;

  /** A stalled host whose command the link has put off, with the stall timer running (fake time). */
  async function pausedHost(limits: HostLinkLimits | undefined) {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const t = await stalledHost(limits);
    expect(vi.getTimerCount()).toBe(0);
    t.host.socket.write("CMD_A,1,");
    await until("the stall timer", () => vi.getTimerCount() === 1);
    return t;
  }

  it.each([
    [STALL, STALL],
    [undefined, 5_000],
  ])("with a stall limit of %s ms, runs out after %i ms, not a millisecond before", async (stallMs, limit) => {
    const t = await pausedHost(stallMs ? { pauseAtBytes: 1024, dropAtBytes: HUGE, stallMs } : undefined);
    vi.advanceTimersByTime(limit - 1);
    expect(t.link.connected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.link.connected).toBe(false);
    await hostClosed(t.host);
    expect(dropLines(t.lines)).toEqual([`[bridge] host connection dropped: nothing read for ${limit} ms`]);
    expect(t.commands).toEqual([]);
  });

  it("starts again once the host has read everything", async () => {
    const t = await pausedHost({ pauseAtBytes: 1024, dropAtBytes: HUGE, stallMs: STALL });
    t.host.socket.resume();
    await until("the command", () => t.commands.length === 1);
    vi.advanceTimersByTime(STALL * 2);
    expect(t.link.connected).toBe(true);
    expect(dropLines(t.lines)).toEqual([]);
  });

  it.each([
    ["the host closes its connection", [] as string[]],
    ["a newer host replaces it", []],
    ["the link is closed", []],
    ["it is dropped for its unread bytes", [DROPPED_UNREAD]],
  ])("ends with the connection when %s", async (how, drops) => {
    const t = await pausedHost({ pauseAtBytes: 1024, dropAtBytes: BIG, stallMs: STALL });
    if (how === "the host closes its connection") {
      t.host.socket.destroy();
      await until("the link to notice", () => !t.link.connected);
    } else if (how === "a newer host replaces it") {
      const next = await t.open();
      await next.registerAndWait();
    } else if (how === "the link is closed") {
      await t.link.close();
    } else {
      expect(t.link.sendReply("ON_AUTH_SUCCESS", "true", {})).toBe(false);
    }
    await hostClosed(t.host);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(STALL * 2);
    expect(dropLines(t.lines)).toEqual(drops);
    expect(t.link.connected).toBe(how === "a newer host replaces it");
  });
});

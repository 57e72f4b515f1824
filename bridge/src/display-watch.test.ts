import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { authorityEntry as entry, wildcardAuthority } from "../../scripts/xvfb";
import { cookieFor, displayAnswers, setupRequest, watchDisplay, x11SocketPath } from "./display-watch";

const COOKIE = "MIT-MAGIC-COOKIE-1";
const LOCAL = 256;
const WILD = 0xffff;
const INTERNET = 0;
const a = Buffer.alloc(16, 0xa1);
const b = Buffer.alloc(16, 0xb2);

describe("cookieFor", () => {
  it.each([
    ["a wild entry for every number", [entry(WILD, "", "", COOKIE, a)], "7", a],
    ["this host's entry for the number", [entry(LOCAL, "box", "8", COOKIE, b), entry(LOCAL, "box", "7", COOKIE, a)], "7", a],
    ["this host's entry for every number", [entry(LOCAL, "box", "", COOKIE, a)], "12", a],
    ["the first entry that applies", [entry(LOCAL, "box", "7", COOKIE, a), entry(WILD, "", "", COOKIE, b)], "7", a],
    ["past another host's entry", [entry(LOCAL, "other", "7", COOKIE, b), entry(WILD, "", "7", COOKIE, a)], "7", a],
    ["past a network address's entry", [entry(INTERNET, "\x7f\0\0\x01", "7", COOKIE, b), entry(LOCAL, "box", "7", COOKIE, a)], "7", a],
    ["past another kind of authorisation", [entry(LOCAL, "box", "7", "XDM-AUTHORIZATION-1", b), entry(LOCAL, "box", "7", COOKIE, a)], "7", a],
    ["none for another number", [entry(LOCAL, "box", "70", COOKIE, a)], "7", null],
    ["none for another host", [entry(LOCAL, "other", "7", COOKIE, a)], "7", null],
    ["none in an empty file", [], "7", null],
  ])("%s", (_case, entries, number, cookie) => {
    expect(cookieFor(Buffer.concat(entries), number, "box")).toEqual(cookie);
  });

  it("gives nothing for a file cut short, and does not read past its end", () => {
    const whole = entry(LOCAL, "box", "7", COOKIE, a);
    for (let cut = 1; cut < whole.length; cut++) expect(cookieFor(whole.subarray(0, cut), "7", "box")).toBeNull();
  });
});

describe("setupRequest", () => {
  it("asks for protocol 11.0 in little-endian order, its name and cookie padded to four bytes", () => {
    const request = setupRequest(a);
    expect([...request.subarray(0, 12)]).toEqual([0x6c, 0, 11, 0, 0, 0, 18, 0, 16, 0, 0, 0]);
    expect(request.subarray(12, 30).toString()).toBe(COOKIE);
    expect([...request.subarray(30, 32)]).toEqual([0, 0]);
    expect(request.subarray(32)).toEqual(a);
    expect([...setupRequest(null)]).toEqual([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

/** An X server stand-in on the abstract socket of a display number nothing else uses. */
async function fakeServer(answer: number): Promise<{ display: string; requests: Buffer[]; clients: Socket[]; server: Server }> {
  const requests: Buffer[] = [];
  const clients: Socket[] = [];
  const server = createServer((socket) => {
    clients.push(socket);
    socket.on("error", () => {});
    socket.once("data", (request: Buffer) => {
      requests.push(request);
      socket.write(Buffer.from([answer, 0, 11, 0, 0, 0, 0, 0]));
    });
  });
  for (;;) {
    const number = 5000 + Math.floor(Math.random() * 4000);
    const listening = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(`\0${x11SocketPath(`:${number}`)}`, () => resolve(true));
    });
    if (listening) return { display: `:${number}`, requests, clients, server };
  }
}

const closeServer = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

describe("watchDisplay", () => {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it("holds a connection set up with the display's cookie, and tells at once when the server drops it", async () => {
    const fake = await fakeServer(1);
    cleanups.push(() => closeServer(fake.server));
    let gone = 0;
    const stop = watchDisplay(fake.display, () => gone++, { intervalMs: 60_000, authorityFile: "/nonexistent" });
    cleanups.push(stop);
    await expect.poll(() => fake.requests.length).toBe(1);
    expect(fake.requests[0]).toEqual(setupRequest(null));
    // The display still answers: only the drop of the held connection says it ended.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gone).toBe(0);
    fake.clients[0]!.destroy();
    await expect.poll(() => gone, { timeout: 2_000 }).toBe(1);
  });

  it("looks at a display that refuses the connection until it stops answering", async () => {
    const fake = await fakeServer(0);
    let gone = 0;
    const stop = watchDisplay(fake.display, () => gone++, { intervalMs: 50, authorityFile: "/nonexistent" });
    cleanups.push(stop);
    await expect.poll(() => fake.requests.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(gone).toBe(0);
    await closeServer(fake.server);
    await expect.poll(() => gone, { timeout: 2_000 }).toBe(1);
  });

  it("tells nothing once stopped", async () => {
    const fake = await fakeServer(1);
    cleanups.push(() => closeServer(fake.server));
    let gone = 0;
    const stop = watchDisplay(fake.display, () => gone++, { intervalMs: 50, authorityFile: "/nonexistent" });
    await expect.poll(() => fake.clients.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    stop();
    for (const client of fake.clients) client.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(gone).toBe(0);
  });

  it("counts a display ended even when another X server takes its number at once", async () => {
    const folder = mkdtempSync(join(tmpdir(), "lirabel-display-watch-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    // Two servers, one after the other, on a number of their own: servers that
    // pick the lowest free number (every other virtual display here) cannot
    // take it in between.
    const first = await xvfbOnFreeNumber(folder, "first");
    cleanups.push(() => first.stop());
    let gone = 0;
    let held: boolean | undefined;
    // Looking in turns would not see this display end before the test is over:
    // only the end of the held connection can count it.
    const stop = watchDisplay(first.display, () => gone++, {
      intervalMs: 600_000,
      authorityFile: first.authFile,
      onWatching: (how) => (held = how),
    });
    cleanups.push(stop);
    await expect.poll(() => held, { timeout: 30_000 }).toBe(true);
    await first.stop();
    const next = await xvfbOn(first.display, folder, "next");
    // Stopped with SIGTERM, so Xvfb takes its lock file and socket away: left
    // behind, they would keep the next user's display of this number from starting.
    cleanups.push(async () => {
      await next.stop();
      expect(existsSync(`/tmp/.X${first.display.slice(1)}-lock`)).toBe(false);
    });
    await expect.poll(() => gone, { timeout: 10_000 }).toBe(1);
    expect(await displayAnswers(x11SocketPath(first.display)!)).toBe(true);
  }, 90_000);
});

interface XServer {
  display: string;
  authFile: string;
  stop(): Promise<void>;
}

/** Xvfb on `display` with a cookie of its own, once it answers; null (if asked for) when it does not start, as when the number is taken. */
async function xvfbOn(display: string, folder: string, name: string): Promise<XServer>;
async function xvfbOn(display: string, folder: string, name: string, orNull: true): Promise<XServer | null>;
async function xvfbOn(display: string, folder: string, name: string, orNull = false): Promise<XServer | null> {
  const authFile = join(folder, `${name}.Xauthority`);
  writeFileSync(authFile, wildcardAuthority(randomBytes(16)), { mode: 0o600 });
  const child: ChildProcess = spawn("Xvfb", [display, "-screen", "0", "320x240x24", "-nolisten", "tcp", "-auth", authFile], { stdio: "ignore" });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await ended;
    }
  };
  const path = x11SocketPath(display)!;
  const deadline = Date.now() + 30_000;
  while (child.exitCode === null && child.signalCode === null && Date.now() < deadline) {
    if (await displayAnswers(path)) return { display, authFile, stop };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  if (orNull) return null;
  throw new Error(`Xvfb did not start on ${display}`);
}

async function xvfbOnFreeNumber(folder: string, name: string): Promise<XServer> {
  for (let tries = 0; tries < 20; tries++) {
    const display = `:${5000 + Math.floor(Math.random() * 4000)}`;
    if (await displayAnswers(x11SocketPath(display)!)) continue;
    const server = await xvfbOn(display, folder, name, true);
    if (server) return server;
  }
  throw new Error("Xvfb started on none of 20 display numbers");
}

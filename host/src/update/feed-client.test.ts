import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeFeedCertificate, type FeedCertificate } from "./feed-maker";

// The file's writes take a while, as on a slow or busy disk: a download stopped while one is
// under way must still end cleanly.
const slowWrites = vi.hoisted(() => ({ ms: 0, started: () => {}, failAt: 0 }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const later =
    (call: (...args: any[]) => void) =>
    (...args: any[]) => {
      const done = args.pop() as (...results: unknown[]) => void;
      slowWrites.started();
      if (--slowWrites.failAt === 0) return void setTimeout(() => done(Object.assign(new Error("EIO: i/o error, write"), { code: "EIO" })), slowWrites.ms);
      call(...args, (...results: unknown[]) => setTimeout(() => done(...results), slowWrites.ms));
    };
  return {
    ...fs,
    createWriteStream: (path: string, options: Record<string, unknown>) =>
      fs.createWriteStream(path, { ...options, fs: { open: fs.open, close: fs.close, write: later(fs.write), writev: later(fs.writev) } }),
  };
});

const { downloadFeedFile } = await import("./feed-client");

const FAST_BYTES = 2 << 20;
let certificate: FeedCertificate;
let server: Server;
let url = "";
let dir: string;

beforeAll(async () => {
  certificate = await makeFeedCertificate();
  dir = mkdtempSync(join(tmpdir(), "lirabel-feed-client-"));
  server = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    if (req.url === "/fast.bin") return void res.writeHead(200, { "Content-Length": FAST_BYTES }).end(Buffer.alloc(FAST_BYTES, 3));
    res.writeHead(200, { "Content-Length": 1_000_000 });
    // Small pieces now and then, as a slow feed sends them, until the client goes.
    const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(Buffer.alloc(10, 7))), 5);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`;
});

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe("downloadFeedFile stopped while a write to its file is under way", () => {
  it.each([
    ["at its first write", 1, 50],
    ["midway", 10, 50],
    ["with writes as quick as the disk's", 10, 0],
  ])("%s: ends with the abort alone, its file gone, and no write failing afterwards", async (_when, stopAt, ms) => {
    slowWrites.ms = ms;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const file = join(dir, `${stopAt}-${ms}.bin`);
      const controller = new AbortController();
      let writes = 0;
      // Stopped as a write to the file begins, as a newer check does while a download runs.
      slowWrites.started = () => void (++writes === stopAt && controller.abort());
      const download = downloadFeedFile(new URL(url), file, () => {}, {
        ca: certificate.cert,
        signal: controller.signal,
      });
      await expect(download).rejects.toMatchObject({ name: "AbortError" });
      // The file is removed once its stream has let go of it, not while a write may still land.
      expect(existsSync(file)).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, ms * 4 + 100));
      expect(unhandled).toEqual([]);
      expect(existsSync(file)).toBe(false);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("downloadFeedFile when a write to its file fails", () => {
  it.each([
    ["the first write", 1],
    ["a later write", 5],
  ])("%s: the download ends with that error, and its file is gone", async (_which, failAt) => {
    slowWrites.ms = 20;
    slowWrites.started = () => {};
    slowWrites.failAt = failAt;
    const file = join(dir, `failing-${failAt}.bin`);
    await expect(downloadFeedFile(new URL(url), file, () => {}, { ca: certificate.cert, idleTimeoutMs: 5_000 })).rejects.toMatchObject({ code: "EIO" });
    expect(existsSync(file)).toBe(false);
  });
});

describe("downloadFeedFile on a disk slower than the feed", () => {
  it("reads no further ahead of its file than the file's own buffer, however fast the feed sends", async () => {
    slowWrites.ms = 20;
    slowWrites.started = () => {};
    slowWrites.failAt = 0;
    const file = join(dir, "fast.bin");
    let ahead = 0;
    await downloadFeedFile(new URL("/fast.bin", url), file, ({ received }) => {
      // (The file is there once the stream has opened it.)
      ahead = Math.max(ahead, received - (statSync(file, { throwIfNoEntry: false })?.size ?? 0));
    }, { ca: certificate.cert, idleTimeoutMs: 30_000 });
    expect(statSync(file).size).toBe(FAST_BYTES);
    // The stream's buffer and a piece or two of the reply; without waiting for the file, megabytes.
    expect(ahead).toBeLessThan(256 << 10);
  }, 30_000);
});

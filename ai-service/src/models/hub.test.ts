import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { checkModelName, DOWNLOAD_LOCK_STALE_MS, fetchModel, modelFolder } from "./hub";

// A hub on 127.0.0.1 as the real one answers: small files named by their git
// blob's sha1, large ones by a redirect that carries their sha256 and size.
const small = Buffer.from('{"model_type":"whisper"}\n');
/**
 * The values 0 to 250 repeat every 251 bytes. The offsets the tests resume from, 100,000 and
 * 150,000, are not multiples of 251, so bytes joined at the wrong place change the content and its
 * hash.
 */
const large = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 251));
/**
 * Git hashes a header before the content, here `blob 25\0` for the 25 bytes of `small`. The 40 hex
 * digits make `hubHash` choose its sha1 branch; the 64 of `sha256` choose the other.
 */
const sha1Blob = (b: Buffer) => createHash("sha1").update(`blob ${b.length}\0`).update(b).digest("hex");
const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

interface Seen {
  method: string;
  url: string;
  range?: string;
}

let hub: http.Server;
let endpoint: string;
let seen: Seen[] = [];
/** What the hub sends for the large file, when a test makes it lie. */
let largeServed = large;
/** Whether the hub stops sending midway through the large file. */
let stalling = false;
/** Whether the hub sends the large file slowly, in pieces. */
let slow = false;
let dir: string;

beforeAll(async () => {
  hub = http.createServer((req, res) => {
    // Recorded before any routing, so even a request that ends in a 404 shows up; an empty `seen`
    // therefore proves that nothing was asked.
    seen.push({ method: req.method!, url: req.url!, range: req.headers.range });
    const url = req.url!;
    if (url === "/owner/model/resolve/main/config.json") {
      res.writeHead(200, { etag: `"${sha1Blob(small)}"`, "content-length": small.length });
      return res.end(req.method === "HEAD" ? undefined : small);
    }
    if (url === "/owner/model/resolve/main/onnx/model.onnx") {
      if (req.method === "HEAD") {
        // `describe` sends its HEAD with `redirect: "manual"`, so it reads hash and size from this
        // 302 itself. Had it followed the redirect, it would get `cdn-etag`, which `hubHash`
        // rejects.
        res.writeHead(302, { location: "/cdn/model.onnx", "x-linked-etag": `"${sha256(large)}"`, "x-linked-size": large.length });
        return res.end();
      }
      res.writeHead(302, { location: "/cdn/model.onnx" });
      return res.end();
    }
    if (url === "/cdn/model.onnx") {
      if (stalling) {
        // half the file, then nothing more
        res.writeHead(200, { "content-length": large.length });
        // The response is left open without an end, so the client sees silence rather than a
        // closed connection, and its stall timer has to end the try.
        res.write(large.subarray(0, 150_000));
        return;
      }
      // `bytes=100000-` gives 100000; a missing header gives 0. The status below follows from it:
      // `download` appends to its part on a 206 and starts the file over on a 200.
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? "")?.[1] ?? 0);
      const body = largeServed.subarray(from);
      res.writeHead(from ? 206 : 200, { "content-length": body.length, etag: '"cdn-etag"' });
      if (!slow) return res.end(body);
      const piece = Math.ceil(body.length / 8);
      let at = 0;
      const next = () => {
        // The start is read before `at` moves on, so the pieces run 0–37,500, 37,500–75,000 and so
        // on. Eight pieces with seven pauses of 150 ms keep a full download going for about a
        // second.
        res.write(body.subarray(at, (at += piece)));
        if (at < body.length) setTimeout(next, 150);
        else res.end();
      };
      return next();
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => hub.listen(0, "127.0.0.1", r));
  endpoint = `http://127.0.0.1:${(hub.address() as AddressInfo).port}`;
});
afterAll(() => {
  // A stalled response is never ended by the server, so its connection has to be cut for the
  // server to close.
  hub.closeAllConnections();
  hub.close();
});
afterEach(() => {
  seen = [];
  largeServed = large;
  stalling = false;
  slow = false;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const FILES = ["config.json", "onnx/model.onnx"];
/**
 * Tests use a `models` folder below this one that does not exist yet, so `fetchModel` has to
 * create it and its mode can be checked.
 */
const fresh = () => (dir = mkdtempSync(join(tmpdir(), "lirabel-models-")));

describe("model downloads", () => {
  it("keeps each file checked, private, and asks the hub nothing once the model is complete", async () => {
    const modelsDir = join(fresh(), "models");
    const progress: number[] = [];
    const folder = await fetchModel({ name: "owner/model", files: FILES, modelsDir, endpoint, onProgress: (p) => progress.push(p.loaded / p.total) });
    expect(folder).toBe(modelFolder(modelsDir, "owner/model"));
    expect(readFileSync(join(folder, "config.json"))).toEqual(small);
    expect(readFileSync(join(folder, "onnx/model.onnx"))).toEqual(large);
    expect(progress.at(-1)).toBe(1);
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    // The mask drops the file type bits that `mode` also carries.
    for (const path of [modelsDir, join(modelsDir, "owner"), folder, join(folder, "onnx")]) expect(statSync(path).mode & 0o777).toBe(0o700);
    for (const file of [...FILES, ".complete.json"]) expect(statSync(join(folder, file)).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(folder, "onnx"))).toEqual(["model.onnx"]);

    seen = [];
    await fetchModel({ name: "owner/model", files: FILES, modelsDir, endpoint });
    expect(seen).toEqual([]);
  });

  it("continues a part left by an interrupted download from where it stopped", async () => {
    const modelsDir = join(fresh(), "models");
    const folder = modelFolder(modelsDir, "owner/model");
    mkdirSync(join(folder, "onnx"), { recursive: true });
    // The name must match the one `download` builds, with the first 16 digits of the hash; under
    // another name the part would be ignored and the file fetched from byte 0.
    writeFileSync(join(folder, "onnx", `model.onnx.${sha256(large).slice(0, 16)}.part`), large.subarray(0, 100_000));
    await fetchModel({ name: "owner/model", files: FILES, modelsDir, endpoint });
    expect(readFileSync(join(folder, "onnx/model.onnx"))).toEqual(large);
    expect(seen.filter((s) => s.url === "/cdn/model.onnx")).toEqual([{ method: "GET", url: "/cdn/model.onnx", range: "bytes=100000-" }]);
  });

  it("refuses a file that does not match the hub's hash, and keeps none of it", async () => {
    const modelsDir = join(fresh(), "models");
    // A copy, because filling `large` itself would also change the hash the hub announces, and the
    // bytes would match again. The length stays the same, so the hash alone can tell the
    // difference.
    largeServed = Buffer.from(large);
    largeServed.fill(0, 1000, 2000);
    await expect(fetchModel({ name: "owner/model", files: FILES, modelsDir, endpoint })).rejects.toThrow(/does not match the hub's hash/);
    const onnx = join(modelFolder(modelsDir, "owner/model"), "onnx");
    expect(readdirSync(onnx)).toEqual([]);
    expect(existsSync(join(modelFolder(modelsDir, "owner/model"), ".complete.json"))).toBe(false);
    // the next try, with the right bytes, gets the model
    largeServed = large;
    await fetchModel({ name: "owner/model", files: FILES, modelsDir, endpoint });
    expect(readFileSync(join(onnx, "model.onnx"))).toEqual(large);
  });

  it("says plainly when the hub does not serve the model, and when there is no hub", async () => {
    const modelsDir = join(fresh(), "models");
    await expect(fetchModel({ name: "owner/absent", files: FILES, modelsDir, endpoint })).rejects.toThrow(/does not serve owner\/absent .*HTTP 404/);
    // Listening on port 0 and closing again yields a port that was just free, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await expect(fetchModel({ name: "owner/model", files: FILES, modelsDir, endpoint: `http://127.0.0.1:${port}` })).rejects.toThrow(/the hub at http:\/\/127.0.0.1:\d+ cannot be reached/);
  });

  it("ends a download the hub stopped sending, and continues it at the next try", async () => {
    const modelsDir = join(fresh(), "models");
    stalling = true;
    await expect(fetchModel({ name: "owner/model", files: FILES, modelsDir, endpoint, stallMs: 500 })).rejects.toThrow(/the hub sent nothing for/);
    stalling = false;
    seen = [];
    await fetchModel({ name: "owner/model", files: FILES, modelsDir, endpoint });
    expect(readFileSync(join(modelFolder(modelsDir, "owner/model"), "onnx/model.onnx"))).toEqual(large);
    // The 150,000 bytes received before the stall stayed in the part file, and the second try asks
    // for the rest.
    expect(seen.find((s) => s.url === "/cdn/model.onnx")?.range).toBe("bytes=150000-");
  });

  it.each(["../etc", "owner/..", "owner/../x", "owner", "/abs/name", "owner/na me", "..owner/x"])("refuses the name %j", (name) => {
    expect(() => checkModelName(name)).toThrow(/not a model name/);
  });

  it("refuses a file name that leaves the model's folder", async () => {
    // The check comes before any folder is made or request sent; as `fetchModel` is async, its
    // error arrives as a rejection.
    await expect(fetchModel({ name: "owner/model", files: ["../../x"], modelsDir: join(fresh(), "m"), endpoint })).rejects.toThrow(/not a file name/);
    expect(seen).toEqual([]);
  });

  describe("two downloads of one model", () => {
    const hubModule = fileURLToPath(new URL("./hub.ts", import.meta.url));
    const largeGets = () => seen.filter((s) => s.url === "/cdn/model.onnx" && s.method === "GET").length;

    it("in two processes at once: the second waits for the first and the hub sends the model once", async () => {
      const modelsDir = join(fresh(), "models");
      slow = true;
      const script = join(dir, "fetch.mts");
      writeFileSync(
        script,
        `import { fetchModel } from ${JSON.stringify(hubModule)};\n` +
          `const folder = await fetchModel({ name: "owner/model", files: ${JSON.stringify(FILES)}, modelsDir: ${JSON.stringify(modelsDir)}, endpoint: ${JSON.stringify(endpoint)} });\n` +
          "console.log(folder);\n",
      );
      // The script lies in the temporary folder, so `tsx` is looked up from the working directory,
      // the parent of `ai-service`.
      const other = promisify(execFile)(process.execPath, ["--import", "tsx", script], { cwd: fileURLToPath(new URL("../../..", import.meta.url)), timeout: 60_000 });
      // The other process has taken the lock once its download is under way.
      await expect.poll(largeGets, { timeout: 30_000 }).toBe(1);
      let waited = false;
      const folder = await fetchModel({ name: "owner/model", files: FILES, modelsDir, endpoint, onWait: () => (waited = true) });
      expect((await other).stdout.trim()).toBe(folder);
      expect(waited).toBe(true);
      // After its wait this process checks `modelComplete` again under the lock and returns
      // without a request of its own.
      expect(largeGets()).toBe(1);
      expect(readFileSync(join(folder, "onnx/model.onnx"))).toEqual(large);
      expect(readdirSync(folder).sort()).toEqual([".complete.json", "config.json", "onnx"]);
    }, 90_000);

    it("takes over a lock left by a process that ended, and ends its wait when asked", async () => {
      const modelsDir = join(fresh(), "models");
      const folder = modelFolder(modelsDir, "owner/model");
      const lock = join(folder, ".download.lock");
      // The lock is a directory, and its modification time tells when it was last renewed.
      mkdirSync(lock, { recursive: true });
      // Renewed just now: a live holder, so the download waits until stopped.
      const controller = new AbortController();
      // `onWait` runs before the pause between two attempts, so the abort makes that pause reject
      // at once with this error.
      const waiting = fetchModel({ name: "owner/model", files: FILES, modelsDir, endpoint, signal: controller.signal, onWait: () => controller.abort(new Error("stopped by the test")) });
      await expect(waiting).rejects.toThrow("stopped by the test");
      expect(largeGets()).toBe(0);
      // Not renewed for longer than a holder would leave it: taken over.
      const old = (Date.now() - DOWNLOAD_LOCK_STALE_MS - 5_000) / 1000;
      // `utimesSync` takes seconds, hence the division by 1000; the lock now looks 25 s old,
      // against a limit of 20 s.
      utimesSync(lock, old, old);
      await fetchModel({ name: "owner/model", files: FILES, modelsDir, endpoint });
      expect(readFileSync(join(folder, "onnx/model.onnx"))).toEqual(large);
      expect(existsSync(lock)).toBe(false);
    });
  });
});

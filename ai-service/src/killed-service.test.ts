/*
 * Stops a service part-way through its work, starts another on the same data root and checks what
 * the new one makes of the files left behind. Where a hard kill is needed the service runs as a
 * child process: the test waits for its printed port, talks to it over HTTPS, sends SIGKILL and
 * waits for the exit before touching the root again. The restarted service runs inside the test
 * process and is kept in `again`, while the directories are kept in `roots`, so the hook after
 * each test can stop the one before deleting the other.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { dataPaths } from "@lirabel/protocol/paths";
import { REST_PATHS } from "./service";
import { credentials, request, startTestService, TEST_SECRET, type TestService } from "./test-support";

const STALLED = fileURLToPath(new URL("./testing/stalled-deck-service.ts", import.meta.url));
/**
 * The folder above ai-service. Node resolves the bare `tsx` of `--import` from the working
 * directory, so the child has to start here.
 */
const REPO = fileURLToPath(new URL("../../", import.meta.url));
const outline = { title: "Tides", author: "Ann", catalogs: [{ catalog: "Why", sub_catalog: ["Moon"] }] };

const roots: string[] = [];
let again: TestService | undefined;
afterEach(async () => {
  // Stopped first, so no running service loses its files under it; `splice(0)` then empties the
  // list, and the next test starts with none.
  await again?.stop();
  again = undefined;
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("deck tasks across a kill", () => {
  it("are made again by the next start, so the page's query is answered", async () => {
    const root = mkdtempSync(join(tmpdir(), "lirabel-decks-"));
    roots.push(root);
    const child = spawn(process.execPath, ["--import", "tsx", STALLED, root, TEST_SECRET], { cwd: REPO, stdio: ["ignore", "pipe", "inherit"] });
    // Listened for from the start: an exit that came before the listener would never be seen, and
    // the wait below would hang.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (d: Buffer) => {
          out += d.toString();
          const found = /port (\d+)/.exec(out);
          if (found) resolve(Number(found[1]));
        });
        // An early end fails the test at once instead of letting it time out. After the port has
        // resolved the promise, this rejection has no effect, so the later kill does not trigger
        // it.
        child.once("exit", (code) => reject(new Error(`the service ended first (${code})`)));
      });
      const auth = credentials();
      // The root began as an empty directory, so the certificate can be read only once the child
      // is up.
      const cert = readFileSync(dataPaths(root).tlsCert, "utf8");
      const post = (path: string, body: unknown) =>
        request(`https://127.0.0.1:${port}${path}?timestamp=${Date.now()}&${auth.urlparms}`, cert, {
          headers: { "content-type": "application/json", Token: auth.token },
          body: JSON.stringify(body),
        });
      const created = (await post(REST_PATHS.slideTask, { font: "", coverId: "x", transition: 0, customData: outline, complex: 1 })).json();
      expect(created).toMatchObject({ code: 200, data: expect.any(String) });
      // SIGKILL cannot be caught, so the child gets no chance to save or tidy: the next start has
      // only what was on disk by now.
      child.kill("SIGKILL");
      await exited;

      const files = readdirSync(dataPaths(root).deckTasks);
      expect(files).toEqual([`${created.data}.json`]);
      // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
      // owner alone.
      expect(statSync(join(dataPaths(root).deckTasks, files[0])).mode & 0o777).toBe(0o600);

      again = await startTestService({ root, taskHoldMs: 20_000 });
      const reply = await again.post(REST_PATHS.slideTaskQuery, { taskId: created.data });
      expect(reply.json()).toMatchObject({ code: 200, status: 2, pptTitle: "Tides", pptUrl: expect.stringContaining(".pptx") });
      // A finished status is not enough; the link must lead to a file that the new service really
      // serves.
      expect((await fetch(reply.json().pptUrl as string)).status).toBe(200);
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("fails a task that cannot be made again, instead of forgetting it", async () => {
    // A promise that never settles keeps the task unfinished for as long as this service runs.
    const first = await startTestService({ buildDeck: () => new Promise(() => {}) });
    const root = first.root;
    const created = (await first.post(REST_PATHS.slideTask, { font: "", coverId: "x", transition: 0, customData: outline, complex: 1 })).json();
    await first.close();
    again = await startTestService({ root, taskHoldMs: 20_000, buildDeck: async () => Promise.reject(new Error("no fonts")) });
    roots.push(root);
    const reply = await again.post(REST_PATHS.slideTaskQuery, { taskId: created.data });
    // The query itself succeeds with code 200; the failed task shows only in `status`, 3 here
    // against 2 for the finished deck above.
    expect(reply.json()).toMatchObject({ code: 200, status: 3 });
  });
});

describe("an upload when the service is killed", () => {
  it("leaves no object and no leftover once the service has started again", async () => {
    const root = mkdtempSync(join(tmpdir(), "lirabel-killed-put-"));
    roots.push(root);
    const child = spawn(process.execPath, ["--import", "tsx", STALLED, root, TEST_SECRET], { cwd: REPO, stdio: ["ignore", "pipe", "inherit"] });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const bucketDir = join(dataPaths(root).objectStoreDir, "lirabel", "file");
    // The bucket directory may not exist yet, which counts as no leftovers, so polling can begin
    // before the upload has written anything.
    const leftovers = () => {
      try {
        return readdirSync(bucketDir).filter((f) => f.startsWith(".lirabel-partial-"));
      } catch {
        return [];
      }
    };
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (d: Buffer) => {
          out += d.toString();
          // The pattern wants the store number after the port, so the promise resolves only when
          // both have been printed.
          const found = /port (\d+) store \d+/.exec(out);
          if (found) resolve(Number(found[1]));
        });
        child.once("exit", (code) => reject(new Error(`the service ended first (${code})`)));
      });
      const auth = credentials();
      const cert = readFileSync(dataPaths(root).tlsCert, "utf8");
      const size = 60 * 1024 * 1024;
      const signed = (
        await request(`https://127.0.0.1:${port}/quorelle/ai/upload/sign?timestamp=${Date.now()}&${auth.urlparms}`, cert, {
          headers: { "content-type": "application/json", Token: auth.token },
          body: JSON.stringify({ name: "big.bin", type: "application/octet-stream", size }),
        })
      ).json().data as { url: string; Location: string; key: string };
      const put = (await import("node:http")).request(signed.url, { method: "PUT", headers: { "Content-Type": "application/octet-stream", "Content-Length": size } });
      // Killing the service breaks this connection, and an `error` event without a listener would
      // be thrown as an uncaught exception.
      put.on("error", () => {});
      // Half of the 60 MB declared in Content-Length, with no `end()`, so the upload cannot
      // complete.
      put.write(Buffer.alloc(30 * 1024 * 1024, 1));
      // The kill must wait for a partial file to appear, or there would be nothing to clean up and
      // the test would prove nothing.
      await expect.poll(leftovers, { timeout: 10_000 }).not.toEqual([]);
      child.kill("SIGKILL");
      await exited;
      put.destroy();
      // Still there after the kill, so its absence below is the work of the new start.
      expect(leftovers()).not.toEqual([]);

      again = await startTestService({ root });
      expect(leftovers()).toEqual([]);
      expect((await fetch(again.objectStore.objectUrl(signed.key))).status).toBe(404);
    } finally {
      child.kill("SIGKILL");
    }
  });
});

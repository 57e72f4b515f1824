// The update road across the real processes: the host finds a newer version
// on a local HTTPS feed, the main window's dialog follows the download of the
// resource package, the host swaps it into the pages it serves and ends to
// be started again, and the next start runs the new pages.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { RELAUNCH_EXIT_CODE } from "@lirabel/protocol/paths";
import { makeFeed, makeFeedCertificate } from "../host/src/update/feed-maker";
import { testPagesDist } from "../pages/testing/build-pages";
import { enUS } from "../pages/messages/enUS";
import { LirabelRun, until } from "./lirabel-run";
import { fileURLToPath } from "node:url";

// Screenshots go to this checkout's own folder, never to a fixed name in the shared temporary folder.
const SHOTS = fileURLToPath(new URL("../test-results/update-road/", import.meta.url));
mkdirSync(SHOTS, { recursive: true });

let run: LirabelRun;
let feed: Server;
let feedUrl = "";
let certFile = "";
const appDir = () => join(run.root, "app");
/** Resolved by the test once it has seen the download halfway. */
let releaseSecondHalf: () => void = () => {};
const secondHalf = new Promise<void>((resolve) => (releaseSecondHalf = resolve));
let packageRequests = 0;
let manifestRequests = 0;

beforeAll(async () => {
  run = await new LirabelRun().init();
  // The pages the host serves are this run's own copy: the update replaces them.
  cpSync(testPagesDist(), appDir(), { recursive: true });
  const source = join(run.root, "next");
  cpSync(testPagesDist(), source, { recursive: true });
  writeFileSync(join(source, "update-marker.txt"), "1.0.1");
  const feedDir = join(run.root, "feed");
  await makeFeed({ from: source, out: feedDir, version: "1.0.1" });

  const certificate = await makeFeedCertificate();
  certFile = join(run.root, "feed-cert.pem");
  writeFileSync(certFile, certificate.cert);
  feed = createServer(certificate, (req, res) => {
    const name = (req.url ?? "/").slice(1);
    const file = join(feedDir, name);
    if (!/^[a-z.0-9]+$/.test(name) || !existsSync(file)) return void res.writeHead(404).end();
    const body = readFileSync(file);
    if (name === "latest.yml") manifestRequests++;
    res.writeHead(200, { "Content-Length": body.length });
    if (name !== "app.zip") return void res.end(body);
    packageRequests++;
    // Half at once, the rest when the test has looked at the dialog.
    res.write(body.subarray(0, body.length >> 1));
    void secondHalf.then(() => res.end(body.subarray(body.length >> 1)));
  });
  await new Promise<void>((resolve) => feed.listen(0, "127.0.0.1", resolve));
  feedUrl = `https://127.0.0.1:${(feed.address() as AddressInfo).port}`;
  await run.startAi();
}, 120_000);

afterAll(async (suite) => {
  if (suite.tasks.some((t) => t.result?.state === "fail") && run) console.error(run.diagnostics());
  releaseSecondHalf();
  await run?.close();
  feed?.closeAllConnections();
  await new Promise((resolve) => feed?.close(resolve));
}, 30_000);

const hostEnv = () => ({ LIRABEL_PAGES_DIR: appDir(), LIRABEL_UPDATE_FEED_URL: feedUrl, NODE_EXTRA_CA_CERTS: certFile });

describe("update road", () => {
  it("an incremental package from the feed is shown downloading, applied, and the host ends to start again", async () => {
    const main = await run.startHost(hostEnv());
    const dialog = main.locator(".updater-dialog");
    await dialog.waitFor({ timeout: 30_000 });
    await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toMatch(/\d+\.\d\dMB \/ \d+\.\d\dMB/);
    const percent = Number(await dialog.locator('[role="progressbar"]').getAttribute("aria-valuenow"));
    expect(percent).toBeGreaterThan(0);
    expect(percent).toBeLessThan(100);
    // The dialog and its bar have finished moving, to the percent shown now: the
    // first half of the package may still come in pieces, each moving the bar on.
    await main.waitForFunction(() => {
      const dialog = (globalThis as any).document.querySelector(".updater-dialog");
      const fill = dialog?.querySelector(".n-progress-graph-line-fill");
      const rail = dialog?.querySelector(".n-progress-graph-line-rail");
      const shown = Number(dialog?.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow"));
      if (!dialog || !fill || !rail || dialog.getAnimations().length > 0 || !(shown > 0 && shown < 100)) return false;
      return Math.abs(fill.getBoundingClientRect().width / rail.getBoundingClientRect().width - shown / 100) < 0.01;
    });
    await main.screenshot({ path: join(SHOTS, "update-road-progress.png") });

    releaseSecondHalf();
    await main.getByText(enUS.updater.success).waitFor({ timeout: 20_000 });
    await expect.poll(() => dialog.locator('[role="progressbar"]').getAttribute("aria-valuenow")).toBe("100");
    await main.screenshot({ path: join(SHOTS, "update-road-done.png") }).catch(() => {});

    // The host ends with the code that asks the start script to start it again.
    const host = run.host!;
    await until("the host to end for its relaunch", () => host.exitCode !== null, 20_000);
    expect(host.exitCode).toBe(RELAUNCH_EXIT_CODE);
    expect(readFileSync(join(appDir(), "update-marker.txt"), "utf8")).toBe("1.0.1");
    expect(JSON.parse(readFileSync(join(appDir(), "version.json"), "utf8"))).toEqual({ version: "1.0.1" });
    expect(run.hostLog()).toContain("立即更新替换资源成功");
    expect(packageRequests).toBe(1);
  });

  it("started again, it serves the new pages and finds nothing newer", async () => {
    await run.stopHost();
    const main = await run.startHost(hostEnv());
    await main.waitForSelector('[data-test="home-page"]', { timeout: 30_000 });
    const marker = await main.evaluate(async () => (await fetch("/update-marker.txt")).text());
    expect(marker).toBe("1.0.1");
    // The check of this start has read the manifest; an update would open the dialog at once.
    await until("the check of the new start", () => manifestRequests >= 2);
    await main.waitForTimeout(500);
    expect(await main.locator(".updater-dialog").count()).toBe(0);
    expect(packageRequests).toBe(1);
  });
});

/*
 * Loads a page in a real Chromium to see that the pages' policy admits a picture from the object
 * store and blocks pictures aimed at another local port. The setup starts an HTTP store and a bare
 * TCP service on two free ports, writes a page whose images point at both, and serves it with a
 * policy that names only the store's origin. The two servers note what reaches them in
 * storeRequests and serviceConnections, which the test reads once the page has settled.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { QUIET_CHROMIUM_ARGS } from "@lirabel/protocol/chromium";
import { serveDirectory, type StaticServer } from "@lirabel/protocol/static-files";
import { freePort } from "../../../../e2e/free-port";
import { findChromium } from "./find-chromium";
import { contentSecurityPolicy } from "./pages-server";

// One pixel.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");

let dir: string;
let pages: StaticServer;
let store: HttpServer;
let service: Server;
let browser: Browser;
const storeRequests: string[] = [];
let serviceConnections = 0;
let servicePort: number;

beforeAll(async () => {
  const storePort = await freePort();
  servicePort = await freePort();
  store = createHttpServer((req, res) => {
    storeRequests.push(req.url ?? "");
    res.writeHead(200, { "content-type": "image/png" }).end(PNG);
  });
  await new Promise<void>((r) => store.listen(storePort, "127.0.0.1", r));
  // Another local service, like the bridge: it counts who reaches it.
  service = createServer((socket) => {
    // Counting at the TCP level catches a bare connection too, even if no HTTP request follows it.
    serviceConnections++;
    socket.destroy();
  });
  await new Promise<void>((r) => service.listen(servicePort, "127.0.0.1", r));

  dir = mkdtempSync(join(tmpdir(), "lirabel-pages-csp-"));
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><body>
      <img id="service" src="http://127.0.0.1:${servicePort}/x,,CMD_OUTPUT_TEXT_TO_APPLICATION,SU1HMgo=,">
      <img id="localhost" src="http://localhost:${servicePort}/y">
      <img id="store" src="http://127.0.0.1:${storePort}/lirabel/a.png">
    </body>`,
  );
  // The store's origin is passed explicitly because its port was picked at run time; the default
  // would come from the settings.
  pages = await serveDirectory(dir, 0, { "content-security-policy": contentSecurityPolicy(null, `http://127.0.0.1:${storePort}`) });
  // Chromium does not start with its sandbox as root, so the extra flag is added for user id 0
  // only; getuid does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await new Promise((r) => store?.close(r));
  await new Promise((r) => service?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe("the pages' content policy in Chromium", () => {
  it("loads a picture from the object store and sends nothing to another local port", async () => {
    const page = await browser.newPage();
    await page.goto(pages.origin + "/index.html");
    // naturalWidth stays 0 for a picture that is loading or blocked and becomes 1 once the
    // one-pixel PNG is decoded.
    await page.waitForFunction('document.getElementById("store").naturalWidth === 1', null, { timeout: 10_000 });
    // Nothing signals a request that is not made, so a fixed wait gives a stray one time to arrive
    // before the counts are read.
    await page.waitForTimeout(500);
    expect(storeRequests).toEqual(["/lirabel/a.png"]);
    expect(serviceConnections).toBe(0);
    await page.close();
  });
});

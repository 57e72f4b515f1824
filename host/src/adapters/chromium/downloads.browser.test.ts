// Saves from the windows: a file the page hands over (a deck, under its own
// name) and a link to the local object store (an image preview's download)
// land in the download folder, never over an existing file, and the window
// is told the name it got.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, type Host } from "../../app";
import { fakePorts } from "../fake/fake-shell";
import { memoryLog } from "../../log";
import { resolveResourcePaths } from "../../resource-paths";
import { ChromiumShell, type ChromiumWindow } from "./chromium-shell";
import { findChromium } from "./find-chromium";

let root: string;
let downloads: string;
let shell: ChromiumShell;
let host: Host;
let store: Server;
let storeOrigin: string;
/**
 * Gets each address the shell hands to openExternal; a store link that lands here was treated as
 * an external link.
 */
const opened: string[] = [];

/**
 * Buffer.from reads this as plain text, not as hex, so it is no real image. The tests only compare
 * the saved bytes with it.
 */
const PICTURE = Buffer.from("89504e470d0a1a0a-picture-bytes");

function writePages(dir: string) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "index.html"), '<!doctype html><html><head><meta charset="utf-8"><script src="./app.js"></script></head><body></body></html>');
  // The page's side of the tests. Its two channel listeners append [kind, name] pairs to told in
  // order of arrival, and the two functions click a temporary link, as a user's save or link
  // would. The listeners are attached while the script runs, so mainChannel must be on window by
  // then; otherwise the script throws before saveBlob is defined.
  writeFileSync(
    join(dir, "app.js"),
    `window.told = [];
     window.mainChannel.on("download-saved", function (name) { window.told.push(["saved", name]); });
     window.mainChannel.on("download-failed", function (name) { window.told.push(["failed", name]); });
     window.saveBlob = function (name, text) {
       var a = document.createElement("a");
       a.href = URL.createObjectURL(new Blob([text]));
       a.download = name;
       document.body.appendChild(a);
       a.click();
       a.remove();
     };
     window.followLink = function (href, target) {
       var a = document.createElement("a");
       a.href = href;
       if (target) a.target = target;
       document.body.appendChild(a);
       a.click();
       a.remove();
     };`,
  );
}

const mainPage = () => (host.mainWindow.win as ChromiumWindow).page;
/**
 * Copies the page's list as it stands now. It grows through the whole run and is not reset between
 * tests.
 */
const told = () => mainPage().evaluate(() => (globalThis as any).told.slice() as Array<[string, string]>);
const until = async (check: () => boolean | Promise<boolean>, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lirabel-downloads-"));
  downloads = join(root, "Downloads");
  store = createServer((req, res) => {
    // Node gives the request path undecoded, so the space is compared as %20. Other paths get a
    // 404, which is what the failing link relies on.
    if (req.url === "/lirabel/uploads/chart%20final.png") {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(PICTURE);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((r) => store.listen(0, "127.0.0.1", r));
  storeOrigin = `http://127.0.0.1:${(store.address() as AddressInfo).port}`;
  const pagesDir = join(root, "pages-dist");
  writePages(pagesDir);
  shell = new ChromiumShell({
    executablePath: findChromium(),
    profileDir: join(root, "data", "browser-profile"),
    pagesDir,
    pagesPort: 0,
    headless: true,
    officeViewerOrigin: null,
    openExternal: (url) => opened.push(url),
    downloadsDir: downloads,
    downloadOrigins: [storeOrigin],
  });
  shell.onExit = () => {};
  // The real shell and its screen come after the spread, so they replace the fakes of the same
  // name; the other ports stay fake.
  const started = await startHost({ ...fakePorts(), shell, screen: shell.screen }, { paths: resolveResourcePaths(root, join(root, "data")), log: memoryLog().log, bridgePort: 1 });
  host = started!;
  await host.ready;
  // The address is tested first, so the page is asked only once it is on the shell's origin. The
  // script defines saveBlob after attaching its listeners, so from here on a reported save is
  // recorded.
  await until(() => mainPage().url().startsWith(shell.origin) && mainPage().evaluate(() => typeof (globalThis as any).saveBlob === "function"));
});

afterAll(async () => {
  // The host goes first, then the browser, then the store: the server's close calls back only when
  // its connections have ended, and the browser may hold some. The profile folder is removed last,
  // when the browser no longer uses it.
  await host?.dispose();
  await shell?.shutdown();
  await new Promise((r) => store?.close(r));
  rmSync(root, { recursive: true, force: true });
});

describe("downloads", () => {
  it("a file the page saves keeps its own name in the download folder; a second one of that name is saved beside it", async () => {
    await mainPage().evaluate(() => (globalThis as any).saveBlob("Quarterly review.pptx", "first deck"));
    // The second save starts only after the first is reported, which fixes which deck gets the
    // plain name.
    await until(async () => (await told()).length === 1);
    await mainPage().evaluate(() => (globalThis as any).saveBlob("Quarterly review.pptx", "second deck"));
    await until(async () => (await told()).length === 2);
    expect(await told()).toEqual([
      ["saved", "Quarterly review.pptx"],
      ["saved", "Quarterly review (2).pptx"],
    ]);
    expect(readFileSync(join(downloads, "Quarterly review.pptx"), "utf8")).toBe("first deck");
    expect(readFileSync(join(downloads, "Quarterly review (2).pptx"), "utf8")).toBe("second deck");
  });

  it.each([
    ["in the same window", ""],
    ["in a new window", "_blank"],
  ])("a link to the local object store followed %s is saved as a file, not opened as an external link", async (_how, target) => {
    // Earlier tests have left entries, so the new one is found by position: before is 2 in the
    // first case and 3 in the second, and told()[before] is this link's own result.
    const before = (await told()).length;
    // readdirSync throws on a missing folder, and the setup does not create this one; the saves of
    // the test above have.
    const present = readdirSync(downloads).length;
    await mainPage().evaluate(([href, t]) => (globalThis as any).followLink(href, t), [`${storeOrigin}/lirabel/uploads/chart%20final.png`, target] as const);
    await until(async () => (await told()).length === before + 1);
    const [kind, name] = (await told())[before];
    expect(kind).toBe("saved");
    // Both cases save the same picture into one folder, so the first gets "chart final.png" and
    // the second a numbered name such as "chart final (2).png".
    expect(name).toMatch(/^chart final( \(\d\))?\.png$/);
    expect(readFileSync(join(downloads, name))).toEqual(PICTURE);
    // Exactly one more entry, so no partial or temporary file is left beside the picture.
    expect(readdirSync(downloads)).toHaveLength(present + 1);
    expect(opened).toEqual([]);
    // The window still shows the host's page: following the link did not navigate it to the
    // picture.
    expect(mainPage().url().startsWith(shell.origin)).toBe(true);
  });

  it("a store link that fails is reported by its name, and leaves no file", async () => {
    const before = (await told()).length;
    // Sorted here and below, since readdirSync promises no order.
    const present = readdirSync(downloads).sort();
    await mainPage().evaluate((href) => (globalThis as any).followLink(href, ""), `${storeOrigin}/lirabel/uploads/gone.png`);
    await until(async () => (await told()).length === before + 1);
    // The link offers no name of its own, so the one reported matches the last part of its path.
    expect((await told())[before]).toEqual(["failed", "gone.png"]);
    expect(readdirSync(downloads).sort()).toEqual(present);
    expect(existsSync(join(downloads, "gone.png"))).toBe(false);
  });
});

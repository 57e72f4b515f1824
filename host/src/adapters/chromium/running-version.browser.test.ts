// The settings page names the version that runs, as the host serves it: an
// update's version, not the one the pages were built with.
import { afterAll, beforeAll, expect, it } from "vitest";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, type Host } from "../../app";
import { fakePorts } from "../fake/fake-shell";
import { memoryLog } from "../../log";
import { resolveResourcePaths } from "../../resource-paths";
import { ChromiumShell, type ChromiumWindow } from "./chromium-shell";
import { findChromium } from "./find-chromium";
import { choosePages } from "../../served-pages";
import { testPagesDist } from "../../../../pages/testing/build-pages";
import { enUS } from "../../../../pages/messages/enUS";

let root: string;
let shell: ChromiumShell;
let host: Host;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lirabel-running-version-"));
  mkdirSync(join(root, "resources", "server"), { recursive: true });
  writeFileSync(join(root, "resources", "server", ".ini"), "[option]\napp_test=0\n");
  // An update of 1.4.2 beside the build: the start serves it.
  const updated = join(root, "data", "pages-updated");
  // A full copy, so that the new version.json does not change the build that other tests use.
  cpSync(testPagesDist(), updated, { recursive: true });
  writeFileSync(join(updated, "version.json"), JSON.stringify({ version: "1.4.2" }));
  // Folder and version come from the same choice: dir goes to the shell, which serves it, and
  // version to the host, which reports it. That keeps the two from disagreeing.
  const chosen = choosePages(testPagesDist(), updated);
  shell = new ChromiumShell({ executablePath: findChromium(), profileDir: join(root, "data", "browser-profile"), pagesDir: chosen.dir, pagesPort: 0, headless: true, officeViewerOrigin: null, openExternal: () => {} });
  shell.onExit = () => {};
  // shell and screen stand after the spread so that they replace the fakes.
  host = (await startHost(
    { ...fakePorts(), shell, screen: shell.screen },
    { paths: resolveResourcePaths(root, join(root, "data")), log: memoryLog().log, bridgePort: 1, appDir: updated, runningVersion: chosen.version },
  ))!;
  await host.ready;
});

afterAll(async () => {
  await host?.dispose();
  await shell?.shutdown();
  if (root) rmSync(root, { recursive: true, force: true });
});

it("the settings page shows the running version", async () => {
  const page = (host.mainWindow.win as ChromiumWindow).page;
  // Local storage belongs to the origin, so the app must have loaded before it can be written; the
  // chat route shows that its first start is through.
  await page.waitForFunction(() => (globalThis as any).location.hash.startsWith("#/chat"), undefined, { timeout: 20_000 });
  await page.evaluate(() => {
    const w = globalThis as any;
    // The language is fixed because the expected line is taken from the enUS messages; another
    // language would show other words around the same version.
    w.localStorage.setItem("app", JSON.stringify({ language: "enUS", isSetLanguage: true, theme: "light", deviceId: "" }));
    w.location.hash = "#/chat/settings";
    // A change of the hash alone keeps the document and the state already in memory; the reload
    // makes the app start again from the stored settings, on the settings route.
    w.location.reload();
  });
  const line = await page.waitForSelector('[data-test="running-version"]', { timeout: 20_000 });
  // The template's {version} is filled with 1.4.2, the number written into the copied
  // version.json, so the built version would not pass unless it were the same.
  expect(await line.innerText()).toBe(enUS.everyday.runningVersion.replace("{version}", "1.4.2"));
});

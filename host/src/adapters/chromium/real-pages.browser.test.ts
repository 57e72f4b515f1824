// The real page build in the Chromium shell: it must start under the
// shell's policy and start script, in both windows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startHost, type Host } from "../../app";
import { fakePorts } from "../fake/fake-shell";
import { memoryLog } from "../../log";
import { REPO_ROOT, resolveResourcePaths } from "../../resource-paths";
import { ChromiumShell, type ChromiumWindow } from "./chromium-shell";
import { findChromium } from "./find-chromium";
import { testPagesDist } from "../../../../pages/testing/build-pages";

// Built once for the browser tests by their global setup.
// The browser tests build the pages once per run (their global setup).
const dist = testPagesDist();

let root: string;
let shell: ChromiumShell;
let host: Host;
/**
 * Shared by both windows and both tests and never emptied, so a problem in the main window also
 * fails the later call window test; the name in front tells which window it came from.
 */
const problems: string[] = [];
const configAsked: unknown[] = [];

const watch = (page: Page, name: string) => {
  page.on("console", (m) => {
    // Chromium reports a blocked resource as a console message, not as a page error, so the text
    // is the only sign of a policy breach.
    if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(`${name}: ${m.text()}`);
  });
  page.on("pageerror", (e) => problems.push(`${name}: ${e.message}`));
};

/**
 * The condition is tested before the clock, so one that already holds passes at once, and a
 * rejection from check ends the wait instead of counting as "not yet".
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe("real pages in the Chromium shell", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lirabel-real-pages-"));
    mkdirSync(join(root, "resources", "server"), { recursive: true });
    // Has to exist before the host starts; the first test expects this value back as the page's
    // configuration.
    writeFileSync(join(root, "resources", "server", ".ini"), "[option]\napp_test=1\n");
    shell = new ChromiumShell({
      executablePath: findChromium(),
      profileDir: join(root, "data", "browser-profile"),
      pagesDir: dist,
      pagesPort: 0,
      headless: true,
      officeViewerOrigin: "https://viewer.example",
      openExternal: () => {},
    });
    shell.onExit = () => {};
    const ports = fakePorts();
    host = (await startHost({ ...ports, shell, screen: shell.screen }, { paths: resolveResourcePaths(root, join(root, "data")), log: memoryLog().log, bridgePort: 1 }))!;
    // Wraps the handler that startHost registered, so it must come after that call, and before the
    // wait for ready so that the page's early request is recorded. The answer is passed on
    // unchanged.
    const handler = shell.channels.handlers.get("get-app-config")!;
    shell.channels.handlers.set("get-app-config", async (sender, ...args) => {
      const answer = await handler(sender, ...args);
      configAsked.push(answer);
      return answer;
    });
    await host.ready;
    watch((host.mainWindow.win as ChromiumWindow).page, "main");
  });

  afterAll(async () => {
    await host?.dispose();
    await shell?.shutdown();
    // If the setup failed before the folder was made, root is undefined and rmSync would throw
    // over the real error.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("the main window starts the app, asks for the configuration and breaks no policy", async () => {
    const page = (host.mainWindow.win as ChromiumWindow).page;
    await until(() => page.url().includes("#/chat"));
    await until(() => configAsked.length > 0);
    // The ini value arrives as text, so app_test=1 becomes "1" and not the number; toEqual also
    // rules out further keys with a value.
    expect(configAsked[0]).toEqual({ app_test: "1" });
    // Breaches may be reported after the route is reached, so the page gets half a second more
    // before the list is read.
    await page.waitForTimeout(500);
    expect(problems).toEqual([]);
  });

  it("the call window opens on its route with the same start script", async () => {
    const main = (host.mainWindow.win as ChromiumWindow).page;
    // Goes through the page's own handle, as the app would. evaluate waits for the promise that
    // invoke returns, so the host has answered before callWindow.win is read; the argument "1"
    // comes back as roleId=1 in the route.
    await main.evaluate(() => (globalThis as any).mainChannel.invoke("show-voice-call-window", "1"));
    const call = (host.callWindow.win as ChromiumWindow).page;
    watch(call, "call");
    await until(() => call.url().endsWith("#/call?roleId=1"));
    await until(() => call.evaluate(() => (globalThis as any).document.readyState === "complete"));
    // The type is worked out inside the page because a function cannot be returned through
    // evaluate.
    expect(await call.evaluate(() => typeof (globalThis as any).mainChannel.invoke)).toBe("function");
    await call.waitForTimeout(500);
    expect(problems).toEqual([]);
  });
});

// A close of a window the user asks for reaches the host, which may keep the
// window; the page's own reloads and the host's loads are no close.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumShell, type ChromiumWindow } from "./chromium-shell";
import { findChromium } from "./find-chromium";

let root: string;
let shell: ChromiumShell;
let win: ChromiumWindow;
/**
 * Filled by the main window's close listener and shared by the tests, which run in order: it must
 * still be empty after the first one and hold a single entry in the second.
 */
const closes: string[] = [];

/**
 * Polls every 25 ms until the check holds. The deadline is looked at only after a failed check, so
 * a condition that comes true late still passes, and a rejected check ends the wait at once.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
};
/**
 * sessionStorage outlives a reload in the same window, so the count tells real page loads apart
 * from a page that just stayed.
 */
const loads = () => win.page.evaluate(() => Number((globalThis as any).sessionStorage.getItem("loads")));

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lirabel-close-request-"));
  const pagesDir = join(root, "pages");
  mkdirSync(pagesDir);
  writeFileSync(join(pagesDir, "index.html"), '<!doctype html><html><head><meta charset="utf-8"><script src="./app.js"></script></head><body></body></html>');
  // Number(null) is 0, so the first load stores 1, a reload makes it 2, and so on.
  writeFileSync(join(pagesDir, "app.js"), 'sessionStorage.setItem("loads", String(Number(sessionStorage.getItem("loads")) + 1));');
  shell = new ChromiumShell({ executablePath: findChromium(), profileDir: join(root, "profile"), pagesDir, pagesPort: 0, headless: true, officeViewerOrigin: null, openExternal: () => {} });
  shell.onExit = () => {};
  win = (await shell.createWindow({ kind: "main", width: 800, height: 600, resizable: true, maximizable: true, frame: true, transparent: false, skipTaskbar: false })) as ChromiumWindow;
  // Stays attached for the whole run and vetoes each close request, so this window is still there
  // for the later tests.
  win.on("close", (event) => {
    closes.push(win.page.url());
    event.preventDefault();
  });
  await win.loadURL(shell.pages.entryUrl(""));
  // An evaluate can reject while a navigation replaces the page; that is read as 0 and the poll
  // goes on.
  await until(async () => (await loads().catch(() => 0)) === 1);
}, 60_000);

afterAll(async () => {
  await shell?.shutdown();
  rmSync(root, { recursive: true, force: true });
});

describe("a close request in the Chromium shell", () => {
  it("the page's own reload and the host's loads go through without a close", async () => {
    await win.page.evaluate(() => (globalThis as any).location.reload());
    await until(async () => (await loads().catch(() => 0)) === 2);
    // The query makes this a load of a new document. An address that differed only after the #
    // would keep the page, and the count would stay at 2.
    await win.loadURL(`${shell.origin}/index.html?again#/chat`);
    await until(async () => (await loads().catch(() => 0)) === 3);
    expect(win.page.url()).toContain("?again#/chat");
    expect(closes).toEqual([]);
  });

  it("a close the host cancels keeps the window and its page", async () => {
    // As the window's close button does: the page is asked before it unloads.
    await win.page.close({ runBeforeUnload: true });
    await until(() => closes.length === 1);
    // The event comes before the outcome, so a window that closes despite the veto needs a moment
    // to do so; checking at once could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isDestroyed()).toBe(false);
    // Still 3 from the test before: the page was neither lost nor loaded again.
    expect(await loads()).toBe(3);
  });

  it("a close the host lets through closes the window, with one close and one closed", async () => {
    // This window's listeners only record and veto nothing, so its close goes ahead.
    const other = (await shell.createWindow({ kind: "call", width: 300, height: 300, resizable: false, maximizable: false, frame: false, transparent: true, skipTaskbar: true })) as ChromiumWindow;
    const events: string[] = [];
    other.on("close", () => events.push("close"));
    other.on("closed", () => events.push("closed"));
    await other.loadURL(shell.pages.entryUrl("call"));
    await until(async () => (await other.page.evaluate(() => (globalThis as any).document.readyState).catch(() => "")) === "complete");
    await other.page.close({ runBeforeUnload: true });
    await until(() => other.isDestroyed());
    // Waited for apart from isDestroyed, so the test does not depend on which of the two shows
    // first.
    await until(() => events.length === 2);
    expect(events).toEqual(["close", "closed"]);
    expect(win.isDestroyed()).toBe(false);
  });
});

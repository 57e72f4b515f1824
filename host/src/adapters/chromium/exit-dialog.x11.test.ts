// The tray's exit question as the user meets it: a real dialog in the main
// window of a visible Chromium, answered from the keyboard.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, type Host } from "../../app";
import { fakePorts, type FakePorts } from "../fake/fake-shell";
import { memoryLog } from "../../log";
import { resolveResourcePaths } from "../../resource-paths";
import { ChromiumShell, StandInTray, confirmMessageBoxes, type ChromiumWindow } from "./chromium-shell";
import { findChromium } from "./find-chromium";

/**
 * The error argument is ignored, so the promise resolves even when xdotool is absent or fails; the
 * effect of a key shows only in what the dialog does. With no window named, xdotool sends the key
 * to whichever window has the focus.
 */
const key = (name: string) =>
  new Promise<void>((resolve) => execFile("xdotool", ["key", name], { timeout: 5_000 }, () => resolve()));

let root: string;
let shell: ChromiumShell;
let host: Host;
let ports: FakePorts;
const tray = new StandInTray();
const exits: number[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lirabel-exit-dialog-"));
  const pagesDir = join(root, "pages");
  mkdirSync(pagesDir);
  writeFileSync(join(pagesDir, "index.html"), '<!doctype html><html><head><meta charset="utf-8"></head><body><p>pages</p></body></html>');
  // Headless is off because xdotool can only reach windows that are on the X display.
  shell = new ChromiumShell({
    executablePath: findChromium(),
    profileDir: join(root, "data", "browser-profile"),
    pagesDir,
    pagesPort: 0,
    headless: false,
    officeViewerOrigin: null,
    openExternal: () => {},
  });
  // Exit codes are collected here and the array is not cleared between tests, so the check for an
  // empty list has to run before the test that exits.
  shell.onExit = (code) => exits.push(code);
  ports = fakePorts();
  // The entries after the spread replace their fakes: shell, screen, tray and message boxes are
  // the ones under test, the other ports stay fake.
  host = (await startHost(
    { ...ports, shell, screen: shell.screen, tray, messageBoxes: confirmMessageBoxes },
    { paths: resolveResourcePaths(root, join(root, "data")), log: memoryLog().log, bridgePort: 1 },
  ))!;
  await host.ready;
  const page = (host.mainWindow.win as ChromiumWindow).page;
  const end = Date.now() + 10_000;
  // evaluate rejects while a navigation replaces the page's context; the catch turns that into
  // "not loaded yet", so the loop tries again until the 10 seconds are over.
  while (!page.url().startsWith(shell.origin) || !(await page.evaluate(() => (globalThis as any).document.readyState === "complete").catch(() => false))) {
    if (Date.now() > end) throw new Error("the main page did not load");
    await new Promise((r) => setTimeout(r, 50));
  }
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup failed half way: host or shell is then still
  // undefined, and the rest of the cleanup must go on.
  await host?.dispose();
  await shell?.shutdown();
  rmSync(root, { recursive: true, force: true });
});

/** Asks the tray's exit question and answers it with a key once it is on screen. */
async function answerExit(answer: "Return" | "Escape") {
  let done = false;
  // Deliberately not awaited here: the promise settles only after the question is answered, and
  // the answer comes from the loop below.
  const asked = tray.clickMenu("退出").then(() => (done = true));
  // The question stays until someone answers it; keep answering until it has been heard.
  const end = Date.now() + 10_000;
  // Each round pauses 400 ms before its key, so at most 25 keys are sent in the 10 seconds. The
  // second look at done keeps a key from going out when the answer was taken during the pause.
  while (!done && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 400));
    if (!done) await key(answer);
  }
  // A rejection from clickMenu surfaces here, after the loop has run out, because done is set only
  // on success.
  await asked;
}

// Without DISPLAY there is no X screen for a visible browser or for xdotool.
describe.skipIf(!process.env.DISPLAY)("the tray's exit question in the Chromium shell", () => {
  it("waits for the user: Escape cancels and everything keeps running", async () => {
    await answerExit("Escape");
    expect(exits).toEqual([]);
    expect(host.mainWindow.live).not.toBeNull();
  });

  // This one ends the host the tests share, so it has to stay last.
  it("waits for the user, even with the main window minimised: Enter (Yes) ends the host", async () => {
    host.mainWindow.live!.minimize();
    await answerExit("Return");
    const end = Date.now() + 10_000;
    // The exit may be reported a little after the menu click settles, hence the polling; the exact
    // list also proves that it was reported once, with code 0.
    while (exits.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(exits).toEqual([0]);
  });
});

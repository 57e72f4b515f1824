// Lirabel on a Linux desktop: a real window manager (openbox) on a private X
// display, a private session bus with a watcher that is the panel, and the
// real host, bridge, AI service and Chromium with visible windows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import buildPages from "../pages/testing/build-pages";
import { browserPid } from "../host/src/adapters/chromium/x11-window";
import { startSessionBus, TestWatcher } from "../host/src/system/test-session-bus";
import { LirabelRun, sleep, until } from "./lirabel-run";
import { haveX, speak, TextWindow } from "./x11-dictation";

const exec = promisify(execFile);
/**
 * One missing tool skips the whole suite, hooks included, so nothing is started on a machine
 * without a desktop's programs.
 */
const haveDesktop = haveX && ["/usr/bin/openbox", "/usr/bin/wmctrl", "/usr/bin/xprop", "/usr/bin/xwininfo", "/usr/bin/dbus-daemon"].every(existsSync);

let run: LirabelRun;
let text: TextWindow;
let openbox: ChildProcess;
let bus: Awaited<ReturnType<typeof startSessionBus>>;
let watcher: TestWatcher;
let main: Page;
/**
 * Set by the first test and used by later ones; the tests build on each other's windows and must
 * run in order.
 */
let service: string;
let removePages: (() => void) | undefined;

/**
 * Rejects when the tool exits with an error, which some of these do when they find nothing yet;
 * callers that poll for a start catch it.
 */
const x = async (file: string, ...args: string[]) => (await exec(file, args, { env: { ...process.env, DISPLAY: text.display }, timeout: 10_000 })).stdout;
const mapState = async (id: string) => /Map State: (\w+)/.exec(await x("xwininfo", "-id", id))?.[1];
const geometry = async (id: string) => {
  const info = await x("xwininfo", "-id", id);
  // Reads one number from xwininfo's text: "Absolute upper-left X:  485" gives 485. The optional
  // minus keeps windows partly off the screen right.
  const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return { x: n("Absolute upper-left X"), y: n("Absolute upper-left Y"), width: n("Width"), height: n("Height"), state: /Map State: (\w+)/.exec(info)![1] };
};
/** The browser's top-level windows: its pid, Chromium's class. */
const browserWindows = async () => {
  const pid = browserPid(run.paths.browserProfile);
  if (!pid) return [];
  // xdotool fails when no window matches, which here means an empty list. --all asks for both pid
  // and class; hidden windows can be listed too, so callers filter by state.
  const ids = (await x("xdotool", "search", "--all", "--pid", String(pid), "--class", "chromium").catch(() => "")).split("\n").filter(Boolean);
  return Promise.all(ids.map(async (id) => ({ id, ...(await geometry(id)) })));
};
/**
 * Stays valid while the window is hidden, because hiding unmaps the X window and does not destroy
 * it; a new host needs a new lookup.
 */
let mainId = "";
/**
 * Tells the two windows apart: wider than 310 is the main one, exactly 310 the call.
 */
const CALL_WIDTH = 310;

/**
 * What a reload or a new window would lose. The __sameDocument mark lives only on the page's
 * global object, so true proves the document was not loaded anew.
 */
const chatOpen = async () => {
  const draft = await main.inputValue('[data-test="chat-text"]');
  const sent = await main.locator('[data-test="user-message"]').allInnerTexts();
  return { draft, sent, sameDocument: await main.evaluate(() => (globalThis as any).__sameDocument === true), viewable: await mapState(mainId) };
};
const STILL_OPEN = { draft: "a draft kept while hidden", sent: [expect.stringContaining("hello")], sameDocument: true, viewable: "IsViewable" };

/** Closes the main window as its frame's close button does: the window manager asks it to close. */
const closeMain = async () => {
  await x("wmctrl", "-i", "-c", mainId);
  // The request returns before the window is unmapped; without the wait the next check could see
  // the window still viewable and pass too early.
  await until("the main window to leave the screen", async () => (await mapState(mainId)) === "IsUnMapped", 10_000);
};

describe.skipIf(!haveDesktop)("Lirabel on a Linux desktop", () => {
  beforeAll(async () => {
    removePages = (await buildPages()) as () => void;
    // The display comes first, since the window manager and the run take its name, and the run
    // comes before the bus, which is given its folder.
    text = await new TextWindow().start("1280x1024x24");
    openbox = spawn("openbox", ["--sm-disable"], { env: { ...process.env, DISPLAY: text.display }, stdio: "ignore" });
    await until("the window manager", async () => (await x("wmctrl", "-m").catch(() => "")).includes("Openbox"), 10_000);
    run = await new LirabelRun({ display: text.display }).init();
    bus = await startSessionBus(run.root);
    watcher = await new TestWatcher(bus.address).start();
    await run.startAi();
    main = await run.startHost({ LIRABEL_HEADLESS: "0", DBUS_SESSION_BUS_ADDRESS: bus.address });
    await main.waitForSelector('[data-test="home-page"] [data-test="chat-text"]', { timeout: 30_000 });
    await until("the device", () => run.hostLog().includes('"type":"ON_HARDWARE_CONNECT","status":"true"'), 20_000);
    const windows = await until("the main window's X window", async () => (await browserWindows()).find((w) => w.state === "IsViewable" && w.width > CALL_WIDTH)).catch(async (error) => {
      throw new Error(`${error.message}\nmanaged windows:\n${await x("wmctrl", "-l", "-p").catch(() => "")}\n${run.diagnostics()}`);
    });
    mainId = windows.id;
  });
  afterAll(async () => {
    watcher?.stop();
    await run?.close();
    await bus?.stop();
    openbox?.kill("SIGTERM");
    await text?.stop();
    removePages?.();
  });

  it("the tray icon registers with its tooltip and its one menu item", async () => {
    service = await watcher.nextItem();
    const props = await watcher.itemProperties(service);
    // In a StatusNotifierItem tooltip the fields are icon name, icon data, title and text, so
    // index 2 is the title.
    expect(props.ToolTip[2]).toBe("Lirabel");
    expect(await watcher.menuItems(service)).toEqual([[1, "退出"]]);
  });

  it("closing the main window hides it; the host and the bridge keep running, and a dictation types into an X11 window", async () => {
    // A chat with a reply, and a draft in its input: what a reload would lose.
    await main.fill('[data-test="chat-text"]', "hello");
    await main.press('[data-test="chat-text"]', "Enter");
    await main.locator('[data-test="user-message"]').getByText("hello", { exact: true }).waitFor({ timeout: 10_000 });
    await main.locator('[data-test="reply-message"] [data-test="action-bar"]').waitFor({ timeout: 20_000 });
    await main.fill('[data-test="chat-text"]', STILL_OPEN.draft);
    await main.evaluate(() => ((globalThis as any).__sameDocument = true));
    const bridge = run.bridgePid();
    expect(bridge).toEqual(expect.any(Number));

    await closeMain();
    // A host that quits on close needs a moment to do so; checked at once, it would look alive
    // either way.
    await sleep(1_000);
    expect(run.host!.exitCode).toBeNull();
    expect(run.bridgePid()).toBe(bridge);
    expect(main.isClosed()).toBe(false);

    const { wav } = await speak(run.root, "hidden", "hello world");
    // Dictated text goes to the focused window, so the probe window gets the focus before the
    // device is held.
    await x("xdotool", "search", "--name", "lirabel-dictation-probe").then((ids) => x("xdotool", "windowfocus", "--sync", ids.trim().split("\n")[0]));
    const before = text.typed();
    const held = await run.device("hold", "--wav", wav);
    expect(held.code, held.out).toBe(0);
    const typed = await until("the typed text", () => text.typed().slice(before.length).trim() || null, 30_000);
    expect(typed).toMatch(/\w/);
  });

  it("the tray's Activate brings the main window back with its chat still open", async () => {
    await watcher.activate(service);
    await until("the main window on screen", async () => (await mapState(mainId)) === "IsViewable", 10_000);
    expect(await chatOpen()).toEqual(STILL_OPEN);
  });

  it("a second start brings the hidden main window back with its chat still open, and ends", async () => {
    await closeMain();
    // The first host is still running, so this start has to hand over and end by itself with code
    // 0.
    const second = await run.runToEnd("host/src/main.ts", [], 60_000);
    expect(second.code, second.out).toBe(0);
    await until("the main window on screen", async () => (await mapState(mainId)) === "IsViewable", 10_000);
    expect(await chatOpen()).toEqual(STILL_OPEN);
  });

  it("a short press brings the hidden main window back with its chat still open, and opens the call window", async () => {
    await closeMain();
    const pressed = await run.device("press");
    expect(pressed.code, pressed.out).toBe(0);
    await until("the main window on screen", async () => (await mapState(mainId)) === "IsViewable", 10_000);
    expect(await chatOpen()).toEqual(STILL_OPEN);
  });

  it("the call window stays above, has no taskbar entry and no frame, and its bar drags it by the pointer's move", async () => {
    const call = await until("the call window", async () => (await browserWindows()).find((w) => w.state === "IsViewable" && w.width === CALL_WIDTH), 20_000);
    const page = await until("the call page", () => run.pages().find((p) => p.url().includes("#/call")));
    await page.waitForSelector(".panel-header", { timeout: 20_000 });
    const state = await until("the call window's hints", async () => {
      const s = await x("xprop", "-id", call.id, "_NET_WM_STATE");
      return s.includes("_NET_WM_STATE_ABOVE") && s.includes("_NET_WM_STATE_SKIP_TASKBAR") ? s : null;
    }, 10_000);
    expect(state).toContain("_NET_WM_STATE_ABOVE");
    // A timeout gives the extents and the Motif hints in place of an error, so the failed expect
    // prints them.
    const frame = await until("the frame to go", async () => {
      const extents = await x("xprop", "-id", call.id, "_NET_FRAME_EXTENTS");
      return /= 0, 0, 0, 0/.test(extents) ? extents : null;
    }, 5_000).catch(async () => `${await x("xprop", "-id", call.id, "_NET_FRAME_EXTENTS")} ${await x("xprop", "-id", call.id, "_MOTIF_WM_HINTS")}`);
    expect(frame).toMatch(/= 0, 0, 0, 0/);

    const start = await geometry(call.id);
    // The empty part of the bar, in the window.
    const bar = await page.locator(".panel-header .grow").boundingBox();
    // The box is relative to the page and the pointer needs screen coordinates. With no frame the
    // two origins differ by the window's position: a window at 500 and a bar from 100, 60 wide,
    // give 500 + 130 = 630.
    const from = { x: start.x + Math.round(bar!.x + bar!.width / 2), y: start.y + Math.round(bar!.y + bar!.height / 2) };
    await x("xdotool", "mousemove", "--sync", String(from.x), String(from.y));
    await x("xdotool", "mousedown", "1");
    // Eight steps of 15 by 10 pixels, ending 120 right and 80 down; the pauses let the page follow
    // each move.
    for (let step = 1; step <= 8; step++) {
      await x("xdotool", "mousemove", String(from.x + (120 * step) / 8), String(from.y + (80 * step) / 8));
      await sleep(60);
    }
    // The last moves must be handled while the button is still down.
    await sleep(300);
    await x("xdotool", "mouseup", "1");
    const moved = await until("the call window to settle", async () => {
      const g = await geometry(call.id);
      return Math.abs(g.x - start.x - 120) <= 4 && Math.abs(g.y - start.y - 80) <= 4 ? g : null;
    }, 5_000).catch(() => geometry(call.id));
    // The distance left from the expected place: a start at x 400 and an end at 517 give -3,
    // inside the 4 pixels allowed.
    const off = { dx: moved.x - start.x - 120, dy: moved.y - start.y - 80 };
    expect(Math.abs(off.dx) <= 4 && Math.abs(off.dy) <= 4, JSON.stringify(off)).toBe(true);
  });

  it("the tray menu's 退出 asks the exit question in the main window; Cancel keeps everything running", async () => {
    // Earlier dialogs stay in the list, so only those after this count are searched.
    const asked = run.dialogs.length;
    await watcher.clickMenu(service, 1);
    const dialog = await until("the exit question", () => run.dialogs.slice(asked).find((d) => d.type() === "confirm"), 10_000);
    expect(dialog.message()).toContain("确定退出Lirabel?");
    await dialog.dismiss();
    await sleep(500);
    expect(run.host!.exitCode).toBeNull();
  });

  it("a panel that restarts gets the item registered again", async () => {
    watcher.stop();
    watcher = await new TestWatcher(bus.address).start();
    expect(await watcher.nextItem()).toBe(service);
  });

  it("with no session bus the close button quits, and the log says why", async () => {
    await run.stopHost();
    main = await run.startHost({ LIRABEL_HEADLESS: "0", DBUS_SESSION_BUS_ADDRESS: "" });
    await main.waitForSelector('[data-test="chat-text"]', { timeout: 30_000 });
    // The new host has a new window, so mainId no longer applies.
    const windows = await until("the main window's X window", async () => (await browserWindows()).find((w) => w.state === "IsViewable" && w.width > CALL_WIDTH));
    // The close button's effect depends on the tray, so the host must have found it missing before
    // the window is closed.
    await until("the tray's line", () => run.hostLog().includes("没有会话总线"), 10_000);
    await x("wmctrl", "-i", "-c", windows.id);
    // exitCode is null while the process runs, and 0 would be falsy, so the comparison is with
    // null.
    await until("the host to end", () => run.host!.exitCode !== null, 20_000);
    expect(run.host!.exitCode).toBe(0);
    // The dot does not match a line break, so reason and consequence must stand on one log line.
    expect(run.hostLog()).toMatch(/托盘图标不可用: 没有会话总线.*关闭主窗口将退出 Lirabel/);
  });
});

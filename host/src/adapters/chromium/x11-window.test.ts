/*
 * Checks the pid lookup and the window hints without a browser or an X server. The pid cases build
 * a small imitation of /proc in a temporary folder and pass its path to the lookup. The hint cases
 * give XWindow a runner and a frame function that write down what they were asked, so a case
 * compares exact command lines and their order.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserPid, XWindow, type XWindowState } from "./x11-window";

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a folder is not removed again after the
  // next case.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("the browser's pid", () => {
  const proc = (entries: Record<string, string>) => {
    const root = mkdtempSync(join(tmpdir(), "lirabel-proc-"));
    roots.push(root);
    for (const [pid, cmdline] of Object.entries(entries)) {
      mkdirSync(join(root, pid));
      writeFileSync(join(root, pid, "cmdline"), cmdline);
    }
    // An entry whose name is no number, as in the real /proc; the lookup has to pass over it.
    mkdirSync(join(root, "self"));
    return root;
  };
  // The lookup wants a blank on both sides of the flag, so neither /d/profile-2 nor /d counts as
  // /d/profile.
  it.each([
    ["arguments apart", { "10": "/usr/lib/chromium/chromium\0--user-data-dir=/d/profile\0--app=x\0" }, 10],
    ["a command line Chromium rewrote as one text", { "11": "/usr/lib/chromium/chromium --user-data-dir=/d/profile --app=x" }, 11],
    ["its helpers left out", { "12": "chromium --type=renderer --user-data-dir=/d/profile", "13": "chromium --user-data-dir=/d/profile" }, 13],
    ["another profile is not it", { "14": "chromium --user-data-dir=/d/profile-2", "15": "chromium --user-data-dir=/d" }, null],
  ])("%s", (_name, entries, expected) => {
    expect(browserPid("/d/profile", proc(entries))).toBe(expected);
  });
});

describe("the window hints", () => {
  const shown: XWindowState = { mapped: true, above: true, skipTaskbar: true, opacity: 1, frameless: true };
  const recorder = () => {
    const calls: string[] = [];
    const win = new XWindow(
      "0x42",
      async (file, args) => {
        calls.push([file, ...args].join(" "));
        return "";
      },
      () => {},
      async (id) => void calls.push(`no frame ${id}`),
    );
    return { calls, win };
  };

  it("asks only for what changed, and again for the window manager's states after the window was off the screen", async () => {
    const { calls, win } = recorder();
    await win.sync(shown);
    // No windowmap here: a new window's mapped state is unknown, and the map call follows only a
    // recorded unmapping.
    expect(calls).toEqual([
      "no frame 0x42",
      `xprop -id 0x42 -f _NET_WM_WINDOW_OPACITY 32c -set _NET_WM_WINDOW_OPACITY ${0xffffffff}`,
      "wmctrl -i -r 0x42 -b add,above",
      "wmctrl -i -r 0x42 -b add,skip_taskbar",
    ]);
    calls.length = 0;
    await win.sync(shown);
    expect(calls).toEqual([]);
    await win.sync({ ...shown, mapped: false, opacity: 0 });
    expect(calls).toEqual(["xprop -id 0x42 -f _NET_WM_WINDOW_OPACITY 32c -set _NET_WM_WINDOW_OPACITY 0", "xdotool windowunmap --sync 0x42"]);
    calls.length = 0;
    await win.sync(shown);
    expect(calls).toEqual([
      `xprop -id 0x42 -f _NET_WM_WINDOW_OPACITY 32c -set _NET_WM_WINDOW_OPACITY ${0xffffffff}`,
      "xdotool windowmap --sync 0x42",
      "wmctrl -i -r 0x42 -b add,above",
      "wmctrl -i -r 0x42 -b add,skip_taskbar",
    ]);
  });

  it("applies the latest of several states asked for while one is being applied", async () => {
    const { calls, win } = recorder();
    // This call takes its state before it returns, so the next two meet a running pump: the third
    // replaces the second in `wanted`, and all three get the same promise.
    const first = win.sync(shown);
    void win.sync({ ...shown, above: false });
    const last = win.sync({ ...shown, above: false, skipTaskbar: false });
    await Promise.all([first, last]);
    expect(calls.filter((c) => c.startsWith("wmctrl"))).toEqual([
      "wmctrl -i -r 0x42 -b add,above",
      "wmctrl -i -r 0x42 -b add,skip_taskbar",
      "wmctrl -i -r 0x42 -b remove,above",
      "wmctrl -i -r 0x42 -b remove,skip_taskbar",
    ]);
  });
});

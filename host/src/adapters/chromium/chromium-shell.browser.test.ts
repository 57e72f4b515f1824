/*
 * Drives a real headless Chromium through the shell and a host built on fake ports, checking what
 * a page can reach, where its links end up and what the profile keeps. The top-level hooks start
 * one host whose main window most tests share, so the page, the list of opened links and the log
 * carry over from test to test. The embedded-frame and profile suites launch shells of their own,
 * because the viewer origin and the port are fixed when a shell is built. Results cross from
 * browser to host asynchronously, so tests poll for what should happen and pause for a fixed time
 * where nothing should.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { startHost, type Host } from "../../app";
import { fakePorts } from "../fake/fake-shell";
import { memoryLog } from "../../log";
import { resolveResourcePaths } from "../../resource-paths";
import { ChromiumShell, confirmMessageBoxes, type ChromiumWindow } from "./chromium-shell";
import { findChromium } from "./find-chromium";
import { freePort } from "../../../../e2e/free-port";

let root: string;
let shell: ChromiumShell;
let host: Host;
/**
 * Shared by the whole run through the `openExternal` closure. Tests therefore empty it in place
 * with `length = 0` or compare against an earlier length; a new array would not be seen by the
 * shell.
 */
const opened: string[] = [];
const logged = memoryLog();
const exits: number[] = [];

// A tiny page build: no inline script, so the CSP lets it run.
function writePages(dir: string) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><script src="./app.js"></script></head><body><p id="t">pages</p></body></html>',
  );
  // Each listener stores its complete argument list, so an extra event object would show up as one
  // more element. The second listener exists to prove that its channel stays silent.
  writeFileSync(
    join(dir, "app.js"),
    `window.got = [];
     window.inlineRan = false;
     if (window.mainChannel) {
       window.mainChannel.on("auth-success", function () { window.got.push(Array.from(arguments)); });
       window.mainChannel.on("made-up-channel", function () { window.got.push(["made-up"]); });
     }`,
  );
}

/**
 * Looked up on each call, as `host` is assigned in `beforeAll`. The cast reaches `page`, which the
 * Chromium window adds to the general window interface.
 */
const mainPage = () => (host.mainWindow.win as ChromiumWindow).page;
/**
 * Runs the check at least once, then about every 25 ms. The deadline is looked at only after a
 * failed check, so a late success still counts. A check that throws ends the wait at once, which
 * is why callers that may hit a page in mid-navigation add their own catch.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lirabel-chromium-shell-"));
  const pagesDir = join(root, "pages-dist");
  writePages(pagesDir);
  const paths = resolveResourcePaths(root, join(root, "data"));
  // Port 0 lets the system pick a free port, so `shell.origin` holds the real address only once
  // the shell has launched; the tests read it after that.
  shell = new ChromiumShell({
    executablePath: findChromium(),
    profileDir: join(root, "data", "browser-profile"),
    pagesDir,
    pagesPort: 0,
    headless: true,
    officeViewerOrigin: "https://viewer.example",
    openExternal: (url) => opened.push(url),
  });
  // The default `onExit` calls `process.exit`, which would take the test runner down when the
  // browser closes.
  shell.onExit = (code) => exits.push(code);
  const ports = fakePorts();
  // The spread comes first so that the real shell and its screen replace the fake ones.
  const started = await startHost(
    { ...ports, shell, screen: shell.screen },
    { paths, log: logged.log, bridgePort: 1 },
  );
  host = started!;
  await host.ready;
  // Loading a window resolves when the navigation commits, before the page's scripts have run. The
  // `&&` keeps the script check from running until the window has left the start page Chromium
  // opened with.
  await until(() => mainPage().url().startsWith(shell.origin) && mainPage().evaluate(() => (globalThis as any).document.readyState === "complete"));
});

afterAll(async () => {
  // The order matters: the browser writes to its profile under `root`, so the directory goes after
  // `shutdown` has resolved. The `?.` lets cleanup run when setup failed halfway.
  await host?.dispose();
  await shell?.shutdown();
  rmSync(root, { recursive: true, force: true });
});

describe("Chromium shell", () => {
  it("the start script offers only the listed channels and nothing else of the host", async () => {
    const result = await mainPage().evaluate(async () => {
      const mc = (globalThis as any).mainChannel;
      let unlisted = "";
      await mc.invoke("made-up-channel").catch((e: Error) => (unlisted = e.message));
      // `open-external` is a message kind of its own in the shell's `dispatch`. Tried as a request
      // channel, it must be refused like a made-up name.
      const notExposed = await mc.invoke("open-external").catch((e: Error) => e.message);
      return {
        keys: Object.keys(mc).sort(),
        frozen: Object.isFrozen(mc),
        binding: typeof (globalThis as any).__lirabelHost,
        unlisted,
        notExposed,
        config: await mc.invoke("get-app-config"),
      };
    });
    expect(result.keys).toEqual(["invoke", "on", "once", "removeAllListeners", "send"]);
    expect(result.frozen).toBe(true);
    expect(result.binding).toBe("undefined");
    // The shell's `dispatch` would say "no handler for", so this wording tells the two refusals
    // apart.
    expect(result.unlisted).toContain("not available");
    expect(result.notExposed).toContain("not available");
    // Null here is a real answer: `dispatch` throws when no handler is registered, so the request
    // did reach one.
    expect(result.config).toBeNull();
  });

  it("listeners get the message's arguments only, never an event object", async () => {
    host.mainWindow.send("auth-success", '{"host":"h"}');
    host.mainWindow.send("made-up-channel", 1);
    await until(() => mainPage().evaluate(() => (globalThis as any).got.length > 0));
    // The listed message has arrived by now; the pause gives the unlisted one, sent just after it,
    // time to appear if it were let through.
    await new Promise((r) => setTimeout(r, 100));
    // The outer array holds calls, the inner one a call's arguments. An event object would make
    // the inner array two long, and the unlisted message would add `["made-up"]`.
    expect(await mainPage().evaluate(() => (globalThis as any).got)).toEqual([['{"host":"h"}']]);
  });

  it("serves the pages with the Content-Security-Policy, which stops inline scripts", async () => {
    const response = await fetch(`${shell.origin}/index.html`);
    const csp = response.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-src https://viewer.example");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("base-uri 'none'");
    const ran = await mainPage().evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const s = (globalThis as any).document.createElement("script");
          s.textContent = "window.inlineRan = true";
          // An inline script that is allowed runs during insertion, so the flag would already be
          // true when the timer reads it.
          (globalThis as any).document.head.append(s);
          setTimeout(() => resolve((globalThis as any).inlineRan), 100);
        }),
    );
    expect(ran).toBe(false);
  });

  it("window.open is denied and web links go to the system browser", async () => {
    const before = shell.context!.pages().length;
    const answer = await mainPage().evaluate(() => (globalThis as any).open("https://example.org/page") === null);
    expect(answer).toBe(true);
    // The link travels to the host on its own, after `open` has returned null, so its arrival has
    // to be polled.
    await until(() => opened.includes("https://example.org/page"));
    expect(shell.context!.pages()).toHaveLength(before);
  });

  it("a link that opens a new window opens no window: the system browser gets it", async () => {
    const page = mainPage();
    opened.length = 0;
    const before = shell.context!.pages().length;
    await page.evaluate(() => {
      const a = (globalThis as any).document.createElement("a");
      a.id = "out";
      a.href = "https://example.org/new-window";
      a.target = "_blank";
      a.textContent = "out";
      (globalThis as any).document.body.append(a);
    });
    // One of the pages' own addresses opens no second window either.
    await page.evaluate((own) => {
      const a = (globalThis as any).document.createElement("a");
      a.id = "own";
      a.href = own;
      a.target = "_blank";
      a.textContent = "own";
      (globalThis as any).document.body.append(a);
    }, `${shell.origin}/index.html#/chat`);
    // `page.click` sends real input, which counts as a user gesture, unlike a scripted click. The
    // pages' own link goes first, so a wrong hand-over of it has time to land in `opened` before
    // the exact comparison.
    await page.click("#own");
    await page.click("#out");
    await until(() => opened.includes("https://example.org/new-window"));
    // A page may exist briefly, since the shell closes an unrequested window after learning its
    // address; the count has to return to where it was.
    await until(() => shell.context!.pages().length === before);
    expect(opened).toEqual(["https://example.org/new-window"]);
    expect(new URL(page.url()).origin).toBe(shell.origin);
  });

  it("navigation to another origin is blocked", async () => {
    const page: Page = mainPage();
    opened.length = 0;
    await page.evaluate(() => {
      (globalThis as any).location.href = "https://elsewhere.example/x";
    });
    // The shell's route handler passes a foreign top-level address to `openExternal` and answers
    // 204, which leaves the current document in place.
    await until(() => opened.includes("https://elsewhere.example/x"));
    expect(new URL(page.url()).origin).toBe(shell.origin);
  });

  it("the call window opens as its own page, and both windows share local storage", async () => {
    // Written before the call window exists, so the value read there can come only from storage
    // the two windows share.
    await mainPage().evaluate(() => (globalThis as any).localStorage.setItem("app", '{"language":"enUS"}'));
    await mainPage().evaluate(() => (globalThis as any).mainChannel.invoke("show-voice-call-window", "3"));
    // Keeps hold of the window object, because `host.callWindow.win` becomes null on closing and
    // the page is still inspected afterwards.
    const call = host.callWindow.win as ChromiumWindow;
    expect(call).toBeTruthy();
    await until(() => call.page.url().endsWith("#/call?roleId=3"));
    await until(() => call.page.evaluate(() => (globalThis as any).document.readyState === "complete"));
    expect(await call.page.evaluate(() => (globalThis as any).localStorage.getItem("app"))).toBe('{"language":"enUS"}');
    // `getSize` returns the size the shell recorded rather than measuring the screen, so the
    // numbers are exact in headless mode too.
    expect(call.getSize()).toEqual([310, 460]);
    await call.page.evaluate(() => (globalThis as any).mainChannel.send("minimize-voice-call-window"));
    await until(() => call.getSize()[0] === 170);
    await call.page.evaluate(() => (globalThis as any).mainChannel.send("close-voice-call-window"));
    await until(() => host.callWindow.win === null);
    expect(call.page.isClosed()).toBe(true);
  });

  it("grants the microphone and the clipboard and refuses every other permission", async () => {
    const states = await mainPage().evaluate(async () => {
      const nav = (globalThis as any).navigator;
      const out: Record<string, string> = {};
      for (const name of ["microphone", "clipboard-read", "clipboard-write", "camera", "geolocation", "notifications", "midi"]) {
        out[name] = (await nav.permissions.query({ name })).state;
      }
      // A query only reads a state, so two of the refused permissions are also requested outright,
      // which must end in a refusal and not in a waiting prompt.
      out.askNotifications = await (globalThis as any).Notification.requestPermission();
      // Code 1 means permission denied. Any other failure is reported by number, so a timeout
      // gives "error 3" and fails the comparison instead of passing as a refusal.
      out.askPosition = await new Promise<string>((resolve) =>
        nav.geolocation.getCurrentPosition(
          () => resolve("given"),
          (e: { code: number }) => resolve(e.code === 1 ? "refused" : `error ${e.code}`),
          { timeout: 5_000 },
        ),
      );
      return out;
    });
    expect(states).toEqual({
      microphone: "granted",
      "clipboard-read": "granted",
      "clipboard-write": "granted",
      camera: "denied",
      geolocation: "denied",
      notifications: "denied",
      midi: "denied",
      askNotifications: "denied",
      askPosition: "refused",
    });
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("a message box waits for its answer, also headless (accepted: %s → button %i)", async (accept, response) => {
    const session = await shell.context!.newCDPSession(mainPage());
    await session.send("Page.enable");
    let answer: number | null = null;
    // Not awaited here: the page's `confirm` blocks until someone answers, and the answer comes
    // from this same test further down.
    const asked = confirmMessageBoxes
      .showMessageBox(host.mainWindow.win, { type: "warning", buttons: ["Cancel", "Yes"], title: "提示", message: "确定退出Lirabel?" })
      .then((r) => (answer = r.response));
    // Had the dialog been dismissed automatically, `answer` would be 0 by now instead of null.
    await new Promise((r) => setTimeout(r, 500));
    expect(answer).toBeNull();
    // Accepting picks the last button, index 2 - 1 = 1; dismissing picks index 0.
    await session.send("Page.handleJavaScriptDialog", { accept });
    await asked;
    expect(answer).toBe(response);
    await session.detach();
  });

  it("a frame inside a window is no sender", async () => {
    // Same-origin sub-frames still get no handle of their own.
    const hasHandle = await mainPage().evaluate(
      () =>
        new Promise<string>((resolve) => {
          const f = (globalThis as any).document.createElement("iframe");
          f.srcdoc = "<p>x</p>";
          // Reads both the channel object and the raw binding, since Playwright exposes a binding
          // to every frame. Two absent names join to "undefinedundefined".
          f.onload = () => resolve(typeof (f.contentWindow as any).mainChannel + typeof (f.contentWindow as any).__lirabelHost);
          (globalThis as any).document.body.append(f);
        }),
    );
    expect(hasHandle).toBe("undefinedundefined");
  });
});

describe("the host's own checks, behind the start script's", () => {
  // What the binding's host side does with a call the start script would never
  // make: from a sub-frame, or on a channel that is not listed.
  type Dispatch = (page: Page, frame: unknown, kind: string, channel: string, args: unknown[]) => Promise<unknown>;
  // Calls the shell's private method directly, with a frame of the test's choosing, so the checks
  // in the page are bypassed and a refusal must come from the host side.
  const dispatch = (frame: unknown, kind: string, channel: string, args: unknown[] = []) =>
    (shell as unknown as { dispatch: Dispatch }).dispatch.call(shell, mainPage(), frame, kind, channel, args);

  let subFrame: unknown;
  beforeAll(async () => {
    await mainPage().evaluate(
      () =>
        new Promise<void>((resolve) => {
          const f = (globalThis as any).document.createElement("iframe");
          f.srcdoc = "<p>inner</p>";
          f.onload = () => resolve();
          (globalThis as any).document.body.append(f);
        }),
    );
    // An iframe left by an earlier test may be the one found. Either will do, as `dispatch` just
    // compares the frame with the page's main frame.
    subFrame = mainPage().frames().find((f) => f !== mainPage().mainFrame());
    expect(subFrame).toBeTruthy();
  });

  it("answers no request on a channel that is not listed, even with a handler behind it", async () => {
    // With a handler registered, the rejection can come only from the allow list, which `dispatch`
    // consults before looking the handler up.
    shell.channels.handle("made-up-request", () => "answered");
    await expect(dispatch(mainPage().mainFrame(), "invoke", "made-up-request")).rejects.toThrow(/no handler/);
  });

  it("hands a message on a channel that is not listed to no listener", async () => {
    const heard: unknown[] = [];
    shell.channels.on("made-up-message", (_sender, ...args) => heard.push(args));
    // Unlike a request, an unlisted message is dropped without an error, so the listener's empty
    // record is the evidence.
    await dispatch(mainPage().mainFrame(), "send", "made-up-message", [1]);
    expect(heard).toEqual([]);
  });

  it("refuses a sub-frame on a listed channel, as request and as message", async () => {
    // `dispatch` does not turn the sub-frame away itself; it passes `isTopFrame: false` to the
    // handler, and the refusal comes from there.
    await expect(dispatch(subFrame, "invoke", "get-app-config")).rejects.toThrow(/sender not allowed/);
    // the same request from the top frame is answered
    await expect(dispatch(mainPage().mainFrame(), "invoke", "get-app-config")).resolves.toBeNull();
    const before = logged.lines.length;
    await dispatch(subFrame, "send", "get-token", []);
    expect(logged.lines.slice(before).map((l) => l.line).join("\n")).toContain("忽略来源不明的消息: get-token");
  });

  it("opens no web link for a sub-frame", async () => {
    const before = opened.length;
    // The sub-frame fails the top-frame condition of the `open-external` branch and falls through
    // to the final throw.
    await expect(dispatch(subFrame, "open-external", "https://example.com/")).rejects.toThrow(/malformed/);
    expect(opened.length).toBe(before);
  });
});

describe("the embedded page element", () => {
  // Two other local origins: the office viewer of the settings and a stranger.
  const hits = { viewer: [] as string[], stranger: [] as string[] };
  const servers: Server[] = [];
  let viewerOrigin = "";
  let strangerOrigin = "";
  let frameShell: ChromiumShell;
  let frameHost: Host;

  const serve = async (name: keyof typeof hits) => {
    const server = createServer((req, res) => {
      hits[name].push(req.url ?? "");
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<!doctype html><p id="who">${name}</p>`);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  beforeAll(async () => {
    viewerOrigin = await serve("viewer");
    strangerOrigin = await serve("stranger");
    const pagesDir = join(root, "frame-pages");
    writePages(pagesDir);
    // A separate profile directory is needed because the first shell's browser is still running on
    // its own.
    frameShell = new ChromiumShell({
      executablePath: findChromium(),
      profileDir: join(root, "frame-data", "browser-profile"),
      pagesDir,
      pagesPort: 0,
      headless: true,
      officeViewerOrigin: viewerOrigin,
      openExternal: () => {},
    });
    frameShell.onExit = () => {};
    frameHost = (await startHost(
      { ...fakePorts(), shell: frameShell, screen: frameShell.screen },
      { paths: resolveResourcePaths(root, join(root, "frame-data")), log: memoryLog().log, bridgePort: 1 },
    ))!;
    await frameHost.ready;
    const page = (frameHost.mainWindow.win as ChromiumWindow).page;
    await until(() => page.url().startsWith(frameShell.origin) && page.evaluate(() => (globalThis as any).document.readyState === "complete"));
  });

  afterAll(async () => {
    await frameHost?.dispose();
    await frameShell?.shutdown();
    for (const server of servers) server.close();
  });

  // Returns once the element is in the document, without waiting for it to load; callers poll for
  // the frame.
  const addFrame = (page: Page, src: string) =>
    page.evaluate((url) => {
      const f = (globalThis as any).document.createElement("iframe");
      f.src = url;
      (globalThis as any).document.body.append(f);
    }, src);

  it("shows the office viewer without the start script, and nothing from another origin", async () => {
    const page = (frameHost.mainWindow.win as ChromiumWindow).page;
    await addFrame(page, `${viewerOrigin}/view?src=deck.pptx`);
    await addFrame(page, `${strangerOrigin}/elsewhere`);
    await until(() => page.frames().some((f) => f.url().startsWith(viewerOrigin)));
    const viewer = page.frames().find((f) => f.url().startsWith(viewerOrigin))!;
    // Evaluating can fail while the frame is still switching documents, and that counts as not
    // ready yet.
    await until(() => viewer.evaluate(() => !!(globalThis as any).document.getElementById("who")).catch(() => false));
    expect(await viewer.evaluate(() => [typeof (globalThis as any).mainChannel, typeof (globalThis as any).__lirabelHost])).toEqual([
      "undefined",
      "undefined",
    ]);
    expect(hits.viewer).toEqual(["/view?src=deck.pptx"]);

    // Nor may the viewer lead its frame to another origin.
    await viewer.evaluate((url) => ((globalThis as any).location.href = url), `${strangerOrigin}/from-viewer`);
    await new Promise((r) => setTimeout(r, 500));
    // Covers both attempts, the iframe added directly and the viewer's redirect: neither request
    // reached the other server.
    expect(hits.stranger).toEqual([]);
  });
});

describe("the browser profile", () => {
  const windowOptions = { width: 400, height: 300, resizable: true, maximizable: true, frame: true, transparent: false, skipTaskbar: false };
  const launch = async (profileDir: string, pagesDir: string, pagesPort: number) => {
    const s = new ChromiumShell({ executablePath: findChromium(), profileDir, pagesDir, pagesPort, headless: true, officeViewerOrigin: null, openExternal: () => {} });
    s.onExit = () => {};
    await s.whenReady();
    return s;
  };
  // Does the host's part by hand, as this suite runs shells without one. The first window takes
  // over the browser's start page; a later one is opened as a new window.
  const open = async (s: ChromiumShell, kind: "main" | "call", route: string) => {
    const win = (await s.createWindow({ kind, ...windowOptions })) as ChromiumWindow;
    await win.loadURL(s.pages.entryUrl(route));
    await until(() => win.page.evaluate(() => (globalThis as any).document.readyState === "complete").catch(() => false));
    return win.page;
  };
  const idb = (page: Page, op: "put" | "get", value?: string) =>
    page.evaluate(
      ([op, value]) =>
        new Promise<string | undefined>((resolve, reject) => {
          const req = (globalThis as any).indexedDB.open("lirabel-profile-test", 1);
          // Fires only when the database does not exist yet, so after a lost profile a "get" would
          // yield undefined instead of an error.
          req.onupgradeneeded = () => req.result.createObjectStore("kv");
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const db = req.result;
            const tx = db.transaction("kv", op === "put" ? "readwrite" : "readonly");
            const r = op === "put" ? tx.objectStore("kv").put(value, "k") : tx.objectStore("kv").get("k");
            let got: string | undefined;
            r.onsuccess = () => (got = op === "get" ? r.result : undefined);
            // Waits for the transaction rather than the request, since a write counts as stored
            // only when its transaction completes.
            tx.oncomplete = () => {
              db.close();
              resolve(got);
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      [op, value] as const,
    );

  it("both windows share local storage and IndexedDB, and both survive a restart", async () => {
    const pagesDir = join(root, "profile-pages");
    writePages(pagesDir);
    const profileDir = join(root, "profile-data", "browser-profile");
    // The pages' origin is part of what the storage belongs to: the same port on every start.
    const port = await freePort();
    let first: ChromiumShell | null = await launch(profileDir, pagesDir, port);
    let second: ChromiumShell | null = null;
    try {
      const main = await open(first, "main", "");
      await main.evaluate(() => (globalThis as any).localStorage.setItem("app", '{"theme":"dark"}'));
      await idb(main, "put", "kept");
      const call = await open(first, "call", "call");
      expect(await idb(call, "get")).toBe("kept");
      expect(await call.evaluate(() => (globalThis as any).localStorage.getItem("app"))).toBe('{"theme":"dark"}');
      // Must finish before the second launch, which reuses both the profile directory and the
      // port. Clearing `first` then leaves the `finally` block just the shell that is still
      // running.
      await first.shutdown();
      first = null;

      second = await launch(profileDir, pagesDir, port);
      const again = await open(second, "main", "");
      expect(await again.evaluate(() => (globalThis as any).localStorage.getItem("app"))).toBe('{"theme":"dark"}');
      expect(await idb(again, "get")).toBe("kept");
    } finally {
      await first?.shutdown();
      await second?.shutdown();
    }
  });
});

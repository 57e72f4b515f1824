import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createHash, X509Certificate } from "node:crypto";
import { CHANNEL_ALLOW_LIST } from "../../channel-names";
import type {
  ChannelHandler,
  ChannelHub,
  ChannelListener,
  ChannelSender,
  CloseEvent,
  MessageBoxes,
  MessageBoxOptions,
  PageLocator,
  ScreenInfo,
  Shell,
  ShellWindow,
  Tray,
  TrayFactory,
  TrayMenuItem,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from "../../ports";
import { startScriptSource } from "./start-script";
import { browserPid, findXWindow, xRun, type XRun, XWindow, type XWindowState } from "./x11-window";
import { showWindow } from "../../window-manager";
import { servePages, type PagesServer } from "./pages-server";
import { QUIET_PROFILE_PREFERENCES, quietChromiumArgs } from "@lirabel/protocol/chromium";
import { claimFreePath, downloadFolder, fetchToFolder } from "./downloads";

export { QUIET_CHROMIUM_ARGS } from "@lirabel/protocol/chromium";

const BINDING = "__lirabelHost";
const DELIVER = "__lirabelHostMessage";

/** Base64 SHA-256 of a certificate's public key, as --ignore-certificate-errors-spki-list takes it. */
export function spkiPin(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

export interface ChromiumShellOptions {
  executablePath: string;
  profileDir: string;
  pagesDir: string;
  pagesPort: number;
  headless: boolean;
  /** The AI service's certificate; pinned when present. */
  tlsCert?: string;
  /** The only origin the embedded page element may show. */
  officeViewerOrigin: string | null;
  /** Hands a web link to the system browser. */
  openExternal?: (url: string) => void;
  /** Where saves go; the user's download folder by default. */
  downloadsDir?: string;
  /** Origins whose links are files to save (the local object store), never external links. */
  downloadOrigins?: string[];
  log?: (text: string) => void;
  /** Runs the X tools that set the window hints; by default the real ones. */
  xRun?: XRun;
}

/** Opens http(s) links with xdg-open; without it the link is only logged. */
export function systemBrowser(log: (text: string) => void) {
  return (url: string) => {
    execFile("xdg-open", [url], { timeout: 10_000 }, (error) => {
      if (error) log(`无法打开外部链接 (${(error as NodeJS.ErrnoException).code ?? error.message}): ${url}`);
    });
  };
}

type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: "normal" | "minimized" | "maximized" };

/**
 * One Chromium page as a shell window. Size, position and the minimised
 * state go to the real window over CDP. What plain Chromium has no switch
 * for (always on top, opacity, no frame, no taskbar entry) goes to the
 * window manager as hints on the window's X window, when there is one;
 * opacity 0 and `hide` also take the window off the screen (unmapped), as
 * without a compositor a transparent window would still show.
 * A close the user asks for (the frame's close button) reaches the host as
 * a cancellable "close": the page asks before it unloads, and the shell
 * answers that question for the host.
 */
export class ChromiumWindow implements ShellWindow {
  private listeners = new Map<WindowEvent, Array<(event: CloseEvent) => void>>();
  private destroyed = false;
  private closingByHost = false;
  /** The close handlers have run for this close already. */
  private closeAsked = false;
  /** Loads the host started: their unload is no close. */
  private navigating = 0;
  private drag: { pointer: [number, number]; origin: Promise<[number, number] | null>; target: [number, number] | null; moving: boolean } | null = null;
  private cdp: Promise<{ session: CDPSession; windowId: number } | null>;
  private state: {
    size: [number, number];
    position: [number, number];
    minimized: boolean;
    visible: boolean;
    resizable: boolean;
    alwaysOnTop: boolean;
    opacity: number;
    skipTaskbar: boolean;
    enabled: boolean;
  };

  constructor(
    readonly id: number,
    readonly kind: WindowKind,
    readonly page: Page,
    options: WindowOptions,
    private readonly onGone: (win: ChromiumWindow) => void,
    /** The window's X window; none headless or without X tools. */
    readonly xwindow: XWindow | null = null,
  ) {
    this.state = {
      size: [options.width, options.height],
      position: [options.x ?? 0, options.y ?? 0],
      minimized: false,
      visible: options.show !== false,
      resizable: options.resizable,
      alwaysOnTop: false,
      opacity: 1,
      skipTaskbar: options.skipTaskbar,
      enabled: true,
    };
    this.cdp = (async () => {
      try {
        const session = await page.context().newCDPSession(page);
        const { windowId } = (await session.send("Browser.getWindowForTarget" as any)) as { windowId: number };
        return { session, windowId };
      } catch {
        return null;
      }
    })();
    this.frameless = !options.frame;
    page.on("load", () => {
      // Chromium asks before unloading only a page the user has acted on.
      void this.cdp.then((cdp) => cdp?.session.send("Runtime.evaluate", { expression: "0", userGesture: true })).catch(() => {});
      this.emit("did-finish-load");
    });
    page.on("close", () => {
      if (this.destroyed) return;
      this.destroyed = true;
      if (!this.closingByHost && !this.closeAsked) this.emit("close");
      this.emit("closed");
      this.onGone(this);
    });
    const initial: Bounds = { width: options.width, height: options.height };
    if (options.x !== undefined) initial.left = options.x;
    if (options.y !== undefined) initial.top = options.y;
    void this.setBounds(initial);
    if (options.show === false) void this.setBounds({ windowState: "minimized" });
    void this.syncX();
  }

  private readonly frameless: boolean;

  /** The hints the window's state asks of the window manager. */
  xState(): XWindowState {
    const s = this.state;
    return { mapped: s.visible && s.opacity > 0, above: s.alwaysOnTop, skipTaskbar: s.skipTaskbar, opacity: s.opacity, frameless: this.frameless };
  }

  private syncX(): Promise<void> {
    if (!this.xwindow || this.isDestroyed()) return Promise.resolve();
    return this.xwindow.sync(this.xState());
  }

  /**
   * The page is about to unload and asks whether it may: a load the host
   * started may, else this is a close the user asked for, which the close
   * handlers may cancel.
   */
  async beforeUnload(answer: { accept(): Promise<void>; dismiss(): Promise<void> }) {
    if (this.navigating > 0 || this.closingByHost) return answer.accept();
    if (this.emit("close")) return answer.dismiss();
    this.closeAsked = true;
    return answer.accept();
  }

  /**
   * A drag of the page's drag region: the window follows the pointer. Only
   * frameless windows move this way; others have the window manager's frame.
   */
  dragReport(phase: unknown, x: unknown, y: unknown) {
    if (!this.frameless || typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) return;
    if (phase === "start") {
      this.drag = { pointer: [x, y], origin: this.windowOrigin(), target: null, moving: false };
      return;
    }
    const drag = this.drag;
    if (!drag || (phase !== "move" && phase !== "end")) return;
    drag.target = [x - drag.pointer[0], y - drag.pointer[1]];
    if (phase === "end") this.drag = null;
    void this.follow(drag);
  }

  private async follow(drag: NonNullable<ChromiumWindow["drag"]>) {
    if (drag.moving) return;
    drag.moving = true;
    try {
      const origin = await drag.origin;
      // One move at a time, always to the latest pointer position.
      while (origin && drag.target) {
        const [dx, dy] = drag.target;
        drag.target = null;
        this.state.position = [origin[0] + dx, origin[1] + dy];
        await this.setBounds({ left: origin[0] + dx, top: origin[1] + dy });
      }
    } finally {
      drag.moving = false;
    }
  }

  private async windowOrigin(): Promise<[number, number] | null> {
    const cdp = await this.cdp;
    if (!cdp) return null;
    try {
      const { bounds } = (await cdp.session.send("Browser.getWindowBounds" as any, { windowId: cdp.windowId } as any)) as { bounds: { left: number; top: number } };
      return [bounds.left, bounds.top];
    } catch {
      return null;
    }
  }

  private emit(event: WindowEvent): boolean {
    let prevented = false;
    const e: CloseEvent = { preventDefault: () => (prevented = true) };
    for (const l of this.listeners.get(event) ?? []) l(e);
    return prevented;
  }

  private async setBounds(bounds: Bounds) {
    const cdp = await this.cdp;
    if (!cdp || this.destroyed) return;
    try {
      if (bounds.windowState === undefined && this.state.minimized) {
        // Bounds of a minimised window cannot change; they apply on restore.
        return;
      }
      await cdp.session.send("Browser.setWindowBounds" as any, { windowId: cdp.windowId, bounds } as any);
    } catch {
      // window gone or state not supported by this Chromium
    }
  }

  on(event: WindowEvent, listener: (event: CloseEvent) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  async loadURL(url: string) {
    if (this.destroyed) return;
    this.navigating++;
    try {
      await this.page.goto(url, { waitUntil: "commit" }).catch(() => {});
    } finally {
      this.navigating--;
    }
  }
  show() {
    this.state.visible = true;
    this.restore();
    void this.syncX();
  }
  hide() {
    this.state.visible = false;
    if (this.xwindow) void this.syncX();
    else this.minimize();
  }
  minimize() {
    this.state.minimized = true;
    void this.setBounds({ windowState: "minimized" });
  }
  restore() {
    if (!this.state.minimized) return;
    this.state.minimized = false;
    const [width, height] = this.state.size;
    void this.setBounds({ windowState: "normal" }).then(() => this.setBounds({ width, height }));
  }
  focus() {
    void this.page.bringToFront().catch(() => {});
  }
  close() {
    if (this.destroyed) return;
    if (this.emit("close")) return;
    this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    this.closingByHost = true;
    void this.page.close().catch(() => {});
  }
  isDestroyed() {
    return this.destroyed || this.page.isClosed();
  }
  isMinimized() {
    return this.state.minimized;
  }
  isVisible() {
    return this.state.visible;
  }
  setSize(width: number, height: number) {
    this.state.size = [width, height];
    void this.setBounds({ width, height });
  }
  getSize(): [number, number] {
    return [...this.state.size];
  }
  setPosition(x: number, y: number) {
    this.state.position = [x, y];
    void this.setBounds({ left: x, top: y });
  }
  getPosition(): [number, number] {
    return [...this.state.position];
  }
  setResizable(resizable: boolean) {
    this.state.resizable = resizable;
  }
  isResizable() {
    return this.state.resizable;
  }
  setAlwaysOnTop(flag: boolean) {
    this.state.alwaysOnTop = flag;
    void this.syncX();
  }
  isAlwaysOnTop() {
    return this.state.alwaysOnTop;
  }
  setOpacity(opacity: number) {
    this.state.opacity = opacity;
    // Without an X window, minimised is as far out of sight as it goes.
    if (opacity === 0 && !this.xwindow) this.minimize();
    void this.syncX();
  }
  getOpacity() {
    return this.state.opacity;
  }
  setSkipTaskbar(skip: boolean) {
    this.state.skipTaskbar = skip;
    void this.syncX();
  }
  setEnabled(enabled: boolean) {
    this.state.enabled = enabled;
  }
  isEnabled() {
    return this.state.enabled;
  }
  setMenuBarVisibility() {}
  toggleDevTools() {}
  send(channel: string, ...args: unknown[]) {
    if (this.isDestroyed()) return;
    void this.page
      .evaluate(
        ([name, c, a]) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[name];
          if (typeof deliver === "function") deliver(c, a);
        },
        [DELIVER, channel, args] as const,
      )
      .catch(() => {});
  }
}

class ChromiumChannelHub implements ChannelHub {
  listeners = new Map<string, ChannelListener[]>();
  handlers = new Map<string, ChannelHandler>();
  on(channel: string, listener: ChannelListener) {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  handle(channel: string, handler: ChannelHandler) {
    this.handlers.set(channel, handler);
  }
}

/**
 * Chromium's own words when the machine gives it no sandbox (no unprivileged
 * user namespaces and no setuid helper): said plainly, with what to change,
 * rather than starting without one.
 */
export function sandboxFailure(error: unknown): unknown {
  const message = error instanceof Error ? error.message : String(error);
  if (!/No usable sandbox|sandbox.*(?:namespace|setuid)|Failed to move to new namespace|zygote.*sandbox/i.test(message)) return error;
  return new Error(
    "Chromium cannot start with its sandbox on this machine, and Lirabel does not run it without one " +
      "for a user other than root. Allow unprivileged user namespaces (sysctl kernel.unprivileged_userns_clone=1; " +
      "on Ubuntu also kernel.apparmor_restrict_unprivileged_userns=0), then start again. Chromium said: " +
      (message.match(/[^\n]*(?:No usable sandbox|namespace)[^\n]*/i)?.[0] ?? message.split("\n")[0]).trim(),
  );
}

/** Merges the quiet preferences into the profile's Preferences, keeping everything else in it. */
export function quietProfile(profileDir: string) {
  const file = join(profileDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    // A file Chromium cannot read either is Chromium's to replace; one not there yet is made.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  if (!prefs || typeof prefs !== "object" || Array.isArray(prefs)) return;
  for (const [section, values] of Object.entries(QUIET_PROFILE_PREFERENCES)) {
    const current = prefs[section];
    prefs[section] = { ...(current && typeof current === "object" && !Array.isArray(current) ? current : {}), ...values };
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.lirabel-${process.pid}`;
  writeFileSync(temporary, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(temporary, file);
}

/** The Chromium shell: one persistent profile, one page per window, the pages served on 127.0.0.1. */
export class ChromiumShell implements Shell {
  readonly channels = new ChromiumChannelHub();
  readonly pages: PageLocator;
  context: BrowserContext | null = null;
  private server: PagesServer | null = null;
  private windows: ChromiumWindow[] = [];
  private nextId = 1;
  private allClosed: Array<() => void> = [];
  private readyPromise: Promise<void> | null = null;
  private spare: Page | null = null;
  private ending = false;
  /** The pages' origin; with port 0 it is known once the shell is ready. */
  origin: string;
  /** The primary screen's work area as the main page last saw it. */
  readonly screen: ScreenInfo;
  private workArea = { x: 0, y: 0, width: 1600, height: 1000 };
  onExit: (code: number) => void = (code) => process.exit(code);

  constructor(private readonly options: ChromiumShellOptions) {
    this.origin = `http://127.0.0.1:${options.pagesPort}`;
    this.pages = { entryUrl: (route) => `${this.origin}/index.html#/${route}` };
    this.screen = { primaryWorkArea: () => ({ ...this.workArea }) };
  }

  private async measureScreen(page: Page) {
    const s = await page
      .evaluate(() => {
        const { screen } = globalThis as unknown as { screen: { availWidth: number; availHeight: number } };
        return { width: screen.availWidth, height: screen.availHeight };
      })
      .catch(() => null);
    if (s && s.width > 0 && s.height > 0) this.workArea = { x: 0, y: 0, ...s };
  }

  private log(text: string) {
    this.options.log?.(text);
  }

  whenReady(): Promise<void> {
    return (this.readyPromise ??= this.launch());
  }

  private async launch() {
    const o = this.options;
    this.server = await servePages(o.pagesDir, o.pagesPort, o.officeViewerOrigin);
    this.origin = this.server.origin;
    // App windows: no tab strip or address bar (Chromium does not take
    // about:blank as an app). The --no-sandbox that
    // playwright adds for root would put a warning bar on every window.
    const asRoot = process.getuid?.() === 0;
    const userHosts = o.officeViewerOrigin ? [new URL(o.officeViewerOrigin).hostname] : [];
    // Without speech-dispatcher support, Chromium on Linux has no voices and
    // every spoken reply fails silently.
    const args = [
      ...quietChromiumArgs(userHosts),
      "--enable-speech-dispatcher",
      "--app=data:text/html,<title>Lirabel</title>",
      ...(asRoot ? ["--test-type"] : []),
    ];
    if (o.tlsCert && existsSync(o.tlsCert)) args.push(`--ignore-certificate-errors-spki-list=${spkiPin(readFileSync(o.tlsCert, "utf8"))}`);
    quietProfile(o.profileDir);
    const context = await chromium
      .launchPersistentContext(o.profileDir, {
        executablePath: o.executablePath,
        headless: o.headless,
        viewport: null,
        // No automation banner, and no extra start page beside the app window.
        ignoreDefaultArgs: ["--enable-automation", "about:blank"],
        // Chromium cannot run its sandbox as root; every other user keeps it.
        chromiumSandbox: !asRoot,
        args,
      })
      .catch((error: unknown) => {
        throw asRoot ? error : sandboxFailure(error);
      });
    this.context = context;
    await context.grantPermissions(["microphone", "clipboard-read", "clipboard-write"], { origin: this.origin });
    await context.exposeBinding(BINDING, (source, kind: unknown, channel: unknown, args: unknown) =>
      this.dispatch(source.page, source.frame, kind, channel, args),
    );
    await context.addInitScript({ content: startScriptSource({ binding: BINDING, deliver: DELIVER, origin: this.origin, allow: CHANNEL_ALLOW_LIST }) });
    await context.route("**/*", (route) => {
      const request = route.request();
      if (!request.isNavigationRequest()) return route.continue();
      const url = new URL(request.url());
      let isTop = true;
      try {
        isTop = !request.frame().parentFrame();
      } catch {
        // The first navigation of a window a page opened itself (a link with a
        // target): no frame yet. Such a window is closed as it appears.
        if (url.origin === this.origin) return route.fulfill({ status: 204, body: "" });
      }
      if (isTop && url.origin === this.origin) return route.continue();
      if (this.isDownload(url)) {
        let page: Page | null = null;
        try {
          page = request.frame().page();
        } catch {
          // a window opened for the link: its opener hears of the save
        }
        void this.downloadLink(url, page);
        return route.fulfill({ status: 204, body: "" });
      }
      if (!isTop && o.officeViewerOrigin && url.origin === o.officeViewerOrigin) return route.continue();
      if (isTop && (url.protocol === "http:" || url.protocol === "https:")) this.openExternal(url.href);
      this.log(`已阻止导航: ${url.origin}`);
      // 204 leaves the frame where it is; an aborted navigation would show an error page.
      return route.fulfill({ status: 204, body: "" });
    });
    // playwright-core dismisses every dialog nobody listens for. The pages
    // show none; the tray's exit question waits for the user (on screen) or,
    // headless, for whoever drives the browser.
    context.on("dialog", (dialog) => {
      if (dialog.type() !== "beforeunload") return;
      const win = this.windows.find((w) => w.page === dialog.page());
      void (win ? win.beforeUnload(dialog) : dialog.accept()).catch(() => {});
    });
    context.on("page", (page) => {
      page.on("download", (download) => void this.saveDownload(page, download));
      this.onNewPage(page);
    });
    for (const page of context.pages()) page.on("download", (download) => void this.saveDownload(page, download));
    context.on("close", () => {
      // The browser went away (its last window was closed): nothing is left to show.
      for (const win of [...this.windows]) win.destroy();
      if (!this.ending) this.exit(0);
    });
    this.spare = context.pages()[0] ?? null;
  }

  private openExternal(url: string) {
    (this.options.openExternal ?? systemBrowser((t) => this.log(t)))(url);
  }

  private downloadsDir() {
    return (this.options.downloadsDir ??= downloadFolder());
  }

  private isDownload(url: URL) {
    return url.origin !== this.origin && (this.options.downloadOrigins ?? []).includes(url.origin);
  }

  /** Tells the window the save came from (else the main window) how it went. */
  private announceDownload(page: Page | null, saved: boolean, name: string) {
    const live = this.windows.filter((w) => !w.isDestroyed());
    const win = live.find((w) => w.page === page) ?? live.find((w) => w.kind === "main") ?? live[0];
    win?.send(saved ? "download-saved" : "download-failed", name);
  }

  /** A file the page saves (a link with a download name, a blob): kept under its own name in the download folder. */
  private async saveDownload(page: Page, download: { suggestedFilename(): string; saveAs(path: string): Promise<void>; cancel(): Promise<void> }) {
    const wanted = download.suggestedFilename();
    try {
      const path = claimFreePath(this.downloadsDir(), wanted);
      await download.saveAs(path);
      this.log(`download saved: ${path}`);
      this.announceDownload(page, true, path.split("/").pop()!);
    } catch (error) {
      await download.cancel().catch(() => {});
      this.log(`download failed (${(error as Error).message}): ${wanted}`);
      this.announceDownload(page, false, wanted);
    }
  }

  /** A link to the local object store: fetched here and saved, not handed to a browser. */
  private async downloadLink(url: URL, page: Page | null) {
    try {
      const path = await fetchToFolder(url, this.downloadsDir());
      this.log(`download saved: ${path}`);
      this.announceDownload(page, true, path.split("/").pop()!);
    } catch (error) {
      this.log(`download failed (${(error as Error).message}): ${url.origin}${url.pathname}`);
      this.announceDownload(page, false, decodeURIComponent(url.pathname.split("/").pop() || url.pathname));
    }
  }

  private pendingPages = new Map<string, (page: Page) => void>();

  private onNewPage(page: Page) {
    const marker = page.url();
    const waiting = this.pendingPages.get(marker);
    if (waiting) {
      this.pendingPages.delete(marker);
      waiting(page);
      return;
    }
    if (page === this.spare) return;
    // A window a page opened itself (a link with a target): not allowed.
    void (async () => {
      await page.waitForURL((u) => u.href !== "about:blank", { timeout: 2_000 }).catch(() => {});
      const url = page.url();
      if (/^https?:/i.test(url) && this.isDownload(new URL(url))) void this.downloadLink(new URL(url), null);
      else if (/^https?:/i.test(url) && new URL(url).origin !== this.origin) this.openExternal(url);
      await page.close().catch(() => {});
    })();
  }

  private async newPage(id: number, options: WindowOptions): Promise<Page> {
    if (this.spare && !this.spare.isClosed()) {
      const page = this.spare;
      this.spare = null;
      return page;
    }
    const context = this.context!;
    const marker = `about:blank#lirabel-window-${id}`;
    const opener = this.windows.find((w) => !w.isDestroyed())?.page;
    if (!opener) return context.newPage();
    const arrived = new Promise<Page>((resolve) => this.pendingPages.set(marker, resolve));
    const session = await context.newCDPSession(opener);
    try {
      // A popup of the app window is an app window too (no tab strip). It is
      // opened from an isolated world, where the pages' own window.open
      // (which denies everything) does not reach.
      const { frameTree } = await session.send("Page.getFrameTree");
      const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "lirabel-shell" });
      const features = [`popup`, `noopener`, `width=${options.width}`, `height=${options.height}`];
      if (options.x !== undefined) features.push(`left=${options.x}`);
      if (options.y !== undefined) features.push(`top=${options.y}`);
      await session.send("Runtime.evaluate", {
        contextId: executionContextId,
        expression: `window.open(${JSON.stringify(marker)}, "_blank", ${JSON.stringify(features.join(","))}), true`,
        userGesture: true,
      });
      const opened = await Promise.race([arrived.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5_000))]);
      if (!opened) throw new Error("popup not opened");
    } catch {
      // Blocked or refused: an ordinary new window then.
      await session.send("Target.createTarget", { url: marker, newWindow: true }).catch(() => {});
    } finally {
      await session.detach().catch(() => {});
    }
    return arrived;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.whenReady();
    const id = this.nextId++;
    const page = await this.newPage(id, options);
    const xwindow = await this.xWindowOf(page, id);
    const win = new ChromiumWindow(id, options.kind, page, options, (gone) => this.windowGone(gone), xwindow);
    if (options.kind === "main") page.on("load", () => void this.measureScreen(page));
    this.windows.push(win);
    return win;
  }

  private xFailures = new Set<string>();

  /**
   * The X window of a new page's window, found among the browser's windows
   * of Chromium's class by a title given to the page for that moment.
   */
  private async xWindowOf(page: Page, id: number): Promise<XWindow | null> {
    if (this.options.headless || !process.env.DISPLAY) return null;
    const run = this.options.xRun ?? xRun;
    const pid = browserPid(this.options.profileDir);
    const say = (text: string) => {
      if (this.xFailures.has(text)) return;
      this.xFailures.add(text);
      this.log(text);
    };
    if (!pid) {
      say("找不到浏览器进程: 窗口提示不可用");
      return null;
    }
    const marker = `lirabel-window-${id}-${pid}-${Date.now()}`;
    const before = await page.evaluate((t) => {
      const d = (globalThis as unknown as { document: { title: string } }).document;
      const old = d.title;
      d.title = t;
      return old;
    }, marker).catch(() => null);
    if (before === null) return null;
    const found = await findXWindow(run, pid, marker);
    await page.evaluate((t) => ((globalThis as unknown as { document: { title: string } }).document.title = t), before).catch(() => {});
    if (!found) {
      say("找不到窗口的 X 窗口: 窗口提示不可用");
      return null;
    }
    return new XWindow(found, run, (error) => say(`窗口提示失败: ${error.message.split("\n")[0]}`));
  }

  private windowGone(win: ChromiumWindow) {
    this.windows = this.windows.filter((w) => w !== win);
    if (this.windows.length === 0 && !this.ending) for (const l of this.allClosed) l();
  }

  private async dispatch(page: Page, frame: unknown, kind: unknown, channel: unknown, args: unknown) {
    const win = this.windows.find((w) => w.page === page) ?? null;
    const isTopFrame = frame === page.mainFrame() && new URL(page.url()).origin === this.origin;
    const sender: ChannelSender = { window: win, isTopFrame };
    if (typeof channel !== "string" || !Array.isArray(args)) throw new Error("malformed channel message");
    if (kind === "send") {
      if (!CHANNEL_ALLOW_LIST.send.includes(channel)) return;
      for (const l of this.channels.listeners.get(channel) ?? []) l(sender, ...args);
      return;
    }
    if (kind === "invoke") {
      const handler = CHANNEL_ALLOW_LIST.invoke.includes(channel) ? this.channels.handlers.get(channel) : undefined;
      if (!handler) throw new Error(`no handler for "${channel}"`);
      return handler(sender, ...args);
    }
    if (kind === "drag" && win && isTopFrame && Array.isArray(args)) {
      win.dragReport(channel, args[0], args[1]);
      return;
    }
    if (kind === "open-external" && win && isTopFrame) {
      const url = new URL(channel);
      if (this.isDownload(url)) void this.downloadLink(url, page);
      else if (url.protocol === "http:" || url.protocol === "https:") this.openExternal(url.href);
      return;
    }
    throw new Error("malformed channel message");
  }

  allWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  onWindowAllClosed(listener: () => void) {
    this.allClosed.push(listener);
  }
  setAppIdentity() {}

  /** Closes the browser and the pages server; resolves when both are down. */
  shutdown(): Promise<void> {
    this.ending = true;
    return (this.shuttingDown ??= (async () => {
      await this.readyPromise?.catch(() => {});
      await this.context?.close().catch(() => {});
      await this.server?.close().catch(() => {});
    })());
  }
  private shuttingDown: Promise<void> | null = null;
  private exited = false;
  /** The process ends once, whichever of quit, exit or the browser's end comes first. */
  private finish(code: number) {
    if (this.exited) return;
    this.exited = true;
    this.onExit(code);
  }
  quit() {
    void this.shutdown().then(() => this.finish(0));
  }
  exit(code = 0) {
    void this.shutdown().then(() => this.finish(code));
  }
}

/** No tray area here: a stand-in that records the tray and can be driven (tests, signals). */
export class StandInTray implements Tray, TrayFactory {
  options: { icon: string; tooltip: string; menu: TrayMenuItem[] } | null = null;
  private listeners = new Map<string, Array<() => void>>();
  private destroyed = false;
  createTray(options: { icon: string; tooltip: string; menu: TrayMenuItem[] }): Tray {
    this.options = options;
    this.destroyed = false;
    return this;
  }
  on(event: "click" | "double-click", listener: () => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  click() {
    for (const l of this.listeners.get("click") ?? []) l();
  }
  async clickMenu(label: string) {
    await this.options?.menu.find((m) => m.label === label)?.click();
  }
  destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
}

/**
 * Message boxes as the page's own confirm dialog in the owner window: OK
 * picks the last button, Cancel or dismissing picks the first.
 */
export const confirmMessageBoxes: MessageBoxes = {
  async showMessageBox(owner: ShellWindow | null, options: MessageBoxOptions) {
    if (!(owner instanceof ChromiumWindow) || owner.isDestroyed()) return { response: 0 };
    // A question in a hidden or minimised window would go unseen.
    showWindow(owner);
    owner.focus();
    const ok = await owner.page.evaluate((text) => (globalThis as unknown as { confirm(t: string): boolean }).confirm(text), `${options.title}\n\n${options.message}`).catch(() => false);
    return { response: ok ? options.buttons.length - 1 : 0 };
  },
};

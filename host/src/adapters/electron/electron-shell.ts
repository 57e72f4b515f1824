/*
 * Carries out the host's ports with Electron: windows, page channels, tray, message boxes,
 * clipboard, login items, instance lock and screen. ElectronShell keeps a list of the windows it
 * made and uses it to tell which window a page's message came from. Its whenReady comes before
 * createWindow, because Electron makes no window earlier and because the permission and content
 * policy rules must be in place when the first page loads. Those rules and the navigation check
 * share one test, isOwnPage, for what counts as a page of the host.
 */
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  screen,
  session,
  shell as electronShell,
  Tray as ElectronTray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
} from "electron";
import { contentSecurityPolicy } from "../chromium/pages-server";
import { pageEntryUrl } from "../../page-entry";
import { pinnedCertificateCheck } from "../../tls-pin";
import type {
  ChannelHub,
  ChannelSender,
  Clipboard,
  CloseEvent,
  InstanceLock,
  LoginItems,
  MessageBoxes,
  PageLocator,
  ScreenInfo,
  Shell,
  ShellWindow,
  Tray,
  TrayFactory,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from "../../ports";

/**
 * Windows sends this message when a menu of the window is about to open, the system menu included.
 */
const WM_INITMENU = 0x0116;

export interface ElectronShellOptions {
  rendererDist: string;
  /** The pages' development server, when one serves them. */
  devServerUrl?: string;
  /** The built start script. */
  preload: string;
  /** The only origin the embedded page element may show. */
  officeViewerOrigin: string | null;
  /** The local AI service's self-signed certificate: the only bad certificate accepted. */
  tlsCert?: string;
}

/**
 * Guards what is handed to the system's browser: an address with another scheme, such as file: or
 * mailto:, is not passed on.
 */
const isWeb = (url: string) => /^https?:\/\//i.test(url);

/**
 * Wraps one BrowserWindow and turns Electron's events into the port's. Listeners sit in a map of
 * the wrapper's own, so Electron is subscribed to once, in the constructor, however many listeners
 * the host adds later.
 */
export class ElectronWindow implements ShellWindow {
  private listeners = new Map<WindowEvent, Array<(event: CloseEvent) => void>>();

  constructor(
    readonly id: number,
    readonly kind: WindowKind,
    readonly win: BrowserWindow,
  ) {
    // Does not go through emit, because here preventDefault must reach Electron's event: one
    // listener calling it keeps the window open, and the remaining listeners still run.
    win.on("close", (event) => {
      for (const l of this.listeners.get("close") ?? []) l({ preventDefault: () => event.preventDefault() });
    });
    win.on("closed", () => this.emit("closed"));
    win.webContents.on("did-finish-load", () => this.emit("did-finish-load"));
    // F12 is kept from the page and only reported; whether the developer tools open is up to the
    // listener.
    win.webContents.on("before-input-event", (event, input) => {
      if (input.type === "keyDown" && input.key === "F12") {
        event.preventDefault();
        this.emit("devtools-key");
      }
    });
    // hookWindowMessage exists on Windows only, so calling it elsewhere would throw.
    if (process.platform === "win32") {
      win.hookWindowMessage(WM_INITMENU, () => this.emit("system-menu"));
    }
  }

  /**
   * For events that cannot be held back: listeners get a preventDefault that does nothing, which
   * keeps one listener type for all events.
   */
  private emit(event: WindowEvent) {
    for (const l of this.listeners.get(event) ?? []) l({ preventDefault: () => {} });
  }
  /**
   * Stores a new array instead of extending the old one, so a listener added while an event is
   * being handed out first runs at the next event.
   */
  on(event: WindowEvent, listener: (event: CloseEvent) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  loadURL(url: string) {
    return this.win.loadURL(url);
  }
  show() {
    this.win.show();
  }
  hide() {
    this.win.hide();
  }
  minimize() {
    this.win.minimize();
  }
  restore() {
    this.win.restore();
  }
  focus() {
    this.win.focus();
  }
  close() {
    this.win.close();
  }
  destroy() {
    this.win.destroy();
  }
  isDestroyed() {
    return this.win.isDestroyed();
  }
  isMinimized() {
    return this.win.isMinimized();
  }
  isVisible() {
    return this.win.isVisible();
  }
  setSize(width: number, height: number) {
    this.win.setSize(width, height);
  }
  /**
   * Electron types the size as a plain number array; taking it apart gives the pair the port
   * promises.
   */
  getSize(): [number, number] {
    const [w, h] = this.win.getSize();
    return [w, h];
  }
  setPosition(x: number, y: number) {
    this.win.setPosition(x, y);
  }
  getPosition(): [number, number] {
    const [x, y] = this.win.getPosition();
    return [x, y];
  }
  setResizable(resizable: boolean) {
    this.win.setResizable(resizable);
  }
  isResizable() {
    return this.win.isResizable();
  }
  setAlwaysOnTop(flag: boolean, level?: "screen-saver" | "normal") {
    this.win.setAlwaysOnTop(flag, level);
  }
  isAlwaysOnTop() {
    return this.win.isAlwaysOnTop();
  }
  setOpacity(opacity: number) {
    this.win.setOpacity(opacity);
  }
  getOpacity() {
    return this.win.getOpacity();
  }
  setSkipTaskbar(skip: boolean) {
    this.win.setSkipTaskbar(skip);
  }
  setEnabled(enabled: boolean) {
    this.win.setEnabled(enabled);
  }
  isEnabled() {
    return this.win.isEnabled();
  }
  setMenuBarVisibility(visible: boolean) {
    this.win.setMenuBarVisibility(visible);
  }
  toggleDevTools() {
    this.win.webContents.toggleDevTools();
  }
  /**
   * A message to a window already destroyed is dropped, since reaching for its webContents would
   * throw. Callers need not check first.
   */
  send(channel: string, ...args: unknown[]) {
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, ...args);
  }
}

export class ElectronShell implements Shell {
  readonly pages: PageLocator;
  readonly channels: ChannelHub;
  /**
   * In order of creation. createWindow adds an entry and the window's closed event takes it out.
   */
  private windows: ElectronWindow[] = [];
  private nextId = 1;
  private readonly pagesOrigin: string;

  constructor(private readonly options: ElectronShellOptions) {
    this.pages = { entryUrl: (route) => pageEntryUrl(options.rendererDist, route, options.devServerUrl) };
    this.pagesOrigin = options.devServerUrl ? new URL(options.devServerUrl).origin : "file://";
    // Works out who sent a message. The window is null when the sender is no live window's own
    // page, as with an embedded page element, which has its own webContents. isTopFrame is false
    // for a frame inside the page, and also when the sending frame is already gone.
    const sender = (event: IpcMainEvent | IpcMainInvokeEvent): ChannelSender => {
      const win = this.windows.find((w) => !w.isDestroyed() && w.win.webContents === event.sender) ?? null;
      return { window: win, isTopFrame: !!event.senderFrame && event.senderFrame === event.sender.mainFrame };
    };
    this.channels = {
      on: (channel, listener) => ipcMain.on(channel, (event, ...args) => listener(sender(event), ...args)),
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(sender(event), ...args)),
    };
  }

  /**
   * With a development server the slash after the origin matters: without it, a server on port
   * 5173 would also match an origin on port 51730. Otherwise the entry address is cut at its "#",
   * so that a change of route stays within the same page.
   */
  private isOwnPage(url: string): boolean {
    return this.options.devServerUrl ? url.startsWith(this.pagesOrigin + "/") : url.startsWith(this.pages.entryUrl("").split("#")[0]);
  }

  /**
   * The order counts: the certificate listener is added before the wait, so no early connection
   * misses it, while the default session can be used only once the app is ready.
   */
  async whenReady() {
    if (this.options.tlsCert) {
      // Exactly the AI service's own certificate passes; checks stay on for everything else.
      const pinned = pinnedCertificateCheck(this.options.tlsCert);
      // preventDefault tells Electron that the callback decides. Without a configured certificate
      // no listener is added, and Electron refuses bad certificates by itself.
      app.on("certificate-error", (event, _contents, _url, _error, certificate, callback) => {
        if (pinned(certificate.fingerprint)) {
          event.preventDefault();
          callback(true);
        } else {
          callback(false);
        }
      });
    }
    await app.whenReady();
    const ses = session.defaultSession;
    // Microphone and clipboard only; every other permission is refused.
    const clipboardPermission = (permission: string) => permission === "clipboard-read" || permission === "clipboard-sanitized-write";
    // Answers a page that asks for a permission. A media request passes only if it names at least
    // one type and all of them are audio: ["audio"] passes, ["audio", "video"] is refused as a
    // whole. The length test is needed because `every` is true for an empty list.
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      const own = this.isOwnPage(contents.getURL());
      if (permission === "media") {
        const types = "mediaTypes" in details ? (details.mediaTypes ?? []) : [];
        return callback(own && types.length > 0 && types.every((t) => t === "audio"));
      }
      callback(own && clipboardPermission(permission));
    });
    // The immediate counterpart, for when Chromium looks up a permission without asking. It can
    // come without contents, and is then refused. Both handlers must agree, or a page would see a
    // permission as granted and then be denied it.
    ses.setPermissionCheckHandler((contents, permission, _origin, details) => {
      const own = !!contents && this.isOwnPage(contents.getURL());
      if (permission === "media") return own && details.mediaType === "audio";
      return own && clipboardPermission(permission);
    });
    // The pages' policy, the same as the Chromium shell serves.
    const csp = contentSecurityPolicy(this.options.officeViewerOrigin);
    // An empty answer leaves the headers of other addresses as they are.
    ses.webRequest.onHeadersReceived((details, callback) => {
      if (!this.isOwnPage(details.url)) return callback({});
      const headers = { ...details.responseHeaders };
      // Header names may come in any case. A policy left beside the new one would be enforced as
      // well, as browsers apply all the policies they receive.
      for (const name of Object.keys(headers)) if (name.toLowerCase() === "content-security-policy") delete headers[name];
      callback({ responseHeaders: { ...headers, "Content-Security-Policy": [csp] } });
    });
  }

  /**
   * The handlers are attached before the window is returned, hence before the caller can load an
   * address into it.
   */
  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      x: options.x,
      y: options.y,
      icon: options.icon,
      resizable: options.resizable,
      maximizable: options.maximizable,
      frame: options.frame,
      transparent: options.transparent,
      skipTaskbar: options.skipTaskbar,
      show: options.show !== false,
      webPreferences: {
        preload: this.options.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: true,
        devTools: true,
      },
    });
    const contents = win.webContents;
    contents.setWindowOpenHandler(({ url }) => {
      if (isWeb(url)) void electronShell.openExternal(url);
      return { action: "deny" };
    });
    // Raised for navigation begun in the page, not for the host's own loadURL. A page of the host
    // may go on to another; a web address opens in the system's browser instead.
    contents.on("will-navigate", (event, url) => {
      if (this.isOwnPage(url)) return;
      event.preventDefault();
      if (isWeb(url)) void electronShell.openExternal(url);
    });
    // The element's attributes come from the page, so they are overwritten here, before the
    // embedded page is created. An address that cannot be parsed is refused, and without a
    // configured viewer so is everything.
    contents.on("will-attach-webview", (event, webPreferences, params) => {
      // The embedded page element shows the office viewer only, without the start script.
      delete webPreferences.preload;
      webPreferences.nodeIntegration = false;
      webPreferences.contextIsolation = true;
      const viewer = this.options.officeViewerOrigin;
      let origin = "";
      try {
        origin = new URL(params.src).origin;
      } catch {
        // not an address
      }
      if (!viewer || origin !== viewer) event.preventDefault();
    });
    // The check at attaching sees just the first address; this one covers later navigation. Unlike
    // in the main page, a foreign address is merely stopped and not opened in the browser.
    contents.on("did-attach-webview", (_event, embedded) => {
      // Once shown, the office viewer stays on its own origin and opens no windows.
      const viewer = this.options.officeViewerOrigin;
      embedded.setWindowOpenHandler(({ url }) => {
        if (isWeb(url)) void electronShell.openExternal(url);
        return { action: "deny" };
      });
      embedded.on("will-navigate", (event, url) => {
        let origin = "";
        try {
          origin = new URL(url).origin;
        } catch {
          // not an address
        }
        if (!viewer || origin !== viewer) event.preventDefault();
      });
    });
    const shellWindow = new ElectronWindow(this.nextId++, options.kind, win);
    this.windows.push(shellWindow);
    // ElectronWindow added its own closed listener earlier, so the host's closed listeners run
    // while the window is still in the list.
    win.on("closed", () => {
      this.windows = this.windows.filter((w) => w !== shellWindow);
    });
    return shellWindow;
  }

  allWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  /**
   * Having a listener also turns off Electron's default of quitting when the last window closes.
   */
  onWindowAllClosed(listener: () => void) {
    app.on("window-all-closed", listener);
  }
  /**
   * Windows groups taskbar buttons and assigns notifications by the model id.
   */
  setAppIdentity(name: string) {
    app.setName(name);
    app.setAppUserModelId(name);
  }
  /**
   * Closes the windows first, so a close listener that prevents it stops the quitting; exit asks
   * no one.
   */
  quit() {
    app.quit();
  }
  exit(code = 0) {
    app.exit(code);
  }
}

export const electronTray: TrayFactory = {
  createTray({ icon, tooltip, menu }): Tray {
    const tray = new ElectronTray(icon);
    tray.setToolTip(tooltip);
    // The labels are read once, here; a later change to the item list does not reach the menu.
    tray.setContextMenu(Menu.buildFromTemplate(menu.map((item) => ({ label: item.label, click: () => item.click() }))));
    return {
      on: (event, listener) => {
        if (event === "click") tray.on("click", listener);
        else tray.on("double-click", listener);
      },
      destroy: () => tray.destroy(),
      isDestroyed: () => tray.isDestroyed(),
    };
  },
};

export const electronMessageBoxes: MessageBoxes = {
  async showMessageBox(owner, options) {
    // With an owner the box is modal to it. An owner that is null, destroyed or of another
    // implementation gives a box of its own.
    const win = owner instanceof ElectronWindow && !owner.isDestroyed() ? owner.win : undefined;
    const { response } = win ? await dialog.showMessageBox(win, options) : await dialog.showMessageBox(options);
    return { response };
  },
};

export const electronClipboard: Clipboard = {
  async readImagePng() {
    const image = clipboard.readImage();
    // null tells "no image" apart from an image, so callers never get an empty buffer.
    return image.isEmpty() ? null : image.toPNG();
  },
};

export const electronLoginItems: LoginItems = {
  getSettings() {
    const { openAtLogin, openAsHidden } = app.getLoginItemSettings();
    return { openAtLogin, openAsHidden: !!openAsHidden };
  },
  setSettings({ openAtLogin, openAsHidden }) {
    // Windows has no hidden start of its own: the host reads --hidden.
    app.setLoginItemSettings({ openAtLogin, openAsHidden, args: openAsHidden ? ["--hidden"] : [] });
  },
};

export const electronInstanceLock: InstanceLock = {
  // When another instance holds the lock, Electron raises second-instance in that one, and this
  // process gets false and adds no listener.
  async acquire(onSecondInstance) {
    if (!app.requestSingleInstanceLock()) return false;
    app.on("second-instance", () => onSecondInstance());
    return true;
  },
  async release() {
    app.releaseSingleInstanceLock();
  },
};

export const electronScreen: ScreenInfo = {
  // Read at each call, so a changed resolution or taskbar is seen. Electron's screen can be used
  // only once the app is ready.
  primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
};

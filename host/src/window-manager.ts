import type { ScreenInfo, Shell, ShellWindow, WindowOptions } from "./ports";

export const MAIN_WINDOW_SIZE = { width: 1600, height: 1000 } as const;
export const CALL_WINDOW_SIZE = { width: 310, height: 460 } as const;
export const CALL_WINDOW_SMALL_SIZE = { width: 170, height: 160 } as const;

export interface WindowManagerDeps {
  shell: Shell;
  screen: ScreenInfo;
  icon: string;
  /** Start at login: the main window starts hidden. */
  startHidden?: boolean;
  /** Whether the main window's close button may hide it (there is a way back); by default it may. */
  closeHides?: () => boolean;
}

/** Makes a window visible without having closed it. */
export function showWindow(win: ShellWindow): void {
  win.setOpacity(1);
  win.setSkipTaskbar(false);
  win.restore();
  if (!win.isVisible()) win.show();
}

/** Takes a window out of sight while keeping it open and not minimised. */
export function hideWindow(win: ShellWindow): void {
  win.setOpacity(0);
  win.setSkipTaskbar(true);
}

/** Route of the call window: a role id counts only when it is all digits. */
export function callRoute(roleId: unknown): string {
  const id = typeof roleId === "number" && Number.isSafeInteger(roleId) && roleId >= 0 ? String(roleId) : roleId;
  return typeof id === "string" && /^\d{1,15}$/.test(id) ? `call?roleId=${id}` : "call";
}

/**
 * One instance per kind of window (`mainWindow`, `callWindow`): creates the
 * window, holds it while it exists and runs the operations the channels ask for.
 */
export class createWindow {
  win: ShellWindow | null = null;
  /** Main window only: once an update is downloaded its close button really closes. */
  isUpdating = false;
  private creating: Promise<ShellWindow> | null = null;
  private closing = false;
  private onMainClosed: () => void = () => {};

  constructor(
    private readonly deps: WindowManagerDeps,
    public options?: Partial<WindowOptions>,
  ) {}

  /** The window when it exists and has not been destroyed. */
  get live(): ShellWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  async loadURL(route: string): Promise<void> {
    const win = this.live;
    if (win) await win.loadURL(this.deps.shell.pages.entryUrl(route));
  }

  /** Sends to this window's page; dropped when there is none or it is closing. */
  send(channel: string, ...args: unknown[]): void {
    const win = this.live;
    if (win && !this.closing) win.send(channel, ...args);
  }

  /**
   * `onClosed` runs when the main window has finally closed (the process then
   * quits); `onFinishLoad` after every finished load of its page.
   */
  async createMainWindow(hooks: { onClosed?: () => void; onFinishLoad?: () => void } = {}): Promise<ShellWindow> {
    this.onMainClosed = hooks.onClosed ?? (() => {});
    this.isUpdating = false;
    const win = await this.deps.shell.createWindow({
      kind: "main",
      ...MAIN_WINDOW_SIZE,
      icon: this.deps.icon,
      resizable: true,
      maximizable: true,
      frame: true,
      transparent: false,
      skipTaskbar: false,
      show: !this.deps.startHidden,
      ...this.options,
    });
    this.win = win;
    this.closing = false;
    win.setMenuBarVisibility(false);
    win.on("devtools-key", () => win.toggleDevTools());
    win.on("close", (event) => {
      if (this.isUpdating || this.deps.closeHides?.() === false) return;
      event.preventDefault();
      hideWindow(win);
    });
    win.on("closed", () => {
      this.win = null;
      this.onMainClosed();
    });
    if (hooks.onFinishLoad) win.on("did-finish-load", hooks.onFinishLoad);
    if (this.deps.startHidden) hideWindow(win);
    void this.loadURL("").catch(() => {});
    return win;
  }

  /**
   * Creates the call window unless one exists or is being made; resolves
   * with the new window, or null when nothing was created.
   */
  async createCallWindow(roleId?: unknown): Promise<ShellWindow | null> {
    if (this.live || this.creating) return null;
    const area = this.deps.screen.primaryWorkArea();
    this.creating = this.deps.shell.createWindow({
      kind: "call",
      ...CALL_WINDOW_SIZE,
      x: area.width - 400,
      y: 30,
      icon: this.deps.icon,
      resizable: false,
      maximizable: false,
      frame: false,
      transparent: true,
      skipTaskbar: true,
      ...this.options,
    });
    let win: ShellWindow;
    try {
      win = await this.creating;
    } finally {
      this.creating = null;
    }
    this.win = win;
    this.closing = false;
    win.setMenuBarVisibility(false);
    win.on("system-menu", () => {
      if (win.isDestroyed()) return;
      win.setEnabled(false);
      setTimeout(() => {
        // The window may have gone within those 100 ms.
        if (!win.isDestroyed()) win.setEnabled(true);
      }, 100);
    });
    win.on("close", () => {
      if (this.win === win) this.closing = true;
    });
    win.on("closed", () => {
      if (this.win === win) {
        this.win = null;
        this.closing = false;
      }
    });
    void this.loadURL(callRoute(roleId)).catch(() => {});
    win.setAlwaysOnTop(true, "screen-saver");
    return win;
  }

  close(): void {
    this.live?.close();
  }

  /** Resizes a non-resizable window while its top-left corner stays put. */
  resize(width: number, height: number): void {
    const win = this.live;
    if (!win) return;
    const [x, y] = win.getPosition();
    win.setResizable(true);
    win.setSize(width, height);
    win.setResizable(false);
    win.setPosition(x, y);
  }
}

/** Every window that exists and is not destroyed at the moment of sending. */
export function sendToAll(shell: Shell, channel: string, ...args: unknown[]): void {
  for (const win of shell.allWindows()) {
    if (!win.isDestroyed()) win.send(channel, ...args);
  }
}

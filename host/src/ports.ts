/**
 * What the host's logic needs from the desktop shell and the system. The
 * logic depends only on these; adapters (the in-memory fake, the Chromium
 * shell, Electron) implement them.
 */

export type WindowKind = "main" | "call";

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  /** Absent: the shell's default position. */
  x?: number;
  y?: number;
  icon?: string;
  resizable: boolean;
  maximizable: boolean;
  frame: boolean;
  transparent: boolean;
  skipTaskbar: boolean;
  /** Start without showing the window (start at login). */
  show?: boolean;
}

export type WindowEvent = "close" | "closed" | "did-finish-load" | "system-menu" | "devtools-key";

export interface CloseEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  /** Loads a full address (see `PageLocator`). */
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Asks to close: close handlers may cancel it. */
  close(): void;
  /** Tears the window down without its close handlers. */
  destroy(): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  setSize(width: number, height: number): void;
  getSize(): [number, number];
  setPosition(x: number, y: number): void;
  getPosition(): [number, number];
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setAlwaysOnTop(flag: boolean, level?: "screen-saver" | "normal"): void;
  isAlwaysOnTop(): boolean;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setSkipTaskbar(skip: boolean): void;
  setEnabled(enabled: boolean): void;
  isEnabled(): boolean;
  setMenuBarVisibility(visible: boolean): void;
  toggleDevTools(): void;
  /** A one-way message to the window's page. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * "close": a close request, cancellable; "closed": the window is gone;
   * "did-finish-load": the page finished loading; "system-menu": the system
   * menu is about to open (WM_INITMENU on Windows); "devtools-key": F12,
   * taken before the page sees it.
   */
  on(event: WindowEvent, listener: (event: CloseEvent) => void): void;
}

/** Who sent a channel message: the window and whether it came from its top frame. */
export interface ChannelSender {
  window: ShellWindow | null;
  isTopFrame: boolean;
}

export type ChannelListener = (sender: ChannelSender, ...args: unknown[]) => void;
export type ChannelHandler = (sender: ChannelSender, ...args: unknown[]) => unknown;

/** The host end of the named message channels. */
export interface ChannelHub {
  on(channel: string, listener: ChannelListener): void;
  handle(channel: string, handler: ChannelHandler): void;
}

/** The address of the page entry on a hash route. */
export interface PageLocator {
  entryUrl(route: string): string;
}

export interface Shell {
  readonly channels: ChannelHub;
  readonly pages: PageLocator;
  /** Resolves once the shell can open windows. */
  whenReady(): Promise<void>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  allWindows(): ShellWindow[];
  onWindowAllClosed(listener: () => void): void;
  setAppIdentity(name: string): void;
  /** Leaves in an orderly way. */
  quit(): void;
  /** Leaves at once: windows go without their close handlers. */
  exit(code?: number): void;
}

export interface TrayMenuItem {
  label: string;
  click(): void;
}

export interface Tray {
  on(event: "click" | "double-click", listener: () => void): void;
  /**
   * False while no tray area shows the icon (no panel, no session bus): the
   * main window's close then really closes. Absent: always shown.
   */
  isShown?(): boolean;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFactory {
  createTray(options: { icon: string; tooltip: string; menu: TrayMenuItem[] }): Tray;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  buttons: string[];
  title: string;
  message: string;
}

export interface MessageBoxes {
  /** `response` is the index of the chosen button; a dismissed box answers the cancel index (0). */
  showMessageBox(owner: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface Clipboard {
  /** The clipboard's picture as PNG bytes, or null when it holds none. */
  readImagePng(): Promise<Buffer | null>;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
}

export interface LoginItems {
  getSettings(): LoginItemSettings;
  setSettings(settings: LoginItemSettings): void;
}

export interface InstanceLock {
  /**
   * True when this process holds the lock; `onSecondInstance` runs in the
   * holder whenever another start of the application asks for it.
   */
  acquire(onSecondInstance: () => void): Promise<boolean>;
  release(): Promise<void>;
}

export interface ChildHandle {
  pid: number | undefined;
}

export interface Processes {
  /**
   * Starts a program detached from the host; failures are reported through
   * `onError`. Its output is appended to `outputFile` when given.
   */
  spawnDetached(file: string, args: string[], onError: (error: Error) => void, outputFile?: string): ChildHandle;
  /** The command line of a live process, or null when none runs with that pid. */
  commandLine(pid: number): Promise<string | null>;
  kill(pid: number): Promise<void>;
  /** Runs a program to its end; resolves with its exit code. */
  run(file: string, args: string[]): Promise<number | null>;
}

export interface ScreenInfo {
  primaryWorkArea(): { x: number; y: number; width: number; height: number };
}

export interface InstallerCheckResult {
  /** The feed's version, absent when the check gave nothing. */
  version?: string;
}

/** Progress of the installer download as the installer-updater reports it. */
export interface InstallerProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

/** The platform installer-updater, set up for a generic feed. */
export interface InstallerUpdater {
  checkForUpdates(feedUrl: string): Promise<InstallerCheckResult | null>;
  /** Downloads the installer the last check found; `signal` cancels it. */
  downloadUpdate(onProgress: (progress: InstallerProgress) => void, signal: AbortSignal): Promise<void>;
  /** Quits, installs the downloaded installer silently and starts the application again. */
  quitAndInstall(): void;
}

export interface HostPorts {
  shell: Shell;
  tray: TrayFactory;
  messageBoxes: MessageBoxes;
  clipboard: Clipboard;
  loginItems: LoginItems;
  instanceLock: InstanceLock;
  processes: Processes;
  screen: ScreenInfo;
  installerUpdater: InstallerUpdater;
  /** Starts the application anew and ends this process (after an incremental update). */
  relaunch(): void;
}

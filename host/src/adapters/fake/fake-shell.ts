/*
 * Replaces the host's ports with objects in memory, so the host's logic runs without Electron, a
 * desktop or real processes. The fakes keep what they were asked to do in public fields for a test
 * to read, and let the test play the other side: a window or tray event through emit, a page
 * through send and invoke, a launcher's outcome through onSpawn. Closing a window leads from close
 * through destroy to the shell's windowGone, which calls the all-closed listeners after the last
 * one. fakePorts puts a fresh set together; sets that share a FakeLockTable compete for one
 * instance lock.
 */
import type {
  ChannelHandler,
  ChannelHub,
  ChannelListener,
  ChannelSender,
  ChildHandle,
  Clipboard,
  CloseEvent,
  HostPorts,
  InstanceLock,
  LoginItemSettings,
  LoginItems,
  MessageBoxes,
  MessageBoxOptions,
  Processes,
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
import { noInstallerUpdater } from "../../updater";

/** An in-memory window that records what the host did to it. */
export class FakeWindow implements ShellWindow {
  url = "";
  sent: Array<{ channel: string; args: unknown[] }> = [];
  visible: boolean;
  minimized = false;
  destroyed = false;
  size: [number, number];
  position: [number, number];
  resizable: boolean;
  alwaysOnTop = false;
  alwaysOnTopLevel: string | undefined;
  opacity = 1;
  skipTaskbar: boolean;
  enabled = true;
  menuBarVisible = true;
  devToolsOpen = false;
  focused = false;
  private listeners = new Map<WindowEvent, Array<(event: CloseEvent) => void>>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    this.kind = options.kind;
    // Left out counts as shown, the same reading of the option as in the Electron shell.
    this.visible = options.show !== false;
    this.size = [options.width, options.height];
    // The fallback applies only to a missing coordinate: x 0 stays 0.
    this.position = [options.x ?? 100, options.y ?? 100];
    this.resizable = options.resizable;
    this.skipTaskbar = options.skipTaskbar;
  }
  readonly kind: WindowKind;

  /**
   * Tells whether a listener called preventDefault. All listeners run even after one has done so.
   * close acts on the answer; for other events it changes nothing.
   */
  emit(event: WindowEvent): boolean {
    let prevented = false;
    const e: CloseEvent = { preventDefault: () => (prevented = true) };
    for (const l of this.listeners.get(event) ?? []) l(e);
    return prevented;
  }
  on(event: WindowEvent, listener: (event: CloseEvent) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  /**
   * The event comes after loadURL has returned but before a caller awaiting it goes on, so a
   * listener added after the await misses it.
   */
  async loadURL(url: string) {
    this.url = url;
    queueMicrotask(() => this.emit("did-finish-load"));
  }
  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  minimize() {
    this.minimized = true;
  }
  restore() {
    this.minimized = false;
  }
  focus() {
    // No method sets this back, and focusing another window does not either; a test that looks for
    // a second focus has to clear it first.
    this.focused = true;
  }
  /**
   * The path that can be refused: a listener that prevents the close leaves the window as it was.
   * destroy skips that question.
   */
  close() {
    if (this.destroyed) return;
    if (this.emit("close")) return;
    this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    // Set before the event, so a closed listener that calls close or destroy again returns at once
    // instead of starting a loop.
    this.destroyed = true;
    this.emit("closed");
    // Comes after the closed listeners, so they run before those for the last window closed.
    this.shell.windowGone(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  setSize(width: number, height: number) {
    // Forces the order on the host: a fixed window must be made resizable before it gets a new
    // size, or the test fails here.
    if (!this.resizable) throw new Error("fake window: resized while not resizable");
    this.size = [width, height];
  }
  getSize(): [number, number] {
    // A copy, so a caller changing the pair does not move the recorded size.
    return [...this.size];
  }
  setPosition(x: number, y: number) {
    this.position = [x, y];
  }
  getPosition(): [number, number] {
    return [...this.position];
  }
  setResizable(resizable: boolean) {
    this.resizable = resizable;
  }
  isResizable() {
    return this.resizable;
  }
  setAlwaysOnTop(flag: boolean, level?: string) {
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = level;
  }
  isAlwaysOnTop() {
    return this.alwaysOnTop;
  }
  setOpacity(opacity: number) {
    this.opacity = opacity;
  }
  getOpacity() {
    return this.opacity;
  }
  setSkipTaskbar(skip: boolean) {
    this.skipTaskbar = skip;
  }
  setEnabled(enabled: boolean) {
    this.enabled = enabled;
  }
  isEnabled() {
    return this.enabled;
  }
  setMenuBarVisibility(visible: boolean) {
    this.menuBarVisible = visible;
  }
  toggleDevTools() {
    this.devToolsOpen = !this.devToolsOpen;
  }
  send(channel: string, ...args: unknown[]) {
    // Stricter than the Electron window, which drops such a message: here a late send shows up as
    // a failure.
    if (this.destroyed) throw new Error("fake window: send after destroy");
    this.sent.push({ channel, args });
  }
  /** Channel names received, in order. */
  channels(): string[] {
    return this.sent.map((s) => s.channel);
  }
}

/**
 * Both ends of the channels: the host registers with on and handle, and a test speaks as the page
 * with send and invoke. A channel takes several listeners but one handler.
 */
export class FakeChannelHub implements ChannelHub {
  listeners = new Map<string, ChannelListener[]>();
  handlers = new Map<string, ChannelHandler>();

  on(channel: string, listener: ChannelListener) {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  handle(channel: string, handler: ChannelHandler) {
    // Electron also throws on a second handler for a channel, so registering twice comes to light
    // in a test.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  /** A page's one-way message. */
  send(window: ShellWindow | null, channel: string, ...args: unknown[]) {
    this.sendFrom({ window, isTopFrame: true }, channel, ...args);
  }
  /**
   * Takes the whole sender, so a test can speak as an inner frame with isTopFrame false; send
   * covers the usual top frame. A channel without listeners ignores the message.
   */
  sendFrom(sender: ChannelSender, channel: string, ...args: unknown[]) {
    for (const l of this.listeners.get(channel) ?? []) l(sender, ...args);
  }
  /** A page's request. */
  async invoke(window: ShellWindow | null, channel: string, ...args: unknown[]) {
    return this.invokeFrom({ window, isTopFrame: true }, channel, ...args);
  }
  /**
   * Being async, it turns a missing handler or one that throws into a rejection, which is how a
   * page would meet the failure.
   */
  async invokeFrom(sender: ChannelSender, channel: string, ...args: unknown[]) {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, ...args);
  }
}

export class FakeShell implements Shell {
  readonly channels = new FakeChannelHub();
  /**
   * The route goes behind the "#": "main" gives an address ending in "#/main".
   */
  readonly pages = { entryUrl: (route: string) => `lirabel-test://pages/index.html#/${route}` };
  windows: FakeWindow[] = [];
  /**
   * null until exit is called, which keeps "not exited" apart from exit code 0.
   */
  exitCode: number | null = null;
  quitCalled = false;
  identity = "";
  private nextId = 1;
  private allClosed: Array<() => void> = [];

  async whenReady() {}
  async createWindow(options: WindowOptions) {
    // The window gets the shell itself, so that its destroy can report back through windowGone.
    const win = new FakeWindow(this.nextId++, options, this);
    this.windows.push(win);
    return win;
  }
  allWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  /**
   * Called by a window's destroy. Of two windows, the first to go leaves one and nothing happens;
   * the second leaves none and the listeners run.
   */
  windowGone(win: FakeWindow) {
    this.windows = this.windows.filter((w) => w !== win);
    if (this.windows.length === 0) for (const l of this.allClosed) l();
  }
  onWindowAllClosed(listener: () => void) {
    this.allClosed.push(listener);
  }
  setAppIdentity(name: string) {
    this.identity = name;
  }
  quit() {
    // Only noted: the windows stay open and get no close event.
    this.quitCalled = true;
  }
  exit(code = 0) {
    this.exitCode = code;
    for (const w of [...this.windows]) {
      // The flag is set directly instead of through destroy, so neither closed nor all-closed
      // listeners run. A later destroy of such a window does nothing.
      w.destroyed = true;
    }
    this.windows = [];
  }
  window(kind: WindowKind): FakeWindow | undefined {
    // The oldest live window of the kind, or undefined when there is none.
    return this.windows.find((w) => w.kind === kind && !w.destroyed);
  }
}

export class FakeTray implements Tray {
  destroyed = false;
  /** Whether a tray area shows it; false stands for a desktop without one. */
  shown = true;
  private listeners = new Map<string, Array<() => void>>();
  constructor(readonly options: { icon: string; tooltip: string; menu: TrayMenuItem[] }) {}
  on(event: "click" | "double-click", listener: () => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: "click" | "double-click") {
    for (const l of this.listeners.get(event) ?? []) l();
  }
  /** Clicks a menu item by its label; resolves when its work is done. */
  async clickMenu(label: string) {
    // The label must match exactly; a renamed or missing item throws rather than passing as a
    // click without effect.
    const item = this.options.menu.find((m) => m.label === label);
    if (!item) throw new Error(`no tray item ${label}`);
    await item.click();
  }
  isShown() {
    return this.shown;
  }
  destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
}

export class FakeTrayFactory implements TrayFactory {
  /**
   * Destroyed trays stay in the list, so a test can check that an old one was removed and that a
   * new one followed.
   */
  trays: FakeTray[] = [];
  createTray(options: { icon: string; tooltip: string; menu: TrayMenuItem[] }) {
    const tray = new FakeTray(options);
    this.trays.push(tray);
    return tray;
  }
}

/**
 * Answers at once and keeps the options of each box. The answer stays the same for later boxes
 * until the test changes it.
 */
export class FakeMessageBoxes implements MessageBoxes {
  shown: MessageBoxOptions[] = [];
  /** The index the next box answers; 0 also stands for a dismissed box. */
  nextResponse = 0;
  async showMessageBox(_owner: ShellWindow | null, options: MessageBoxOptions) {
    this.shown.push(options);
    return { response: this.nextResponse };
  }
}

/** Processes as a table of pid → command line. */
export class FakeProcesses implements Processes {
  /**
   * What commandLine reads: a pid without an entry gives null, as for a process that has ended. A
   * test may add or remove entries to stage processes it did not spawn.
   */
  live = new Map<number, string>();
  spawned: Array<{ file: string; args: string[] }> = [];
  killed: number[] = [];
  /** What a started launcher becomes; return undefined pid to simulate a failed start. */
  onSpawn: (file: string) => { pid?: number; cmdline?: string; error?: Error } = () => ({});
  /**
   * At 0 no timer is used at all; a larger value leaves a test time to change something while the
   * lookup is under way.
   */
  commandLineDelayMs = 0;
  /**
   * Used when an outcome names neither a pid nor an error: two such starts get 5000 and 5001.
   */
  private nextPid = 5000;

  spawnDetached(file: string, args: string[], onError: (error: Error) => void): ChildHandle {
    this.spawned.push({ file, args });
    const outcome = this.onSpawn(file);
    if (outcome.error) {
      // The error arrives after the caller has received the handle without a pid, as a real spawn
      // also reports failure later.
      queueMicrotask(() => onError(outcome.error!));
      return { pid: undefined };
    }
    const pid = outcome.pid ?? this.nextPid++;
    // Without a given command line the file appears as a script run by bash: /opt/run.sh becomes
    // "/bin/bash /opt/run.sh".
    this.live.set(pid, outcome.cmdline ?? `/bin/bash ${file}`);
    return { pid };
  }
  async commandLine(pid: number) {
    if (this.commandLineDelayMs) await new Promise((r) => setTimeout(r, this.commandLineDelayMs));
    return this.live.get(pid) ?? null;
  }
  async kill(pid: number) {
    // Noted even for a pid that is not in the table.
    this.killed.push(pid);
    this.live.delete(pid);
  }
  async run() {
    return 0;
  }
}

/** One lock table shared by the "processes" of a test. */
export class FakeLockTable {
  holder: { onSecondInstance: () => void } | null = null;
  /**
   * Each call stands for one process; they meet in the table's single holder.
   */
  lock(): InstanceLock {
    let mine: { onSecondInstance: () => void } | null = null;
    return {
      acquire: async (onSecondInstance) => {
        // The holder is told before the newcomer gets its refusal. A lock that acquires twice
        // without a release is refused too and calls its own listener.
        if (this.holder) {
          this.holder.onSecondInstance();
          return false;
        }
        mine = this.holder = { onSecondInstance };
        return true;
      },
      release: async () => {
        // Compared by identity, so a process that was refused, or that released earlier, cannot
        // free a lock someone else holds.
        if (this.holder === mine) this.holder = null;
      },
    };
  }
}

export class FakeLoginItems implements LoginItems {
  settings: LoginItemSettings = { openAtLogin: false, openAsHidden: false };
  getSettings() {
    // Copied on the way out and in, so neither side can change the stored settings by keeping the
    // object.
    return { ...this.settings };
  }
  setSettings(settings: LoginItemSettings) {
    this.settings = { ...settings };
  }
}

export const fakeScreen = (width = 1920, height = 1040): ScreenInfo => ({
  primaryWorkArea: () => ({ x: 0, y: 0, width, height }),
});

/**
 * null stands for a clipboard without an image, as the Electron clipboard reports it.
 */
export const fakeClipboard = (png: Buffer | null = null): Clipboard => ({ readImagePng: async () => png });

/**
 * Narrows the ports to the fakes' own types, so a test reaches their recorded fields without
 * casts.
 */
export interface FakePorts extends HostPorts {
  shell: FakeShell;
  tray: FakeTrayFactory;
  messageBoxes: FakeMessageBoxes;
  processes: FakeProcesses;
  loginItems: FakeLoginItems;
  /** How often the host asked to be started anew. */
  relaunches: number;
}

/**
 * The default makes a new lock table for each call, so two sets do not compete unless they are
 * given the same one.
 */
export function fakePorts(locks = new FakeLockTable()): FakePorts {
  return {
    shell: new FakeShell(),
    tray: new FakeTrayFactory(),
    messageBoxes: new FakeMessageBoxes(),
    clipboard: fakeClipboard(),
    loginItems: new FakeLoginItems(),
    instanceLock: locks.lock(),
    processes: new FakeProcesses(),
    screen: fakeScreen(),
    installerUpdater: noInstallerUpdater,
    relaunches: 0,
    relaunch() {
      // Counts on the object itself, so relaunch must be called as a method of the ports; taken
      // off it, it would lose `this`.
      this.relaunches++;
    },
  };
}

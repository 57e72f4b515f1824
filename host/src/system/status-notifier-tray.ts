// The tray icon on a Linux desktop: a StatusNotifierItem on the session bus,
// with its menu over com.canonical.dbusmenu, which the panels of KDE, XFCE,
// Cinnamon, LXQt and GNOME (with its AppIndicator extension) show.
import { existsSync } from "node:fs";
import { join } from "node:path";
import dbus from "dbus-next";
import type { Tray, TrayFactory, TrayMenuItem } from "../ports";

const { Interface } = dbus.interface;
const { Message, Variant } = dbus;

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_INTERFACE = "com.canonical.dbusmenu";
export const MENU_PATH = "/MenuBar";

/** The session bus's address: the environment's, else the per-user bus of the runtime folder. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const socket = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, "bus") : null;
  return socket && existsSync(socket) ? `unix:path=${socket}` : null;
}

/** A round icon in ARGB32, rows from the top, as IconPixmap carries it. */
function iconPixmap(size: number): [number, number, Buffer] {
  const pixels = Buffer.alloc(size * size * 4);
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if ((x + 0.5 - r) ** 2 + (y + 0.5 - r) ** 2 > r * r) continue;
      pixels.writeUInt32BE(0xff3b6cf6, (y * size + x) * 4);
    }
  }
  return [size, size, pixels];
}

type Listener = () => void;

interface ItemHandlers {
  activate(): void;
  menuClicked(id: number): void;
}

// Members are looked up by name on these classes; the exported interfaces
// answer D-Bus calls only while the tray lives.
class ItemInterface extends Interface {
  constructor(
    private readonly tooltip: string,
    private readonly handlers: ItemHandlers,
  ) {
    super(ITEM_INTERFACE);
  }
  get Category() {
    return "ApplicationStatus";
  }
  get Id() {
    return "lirabel";
  }
  get Title() {
    return this.tooltip;
  }
  get Status() {
    return "Active";
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return "";
  }
  get IconPixmap() {
    return [iconPixmap(22), iconPixmap(32)];
  }
  get ToolTip() {
    return ["", [], this.tooltip, ""];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate() {
    this.handlers.activate();
  }
  SecondaryActivate() {}
  ContextMenu() {}
  Scroll() {}
}
ItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    WindowId: { signature: "i", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
});

type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

class MenuInterface extends Interface {
  constructor(
    private readonly labels: string[],
    private readonly handlers: ItemHandlers,
  ) {
    super(MENU_INTERFACE);
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return "ltr";
  }
  get Status() {
    return "normal";
  }
  get IconThemePath() {
    return [];
  }
  private props(id: number): Record<string, InstanceType<typeof Variant>> {
    if (id === 0) return { "children-display": new Variant("s", "submenu") };
    return { label: new Variant("s", this.labels[id - 1] ?? ""), enabled: new Variant("b", true), visible: new Variant("b", true) };
  }
  private layout(id: number, depth: number): Layout {
    const children = id === 0 && depth !== 0 ? this.labels.map((_, i) => new Variant("(ia{sv}av)", this.layout(i + 1, depth - 1))) : [];
    return [id, this.props(id), children];
  }
  private exists(id: number) {
    return Number.isInteger(id) && id >= 0 && id <= this.labels.length;
  }
  GetLayout(parentId: number, recursionDepth: number) {
    return [1, this.layout(this.exists(parentId) ? parentId : 0, recursionDepth)];
  }
  GetGroupProperties(ids: number[]) {
    const wanted = ids.length ? ids.filter((id) => this.exists(id)) : this.labels.map((_, i) => i + 1);
    return wanted.map((id) => [id, this.props(id)]);
  }
  GetProperty(id: number, name: string) {
    return this.props(id)[name] ?? new Variant("s", "");
  }
  Event(id: number, eventId: string) {
    if (eventId === "clicked" && id > 0 && this.exists(id)) this.handlers.menuClicked(id);
  }
  EventGroup(events: [number, string, unknown, number][]) {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  AboutToShow() {
    return false;
  }
  AboutToShowGroup() {
    return [[], []];
  }
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {},
});

export interface StatusNotifierOptions {
  /** The bus to use; by default the session bus (`sessionBusAddress`). */
  busAddress?: string | null;
  log: (text: string) => void;
}

/**
 * One StatusNotifierItem. It registers with the watcher as soon as the bus
 * answers, and again each time a watcher takes the name (a panel restart).
 * `isShown` tells whether a panel shows it: without one the host must not
 * hide its last way back.
 */
export class StatusNotifierTray implements Tray {
  private listeners = new Map<string, Listener[]>();
  private destroyed = false;
  private shown = false;
  private bus: dbus.MessageBus | null = null;
  private serviceName = "";
  /** Resolves once the first registration has been tried. */
  readonly ready: Promise<void>;
  /** How many times the item has been registered with a watcher (tests). */
  registrations = 0;

  constructor(
    private readonly options: { tooltip: string; menu: TrayMenuItem[] },
    private readonly settings: StatusNotifierOptions,
  ) {
    this.ready = this.start().catch((error) => this.unavailable(`托盘图标不可用: ${error instanceof Error ? error.message : String(error)}`));
  }

  private said = false;
  private unavailable(text: string) {
    if (this.said) return;
    this.said = true;
    this.settings.log(text);
  }

  private async start() {
    const address = this.settings.busAddress === undefined ? sessionBusAddress() : this.settings.busAddress;
    if (!address) {
      this.unavailable("托盘图标不可用: 没有会话总线 (DBUS_SESSION_BUS_ADDRESS 未设置)，关闭主窗口将退出 Lirabel");
      return;
    }
    const bus = dbus.sessionBus({ busAddress: address });
    this.bus = bus;
    const failed = new Promise<never>((_, reject) => bus.once("error", reject));
    bus.on("error", (error: Error) => {
      if (this.destroyed) return;
      this.shown = false;
      this.unavailable(`托盘图标不可用: 会话总线 ${error.message}，关闭主窗口将退出 Lirabel`);
    });
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
    const handlers: ItemHandlers = {
      activate: () => {
        for (const l of this.listeners.get("click") ?? []) l();
      },
      menuClicked: (id) => void this.options.menu[id - 1]?.click(),
    };
    bus.export(ITEM_PATH, new ItemInterface(this.options.tooltip, handlers));
    bus.export(MENU_PATH, new MenuInterface(this.options.menu.map((m) => m.label), handlers));
    await Promise.race([bus.requestName(this.serviceName, 4 /* do not queue */), failed]);
    if (this.destroyed) return;
    // A new watcher (the panel started again) must hear of the item anew.
    await this.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [
      `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
    ]);
    await this.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [
      `type='signal',interface='${WATCHER_NAME}',member='StatusNotifierHostRegistered'`,
    ]);
    bus.on("message", (msg: dbus.Message) => {
      if (this.destroyed || msg.type !== dbus.MessageType.SIGNAL) return;
      if (msg.member === "NameOwnerChanged" && msg.body[0] === WATCHER_NAME && msg.body[2]) void this.register();
      if (msg.member === "StatusNotifierHostRegistered" && msg.interface === WATCHER_NAME) this.shown = true;
    });
    await this.register();
  }

  private async call(destination: string, path: string, iface: string, member: string, signature = "", body: unknown[] = []) {
    const reply = await this.bus!.call(new Message({ destination, path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  }

  private async register() {
    if (!this.bus || this.destroyed) return;
    try {
      await this.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, "RegisterStatusNotifierItem", "s", [this.serviceName]);
      this.registrations++;
      const [host] = await this.call(WATCHER_NAME, WATCHER_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [
        WATCHER_NAME,
        "IsStatusNotifierHostRegistered",
      ]);
      const hosted = Boolean((host as InstanceType<typeof Variant> | undefined)?.value);
      if (hosted) this.shown = true;
      else if (!this.shown) this.unavailable("托盘图标不可用: 会话总线上没有托盘宿主，关闭主窗口将退出 Lirabel");
    } catch (error) {
      if (!this.shown) {
        this.unavailable(`托盘图标不可用: 会话总线上没有托盘 (${error instanceof Error ? error.message : String(error)})，关闭主窗口将退出 Lirabel`);
      }
    }
  }

  /** Runs the menu item with this label, as a click on it in the panel would. */
  async clickMenu(label: string) {
    await this.options.menu.find((m) => m.label === label)?.click();
  }

  /** True once a panel has shown the item. */
  isShown() {
    return this.shown && !this.destroyed;
  }
  on(event: "click" | "double-click", listener: Listener) {
    // Activate is the one click a panel reports, single or double: it answers
    // the click listeners once.
    if (event === "click") this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shown = false;
    const bus = this.bus;
    this.bus = null;
    if (!bus) return;
    // Leaving the bus drops the name, which takes the item off every panel.
    bus.releaseName(this.serviceName).catch(() => {}).finally(() => bus.disconnect());
  }
  isDestroyed() {
    return this.destroyed;
  }
}

export function statusNotifierTrays(settings: StatusNotifierOptions): TrayFactory & { last: StatusNotifierTray | null } {
  return {
    last: null,
    createTray(options) {
      return (this.last = new StatusNotifierTray(options, settings));
    },
  };
}

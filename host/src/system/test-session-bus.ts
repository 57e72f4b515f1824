// For tests: a private session bus (Debian's dbus-daemon) and a small
// StatusNotifierWatcher that is also the panel showing the items.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { join } from "node:path";
import dbus from "dbus-next";
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, WATCHER_NAME, WATCHER_PATH } from "./status-notifier-tray";

const { Interface } = dbus.interface;

/** Starts `dbus-daemon --session` listening in `dir`; resolves with its address. */
export async function startSessionBus(dir: string): Promise<{ address: string; daemon: ChildProcess; stop(): Promise<void> }> {
  // With --nofork the daemon stays this very child, so its exit event and the signal sent by stop
  // concern the bus itself. The address goes to descriptor 1, the only stream that is piped.
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", `--address=unix:path=${join(dir, "bus")}`, "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  // A chunk may end in the middle of the address, so text is gathered until a line is complete.
  // Once resolved, the reject on a later exit has no effect.
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    daemon.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim().split("\n")[0]);
    });
    daemon.once("exit", () => reject(new Error("dbus-daemon did not start")));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      // An exit that has already happened fires no second event, and waiting for it would hang.
      // Both fields are checked because a daemon ended by a signal keeps a null exitCode.
      if (daemon.exitCode !== null || daemon.signalCode !== null) return resolve();
      daemon.once("exit", () => resolve());
      daemon.kill("SIGTERM");
    });
  return { address, daemon, stop };
}

/**
 * The object the watcher puts on the bus. It keeps services in the order they registered, repeats
 * included, and passes each one on through events to a test that is waiting.
 */
class WatcherInterface extends Interface {
  items: string[] = [];
  readonly events = new EventEmitter();
  /**
   * Reported to clients as IsStatusNotifierHostRegistered; false plays a watcher with no panel to
   * show the items.
   */
  constructor(private readonly host: boolean) {
    super(WATCHER_NAME);
  }
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  get IsStatusNotifierHostRegistered() {
    return this.host;
  }
  get ProtocolVersion() {
    return 0;
  }
  RegisterStatusNotifierItem(service: string) {
    // Stored before the event is sent, so a listener already finds the service in items.
    this.items.push(service);
    this.events.emit("registered", service);
  }
  RegisterStatusNotifierHost() {}
}
// Tells dbus-next which members clients can reach and their D-Bus types: "as" is an array of
// strings, "b" a boolean, "i" a 32-bit integer, "s" a string.
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: "s" }, RegisterStatusNotifierHost: { inSignature: "s" } },
});

/** A watcher with a panel behind it, on its own connection; `stop` leaves the bus as a crashed panel would. */
export class TestWatcher {
  private bus: dbus.MessageBus | null = null;
  private iface: WatcherInterface | null = null;

  constructor(
    private readonly address: string,
    private readonly withHost = true,
  ) {}

  async start(): Promise<this> {
    this.bus = dbus.sessionBus({ busAddress: this.address });
    // A new object at each start, so a watcher started again begins with no items and clients have
    // to register anew.
    this.iface = new WatcherInterface(this.withHost);
    // Exported before the name is requested, so a client that reacts to the name appearing finds
    // the object in place.
    this.bus.export(WATCHER_PATH, this.iface);
    await this.bus.requestName(WATCHER_NAME, 4);
    return this;
  }

  get items(): string[] {
    return this.iface?.items ?? [];
  }

  /** Resolves with the next service that registers, or the first one already there. */
  nextItem(after = 0, ms = 10_000): Promise<string> {
    // `after` is the number of items already seen: with one registered, nextItem() returns it at
    // once, while nextItem(1) waits for the second.
    if (this.items.length > after) return Promise.resolve(this.items[after]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no item registered")), ms);
      this.iface!.events.once("registered", (service: string) => {
        clearTimeout(timer);
        resolve(service);
      });
    });
  }

  private async proxy(service: string, path: string, name: string) {
    const object = await this.bus!.getProxyObject(service, path);
    return object.getInterface(name) as any;
  }

  /** What a panel reads to draw the item. */
  async itemProperties(service: string): Promise<Record<string, any>> {
    const props = await this.proxy(service, ITEM_PATH, "org.freedesktop.DBus.Properties");
    const all = await props.GetAll(ITEM_INTERFACE);
    // GetAll wraps each value in a Variant; this unwraps one level, so a Variant holding "x"
    // becomes plain "x".
    return Object.fromEntries(Object.entries(all).map(([k, v]) => [k, (v as { value: unknown }).value]));
  }

  /** The menu's items as a panel shows them: [id, label]. */
  async menuItems(service: string): Promise<Array<[number, string]>> {
    const props = await this.itemProperties(service);
    // The menu's path is taken from the item's own Menu property, so a wrong path published there
    // fails here too.
    const menu = await this.proxy(service, props.Menu, MENU_INTERFACE);
    // The reply's second part is the root entry as [id, properties, children]; only the children
    // are kept.
    const [, [, , children]] = await menu.GetLayout(0, -1, []);
    // Each child arrives as a Variant around the same triple, and its label is a Variant again. An
    // entry without a label gives [id, undefined].
    return children.map((child: { value: [number, Record<string, { value: string }>] }) => [child.value[0], child.value[1].label?.value]);
  }

  async clickMenu(service: string, id: number) {
    const props = await this.itemProperties(service);
    const menu = await this.proxy(service, props.Menu, MENU_INTERFACE);
    await menu.Event(id, "clicked", new dbus.Variant("s", ""), 0);
  }

  async activate(service: string) {
    const item = await this.proxy(service, ITEM_PATH, ITEM_INTERFACE);
    await item.Activate(0, 0);
  }

  stop() {
    // Nothing is unregistered first; the bus daemon drops the name when the connection ends. The
    // interface object is kept, so items can still be read after a stop.
    this.bus?.disconnect();
    this.bus = null;
  }
}

import type { ChannelAllowList } from "../../channel-names";

interface PageGlobal {
  [key: string]: unknown;
  top: unknown;
  location: { origin: string; href: string };
  console: { error(...args: unknown[]): void };
}

export interface StartScriptConfig {
  /** Name of the exposed binding that reaches the host. */
  binding: string;
  /** Name of the hidden property through which the host delivers messages. */
  deliver: string;
  /** Only pages of this origin get the handle. */
  origin: string;
  allow: ChannelAllowList;
}

/**
 * The start script, run in every frame before the page's own code. It
 * gives top frames of the pages' origin one handle, `mainChannel`, limited
 * to the listed channels; listeners get the message's arguments only.
 * Other frames (the embedded office viewer) get nothing.
 * Runs in the page: it must not refer to anything outside itself.
 */
export function installMainChannel(config: StartScriptConfig): void {
  // Typed without the DOM library, which the host's code must not see.
  const w = globalThis as unknown as PageGlobal;
  const window = w;
  const { location } = w;
  const raw = w[config.binding] as ((...args: unknown[]) => Promise<unknown>) | undefined;
  try {
    delete w[config.binding];
  } catch {
    // not configurable: the host checks every caller anyway
  }
  if (window.top !== window || location.origin !== config.origin || typeof raw !== "function") return;

  const send = new Set(config.allow.send);
  const invoke = new Set(config.allow.invoke);
  const listen = new Set(config.allow.listen);
  const { console } = w;
  type Entry = { fn: (...args: unknown[]) => void; once: boolean };
  const listeners = new Map<string, Entry[]>();
  const add = (channel: unknown, fn: unknown, once: boolean) => {
    if (typeof channel !== "string" || !listen.has(channel) || typeof fn !== "function") return;
    listeners.set(channel, [...(listeners.get(channel) ?? []), { fn: fn as Entry["fn"], once }]);
  };

  Object.defineProperty(window, config.deliver, {
    value: (channel: string, args: unknown[]) => {
      const list = listeners.get(channel);
      if (!list) return;
      listeners.set(
        channel,
        list.filter((l) => !l.once),
      );
      for (const l of list) {
        try {
          l.fn(...args);
        } catch (error) {
          console.error(error);
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const mainChannel = Object.freeze({
    on(channel: string, listener: (...args: any[]) => void) {
      add(channel, listener, false);
    },
    once(channel: string, listener: (...args: any[]) => void) {
      add(channel, listener, true);
    },
    removeAllListeners(channel: string) {
      listeners.delete(channel);
    },
    send(channel: string, ...args: unknown[]) {
      if (typeof channel !== "string" || !send.has(channel)) return;
      raw("send", channel, args).catch(() => {});
    },
    invoke(channel: string, ...args: unknown[]): Promise<any> {
      if (typeof channel !== "string" || !invoke.has(channel)) {
        return Promise.reject(new Error(`channel "${String(channel)}" is not available`));
      }
      return raw("invoke", channel, args);
    },
  });
  Object.defineProperty(window, "mainChannel", { value: mainChannel, enumerable: true, configurable: false, writable: false });

  // New windows are not for pages: web links go to the system browser.
  const open = (url?: string | URL) => {
    if (url !== undefined) raw("open-external", new URL(String(url), location.href).href, []).catch(() => {});
    return null;
  };
  Object.defineProperty(window, "open", { value: open, configurable: false, writable: false });

  // A close of the window asks first, so that the host may keep the window
  // (its close button hides it); the page's own loads and reloads do not ask.
  type AnyEvent = { [key: string]: any };
  if (typeof (window as AnyEvent).addEventListener !== "function") return;
  const on = (target: AnyEvent, name: string, fn: (e: AnyEvent) => void) => target.addEventListener(name, fn, true);
  let leaving = false;
  const leave = () => {
    leaving = true;
    // A load that was refused or ended elsewhere leaves the page here.
    setTimeout(() => (leaving = false), 1_000);
  };
  const { navigation, setTimeout, getComputedStyle } = w as AnyEvent;
  if (navigation) on(navigation, "navigate", (e) => !e.destination?.sameDocument && leave());
  on(window, "keydown", (e) => (e.key === "F5" || ((e.ctrlKey || e.metaKey) && (e.key === "r" || e.key === "R"))) && leave());
  on(window, "beforeunload", (e) => {
    if (leaving) return;
    e.preventDefault();
    e.returnValue = "";
  });

  // Drag regions (`-webkit-app-region: drag`) move the window: the page
  // reports the pointer on the screen and the host moves the window with it.
  const region = (el: AnyEvent | null): string => {
    for (let e = el; e && e.nodeType === 1; e = e.parentElement) {
      const value = getComputedStyle(e).webkitAppRegion;
      if (value === "drag" || value === "no-drag") return value;
    }
    return "none";
  };
  let dragging: { id: number; at: [number, number] } | null = null;
  const report = (phase: string, at: [number, number]) => raw("drag", phase, at).catch(() => {});
  on(window, "pointerdown", (e) => {
    if (dragging || e.button !== 0 || !e.isPrimary || region(e.target) !== "drag") return;
    dragging = { id: e.pointerId, at: [e.screenX, e.screenY] };
    try {
      e.target.setPointerCapture(e.pointerId);
    } catch {
      // the pointer is gone already: the drag ends with its pointerup
    }
    report("start", dragging.at);
  });
  on(window, "pointermove", (e) => {
    if (!dragging || e.pointerId !== dragging.id) return;
    dragging.at = [e.screenX, e.screenY];
    report("move", dragging.at);
  });
  const end = (e: AnyEvent) => {
    if (!dragging || e.pointerId !== dragging.id) return;
    // The release's own position counts: moves seen while the window moved may lag.
    const at: [number, number] = e.type === "pointerup" ? [e.screenX, e.screenY] : dragging.at;
    dragging = null;
    report("end", at);
  };
  on(window, "pointerup", end);
  on(window, "pointercancel", end);
  on(window, "lostpointercapture", end);
}

/**
 * The start script as page source. Transpilers may wrap named functions in
 * a `__name` helper that exists only in the host: the wrapper provides it.
 */
export function startScriptSource(config: StartScriptConfig): string {
  return `((__name) => (${installMainChannel.toString()})(${JSON.stringify(config)}))((fn) => fn);`;
}

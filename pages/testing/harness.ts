/**
 * Browser-test harness: the built pages served on 127.0.0.1, opened in
 * Debian's Chromium with a scriptable stand-in for the host's `mainChannel`.
 */
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium, QUIET_CHROMIUM_ARGS } from "./chromium";
import { serveStatic, type StaticServer } from "./static-server";
import { testPagesDist } from "./build-pages";

export type InvokeHandler = (...args: any[]) => unknown | Promise<unknown>;

export interface RouteOptions {
  /** Answers for `mainChannel.invoke(channel, ...args)`; unknown channels resolve to undefined. */
  invoke?: Record<string, InvokeHandler>;
  /** Local-storage entries set before the page's code runs (first load only). */
  localStorage?: Record<string, string>;
  /** The browser's language, as `navigator.language` reports it. */
  locale?: string;
  viewport?: { width: number; height: number };
  /** The screen's device pixel ratio (1 by default). */
  deviceScaleFactor?: number;
  /** The browser's time zone, e.g. "Asia/Shanghai". */
  timezoneId?: string;
  /** A clock that stands at this time (epoch ms); timers keep running. */
  fixedTime?: number;
}

export interface ChannelRecord {
  channel: string;
  args: unknown[];
}

export interface PageHandle {
  page: Page;
  context: BrowserContext;
  /** Messages the page sent with `mainChannel.send`, in order. */
  sends: ChannelRecord[];
  /** Calls the page made with `mainChannel.invoke`, in order. */
  invokes: ChannelRecord[];
  /** Replaces or adds an invoke answer while the page runs. */
  onInvoke(channel: string, handler: InvokeHandler): void;
  /** Delivers a host message to the page's listeners. */
  emit(channel: string, ...args: unknown[]): Promise<void>;
  /** Waits until the page has sent `channel` (and `match` accepts it). */
  waitForSend(channel: string, match?: (args: unknown[]) => boolean, timeoutMs?: number): Promise<ChannelRecord>;
  getLocalStorage(key: string): Promise<string | null>;
  /** Every record of one object store. */
  readIndexedDb(dbName: string, storeName: string): Promise<unknown[]>;
  screenshot(path?: string): Promise<Buffer>;
  close(): Promise<void>;
}

export interface Harness {
  browser: Browser;
  pages: StaticServer;
  origin: string;
  openRoute(route: string, options?: RouteOptions): Promise<PageHandle>;
  close(): Promise<void>;
}

/** Runs in the page before its own code: the test double of the host's start script. */
function installChannelDouble() {
  const listeners = new Map<string, Array<{ fn: (...a: unknown[]) => void; once: boolean }>>();
  const w = window as any;
  w.__harnessEmit = (channel: string, args: unknown[]) => {
    const list = listeners.get(channel) ?? [];
    listeners.set(channel, list.filter((l) => !l.once));
    for (const l of list) l.fn(...args);
  };
  w.mainChannel = Object.freeze({
    on(channel: string, fn: (...a: unknown[]) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), { fn, once: false }]);
    },
    once(channel: string, fn: (...a: unknown[]) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), { fn, once: true }]);
    },
    removeAllListeners(channel: string) {
      listeners.delete(channel);
    },
    send(channel: string, ...args: unknown[]) {
      void w.__harnessSend(channel, JSON.stringify(args));
    },
    async invoke(channel: string, ...args: unknown[]) {
      const answer = await w.__harnessInvoke(channel, JSON.stringify(args));
      return answer === undefined ? undefined : JSON.parse(answer);
    },
  });
}

export interface HarnessOptions {
  /** A built pages folder; the browser tests' own build by default. */
  dist?: string;
  /** Extra Chromium flags, e.g. an SPKI pin for a local TLS service. */
  args?: string[];
  /**
   * Pages served already, for a test whose services must know the pages'
   * origin before they start; the harness leaves it open when it closes.
   */
  pages?: StaticServer;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const ownPages = !options.pages;
  const pages = options.pages ?? (await serveStatic(options.dist ?? testPagesDist()));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_CHROMIUM_ARGS, ...(options.args ?? [])],
  });
  const profiles: string[] = [];

  async function openRoute(route: string, opts: RouteOptions = {}): Promise<PageHandle> {
    const context = await browser.newContext({
      locale: opts.locale ?? "zh-CN",
      viewport: opts.viewport ?? { width: 1200, height: 800 },
      deviceScaleFactor: opts.deviceScaleFactor,
      timezoneId: opts.timezoneId,
    });
    const sends: ChannelRecord[] = [];
    const invokes: ChannelRecord[] = [];
    const handlers = new Map(Object.entries(opts.invoke ?? {}));
    const waiters: Array<() => void> = [];

    await context.exposeBinding("__harnessSend", (_source, channel: string, json: string) => {
      sends.push({ channel, args: JSON.parse(json) });
      for (const wake of waiters.splice(0)) wake();
    });
    await context.exposeBinding("__harnessInvoke", async (_source, channel: string, json: string) => {
      const args = JSON.parse(json) as unknown[];
      invokes.push({ channel, args });
      const handler = handlers.get(channel);
      const answer = handler ? await handler(...args) : undefined;
      return answer === undefined ? undefined : JSON.stringify(answer);
    });
    await context.addInitScript(installChannelDouble);
    if (opts.localStorage) {
      // Seed once: later reloads keep what the page itself stored.
      await context.addInitScript((entries: Record<string, string>) => {
        if (sessionStorage.getItem("__harnessSeeded")) return;
        sessionStorage.setItem("__harnessSeeded", "1");
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, opts.localStorage);
    }
    if (opts.fixedTime !== undefined) await context.clock.setFixedTime(opts.fixedTime);
    const page = await context.newPage();
    await page.goto(`${pages.origin}/index.html#${route.startsWith("/") ? route : `/${route}`}`);

    const handle: PageHandle = {
      page,
      context,
      sends,
      invokes,
      onInvoke(channel, handler) {
        handlers.set(channel, handler);
      },
      async emit(channel, ...args) {
        await page.evaluate(([c, a]) => (window as any).__harnessEmit(c, a), [channel, args] as const);
      },
      async waitForSend(channel, match = () => true, timeoutMs = 10_000) {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const found = sends.find((s) => s.channel === channel && match(s.args));
          if (found) return found;
          const left = deadline - Date.now();
          if (left <= 0) throw new Error(`the page did not send "${channel}" within ${timeoutMs} ms`);
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, left);
            waiters.push(() => {
              clearTimeout(timer);
              resolve();
            });
          });
        }
      },
      getLocalStorage: (key) => page.evaluate((k) => localStorage.getItem(k), key),
      readIndexedDb: (dbName, storeName) =>
        page.evaluate(
          ([db, store]) =>
            new Promise<unknown[]>((resolve, reject) => {
              const open = indexedDB.open(db);
              open.onerror = () => reject(open.error);
              open.onsuccess = () => {
                const conn = open.result;
                if (!conn.objectStoreNames.contains(store)) {
                  conn.close();
                  resolve([]);
                  return;
                }
                const req = conn.transaction(store, "readonly").objectStore(store).getAll();
                req.onsuccess = () => {
                  conn.close();
                  resolve(req.result);
                };
                req.onerror = () => reject(req.error);
              };
            }),
          [dbName, storeName] as const,
        ),
      screenshot: (path) => page.screenshot({ path, fullPage: false }),
      close: () => context.close(),
    };
    return handle;
  }

  return {
    browser,
    pages,
    origin: pages.origin,
    openRoute,
    async close() {
      await browser.close();
      if (ownPages) await pages.close();
      for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh, empty folder for a persistent browser profile. */
export function tempProfileDir(): string {
  return mkdtempSync(join(tmpdir(), "lirabel-profile-"));
}

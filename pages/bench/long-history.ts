// Long histories and long chats in Chromium.
//   node --import tsx pages/bench/long-history.ts [--quick] [--baseline=<checkout>]
// Fills IndexedDB with 5,000 chats and 50,000 messages, then measures side by side in one run:
//   1. the history list's first screen against the raw IndexedDB reads that screen needs (done
//      directly in the same page, by the same clock), against reading the whole chat store
//      with the same previews, and against reading the previews as one full pass over the
//      message store per chat. The list's time runs from the moment the leaving page's fade
//      (a fixed 0.2 s of every page change) ends, its element removed, to the end of the frame
//      that paints the first screen's rows with their previews (the main thread's part of it:
//      a task queued after that frame's paint; when the rows were put in during a frame's
//      animation callbacks, that frame, else the next). Printed beside it: the time from the
//      route change, fade included; where the fade ended (in a frame's animation callback or
//      event, or between frames on a timer or event) and the leaving page's opacity in the
//      last frame that drew it; whether the rows came in the first frame that shows the page;
//      the part of the list's time spent idle until the display's next refresh once the rows
//      were in the page, which any page shown between frames waits for, and the list's time
//      without it; and when the page's header and the rows were presented on screen (the
//      Element Timing API, which includes the compositor's part);
//   2. every frame while the list is scrolled to its end;
//   3. opening a chat of 1,000 Markdown messages with code against the raw read of its messages
//      plus the render of one screen (a chat of its last 10 messages).
// --baseline=<checkout> builds the pages of another checkout too (copied into a cache folder of
// this workspace, so they build with this workspace's packages) and measures them in the same
// run, on the same data, taking turns with these pages run by run.
// BENCH_PROFILE=1 also prints where the main thread spends one opening of the history list, and
// BENCH_TRACE=1 the main thread's work of one opening, from the fade's end to the painted frame.
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "vite";
import type { Page } from "playwright-core";
import { startHarness } from "../testing/harness";

const quick = process.argv.includes("--quick");
export const CHATS = quick ? 1000 : 5000;
export const MESSAGES = quick ? 10_000 : 50_000;
const LONG_CHAT = 1000;
const SCREEN = 10;
const RUNS = quick ? 2 : 5;
const LONG_ID = "900000000000004";
const SHORT_ID = "900000000000014";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function seed(page: Page) {
  await page.evaluate(
    async ({ chats, messages, longChat, screen, longId, shortId }) => {
      const open = () =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open("tellvane");
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const db = await open();
      const put = (store: string, records: unknown[]) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction(store, "readwrite");
          for (const r of records) tx.objectStore(store).put(r);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const now = Date.now();
      const id = (n: number, tag: number) => `${tag}${String(n).padStart(13, "0")}4`;
      const chatList = Array.from({ length: chats }, (_, i) => ({ id: id(i, 1), title: `Chat number ${i} about topic ${i % 97}`, createAt: now - i * 3_600_000 }));
      await put("chat", chatList);
      const perChat = Math.floor(messages / chats);
      const batch: unknown[] = [];
      for (let i = 0; i < chats; i++) {
        for (let j = 0; j < perChat; j++) {
          const isUser = j % 2 === 0;
          batch.push({
            id: id(i * perChat + j, 2),
            chatId: chatList[i].id,
            createAt: chatList[i].createAt + j,
            isUser,
            text: isUser ? `Question ${j} of chat ${i}` : `Answer ${j} of chat ${i}: ${"some words of the reply ".repeat(6)}`,
            files: [],
            followUp: [],
            image: [],
            loading: false,
          });
        }
        if (batch.length >= 5000) await put("message", batch.splice(0));
      }
      await put("message", batch.splice(0));
      const reply = (n: number) =>
        `## Step ${n}\n\nHere is **part ${n}** of the answer, with a list:\n\n- one\n- two\n\n\`\`\`ts\nfunction step${n}(x: number): number {\n  return x * ${n} + 1;\n}\n\`\`\`\n\nAnd a closing line.`;
      const chatOf = (chatId: string, prefix: string, count: number, offset: number) =>
        Array.from({ length: count }, (_, j) => {
          const n = offset + j;
          return { id: `${prefix}${String(n).padStart(9, "0")}4`, chatId, createAt: now + n, isUser: n % 2 === 0, text: n % 2 === 0 ? `Question ${n}` : reply(n), files: [], followUp: [], image: [], loading: false };
        });
      await put("chat", [
        { id: longId, title: "Long chat", createAt: now - 10 * 365 * 86_400_000 },
        { id: shortId, title: "Short chat", createAt: now - 10 * 365 * 86_400_000 },
      ]);
      await put("message", chatOf(longId, "70000", longChat, 0));
      await put("message", chatOf(shortId, "80000", screen, longChat - screen));
      db.close();
    },
    { chats: CHATS, messages: MESSAGES, longChat: LONG_CHAT, screen: SCREEN, longId: LONG_ID, shortId: SHORT_ID },
  );
}

/**
 * In the page: the raw reads of the history's first screen as the list does them (the newest
 * `count` chats through the time index, then their previews in one transaction), the whole
 * chat store with the same previews, and the first `rows` previews read by full passes.
 */
async function rawHistoryReads(page: Page, count: number, rows: number, fullPasses: boolean) {
  return page.evaluate(
    async ({ count, rows, fullPasses }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open("tellvane");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const req = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
      // One transaction, one index read per chat, as the list reads a screen's previews.
      const previews = (chats: { id: string }[]) => {
        const index = db.transaction("message").objectStore("message").index("chatId");
        return Promise.all(chats.slice(0, count).map((c) => req(index.getAll(c.id))));
      };
      let t = performance.now();
      const newest = await new Promise<{ id: string }[]>((resolve, reject) => {
        const found: { id: string }[] = [];
        const cursor = db.transaction("chat").objectStore("chat").index("createAt").openCursor(null, "prev");
        cursor.onsuccess = () => {
          const cur = cursor.result;
          if (cur) found.push(cur.value);
          if (!cur || found.length >= count) resolve(found);
          else cur.continue();
        };
        cursor.onerror = () => reject(cursor.error);
      });
      await previews(newest);
      const firstScreen = performance.now() - t;
      t = performance.now();
      const chats = (await req(db.transaction("chat").objectStore("chat").getAll())) as { id: string; createAt: number }[];
      chats.sort((a, b) => b.createAt - a.createAt);
      await previews(chats);
      const wholeStore = performance.now() - t;
      let passes = 0;
      if (fullPasses) {
        t = performance.now();
        for (const c of chats.slice(0, rows)) {
          await new Promise<void>((resolve, reject) => {
            const cursor = db.transaction("message").objectStore("message").openCursor();
            const found: unknown[] = [];
            cursor.onsuccess = () => {
              const cur = cursor.result;
              if (!cur) return resolve();
              if ((cur.value as { chatId: string }).chatId === c.id) found.push(cur.value);
              cur.continue();
            };
            cursor.onerror = () => reject(cursor.error);
          });
        }
        passes = performance.now() - t;
      }
      db.close();
      return { firstScreen, wholeStore, passes };
    },
    { count, rows, fullPasses },
  );
}

/** Opens a route and waits until it is shown and no page change is under way any more. */
async function settle(page: Page, route: string, ready: string) {
  await page.evaluate(
    async ({ route, ready }) => {
      const done = new Function("return (" + ready + ")") as () => boolean;
      location.hash = route;
      await new Promise<void>((resolve) => {
        const check = () => (done() && !document.querySelector(".fade-leave-active, .fade-enter-active") ? resolve() : requestAnimationFrame(check));
        check();
      });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    },
    { route, ready },
  );
}

/**
 * The history route, in the page's own clock: from the route change to the frame that paints
 * `ready`, and from the end of the leaving page's fade (its element removed) to that frame.
 * `ready` is tested on every change of the page, so the figure is not rounded up to a frame.
 */
async function timeHistory(page: Page, ready: string) {
  return page.evaluate(async (ready) => {
    const done = new Function("return (" + ready + ")") as () => boolean;
    const leaving = document.querySelector("main.page-main")?.firstElementChild ?? null;
    let faded = 0;
    // The leaving page's opacity in the last frame that drew it (a frame's animation callback
    // reads it; Vue takes the fade's classes off just before the page goes): 0 once it has faded out.
    let leftAt = NaN;
    // The event being handled as the leaving page goes: its transition's end, or none (a timer).
    let fadedBy = "";
    // The first frame after that: its time stamp (its start) and when its callbacks ran.
    let frameStamp = 0;
    let frameAt = 0;
    // Whether a frame's animation callback runs now: what it changes is painted in that frame.
    let inCallback = false;
    let fadedInCallback = false;
    // Still the task that removed the leaving page.
    let removingTask = false;
    const raf = window.requestAnimationFrame;
    window.requestAnimationFrame = (callback: FrameRequestCallback) =>
      raf.call(window, (stamp) => {
        inCallback = true;
        // Near the fade's end, the leaving page's opacity in this frame.
        if (!faded && leaving && performance.now() - t > 150) leftAt = Number(getComputedStyle(leaving).opacity);
        try {
          callback(stamp);
        } finally {
          inCallback = false;
        }
      });
    const removeChild = Node.prototype.removeChild;
    Node.prototype.removeChild = function <T extends Node>(this: Node, child: T): T {
      if ((child as Node) === leaving && !faded) {
        faded = performance.now();
        performance.mark("bench-faded");
        fadedInCallback = inCallback;
        removingTask = true;
        setTimeout(() => (removingTask = false), 0);
        fadedBy = fadedInCallback ? "an animation callback" : ((window as unknown as { event?: Event }).event?.type ?? "");
        requestAnimationFrame((stamp) => {
          frameStamp = stamp;
          frameAt = performance.now();
        });
      }
      return removeChild.call(this, child) as T;
    };
    // When the page's header and the first screen's first preview are presented.
    const presented = new Map<string, number>();
    const elements = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { identifier: string; renderTime: number }>) {
        if (!presented.has(e.identifier)) presented.set(e.identifier, e.renderTime);
      }
    });
    elements.observe({ type: "element" } as PerformanceObserverInit);
    let mounted = 0;
    let rowsAt = 0;
    let readyAt = 0;
    // Ready in the frame that removed the leaving page: painted as that frame goes on.
    let readyInFrame = false;
    const t = performance.now();
    try {
      location.hash = "#/chat/thread/list";
      await new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          const now = performance.now();
          const pageEl = document.querySelector('[data-test="thread-page"]');
          if (!mounted && pageEl) {
            mounted = now;
            pageEl.querySelector("h1")?.setAttribute("elementtiming", "bench-head");
          }
          if (!rowsAt && document.querySelector('[data-test="thread-row"]')) rowsAt = now;
          if (!done()) return;
          readyAt = now;
          readyInFrame = fadedInCallback && removingTask;
          document.querySelector('[data-test="thread-preview"]')?.setAttribute("elementtiming", "bench-rows");
          observer.disconnect();
          resolve();
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      // The frame that shows it: the one under way, or the next.
      if (readyInFrame) await new Promise((r) => setTimeout(r, 0));
      else await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    } finally {
      Node.prototype.removeChild = removeChild;
      window.requestAnimationFrame = raf;
    }
    const end = performance.now();
    performance.mark("bench-end");
    // Presentation is reported a little after the frame.
    for (let i = 0; i < 60 && !(presented.has("bench-rows") && presented.has("bench-head")); i++) await new Promise((r) => requestAnimationFrame(r));
    elements.disconnect();
    const from = faded || t;
    // Where the list's time goes: the page mounted, its first rows drawn, their previews drawn, the frame.
    const parts = { mounted: mounted - from, rows: rowsAt - mounted, previews: readyAt - rowsAt, frame: end - readyAt };
    // The fade ended inside a frame when that frame started before it: the page is drawn in it.
    const inFrame = fadedInCallback || (frameStamp > 0 && frameStamp <= faded);
    // Idle until the next frame began, once the list was in the page (nothing when it ended in a frame).
    const refreshWait = inFrame || !frameAt ? 0 : Math.max(0, Math.min(frameStamp, frameAt) - Math.max(readyAt, faded));
    const rowsShown = presented.get("bench-rows");
    const headShown = presented.get("bench-head");
    return {
      total: end - t,
      fade: from - t,
      list: end - from,
      parts,
      fadedBy: inFrame ? `in a frame (${fadedBy || "no event"})` : fadedBy ? `between frames (${fadedBy})` : "between frames (a timer)",
      refreshWait,
      leftAt,
      rowsPresented: rowsShown === undefined ? NaN : rowsShown - from,
      headPresented: headShown === undefined ? NaN : headShown - from,
      // Drawn with the page: the rows were in the first frame that showed it.
      rowsWithPage: rowsShown !== undefined && rowsShown === headShown,
    };
  }, ready);
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      cpuProfile?: { nodes?: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

/** Self time per function between the marks, from the trace's sampling profile. */
function scriptByFunction(events: TraceEvent[]): string[] {
  const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes("user_timing"));
  const from = mark("bench-faded");
  const to = mark("bench-end");
  const profile = events.find((e) => e.name === "Profile" && e.pid === from?.pid);
  if (!from || !to || !profile) return ["  (no profile)"];
  const names = new Map<number, string>();
  const self = new Map<string, number>();
  let at = profile.args?.data?.startTime ?? 0;
  let last: { at: number; name: string } | null = null;
  for (const chunk of events.filter((e) => e.name === "ProfileChunk" && e.id === profile.id)) {
    const data = chunk.args?.data;
    for (const n of data?.cpuProfile?.nodes ?? []) names.set(n.id, `${n.callFrame.functionName || "(anon)"} ${(n.callFrame.url ?? "").split("/").pop()}:${n.callFrame.lineNumber}`);
    const samples = data?.cpuProfile?.samples ?? [];
    samples.forEach((id, i) => {
      at += data?.timeDeltas?.[i] ?? 0;
      // Each sample's time goes to the one before it.
      if (last && last.at >= from.ts && at <= to.ts) self.set(last.name, (self.get(last.name) ?? 0) + (at - last.at));
      last = { at, name: names.get(id) ?? String(id) };
    });
  }
  return [...self]
    .filter(([name]) => !name.startsWith("(idle)") && !name.startsWith("(program)"))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([name, us]) => `    ${(us / 1000).toFixed(2).padStart(5)}  ${name}`);
}

/** The outermost steps of the page's main thread between the marks "bench-faded" and "bench-end". */
function mainThreadSteps(events: TraceEvent[]): string[] {
  const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes("user_timing"));
  const from = mark("bench-faded");
  const to = mark("bench-end");
  if (!from || !to) return ["  (the trace holds no marks)"];
  const inThread = events
    .filter((e) => e.pid === from.pid && e.tid === from.tid && e.ph === "X" && e.dur !== undefined && e.ts + e.dur >= from.ts && e.ts <= to.ts)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const lines: string[] = [];
  const open: TraceEvent[] = [];
  for (const e of inThread) {
    while (open.length && open[open.length - 1].ts + open[open.length - 1].dur! <= e.ts) open.pop();
    const depth = open.length;
    open.push(e);
    if (depth > Number(process.env.BENCH_TRACE_DEPTH ?? 2) || e.dur! < 100) continue;
    lines.push(`  ${"  ".repeat(depth)}${((e.ts - from.ts) / 1000).toFixed(1).padStart(6)}  ${(e.dur! / 1000).toFixed(1).padStart(5)}  ${e.name}`);
  }
  lines.push(`  the end mark at ${((to.ts - from.ts) / 1000).toFixed(1)}`);
  return lines;
}

/** From a route change to a condition on the page, in the page's own clock. */
async function timeRoute(page: Page, route: string, ready: string) {
  return page.evaluate(
    async ({ route, ready }) => {
      const done = new Function("return (" + ready + ")") as () => boolean;
      const t = performance.now();
      location.hash = route;
      await new Promise<void>((resolve) => {
        const check = () => (done() ? resolve() : requestAnimationFrame(check));
        check();
      });
      // The frame that shows it.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t;
    },
    { route, ready },
  );
}

async function scrollFrames(page: Page) {
  return page.evaluate(async () => {
    const el = document.querySelector('[data-test="thread-page"]') as HTMLElement;
    const frames: number[] = [];
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    const step = Math.max(200, Math.ceil(el.scrollHeight / 600));
    let last = performance.now();
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += step;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    // Let the last previews arrive.
    await new Promise((r) => setTimeout(r, 300));
    observer.disconnect();
    const shownLast = document.querySelectorAll('[data-test="thread-row"]').length > 0;
    return { frames: frames.length, max: Math.max(...frames), p95: [...frames].sort((a, b) => a - b)[Math.floor(frames.length * 0.95)], longest, shownLast };
  });
}

/**
 * The pages of another checkout, copied into a cache folder inside this pages workspace, so
 * their imports resolve to the packages ours get (the workspace pins some of its own).
 */
function copyBaseline(checkout: string): string {
  const source = join(resolve(checkout), "pages");
  if (!existsSync(join(source, "vite.config.ts"))) throw new Error(`no pages in ${source}`);
  const here = fileURLToPath(new URL(".", import.meta.url));
  const folder = join(here, "../node_modules/.cache/lirabel-history-baseline");
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  cpSync(source, join(folder, "pages"), { recursive: true, filter: (path) => !/[/\\](node_modules|dist)$/.test(path) && !/\.test\.ts$/.test(path) });
  // Its build settings extend the repository's.
  copyFileSync(join(resolve(checkout), "tsconfig.base.json"), join(folder, "tsconfig.base.json"));
  return join(folder, "pages");
}

/** One build of the pages under test: ours at the root of the origin, the baseline's in a folder. */
interface Build {
  name: string;
  path: string;
}

interface ListRun {
  raw: number;
  whole: number;
  passes?: number;
  timed: Awaited<ReturnType<typeof timeHistory>>;
}

async function main() {
  const baselineCheckout = process.argv.find((arg) => arg.startsWith("--baseline="))?.slice("--baseline=".length);
  const out = mkdtempSync(join(tmpdir(), "lirabel-bench-pages-"));
  const harnessClose: Array<() => Promise<void>> = [];
  try {
    console.log("Building the pages…");
    await build({ configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)), logLevel: "warn", build: { outDir: out, emptyOutDir: true } });
    const builds: Build[] = [{ name: "these pages", path: "/index.html" }];
    if (baselineCheckout) {
      console.log(`Building the pages of ${baselineCheckout}…`);
      const copy = copyBaseline(baselineCheckout);
      await build({ configFile: join(copy, "vite.config.ts"), logLevel: "warn", build: { outDir: join(out, "baseline"), emptyOutDir: true } });
      builds.unshift({ name: `${baselineCheckout} (before)`, path: "/baseline/index.html" });
    }
    const harness = await startHarness({ dist: out });
    harnessClose.push(() => harness.close());
    const handle = await harness.openRoute("/chat/role", {
      localStorage: { app: JSON.stringify({ language: "enUS", isSetLanguage: true, theme: "light", deviceId: "" }) },
      viewport: { width: 1200, height: 800 },
    });
    const { page } = handle;
    page.on("pageerror", (error) => console.error("page error:", error.message));
    page.on("crash", () => console.error("the page crashed"));
    page.on("console", (m) => m.type() === "error" && console.error("page console:", m.text().slice(0, 300)));
    // tsx names the functions handed to the page with a helper the page lacks.
    await handle.context.addInitScript({ content: "window.__name = (f) => f;" });
    await page.evaluate("window.__name = (f) => f");
    await page.waitForTimeout(500);
    console.log(`Filling IndexedDB: ${CHATS} chats, ${MESSAGES} messages, a chat of ${LONG_CHAT}…`);
    await seed(page);

    const rowShown = `document.querySelectorAll('[data-test="thread-row"]').length > 0`;
    const rolePage = `document.querySelector('[data-test="role-page"]') !== null`;
    const lastShown = (prefix: string, n: number) =>
      `(() => { const el = document.getElementById("${prefix}${String(n).padStart(9, "0")}4"); if (!el) return false; const r = el.getBoundingClientRect(); return r.top < innerHeight && r.bottom > 0; })()`;
    let current = "";
    /**
     * Opens a build's pages on the role page, the code of the routes measured warmed up by one
     * opening of the list and of each chat.
     */
    async function use(b: Build) {
      if (current === b.path) return;
      current = b.path;
      await page.goto(`${harness.origin}${b.path}#/chat/role`);
      await page.waitForSelector('[data-test="role-page"]');
      await settle(page, "#/chat/thread/list", rowShown);
      // Its whole history read and drawn.
      await page.waitForFunction((chats) => (document.querySelector('[data-test="thread-list"]') as HTMLElement).offsetHeight >= chats * 76, CHATS + 2);
      await settle(page, `#/chat/${LONG_ID}`, lastShown("70000", LONG_CHAT - 1));
      await settle(page, `#/chat/${SHORT_ID}`, lastShown("80000", LONG_CHAT - 1));
      await settle(page, "#/chat/role", rolePage);
    }

    // The list's first screen: the chats it reads first, the rows it draws.
    await use(builds[builds.length - 1]);
    await settle(page, "#/chat/thread/list", rowShown);
    const { count, rows, visible } = await page.evaluate(() => {
      const drawn = [...document.querySelectorAll('[data-test="thread-row"]')];
      return {
        count: Math.ceil(innerHeight / 76) + 8 + 1,
        rows: drawn.length,
        visible: drawn.filter((e) => e.getBoundingClientRect().top < innerHeight).length,
      };
    });
    await settle(page, "#/chat/role", rolePage);
    const previewsShown = `(() => { const p = [...document.querySelectorAll('[data-test="thread-preview"]')]; return p.length > 0 && p.slice(0, ${visible}).every((e) => e.textContent !== ""); })()`;
    if (process.env.BENCH_PROFILE) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
      await timeHistory(page, previewsShown);
      const { profile } = (await cdp.send("Profiler.stop")) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[]; samples: number[]; timeDeltas: number[] } };
      const self = new Map<number, number>();
      profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
      const byName = new Map<string, number>();
      for (const n of profile.nodes) {
        const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
        byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0) / 1000);
      }
      console.log([...byName].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)} ms  ${k}`).join("\n"));
      await settle(page, "#/chat/role", rolePage);
    }

    if (process.env.BENCH_TRACE) {
      for (const b of builds) {
        await use(b);
        await harness.browser.startTracing(page, {
          categories: ["devtools.timeline", "blink.user_timing", "disabled-by-default-devtools.timeline", "v8.execute", "disabled-by-default-v8.cpu_profiler"],
        });
        await timeHistory(page, previewsShown);
        const trace = JSON.parse((await harness.browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
        console.log(`\n${b.name}: the main thread from the fade's end to the painted frame (ms after the fade's end, took):`);
        console.log(mainThreadSteps(trace.traceEvents).join("\n"));
        console.log("  the script in that time, by function (self time):");
        console.log(scriptByFunction(trace.traceEvents).join("\n"));
        await settle(page, "#/chat/role", rolePage);
      }
    }

    // Run by run, each build in turn.
    const listRuns = new Map<Build, ListRun[]>(builds.map((b) => [b, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const b of builds) {
        await use(b);
        const raw = await rawHistoryReads(page, count, rows, i < 2 && b === builds[builds.length - 1]);
        const timed = await timeHistory(page, previewsShown);
        listRuns.get(b)!.push({ raw: raw.firstScreen, whole: raw.wholeStore, passes: raw.passes || undefined, timed });
        await settle(page, "#/chat/role", rolePage);
      }
    }
    // The whole history is read after the first screen: scroll once it is all there.
    const scrolls = new Map<Build, Awaited<ReturnType<typeof scrollFrames>>>();
    for (const b of builds) {
      await use(b);
      await settle(page, "#/chat/thread/list", rowShown);
      await page.waitForFunction((chats) => (document.querySelector('[data-test="thread-list"]') as HTMLElement).offsetHeight >= chats * 76, CHATS + 2);
      scrolls.set(b, await scrollFrames(page));
      await settle(page, "#/chat/role", rolePage);
    }

    const chatRuns = new Map<Build, { long: number; short: number; raw: number }[]>(builds.map((b) => [b, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const b of builds) {
        await use(b);
        const raw = await page.evaluate(async (chatId) => {
          const db = await new Promise<IDBDatabase>((resolve) => {
            const r = indexedDB.open("tellvane");
            r.onsuccess = () => resolve(r.result);
          });
          const t = performance.now();
          await new Promise((resolve) => (db.transaction("message").objectStore("message").index("chatId").getAll(chatId).onsuccess = resolve));
          const took = performance.now() - t;
          db.close();
          return took;
        }, LONG_ID);
        const long = await timeRoute(page, `#/chat/${LONG_ID}`, lastShown("70000", LONG_CHAT - 1));
        await settle(page, "#/chat/role", rolePage);
        const short = await timeRoute(page, `#/chat/${SHORT_ID}`, lastShown("80000", LONG_CHAT - 1));
        await settle(page, "#/chat/role", rolePage);
        chatRuns.get(b)!.push({ long, short, raw });
      }
    }

    const opacity = (runs: ListRun[]) => {
      const seen = runs.map((r) => r.timed.leftAt).filter((x) => Number.isFinite(x));
      return seen.length ? `, the leaving page's opacity in its last frame at most ${Math.max(...seen).toFixed(3)}` : "";
    };
    const med = (runs: ListRun[], pick: (r: ListRun) => number) => median(runs.map(pick).filter((x) => Number.isFinite(x)));
    for (const b of builds) {
      const runs = listRuns.get(b)!;
      const first = med(runs, (r) => r.timed.list);
      const raw = med(runs, (r) => r.raw);
      const whole = med(runs, (r) => r.whole);
      const withoutWait = med(runs, (r) => r.timed.list - r.timed.refreshWait);
      const part = (k: keyof ListRun["timed"]["parts"]) => ms(med(runs, (r) => r.timed.parts[k]));
      const ratio = (x: number) => `${(x / raw).toFixed(2)}× the raw reads; goal ≤ 2×: ${x <= 2 * raw ? "met" : "NOT met"}`;
      const endings = new Map<string, number>();
      for (const r of runs) endings.set(r.timed.fadedBy, (endings.get(r.timed.fadedBy) ?? 0) + 1);
      console.log(`\n${b.name}. History list, ${CHATS} chats / ${MESSAGES} messages, first screen of ${visible} rows (${RUNS} runs, medians):`);
      console.log(`  raw IndexedDB reads it needs (newest ${count} chats by the time index + their ${count} preview reads): ${ms(raw)}`);
      console.log(`  the whole chat store + the same preview reads:                    ${ms(whole)}  (${(whole / raw).toFixed(1)}× the raw reads)`);
      const passes = runs.flatMap((r) => (r.passes ? [r.passes] : []));
      if (passes.length) console.log(`  previews as one full pass over the message store per row:            ${ms(median(passes))}  (${(median(passes) / raw).toFixed(1)}× the raw reads)`);
      console.log(`  route change to painted previews, the leaving page's 0.2 s fade included: ${ms(med(runs, (r) => r.timed.total))} (fade ${ms(med(runs, (r) => r.timed.fade))})`);
      console.log(`  the history list's first screen, fade ended to painted previews:    ${ms(first)}  (${ratio(first)}; ${(first / whole).toFixed(2)}× the whole store's reads)`);
      console.log(`    of which: page set up and mounted ${part("mounted")}, first rows drawn ${part("rows")}, their previews drawn ${part("previews")}, the frame that paints them ${part("frame")}`);
      console.log(`    the fade ended: ${[...endings].map(([k, n]) => `${n}× ${k}`).join(", ")}${opacity(runs)}; rows in the first frame that shows the page: ${runs.filter((r) => r.timed.rowsWithPage).length} of ${runs.length}`);
      console.log(`    waiting for the display's next refresh, once the list was in the page: ${ms(med(runs, (r) => r.timed.refreshWait))}`);
      console.log(`  the same without that wait (what the list itself costs):             ${ms(withoutWait)}  (${ratio(withoutWait)})`);
      console.log(`  presented (Element Timing), from the fade's end: the page's header ${ms(med(runs, (r) => r.timed.headPresented))}, the first screen's previews ${ms(med(runs, (r) => r.timed.rowsPresented))}`);
      console.log(`    run by run, the list's time / previews presented: ${runs.map((r) => `${r.timed.list.toFixed(1)} / ${r.timed.rowsPresented.toFixed(1)}`).join(", ")} ms`);
      const scroll = scrolls.get(b)!;
      console.log(`  scrolling to the end: ${scroll.frames} frames, longest ${ms(scroll.max)}, p95 ${ms(scroll.p95)}, longest task ${ms(scroll.longest)} (goal every frame < 50 ms: ${scroll.max < 50 ? "met" : "NOT met"})`);
      const chat = chatRuns.get(b)!;
      const long = median(chat.map((c) => c.long));
      const short = median(chat.map((c) => c.short));
      const rl = median(chat.map((c) => c.raw));
      console.log(`  opening a chat of ${LONG_CHAT} Markdown messages with code: raw read of its messages ${ms(rl)}; one screen (${SCREEN} messages) opened ${ms(short)}`);
      console.log(`    the chat opened to its last screen: ${ms(long)}  (goal ≤ 2 × ${ms(rl)} + ${ms(short)} = ${ms(2 * rl + short)}: ${long <= 2 * rl + short ? "met" : "NOT met"})`);
    }
    await handle.close();
  } finally {
    for (const close of harnessClose) await close();
    rmSync(out, { recursive: true, force: true });
  }
}

// Run by hand; the history search's benchmark takes only its data from here.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();

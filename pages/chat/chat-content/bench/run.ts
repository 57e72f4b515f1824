/// <reference path="../render/test-page/globals.d.ts" />
// Streaming benchmark of the reply renderer in Chromium.
//   node --import tsx pages/chat/chat-content/bench/run.ts [--quick]
// Replays generated replies of 8, 32 and 128 KB at 20 and 100 chunks per second and measures the
// main-thread time of each chunk (update + DOM patch + forced layout) for the incremental renderer,
// for re-rendering the whole reply on every chunk, and for the floor: appending raw text to a text
// node. Then it stores a streaming reply through the batched writer and kills the page mid-stream.
import { chromium, type Page } from "playwright-core";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../../../testing/chromium";
import { serveStatic } from "../../../testing/static-server";
import { ensureTestPage } from "../render/test-page/build";


type Mode = "incremental" | "whole" | "floor";

interface RunResult {
  size: number;
  rate: number;
  mode: Mode;
  chunks: number;
  p50: number;
  p95: number;
  max: number;
  mean: number;
  longTasks: number;
  longestTask: number;
}

const quick = process.argv.includes("--quick");
const SIZES_KB = [8, 32, 128];
const RATES = [20, 100];
const MODES: Mode[] = ["incremental", "whole", "floor"];
// The last WINDOW bytes of each reply stream in live; what comes before is shown at once, so a
// 128 KB reply is measured with 120 KB already on the page.
const WINDOW = quick ? 2048 : 6144;
const CHUNK_MEAN = 32;

async function runOne(page: Page, size: number, rate: number, mode: Mode): Promise<RunResult> {
  const stats = await page.evaluate(
    async ({ size, rate, mode, window: windowBytes, chunkMean }) => {
      const md = window.md;
      // Every size streams the same last part, so only the amount already shown differs.
      const live = md.makeReply(windowBytes, 11);
      const text = md.makeReply(size * 1024 - live.length, 12) + "\n" + live;
      const start = text.length - live.length;
      // Re-rendering everything takes longer than the stream's pace: a sample of chunks is enough.
      const chunks = md.chunkReply(text.slice(start), chunkMean, 3).slice(0, mode === "whole" ? 40 : undefined);
      const box = md.box();
      box.className = "md-reply";
      let push: (shown: string, chunk: string) => void;
      if (mode === "incremental") {
        const renderer = md.createReplyRenderer(box);
        push = (shown) => {
          renderer.update(shown);
          renderer.flush();
        };
      } else if (mode === "whole") {
        const parser = md.createMarkdown();
        push = (shown) => {
          box.innerHTML = md.sanitizeReplyHtml(parser.render(shown));
        };
      } else {
        box.style.whiteSpace = "pre-wrap";
        const node = document.createTextNode("");
        box.append(node);
        push = (_shown, chunk) => node.appendData(chunk);
      }
      let shown = text.slice(0, start);
      if (shown) push(shown, shown);
      void box.offsetHeight;
      await new Promise((resolve) => setTimeout(resolve, 50));

      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
      observer.observe({ entryTypes: ["longtask"] });
      const times: number[] = [];
      const interval = 1000 / rate;
      const began = performance.now();
      for (let i = 0; i < chunks.length; i++) {
        const due = began + i * interval;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
        const t0 = performance.now();
        shown += chunks[i]!;
        push(shown, chunks[i]!);
        void box.offsetHeight; // layout is part of what a chunk costs
        times.push(performance.now() - t0);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      observer.disconnect();
      box.remove();
      const sorted = [...times].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
      return {
        chunks: times.length,
        p50: at(0.5),
        p95: at(0.95),
        max: sorted.at(-1)!,
        mean: times.reduce((a, b) => a + b, 0) / times.length,
        longTasks: longTasks.length,
        longestTask: Math.max(0, ...longTasks),
      };
    },
    { size, rate, mode, window: WINDOW, chunkMean: CHUNK_MEAN },
  );
  return { size, rate, mode, ...stats };
}

/** Streams a reply into IndexedDB through the batched writer and kills the page mid-stream. */
async function storageRun(page: Page, origin: string, rate: number) {
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("bench-replies", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("message", { keyPath: "id" });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const put = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction("message", "readwrite");
        tx.objectStore("message").put({ id: "reply", text });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    await put("");
    const writer = window.md.createBatchedWriter(put);
    (window as unknown as { bench: unknown }).bench = { writer, shown: "", chunks: 0 };
  });
  const text = await page.evaluate(() => window.md.makeReply(32 * 1024, 5));
  const chunks = await page.evaluate(({ text, mean }) => window.md.chunkReply(text, mean, 9), { text, mean: CHUNK_MEAN });
  const killAt = Math.floor(chunks.length * 0.6);
  let sent = "";
  const began = Date.now();
  for (let i = 0; i < killAt; i++) {
    const due = began + i * (1000 / rate);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
    sent += chunks[i]!;
    await page.evaluate((chunk) => {
      const bench = (window as unknown as { bench: { writer: { push(t: string): void }; shown: string; chunks: number } }).bench;
      bench.shown += chunk;
      bench.chunks++;
      bench.writer.push(bench.shown);
    }, chunks[i]!);
  }
  const writes = await page.evaluate(() => (window as unknown as { bench: { writer: { writes: number } } }).bench.writer.writes);
  const context = page.context();
  await page.close({ runBeforeUnload: false });
  const reader = await context.newPage();
  await reader.goto(`${origin}/index.html`);
  const stored = await reader.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open("bench-replies", 1);
        open.onsuccess = () => {
          const get = open.result.transaction("message").objectStore("message").get("reply");
          get.onsuccess = () => resolve((get.result as { text: string }).text);
          get.onerror = () => reject(get.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
  await reader.evaluate(() => indexedDB.deleteDatabase("bench-replies"));
  await reader.close();
  let lostChunks = 0;
  for (let length = sent.length, i = killAt - 1; length > stored.length && i >= 0; i--) {
    length -= chunks[i]!.length;
    lostChunks++;
  }
  return { rate, chunks: killAt, writes, sent: sent.length, stored: stored.length, isPrefix: sent.startsWith(stored), lostChunks };
}
const fmt = (n: number) => n.toFixed(2).padStart(8);

async function main() {
  const dist = await ensureTestPage();
  const server = await serveStatic(dist);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET_CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 900, height: 800 } });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const page = await context.newPage();
    await page.goto(`${server.origin}/index.html`);
    await page.waitForSelector("body[data-ready=yes]", { state: "attached" });
    // Warm up the engines (JIT, fonts, highlighter) before measuring.
    await runOne(page, 8, 100, "incremental");
    await runOne(page, 8, 100, "whole");

    const results: RunResult[] = [];
    for (const size of SIZES_KB) {
      for (const rate of RATES) {
        for (const mode of MODES) {
          const result = await runOne(page, size, rate, mode);
          results.push(result);
          process.stderr.write(`  ${size} KB @ ${rate}/s ${mode}: p95 ${result.p95.toFixed(2)} ms\n`);
        }
      }
    }

    console.log(`\nPer-chunk main-thread time in ms (update + DOM patch + forced layout), last ${WINDOW} bytes streamed live in ~${CHUNK_MEAN}-byte chunks\n`);
    console.log("  size  rate  mode          chunks      p50      p95      max     mean  longtasks  longest");
    for (const r of results) {
      console.log(
        `${String(r.size).padStart(4)} KB ${String(r.rate).padStart(4)}/s ${r.mode.padEnd(12)} ${String(r.chunks).padStart(6)} ${fmt(r.p50)} ${fmt(r.p95)} ${fmt(r.max)} ${fmt(r.mean)} ${String(r.longTasks).padStart(10)} ${fmt(r.longestTask)}`,
      );
    }
    const get = (size: number, rate: number, mode: Mode) => results.find((r) => r.size === size && r.rate === rate && r.mode === mode)!;
    console.log("\nGoals");
    let allMet = true;
    for (const rate of RATES) {
      const small = get(8, rate, "incremental");
      const big = get(128, rate, "incremental");
      const floor = get(128, rate, "floor");
      const whole = get(128, rate, "whole");
      const growth = big.mean / small.mean;
      const growthP50 = big.p50 / small.p50;
      const vsFloor = big.p95 / floor.p95;
      // Appending to one long text node grows with its length too; the floor of the small reply is
      // the stricter yardstick.
      const vsSmallFloor = big.p95 / get(8, rate, "floor").p95;
      const met = growth <= 1.5 && vsFloor <= 3;
      allMet &&= met;
      console.log(
        `  @${rate}/s: cost per chunk 128 KB / 8 KB = ${growth.toFixed(2)} (mean), ${growthP50.toFixed(2)} (p50)  [goal <= 1.5]; ` +
          `p95 at 128 KB / floor p95 = ${vsFloor.toFixed(2)} [goal <= 3] (/ 8 KB floor p95 = ${vsSmallFloor.toFixed(2)}); whole re-render p95 at 128 KB = ${whole.p95.toFixed(1)} ms` +
          (met ? "  ok" : "  MISSED"),
      );
    }

    console.log("\nStoring the streaming reply (IndexedDB put per batch, page killed at 60% of the stream)");
    for (const rate of RATES) {
      const storagePage = await context.newPage();
      await storagePage.goto(`${server.origin}/index.html`);
      await storagePage.waitForSelector("body[data-ready=yes]", { state: "attached" });
      const s = await storageRun(storagePage, server.origin, rate);
      console.log(
        `  @${rate}/s: ${s.chunks} chunks -> ${s.writes} writes; sent ${s.sent} B, stored ${s.stored} B (prefix of what was sent: ${s.isPrefix}); ` +
          `lost on kill: ${s.sent - s.stored} B = ${s.lostChunks} chunk(s)`,
      );
    }
    if (!allMet) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();

/// <reference path="./page/globals.d.ts" />
/// <reference path="../render/test-page/globals.d.ts" />
// Streaming benchmark of the reply renderer against peer renderers, side by side in one Chromium page.
//   node --import tsx pages/chat/chat-content/bench/run.ts [--quick] [--profile] [--renderers=markstream,...] [--baseline=<checkout>]
// Every renderer gets the same inputs in the same chunks (~20 characters), and each chunk is timed
// as its update plus a forced layout (what the main thread spends before the next frame can be
// drawn). Work a renderer leaves for later shows up in its count of long tasks.
//  - A mixed reply (prose, code, tables, lists, formulas) of 8, 32 and 128 KB: what comes before its
//    last 6 KB is shown at once, then the 6 KB stream live at 100 chunks a second.
//  - One block that grows large: a code block to 64 KB, a table to 300 rows, a list to 1,000 items,
//    a quote to 32 KB, a paragraph with inline marks to 16 KB, a display formula to 12 KB, an HTML
//    block to 32 KB, a reply whose link reference definitions come before 48 KB that uses them, and
//    48 KB of a reply that cites footnotes defined along the way.
//    The first and the last 4 KB of the block are timed chunk by chunk; the middle arrives in
//    untimed 2 KB pieces.
// --cases= picks the inputs (mixed, code, table, list, quote, paragraph, formula, html, references, footnotes); --rounds=N streams each input N times per
// renderer, in turn, and shows the run of the median mean (a shared machine is noisy); --split=update
// or --split=layout times only the renderer's update or only the layout after it; --by-block breaks our cost
// on the mixed reply down by the kind of block each chunk writes into. --profile adds where our renderer's time goes, by module, from a CPU profile of each input picked; --renderers= picks
// the peers to run beside ours (by the start of their names); --baseline=<checkout> adds our renderer
// as another checkout of the repository has it ("ours, before"), so a change is measured before
// and after in one run.
// Then it stores a streaming reply through the batched writer and kills the page mid-stream.
import { chromium, type Page } from "playwright-core";
import { join, resolve } from "node:path";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../../../testing/chromium";
import { serveStatic } from "../../../testing/static-server";
import { ensureTestPage } from "../render/test-page/build";
import { buildBenchPage } from "./page/build";
import { startProfile, stopProfile } from "./profile";
import { cpSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";

const quick = process.argv.includes("--quick");
const profile = process.argv.includes("--profile");
const BLOCK_KINDS = ["code", "table", "list", "quote", "paragraph", "formula", "html", "references", "footnotes"] as const;
type BlockKind = (typeof BLOCK_KINDS)[number];
const CASES = (process.argv.find((arg) => arg.startsWith("--cases="))?.slice("--cases=".length) ?? ["mixed", ...BLOCK_KINDS].join(",")).split(",");
const SIZES_KB = !CASES.includes("mixed") ? [] : quick ? [8, 128] : [8, 32, 128];
const KINDS = BLOCK_KINDS.filter((kind) => CASES.includes(kind));
/** Blocks that are not code, a table or a list: each must stay as fast at its end as at its start. */
const FLAT_KINDS: BlockKind[] = ["quote", "paragraph", "formula", "html", "references", "footnotes"];
const WINDOW = quick ? 2048 : 6144;
const CHUNK_MEAN = 20;
const RATE = 100;
const EDGE = 4096;
const OURS = "ours";
const BEFORE = "ours, before";
/** Renderers that redo the whole reply: a sample of chunks is enough at the larger sizes. */
const SAMPLED = 60;
/** Runs of each input per renderer, one after the other in turn; the median run is shown. */
const ROUNDS = Math.max(1, Number(process.argv.find((arg) => arg.startsWith("--rounds="))?.slice("--rounds=".length) ?? 1) || 1);
/** Times only the renderer's update, or only the forced layout after it, instead of both. */
const SPLIT = process.argv.find((arg) => arg.startsWith("--split="))?.slice("--split=".length) ?? "";
if (SPLIT && SPLIT !== "update" && SPLIT !== "layout") throw new Error(`--split= takes update or layout, not ${SPLIT}`);
/** Breaks our renderer's cost on the mixed reply down by the kind of block each chunk writes into. */
const BY_BLOCK = process.argv.includes("--by-block");
const TIMED = SPLIT === "update" ? "the update alone" : SPLIT === "layout" ? "the forced layout alone" : "update + forced layout";

interface Stats {
  chunks: number;
  mean: number;
  p50: number;
  p95: number;
  max: number;
  longTasks: number;
  /** The longest of those long tasks, ms (0 without one). */
  longest: number;
  /** Our renderer's chunks by the block they wrote into (--by-block): count, and total ms of updates and layouts. */
  byBlock?: Record<string, { chunks: number; update: number; layout: number }>;
}

interface StreamPlan {
  renderer: string;
  /** Shown at once before timing starts. */
  before: string;
  /** Streamed afterwards; `timed[i]` is the window chunk i is timed in, or -1. */
  chunks: string[];
  timed: number[];
  windows: number;
}

/** Streams the plan into a fresh box and returns the statistics of each timed window. */
function streamIn(page: Page, plan: StreamPlan): Promise<Stats[]> {
  return page.evaluate(async ({ renderer, before, chunks, timed, windows, rate, split, byBlock }) => {
    const { bench } = window;
    const box = bench.box();
    const { push, dispose } = bench.RENDERERS[renderer as keyof typeof bench.RENDERERS](box);
    let shown = before;
    if (before) await push(before, before);
    void box.offsetHeight;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const tasks: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({ entryTypes: ["longtask"] });
    const times: number[][] = Array.from({ length: windows }, () => []);
    const spans: Array<[number, number, number]> = [];
    const blocks: NonNullable<Stats["byBlock"]> = {};
    // The block a chunk wrote into: the last one of the reply (our renderer keeps blocks in segments).
    const lastBlock = () => {
      const last = box.lastElementChild;
      const block = last?.classList.contains("md-seg") ? last.lastElementChild : last;
      return !block ? "none" : block.tagName === "DIV" ? `div.${block.classList[0] ?? ""}` : block.tagName.toLowerCase();
    };
    const began = performance.now();
    let tick = 0;
    for (let i = 0; i < chunks.length; i++) {
      const w = timed[i]!;
      if (w >= 0) {
        const due = began + tick++ * (1000 / rate);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      } else await new Promise((resolve) => setTimeout(resolve, 0));
      const t0 = performance.now();
      shown += chunks[i]!;
      await push(shown, chunks[i]!);
      const pushed = performance.now();
      void box.offsetHeight; // layout is part of what a chunk costs
      const t1 = performance.now();
      if (w >= 0 && byBlock) {
        const entry = (blocks[lastBlock()] ??= { chunks: 0, update: 0, layout: 0 });
        entry.chunks++;
        entry.update += pushed - t0;
        entry.layout += t1 - pushed;
      }
      if (w >= 0) {
        times[w]!.push(split === "update" ? pushed - t0 : split === "layout" ? t1 - pushed : t1 - t0);
        spans.push([w, t0, t1]);
      }
    }
    // Work left for later (a formula typeset in a worker and then drawn in steps) still counts:
    // 1 s, and longer while a formula's source is still shown in its place.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (let waited = 0; box.querySelector(".md-math-source") && waited < 5000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    dispose();
    box.remove();
    // A long task belongs to the timed chunk it starts in, or to the wait right after it.
    const longTasks = Array.from({ length: windows }, () => 0);
    const longest = Array.from({ length: windows }, () => 0);
    for (const task of tasks) {
      const at = spans.findIndex(([, t0], k) => task.startTime >= t0 - 1 && task.startTime < (spans[k + 1]?.[1] ?? Infinity));
      if (at < 0) continue;
      longTasks[spans[at]![0]]!++;
      longest[spans[at]![0]] = Math.max(longest[spans[at]![0]]!, task.duration);
    }
    return times.map((list, w) => {
      const sorted = [...list].sort((a, b) => a - b);
      const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
      return { chunks: list.length, mean: list.reduce((a, b) => a + b, 0) / list.length, p50: q(0.5), p95: q(0.95), max: sorted.at(-1) ?? NaN, longTasks: longTasks[w]!, longest: longest[w]!, ...(byBlock ? { byBlock: blocks } : {}) };
    });
  }, { ...plan, rate: RATE, split: SPLIT, byBlock: BY_BLOCK && plan.renderer === OURS && plan.windows === 1 });
}

async function mixedPlan(page: Page, renderer: string, sizeKb: number): Promise<StreamPlan> {
  const { before, live } = await page.evaluate(({ sizeKb, windowBytes }) => {
    // Every size streams the same last part, so only the amount already shown differs.
    const live = window.bench.makeReply(windowBytes, 11);
    return { before: window.bench.makeReply(sizeKb * 1024 - live.length, 12) + "\n", live };
  }, { sizeKb, windowBytes: WINDOW });
  let chunks = await page.evaluate(({ live, mean }) => window.bench.chunkReply(live, mean, 3), { live, mean: CHUNK_MEAN });
  if (renderer.includes("whole")) chunks = chunks.slice(0, SAMPLED);
  return { renderer, before, chunks, timed: chunks.map(() => 0), windows: 1 };
}

async function blockPlan(page: Page, renderer: string, kind: BlockKind): Promise<StreamPlan & { name: string }> {
  const { name, text, blockStart } = await page.evaluate((kind) => {
    const { bench } = window;
    switch (kind) {
      case "code": return bench.growingCode(64 * 1024);
      case "table": return bench.growingTable(300);
      case "list": return bench.growingList(1000);
      case "quote": return bench.growingQuote(32 * 1024);
      case "paragraph": return bench.growingParagraph(16 * 1024);
      case "formula": return bench.growingFormula(12 * 1024);
      case "html": return bench.growingHtml(32 * 1024);
      case "footnotes": return bench.growingWithFootnotes(48 * 1024);
      default: return bench.growingWithReferences(48 * 1024);
    }
  }, kind);
  const block = text.slice(blockStart);
  const small = await page.evaluate(({ block, mean }) => window.bench.chunkReply(block, mean, 3), { block, mean: CHUNK_MEAN });
  const chunks: string[] = [];
  const timed: number[] = [];
  let at = 0;
  let middle = "";
  for (const chunk of small) {
    const end = at + chunk.length;
    const w = end <= EDGE ? 0 : at >= block.length - EDGE ? 1 : -1;
    if (w === -1) {
      middle += chunk;
      if (middle.length >= 2048) {
        chunks.push(middle);
        timed.push(-1);
        middle = "";
      }
    } else {
      if (middle) {
        chunks.push(middle);
        timed.push(-1);
        middle = "";
      }
      chunks.push(chunk);
      timed.push(w);
    }
    at = end;
  }
  return { name, renderer, before: text.slice(0, blockStart), chunks, timed, windows: 2 };
}

/**
 * Several runs of one window: the run of the median mean (its percentiles with it), and every
 * run's long tasks and chunks.
 */
function medianRun(runs: Stats[]): Stats {
  const sorted = [...runs].sort((a, b) => a.mean - b.mean);
  const middle = sorted[Math.floor((sorted.length - 1) / 2)]!;
  return { ...middle, chunks: runs.reduce((a, r) => a + r.chunks, 0), longTasks: runs.reduce((a, r) => a + r.longTasks, 0), longest: Math.max(...runs.map((r) => r.longest)) };
}

const f = (n: number, width = 7) => (Number.isFinite(n) ? n.toFixed(n >= 100 ? 0 : 2) : "-").padStart(width);
const col = (s: string, width: number) => s.padEnd(width);

/**
 * The renderer's files from another checkout, copied into a cache folder inside this pages
 * workspace, so their imports resolve to the packages ours get (the workspace pins some of its own).
 */
function copyBaseline(checkout: string): string {
  const source = join(resolve(checkout), "pages/chat/chat-content/render");
  if (!existsSync(join(source, "reply-renderer.ts"))) throw new Error(`no reply renderer in ${source}`);
  const here = fileURLToPath(new URL(".", import.meta.url));
  const folder = join(here, "../../../node_modules/.cache/lirabel-render-baseline");
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  // Its tests stay behind: only the renderer is built into the page.
  cpSync(source, join(folder, "render"), { recursive: true, filter: (path) => !/\.test\.ts$/.test(path) });
  return join(folder, "render");
}

async function main() {
  const baselineCheckout = process.argv.find((arg) => arg.startsWith("--baseline="))?.slice("--baseline=".length);
  const [benchDist, testDist] = [await buildBenchPage(), await ensureTestPage()];
  const baselineDist = baselineCheckout ? await buildBenchPage(copyBaseline(baselineCheckout)) : null;
  const server = await serveStatic(benchDist);
  const baselineServer = baselineDist ? await serveStatic(baselineDist) : null;
  const testServer = await serveStatic(testDist);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET_CHROMIUM_ARGS });
  let allMet = true;
  try {
    const context = await browser.newContext({ viewport: { width: 900, height: 800 } });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const page = await context.newPage();
    page.on("pageerror", (error) => process.stderr.write(`  page error: ${error.message}\n`));
    await page.goto(`${server.origin}/index.html`);
    await page.waitForSelector("body[data-ready=yes]", { state: "attached" });
    // The earlier renderer runs in a page of its own, with the styles it had.
    let baselinePage: Page | null = null;
    if (baselineServer) {
      baselinePage = await context.newPage();
      await baselinePage.goto(`${baselineServer.origin}/index.html`);
      await baselinePage.waitForSelector("body[data-ready=yes]", { state: "attached" });
    }
    // The page streamed into is the one in front, so each renderer's page draws its frames as the
    // app's would (a page behind the other draws none).
    const stream = async (page: Page, plan: StreamPlan) => {
      const target = plan.renderer === BEFORE ? baselinePage! : page;
      await target.bringToFront();
      return streamIn(target, plan.renderer === BEFORE ? { ...plan, renderer: OURS } : plan);
    };
    const only = process.argv.find((arg) => arg.startsWith("--renderers="))?.slice("--renderers=".length).split(",");
    const names: string[] = (await page.evaluate(() => window.bench.names)).filter((name) => name === OURS || !only || only.some((o) => name.startsWith(o)));
    if (baselinePage) names.splice(1, 0, BEFORE);
    // Warm up every engine (JIT, fonts, highlighter, formulas) before measuring.
    for (const name of names) await stream(page, await mixedPlan(page, name, 8));

    const mixed = new Map<string, Stats>();
    for (const size of SIZES_KB) {
      const runs = new Map<string, Stats[]>();
      for (let round = 0; round < ROUNDS; round++) {
        for (const name of names) {
          const [stats] = await stream(page, await mixedPlan(page, name, size));
          runs.set(name, [...(runs.get(name) ?? []), stats!]);
          process.stderr.write(`  mixed ${size} KB, ${name}: mean ${stats!.mean.toFixed(2)} ms\n`);
        }
      }
      for (const [name, list] of runs) mixed.set(`${name}@${size}`, medianRun(list));
    }
    const blocks = new Map<string, Stats[]>();
    const blockNames = new Map<BlockKind, string>();
    for (const kind of KINDS) {
      const runs = new Map<string, Stats[][]>();
      for (let round = 0; round < ROUNDS; round++) {
        for (const name of names) {
          if (name.startsWith("floor")) continue;
          const plan = await blockPlan(page, name, kind);
          blockNames.set(kind, plan.name);
          const stats = await stream(page, plan);
          runs.set(name, [...(runs.get(name) ?? []), stats]);
          process.stderr.write(`  ${plan.name}, ${name}: ${stats[0]!.mean.toFixed(2)} -> ${stats[1]!.mean.toFixed(2)} ms\n`);
        }
      }
      for (const [name, list] of runs) blocks.set(`${name}@${kind}`, [0, 1].map((w) => medianRun(list.map((stats) => stats[w]!))));
    }

    if (SIZES_KB.length) console.log(`\nThe mixed reply: ms per chunk (${TIMED}), last ${WINDOW} bytes streamed in ~${CHUNK_MEAN}-character chunks at ${RATE}/s`);
    if (SIZES_KB.length) console.log(`(renderers that redo the whole reply are timed on their first ${SAMPLED} chunks)\n`);
    const head = SIZES_KB.map((s) => `mean ${s}KB`.padStart(10)).join("") + SIZES_KB.map((s) => `p95 ${s}KB`.padStart(10)).join("") + "  long tasks  mean vs ours at " + SIZES_KB.map((s) => `${s}`).join("/") + " KB";
    if (SIZES_KB.length) console.log(col("renderer", 26) + head);
    for (const name of SIZES_KB.length ? names : []) {
      const row = SIZES_KB.map((s) => mixed.get(`${name}@${s}`)!);
      const vs = SIZES_KB.map((s) => (mixed.get(`${name}@${s}`)!.mean / mixed.get(`${OURS}@${s}`)!.mean).toFixed(1) + "×").join(" / ");
      console.log(col(name, 26) + row.map((r) => f(r.mean, 10)).join("") + row.map((r) => f(r.p95, 10)).join("") + String(row.reduce((a, r) => a + r.longTasks, 0)).padStart(12) + "  " + vs);
    }

    if (BY_BLOCK && SIZES_KB.length) {
      console.log("\nOurs on the mixed reply, by the block each chunk writes into (chunks; mean ms of the update, of the layout; share of the time)");
      for (const size of SIZES_KB) {
        const byBlock = Object.entries(mixed.get(`${OURS}@${size}`)!.byBlock ?? {});
        const total = byBlock.reduce((a, [, e]) => a + e.update + e.layout, 0);
        console.log(`  ${size} KB: ` + byBlock.sort((a, b) => b[1].update + b[1].layout - a[1].update - a[1].layout)
          .map(([kind, e]) => `${kind} ${e.chunks}; ${(e.update / e.chunks).toFixed(2)} + ${(e.layout / e.chunks).toFixed(2)}; ${((100 * (e.update + e.layout)) / total).toFixed(0)}%`).join(" | "));
      }
    }

    console.log(`\nOne growing block: ms per chunk (${TIMED}) in the block's first ${EDGE / 1024} KB and its last ${EDGE / 1024} KB`);
    for (const kind of KINDS) {
      console.log(`\n${blockNames.get(kind)}`);
      console.log(col("renderer", 26) + "   first    last  last/first  p95 last  long tasks (of chunks)  last vs ours  longest task ms");
      for (const name of names) {
        const stats = blocks.get(`${name}@${kind}`);
        if (!stats) continue;
        const [first, last] = stats as [Stats, Stats];
        const ours = blocks.get(`${OURS}@${kind}`)![1]!;
        console.log(
          col(name, 26) + f(first.mean, 8) + f(last.mean, 8) + (f(last.mean / first.mean, 9) + "×") + f(last.p95, 10) +
            `${String(first.longTasks + last.longTasks).padStart(8)} (of ${first.chunks + last.chunks})`.padEnd(24) + f(last.mean / ours.mean, 8) + "×" + f(Math.max(first.longest, last.longest), 15),
        );
      }
    }

    console.log("\nGoals for our renderer");
    const check = (what: string, met: boolean, detail: string) => {
      allMet &&= met;
      console.log(`  ${met ? "met   " : "MISSED"} ${what}: ${detail}`);
    };
    const peers = names.filter((n) => n !== OURS && n !== BEFORE && !n.startsWith("floor"));
    for (const size of SIZES_KB) {
      const s = mixed.get(`${OURS}@${size}`)!;
      check(`mixed ${size} KB: mean <= 1.0 ms, p95 <= 3 ms, no long task`, s.mean <= 1 && s.p95 <= 3 && s.longTasks === 0, `mean ${s.mean.toFixed(2)}, p95 ${s.p95.toFixed(2)}, ${s.longTasks} long tasks`);
      const behind = peers.filter((p) => mixed.get(`${p}@${size}`)!.mean <= s.mean);
      check(`mixed ${size} KB: ahead of every peer (mean)`, behind.length === 0, behind.length ? `behind ${behind.join(", ")}` : "ahead");
    }
    for (const kind of KINDS) {
      const [first, last] = blocks.get(`${OURS}@${kind}`)! as [Stats, Stats];
      if (FLAT_KINDS.includes(kind)) {
        const longTasks = first.longTasks + last.longTasks;
        check(`${blockNames.get(kind)}: last 4 KB / first 4 KB <= 2, mean at the end <= 3 ms, no long task`, last.mean / first.mean <= 2 && last.mean <= 3 && longTasks === 0, `${(last.mean / first.mean).toFixed(2)}, mean ${last.mean.toFixed(2)}, ${longTasks} long tasks`);
        continue;
      }
      check(`${blockNames.get(kind)}: last 4 KB / first 4 KB <= 1.5`, last.mean / first.mean <= 1.5, `${(last.mean / first.mean).toFixed(2)}`);
      const behind = peers.filter((p) => blocks.get(`${p}@${kind}`)![1]!.mean <= last.mean);
      check(`${blockNames.get(kind)}: ahead of every peer at the end (mean)`, behind.length === 0, behind.length ? `behind ${behind.join(", ")}` : "ahead");
    }
    const [, codeEnd] = (blocks.get(`${OURS}@code`) ?? []) as Stats[];
    if (codeEnd) check("code block at 64 KB: mean <= 2 ms, p95 <= 5 ms, no long task", codeEnd.mean <= 2 && codeEnd.p95 <= 5 && blocks.get(`${OURS}@code`)!.every((s) => s.longTasks === 0), `mean ${codeEnd.mean.toFixed(2)}, p95 ${codeEnd.p95.toFixed(2)}`);

    if (profile) {
      console.log("\nWhere our renderer's time goes (CPU profile self time, ms; native DOM work counts to its caller)");
      const cases: Array<[string, () => Promise<StreamPlan>]> = [
        ["mixed 128 KB", () => mixedPlan(page, OURS, 128)],
        ["code block to 64 KB", () => blockPlan(page, OURS, "code")],
        ["table to 300 rows", () => blockPlan(page, OURS, "table")],
        ["list to 1,000 items", () => blockPlan(page, OURS, "list")],
        ...KINDS.filter((kind) => kind !== "code" && kind !== "table" && kind !== "list").map((kind): [string, () => Promise<StreamPlan>] => [blockNames.get(kind)!, () => blockPlan(page, OURS, kind)]),
      ];
      for (const [label, plan] of cases.filter(([label]) => CASES.some((c) => label.startsWith(c)) || [...blockNames.values()].includes(label))) {
        const p = await plan();
        const session = await startProfile(page);
        await stream(page, p);
        const parts = await stopProfile(session, benchDist);
        const total = parts.reduce((a, [, ms]) => a + ms, 0);
        console.log(`  ${label} (${p.chunks.length} chunks, ${total.toFixed(0)} ms busy): ` + parts.slice(0, 9).map(([part, ms]) => `${part} ${((100 * ms) / total).toFixed(0)}%`).join(", "));
      }
    }

    console.log("\nStoring the streaming reply (IndexedDB put per batch, page killed at 60% of the stream)");
    for (const rate of [20, 100]) {
      const storagePage = await context.newPage();
      await storagePage.goto(`${testServer.origin}/index.html`);
      await storagePage.waitForSelector("body[data-ready=yes]", { state: "attached" });
      const s = await storageRun(storagePage, testServer.origin, rate);
      console.log(
        `  @${rate}/s: ${s.chunks} chunks -> ${s.writes} writes; sent ${s.sent} B, stored ${s.stored} B (prefix of what was sent: ${s.isPrefix}); ` +
          `lost on kill: ${s.sent - s.stored} B = ${s.lostChunks} chunk(s)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await baselineServer?.close();
    await testServer.close();
  }
  if (!allMet) process.exitCode = 1;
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
    (window as unknown as { store: unknown }).store = { writer, shown: "", chunks: 0 };
  });
  const text = await page.evaluate(() => window.md.makeReply(32 * 1024, 5));
  const chunks = await page.evaluate(({ text, mean }) => window.md.chunkReply(text, mean, 9), { text, mean: 32 });
  const killAt = Math.floor(chunks.length * 0.6);
  let sent = "";
  const began = Date.now();
  for (let i = 0; i < killAt; i++) {
    const due = began + i * (1000 / rate);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
    sent += chunks[i]!;
    await page.evaluate((chunk) => {
      const store = (window as unknown as { store: { writer: { push(t: string): void }; shown: string; chunks: number } }).store;
      store.shown += chunk;
      store.chunks++;
      store.writer.push(store.shown);
    }, chunks[i]!);
  }
  const writes = await page.evaluate(() => (window as unknown as { store: { writer: { writes: number } } }).store.writer.writes);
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

await main();

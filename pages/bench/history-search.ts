// The history search in Chromium, over 5,000 chats and 50,000 messages.
//   node --import tsx pages/bench/history-search.ts [--quick]
// Fills IndexedDB, opens the history page and measures, side by side in one run:
//   - the raw read the search needs: every message of the store in one request;
//   - a query typed into a field that was focused a moment before (the usual way: the
//     chats' texts are read as the field takes focus), from the input event to the frame
//     that shows its first result row;
//   - the same query typed at once into a field never focused, as the list is drawn: on the
//     first visit the texts are read then (in the background, batch by batch, once the list is
//     drawn), on later visits they are kept from before;
//   - a title query, and a query of a word held in one old chat's messages only.
// The goal: the first results within 100 ms over the full history.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { Page } from "playwright-core";
import { startHarness } from "../testing/harness";
import { CHATS, MESSAGES, seed } from "./long-history";

const quick = process.argv.includes("--quick");
const RUNS = quick ? 3 : 7;
const GOAL_MS = 100;
/** The chat whose messages alone hold the rare word: an old one. */
const RARE_ID = `1${String(CHATS - 7).padStart(13, "0")}4`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** The long history's data (the history list's benchmark), and one old chat's message with a rare word. */
async function seedWithRareWord(page: Page) {
  await seed(page);
  await page.evaluate(
    async ({ chatId, at }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open("tellvane");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("message", "readwrite");
        tx.objectStore("message").put({ id: "3000000000000004", chatId, createAt: at, isUser: false, text: "## The answer\n\n**The password was zanzibar.**", files: [], followUp: [], image: [], loading: false });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { chatId: RARE_ID, at: Date.now() },
  );
}

/** The raw read: every message in one request. */
const rawRead = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open("tellvane");
      r.onsuccess = () => resolve(r.result);
    });
    const t = performance.now();
    await new Promise((resolve) => (db.transaction("message").objectStore("message").getAll().onsuccess = resolve));
    const took = performance.now() - t;
    db.close();
    return took;
  });

/**
 * Types `query` into the search field (focused `focusedMs` before, or not at all) and
 * resolves with the time from the input event to the end of the frame that shows the
 * row of `expectId` first among the results.
 */
const timeQuery = (page: Page, query: string, expectId: string, focusedMs: number | null) =>
  page.evaluate(
    async ({ query, expectId, focusedMs }) => {
      const field = document.querySelector('[data-test="thread-search"]') as HTMLInputElement;
      if (focusedMs !== null) {
        field.focus();
        await new Promise((r) => setTimeout(r, focusedMs));
      }
      const shown = () => {
        const first = document.querySelector('[data-test="thread-row"]');
        return first?.getAttribute("data-id") === expectId;
      };
      const t = performance.now();
      field.value = query;
      field.dispatchEvent(new Event("input", { bubbles: true }));
      await new Promise<void>((resolve) => {
        const look = () => (shown() ? resolve() : requestAnimationFrame(look));
        look();
      });
      // The frame that shows it has run; its paint follows at once.
      const took = performance.now() - t;
      field.value = "";
      field.dispatchEvent(new Event("input", { bubbles: true }));
      field.blur();
      return took;
    },
    { query, expectId, focusedMs },
  );

async function main() {
  const out = mkdtempSync(join(tmpdir(), "lirabel-bench-search-"));
  try {
    console.log("Building the pages…");
    await build({ configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)), logLevel: "warn", build: { outDir: out, emptyOutDir: true } });
    const harness = await startHarness({ dist: out });
    try {
      const handle = await harness.openRoute("/chat/role", {
        localStorage: { app: JSON.stringify({ language: "enUS", isSetLanguage: true, theme: "light", deviceId: "" }) },
        viewport: { width: 1200, height: 800 },
      });
      const { page } = handle;
      await handle.context.addInitScript({ content: "window.__name = (f) => f;" });
      await page.evaluate("window.__name = (f) => f");
      await page.waitForSelector('[data-test="role-page"]');
      console.log(`Filling IndexedDB: ${CHATS} chats, ${MESSAGES} messages…`);
      await seedWithRareWord(page);
      const rareId = RARE_ID;
      const titleId = `1${String(41).padStart(13, "0")}4`;
      const open = async () => {
        await page.evaluate(() => (location.hash = "#/chat/role"));
        await page.waitForSelector('[data-test="role-page"]');
        await page.evaluate(() => (location.hash = "#/chat/thread/list"));
        await page.waitForSelector('[data-test="thread-row"]');
        // The whole history is in the list.
        await page.waitForFunction((chats) => (document.querySelector('[data-test="thread-list"]') as HTMLElement).offsetHeight >= chats * 70, CHATS);
      };
      const runs = { raw: [] as number[], focused: [] as number[], cold: [] as number[], title: [] as number[], again: [] as number[] };
      for (let i = 0; i < RUNS; i++) {
        runs.raw.push(await rawRead(page));
        await open();
        runs.cold.push(await timeQuery(page, "zanzibar", rareId, null));
        await open();
        runs.focused.push(await timeQuery(page, "zanzibar", rareId, 600));
        runs.title.push(await timeQuery(page, "number 41 about", titleId, 0));
        runs.again.push(await timeQuery(page, "zanzibar", rareId, 0));
      }
      const raw = median(runs.raw);
      const line = (name: string, xs: number[]) => {
        const m = median(xs);
        console.log(`  ${name.padEnd(74)} ${ms(m).padStart(9)}  (${(m / raw).toFixed(2)}× the raw read; goal ≤ ${GOAL_MS} ms: ${m <= GOAL_MS ? "met" : "NOT met"})`);
      };
      console.log(`\nHistory search, ${CHATS} chats / ${MESSAGES} messages (${RUNS} runs, medians):`);
      console.log(`  ${"raw read of every message (one getAll)".padEnd(74)} ${ms(raw).padStart(9)}`);
      line("a word of one old chat's messages, typed 0.6 s after the field took focus", runs.focused);
      line("a title's words, typed next", runs.title);
      line("the message word again (texts read)", runs.again);
      // The chats' texts are kept until the messages change: only the first visit reads them.
      line("first visit: a word of messages typed at once, as the list is drawn (texts read then)", runs.cold.slice(0, 1));
      line("later visits: the same, typed at once into a field never focused", runs.cold.slice(1));
      console.log(`    run by run, focused / never focused: ${runs.focused.map((x, i) => `${x.toFixed(1)} / ${runs.cold[i].toFixed(1)}`).join(", ")} ms`);
      await handle.close();
    } finally {
      await harness.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

await main();

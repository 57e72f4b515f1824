// Measures the page's uploads against the local object store, side by side in one run:
//   node --import tsx pages/bench/upload-bench.ts
// A 100 MB file goes up from the chat input in Chromium (signed multipart path,
// the file read from disk a part at a time), and the same bytes go up from Node
// as one signed PUT. It prints the throughput ratio, the page's JS heap during
// the upload and how often progress reached the file card.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { issueCredentials } from "@lirabel/protocol/credentials";
import buildPages from "../testing/build-pages";
import { testPagesDist } from "../testing/build-pages";
import { startHarness, type PageHandle } from "../testing/harness";
import { serveStatic } from "../testing/static-server";
import { startTestService, TEST_SECRET } from "../../ai-service/src/test-support";
import { UPLOAD_PATHS } from "../../ai-service/src/upload";

const SIZE = 100 * 1024 * 1024;
const ROUNDS = 3;
/** Goals: page throughput at least this share of Node's; heap within a few parts; progress this often. */
const GOAL_RATIO = 0.8;
const PART = 5 * 1024 * 1024;
const GOAL_HEAP_BYTES = 4 * PART;
const PROGRESS = { percent: 1, ms: 250 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mbps = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);

const cleanupBuild = await buildPages();
const folder = mkdtempSync(join(tmpdir(), "lirabel-upload-bench-"));
const filePath = join(folder, "bench-100mb.bin");
const bytes = randomBytes(SIZE);
writeFileSync(filePath, bytes);

const pages = await serveStatic(testPagesDist());
const service = await startTestService({ settings: { pagesOrigins: [pages.origin] } as never });
const harness = await startHarness({ pages, args: [`--ignore-certificate-errors-spki-list=${service.pin}`] });

function serveTokens(handle: PageHandle): () => void {
  let answered = 0;
  const host = new URL(service.origin).host;
  const timer = setInterval(() => {
    const asked = handle.sends.filter((s) => s.channel === "get-token").length;
    for (; answered < asked; answered++) {
      const auth = issueCredentials(TEST_SECRET, { deviceId: "dev-1", deviceName: "mouse-01", productKey: "pk-lirabel", iotInstanceId: "iot-1" }, host, 3600_000);
      void handle.emit("auth-success", JSON.stringify(auth)).catch(() => {});
    }
  }, 10);
  return () => clearInterval(timer);
}

/** Node: sign one PUT at the service, then send the bytes. */
async function nodePut(): Promise<number> {
  const started = performance.now();
  const reply = (await service.post(UPLOAD_PATHS.sign, { name: "bench.bin", type: "application/octet-stream", size: SIZE })).json() as {
    data: { url: string; headers: Record<string, string> };
  };
  const put = await fetch(reply.data.url, { method: "PUT", headers: reply.data.headers, body: bytes });
  if (put.status !== 200) throw new Error(`Node PUT failed: ${put.status}`);
  await put.arrayBuffer();
  return performance.now() - started;
}

interface PageRun {
  ms: number;
  /** Of which the store's joining of the parts. */
  completeMs: number;
  heapBaseline: number;
  heapPeak: number;
  reports: Array<[number, number]>;
}

/** The page: pick the file in the chat input and wait for its card to be done; time from the sign request to the completion. */
async function pageUpload(): Promise<PageRun> {
  const handle = await harness.openRoute("/chat", {
    localStorage: { app: JSON.stringify({ language: "enUS", isSetLanguage: true, theme: "light", deviceId: "" }) },
  });
  const stopTokens = serveTokens(handle);
  try {
    const page = handle.page;
    await page.waitForSelector('[data-tool="uploadFile"]');
    const cdp = await handle.context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const heapBaseline = ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
    // Every progress value the card shows, with its time.
    await page.evaluate(() => {
      const w = window as unknown as { __reports: Array<[number, number]> };
      w.__reports = [];
      new MutationObserver(() => {
        const bar = document.querySelector('[data-test="file-card"] [role="progressbar"]');
        const card = document.querySelector('[data-test="file-card"]');
        const value = card?.getAttribute("data-status") === "done" ? 100 : Number(bar?.getAttribute("aria-valuenow") ?? NaN);
        const last = w.__reports.at(-1);
        if (!Number.isNaN(value) && (!last || last[1] !== value)) w.__reports.push([performance.now(), value]);
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    let heapPeak = heapBaseline;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const used = ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
        heapPeak = Math.max(heapPeak, used);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    let signedAt = 0;
    let completeAt = 0;
    page.on("request", (request) => {
      if (request.url().includes(UPLOAD_PATHS.sign) && request.method() === "POST" && !signedAt) signedAt = performance.now();
      if (request.url().includes(UPLOAD_PATHS.complete) && request.method() === "POST") completeAt = performance.now();
    });
    const completed = page.waitForResponse((r) => r.url().includes(UPLOAD_PATHS.complete) && r.request().method() === "POST", { timeout: 120_000 });
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click('[data-tool="uploadFile"]')]);
    await chooser.setFiles(filePath);
    const response = await completed;
    await response.finished();
    const ms = performance.now() - signedAt;
    const completeMs = performance.now() - completeAt;
    await page.waitForSelector('[data-test="file-card"][data-status="done"]');
    sampling = false;
    await sampler;
    const reports = (await page.evaluate(() => (window as unknown as { __reports: Array<[number, number]> }).__reports)) as Array<[number, number]>;
    return { ms, completeMs, heapBaseline, heapPeak, reports };
  } finally {
    stopTokens();
    await handle.close();
  }
}

/** Pairs of reports further apart than both limits: the card went more than 1 % and more than 250 ms without news. */
function progressGaps(reports: Array<[number, number]>) {
  let worstMs = 0;
  let worstPercent = 0;
  let late = 0;
  for (let i = 1; i < reports.length; i++) {
    const dt = reports[i][0] - reports[i - 1][0];
    const dp = reports[i][1] - reports[i - 1][1];
    worstMs = Math.max(worstMs, dt);
    worstPercent = Math.max(worstPercent, dp);
    if (dt > PROGRESS.ms && dp > PROGRESS.percent) late++;
  }
  return { worstMs, worstPercent, late };
}

try {
  // Warm up both roads once.
  await nodePut();
  await pageUpload();
  const node: number[] = [];
  const runs: PageRun[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    node.push(await nodePut());
    runs.push(await pageUpload());
  }
  const nodeMs = median(node);
  const pageMs = median(runs.map((r) => r.ms));
  const ratio = nodeMs / pageMs;
  console.log(`Upload of 100 MB, median of ${ROUNDS} (alternating)`);
  console.log(`  Node, one signed PUT:             ${nodeMs.toFixed(0)} ms, ${mbps(nodeMs).toFixed(0)} MB/s`);
  console.log(`  page in Chromium, signed parts:   ${pageMs.toFixed(0)} ms, ${mbps(pageMs).toFixed(0)} MB/s`);
  console.log(`    of which the store joins the parts: ${median(runs.map((r) => r.completeMs)).toFixed(0)} ms`);
  console.log(`  page throughput / Node throughput: ${ratio.toFixed(3)}  (goal >= ${GOAL_RATIO}: ${ratio >= GOAL_RATIO ? "met" : "NOT met"})`);
  const heapGrowth = Math.max(...runs.map((r) => r.heapPeak - r.heapBaseline));
  const heapPeak = Math.max(...runs.map((r) => r.heapPeak));
  console.log(`  page JS heap: peak ${(heapPeak / 1024 / 1024).toFixed(1)} MiB, at most ${(heapGrowth / 1024 / 1024).toFixed(1)} MiB above its start`);
  console.log(`    (goal: under ${GOAL_HEAP_BYTES / 1024 / 1024} MiB above its start, four parts: ${heapGrowth < GOAL_HEAP_BYTES ? "met" : "NOT met"})`);
  const gaps = runs.map((r) => ({ ...progressGaps(r.reports), count: r.reports.length }));
  const late = gaps.reduce((sum, g) => sum + g.late, 0);
  console.log(
    `  progress on the card: ${gaps.map((g) => g.count).join(", ")} reports per upload; ` +
      `widest step ${Math.max(...gaps.map((g) => g.worstPercent)).toFixed(2)} %, longest wait ${Math.max(...gaps.map((g) => g.worstMs)).toFixed(0)} ms`,
  );
  console.log(`    steps over both 1 % and 250 ms: ${late} (goal 0: ${late === 0 ? "met" : "NOT met"})`);
} finally {
  await harness.close();
  await pages.close();
  await service.stop();
  rmSync(folder, { recursive: true, force: true });
  cleanupBuild();
}

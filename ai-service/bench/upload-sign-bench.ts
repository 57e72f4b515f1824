// Measures what a flood of big multipart signs costs the AI service, for this
// checkout and another one side by side:
//   node --import tsx ai-service/bench/upload-sign-bench.ts [other checkout, default /work/main]
// Each checkout's service runs in a process of its own (from that checkout's
// folder), and five signs of 10,000-part uploads (50 GB each) are sent to it
// at once, two rounds. Memory is the process's resident size; "sparse" is
// the apparent size of the files the open uploads keep on disk, then once
// their time is up.
import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const MiB = 1024 * 1024;
const PARTS = 10_000;
const SIGNS = 5;
const ROUNDS = 2;

interface Figures {
  rssStartMb: number;
  rssPeakMb: number;
  rssEndMb: number;
  heapEndMb: number;
  signMs: number;
  replyMb: number;
  refused: number;
  sparseGb: number;
  /** The same, once the uploads' time is up (where the store sweeps abandoned uploads). */
  sparseAfterExpiryGb: number;
}

function apparentBytes(dir: string): number {
  let total = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const path = join(dir, name);
    const stat = statSync(path);
    total += stat.isDirectory() ? apparentBytes(path) : stat.size;
  }
  return total;
}

/** Runs in the checkout's own process: starts its service and floods it. */
async function flood(tree: string): Promise<Figures> {
  const support = (await import(join(tree, "ai-service/src/test-support.ts"))) as typeof import("../src/test-support");
  const { dataPaths } = (await import(join(tree, "protocol/src/paths.ts"))) as typeof import("@lirabel/protocol/paths");
  const service = await support.startTestService();
  const rss = () => process.memoryUsage().rss / MiB;
  const rssStartMb = rss();
  let rssPeakMb = rssStartMb;
  const sampler = setInterval(() => (rssPeakMb = Math.max(rssPeakMb, rss())), 20);
  let replyBytes = 0;
  let refused = 0;
  const started = performance.now();
  for (let round = 0; round < ROUNDS; round++) {
    const replies = await Promise.all(
      Array.from({ length: SIGNS }, () =>
        service.post("/quorelle/ai/upload/sign", { name: "flood.bin", type: "application/octet-stream", size: PARTS * 5 * MiB, parts: PARTS }),
      ),
    );
    for (const reply of replies) {
      replyBytes += reply.text.length;
      // Only the code is read: parsing every address here would weigh on the figures.
      if (!reply.text.startsWith('{"code":200')) refused++;
    }
  }
  const signMs = (performance.now() - started) / (ROUNDS * SIGNS);
  global.gc?.();
  await new Promise((r) => setTimeout(r, 500));
  clearInterval(sampler);
  const rssEndMb = rss();
  const heapEndMb = process.memoryUsage().heapUsed / MiB;
  const storeDir = dataPaths(service.root).objectStoreDir;
  const sparseGb = apparentBytes(storeDir) / 1024 ** 3;
  const store = service.objectStore as { sweep?: (now: number) => Promise<void> };
  await store.sweep?.(Date.now() + 3 * 3600_000);
  const sparseAfterExpiryGb = apparentBytes(storeDir) / 1024 ** 3;
  await service.stop();
  return { rssStartMb, rssPeakMb, rssEndMb, heapEndMb, signMs, replyMb: replyBytes / MiB, refused, sparseGb, sparseAfterExpiryGb };
}

function measure(tree: string): Promise<Figures> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--flood", tree], {
      cwd: tree,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.on("error", fail);
    child.on("close", (code) => {
      const last = out.trim().split("\n").pop() ?? "";
      if (code !== 0) return fail(new Error(`the flood of ${tree} ended with ${code}: ${out}`));
      done(JSON.parse(last) as Figures);
    });
  });
}

if (process.argv[2] === "--flood") {
  console.log(JSON.stringify(await flood(resolve(process.argv[3]))));
  process.exit(0);
} else {
  const here = resolve(fileURLToPath(import.meta.url), "../../..");
  const other = resolve(process.argv[2] ?? "/work/main");
  const before = await measure(other);
  console.log(`before (${other}): ${JSON.stringify(before)}`);
  const after = await measure(here);
  console.log(`after (${here}): ${JSON.stringify(after)}`);
  const row = (label: string, a: number, b: number, unit: string) =>
    console.log(`  ${label.padEnd(34)} ${a.toFixed(1).padStart(9)} ${b.toFixed(1).padStart(9)} ${unit.padEnd(3)} ratio ${(b / Math.max(a, 1e-9)).toFixed(3)}`);
  console.log(`\n${ROUNDS} rounds of ${SIGNS} signs at once of ${PARTS}-part uploads (${(PARTS * 5) / 1024} GiB each)`);
  console.log(`  ${"".padEnd(34)} ${"before".padStart(9)} ${"after".padStart(9)}`);
  console.log(`  (before: ${other}, after: ${here})`);
  row("resident memory at start", before.rssStartMb, after.rssStartMb, "MB");
  row("resident memory, highest", before.rssPeakMb, after.rssPeakMb, "MB");
  row("resident memory after, with gc", before.rssEndMb, after.rssEndMb, "MB");
  row("JS heap in use after, with gc", before.heapEndMb, after.heapEndMb, "MB");
  row("time per sign", before.signMs, after.signMs, "ms");
  row("reply bytes, all signs", before.replyMb, after.replyMb, "MB");
  row("signs refused", before.refused, after.refused, "");
  row("sparse files of open uploads", before.sparseGb, after.sparseGb, "GB");
  row("the same once their time is up", before.sparseAfterExpiryGb, after.sparseAfterExpiryGb, "GB");
}

// Measures the AI service's speech stream under two floods, for two source
// trees side by side (by default the main checkout as "before" and this one
// as "after"):
//   node --import tsx ai-service/bench/speech-flood-bench.ts [BEFORE_TREE] [AFTER_TREE]
// 1. One session feeding audio as fast as the connection takes it, for 10 s.
// 2. Twenty sessions of one device at once, each feeding audio in real time for 8 s.
// "never" in the table: the service did not close the stream itself (the
// first flood's client gives up after 10 s, or past 3 GiB of memory).
// Each tree's service runs in a process of its own with its real recogniser;
// the memory is the service's resident size plus that of every process under
// it (the recognisers), sampled every 100 ms. Everything runs on 127.0.0.1.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import WebSocket from "ws";

const ASR_PATH = "/tis/ai/ws/audio/device/asr";
const HERE = fileURLToPath(import.meta.url);
const MB = 1 << 20;
/** The first flood stops once the service holds this much, so the run does not starve the machine. */
const MEMORY_CEILING = 3 * 2 ** 30;

interface Service {
  pid: number;
  port: number;
  cert: string;
  auth: { token: string; urlparms: string };
}

/** In a helper process: runs the tree's service until the parent closes stdin. */
async function serve(tree: string) {
  const support = await import(pathToFileURL(join(tree, "ai-service", "src", "test-support.ts")).href);
  const service = await support.startTestService();
  console.log(JSON.stringify({ pid: process.pid, port: service.port, cert: service.cert, auth: service.auth }));
  process.stdin.resume();
  await new Promise((r) => process.stdin.once("end", r));
  await service.stop();
  process.exit(0);
}

function startService(tree: string): Promise<{ child: ChildProcess; service: Service }> {
  const child = spawn(process.execPath, ["--import", "tsx", HERE, "--serve", tree], { cwd: tree, stdio: ["pipe", "pipe", "inherit"] });
  return new Promise((resolvePromise, reject) => {
    createInterface({ input: child.stdout! }).once("line", (line) => resolvePromise({ child, service: JSON.parse(line) }));
    child.once("exit", (code) => reject(new Error(`the service of ${tree} exited (${code})`)));
  });
}

/** Resident bytes of `pid` and every process under it, and how many of those are recognisers. */
function memoryOf(pid: number): { total: number; service: number; recognisers: number } {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const rss = (p: number) => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, "utf8"))?.[1] ?? 0) * 1024;
    } catch {
      return 0;
    }
  };
  let total = 0;
  let recognisers = 0;
  const under = (p: number): boolean => p === pid || (parents.has(p) && p > 1 && under(parents.get(p)!));
  for (const p of parents.keys()) {
    if (!under(p)) continue;
    total += rss(p);
    if (p !== pid) {
      try {
        if (/pocketsphinx/.test(readFileSync(`/proc/${p}/cmdline`, "utf8"))) recognisers++;
      } catch {
        // gone meanwhile
      }
    }
  }
  return { total, service: rss(pid), recognisers };
}

/** Samples the memory until stopped; keeps the peaks. */
function sampler(pid: number) {
  const peak = { total: 0, service: 0, recognisers: 0 };
  const timer = setInterval(() => {
    const now = memoryOf(pid);
    peak.total = Math.max(peak.total, now.total);
    peak.service = Math.max(peak.service, now.service);
    peak.recognisers = Math.max(peak.recognisers, now.recognisers);
  }, 100);
  return { peak, stop: () => clearInterval(timer) };
}

const secondOfAudio = (() => {
  const pcm = Buffer.alloc(32_000);
  for (let i = 0; i < 16_000; i++) pcm.writeInt16LE(Math.round(800 * Math.sin(i / 5)), i * 2);
  return pcm;
})();
const frameOf = (seconds: number) =>
  JSON.stringify({ type: "data", format: "raw", data: Buffer.concat([secondOfAudio, secondOfAudio]).subarray(0, Math.round(seconds * 32_000)).toString("base64") });

function open(service: Service): WebSocket {
  return new WebSocket(`wss://127.0.0.1:${service.port}${ASR_PATH}?timestamp=${Date.now()}&${service.auth.urlparms}`, {
    headers: { Token: service.auth.token, AppId: "tis_test" },
    ca: service.cert,
  });
}

interface FloodResult {
  peakTotalMB: number;
  peakServiceMB: number;
  peakRecognisers: number;
  /** From the first audio to the service's close; null when it never closed. */
  closedAfterMs: number | null;
  audioSentSeconds: number;
  closeReason: string;
}

/** Flood 1: one session, audio as fast as the connection takes it, for `forMs`. */
async function fastFeeder(service: Service, forMs = 10_000): Promise<FloodResult> {
  const memory = sampler(service.pid);
  const ws = open(service);
  const frame = frameOf(1);
  let sent = 0;
  let closedAfterMs: number | null = null;
  let closeReason = "";
  let cut = false;
  await new Promise<void>((resolvePromise) => ws.once("open", () => resolvePromise()));
  ws.send('{"type":"start","format":"raw"}');
  const began = performance.now();
  const closed = new Promise<void>((resolvePromise) =>
    ws.once("close", (code, reason) => {
      if (!cut) {
        closedAfterMs = performance.now() - began;
        closeReason = `${code} ${reason.toString()}`;
      }
      resolvePromise();
    }),
  );
  while (ws.readyState === ws.OPEN && performance.now() - began < forMs && memory.peak.total < MEMORY_CEILING) {
    if (ws.bufferedAmount < 4 * MB) {
      ws.send(frame);
      sent++;
    } else await new Promise((r) => setTimeout(r, 1));
    if (sent % 16 === 0) await new Promise((r) => setImmediate(r));
  }
  if (ws.readyState === ws.OPEN) {
    cut = true;
    ws.terminate();
  }
  await Promise.race([closed, new Promise((r) => setTimeout(r, 2_000))]);
  await new Promise((r) => setTimeout(r, 500));
  memory.stop();
  return { peakTotalMB: memory.peak.total / MB, peakServiceMB: memory.peak.service / MB, peakRecognisers: memory.peak.recognisers, closedAfterMs, audioSentSeconds: sent, closeReason };
}

/** Flood 2: `count` sessions at once, each feeding audio in real time for `seconds`. */
async function manySessions(service: Service, count = 20, seconds = 8): Promise<FloodResult & { refused: number; refusedAfterMs: number | null }> {
  const memory = sampler(service.pid);
  const frame = frameOf(0.1);
  const began = performance.now();
  const closes: Array<{ ms: number; reason: string; byService: boolean }> = [];
  await Promise.all(
    Array.from({ length: count }, () => {
      const ws = open(service);
      return new Promise<void>((resolvePromise) => {
        let timer: ReturnType<typeof setInterval> | undefined;
        let sent = 0;
        let mine = false;
        ws.on("open", () => {
          ws.send('{"type":"start","format":"raw"}');
          timer = setInterval(() => {
            if (ws.readyState !== ws.OPEN) return;
            if (++sent > seconds * 10) return void ((mine = true), clearInterval(timer), ws.close());
            ws.send(frame);
          }, 100);
        });
        ws.on("close", (code, reason) => {
          clearInterval(timer);
          closes.push({ ms: performance.now() - began, reason: `${code} ${reason.toString()}`, byService: !mine });
          resolvePromise();
        });
        ws.on("error", () => {});
      });
    }),
  );
  await new Promise((r) => setTimeout(r, 500));
  memory.stop();
  const refused = closes.filter((c) => c.byService);
  return {
    peakTotalMB: memory.peak.total / MB,
    peakServiceMB: memory.peak.service / MB,
    peakRecognisers: memory.peak.recognisers,
    closedAfterMs: null,
    audioSentSeconds: seconds * count,
    closeReason: refused[0]?.reason ?? "",
    refused: refused.length,
    refusedAfterMs: refused.length ? Math.max(...refused.map((c) => c.ms)) : null,
  };
}

/** Runs `flood` against a fresh service of `tree`, so no flood starts with another's leftovers. */
async function withService<T>(tree: string, flood: (service: Service) => Promise<T>): Promise<T & { idleMB: number }> {
  const { child, service } = await startService(tree);
  try {
    await new Promise((r) => setTimeout(r, 1_000));
    const idleMB = memoryOf(service.pid).total / MB;
    return { ...(await flood(service)), idleMB };
  } finally {
    child.stdin!.end();
    await new Promise((r) => child.once("exit", r));
  }
}

async function measure(tree: string) {
  const fast = await withService(tree, fastFeeder);
  const many = await withService(tree, manySessions);
  return { idleMB: fast.idleMB, fast, many };
}

async function main() {
  const before = resolve(process.argv[2] ?? "/work/main");
  const after = resolve(process.argv[3] ?? join(HERE, "..", "..", ".."));
  console.log(`before: ${before}\nafter:  ${after}\n`);
  const [b, a] = [await measure(before), await measure(after)];
  const rows: Array<[string, number | null, number | null, string]> = [
    ["idle: memory (MB)", b.idleMB, a.idleMB, ""],
    ["flood 1, one fast session: peak memory, service + recognisers (MB)", b.fast.peakTotalMB, a.fast.peakTotalMB, ""],
    ["flood 1: peak memory of the service alone (MB)", b.fast.peakServiceMB, a.fast.peakServiceMB, ""],
    ["flood 1: audio the client sent before the end (s of audio)", b.fast.audioSentSeconds, a.fast.audioSentSeconds, ""],
    ["flood 1: closed by the service after (ms)", b.fast.closedAfterMs, a.fast.closedAfterMs, `${b.fast.closeReason || "-"} | ${a.fast.closeReason || "-"}`],
    ["flood 2, twenty sessions: peak memory, service + recognisers (MB)", b.many.peakTotalMB, a.many.peakTotalMB, ""],
    ["flood 2: peak memory of the service alone (MB)", b.many.peakServiceMB, a.many.peakServiceMB, ""],
    ["flood 2: peak recognisers running", b.many.peakRecognisers, a.many.peakRecognisers, ""],
    ["flood 2: sessions closed by the service", b.many.refused, a.many.refused, `${b.many.closeReason || "-"} | ${a.many.closeReason || "-"}`],
    ["flood 2: last refusal after (ms)", b.many.refusedAfterMs, a.many.refusedAfterMs, ""],
  ];
  const cell = (v: number | null) => (v === null ? "never" : v.toFixed(v >= 100 ? 0 : 1));
  console.log(`${"".padEnd(68)} ${"before".padStart(9)} ${"after".padStart(9)} ${"after/before".padStart(13)}`);
  for (const [label, x, y, note] of rows) {
    const ratio = x && y !== null ? (y / x).toFixed(3) : "-";
    console.log(`${label.padEnd(68)} ${cell(x).padStart(9)} ${cell(y).padStart(9)} ${ratio.padStart(13)}${note ? `   ${note}` : ""}`);
  }
}

if (process.argv[2] === "--serve") await serve(process.argv[3]!);
else await main();

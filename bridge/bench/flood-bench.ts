// Floods the bridge the ways a careless or hostile local client could, and
// prints the bridge's memory and log size before, during and after each:
//   node --import tsx bridge/bench/flood-bench.ts [--compare <another checkout>]
// With --compare, the bridge of that checkout (e.g. an export of an older
// commit, with node_modules linked in) runs the same floods in the same run,
// and the ratios are printed. Everything stays on 127.0.0.1 and every flood
// is bounded in bytes and time.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { openSync } from "node:fs";
import { freePort } from "../../e2e/free-port";

const HERE = fileURLToPath(new URL("../../", import.meta.url));
const GOAL = { rssMb: 150, logMb: 1 };
const REGISTER_ALL = ["ON_HARDWARE_CONNECT", "ON_AUTH_SUCCESS", "ON_VOICE_DATA", "ON_HARDWARE_DISCONNECT", "ON_AI_BUTTON_EVENT"]
  .map((e) => `REGISTER_CALLBACK,${e},`)
  .join("");

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

interface Bridge {
  child: ChildProcess;
  port: number;
  logFile: string;
  root: string;
}

async function startBridge(repo: string): Promise<Bridge> {
  const root = mkdtempSync(join(tmpdir(), "lirabel-flood-"));
  const port = await freePort();
  const logFile = join(root, "bridge.log");
  const out = openSync(logFile, "a", 0o600);
  // The bridge program as the host starts it.
  const child = spawn(join(repo, "resources/server/lirabel-bridge"), [], {
    cwd: repo,
    env: { ...process.env, LIRABEL_DATA_DIR: root, LIRABEL_BRIDGE_PORT: String(port), LIRABEL_DEVICE_SECRET: "flood-bench", DISPLAY: "" },
    stdio: ["ignore", out, out],
  });
  for (let i = 0; i < 200; i++) {
    if (readFileSync(logFile, "utf8").includes("listening on")) return { child, port, logFile, root };
    await sleep(50);
  }
  throw new Error(`the bridge of ${repo} did not start: ${readFileSync(logFile, "utf8")}`);
}

const logMb = (b: Bridge) => statSync(b.logFile).size / 1024 / 1024;

function open(port: number): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect(port, "127.0.0.1", () => done(socket));
    socket.once("error", fail);
  });
}

/** Writes `chunk` until `totalBytes` or `ms` have gone by, or the bridge drops the connection; never reads. */
async function flood(port: number, first: string, chunk: Buffer, totalBytes: number, ms: number): Promise<{ sentMb: number; dropped: boolean }> {
  const socket = await open(port);
  socket.pause();
  socket.on("error", () => {});
  let sent = 0;
  let dropped = false;
  socket.once("close", () => (dropped = true));
  socket.write(first);
  const until = Date.now() + ms;
  while (sent < totalBytes && Date.now() < until && !dropped) {
    if (!socket.write(chunk)) {
      await new Promise<void>((r) => {
        const done = () => {
          clearTimeout(timer);
          socket.off("drain", done);
          r();
        };
        const timer = setTimeout(done, 200);
        socket.on("drain", done);
      });
    }
    sent += chunk.length;
  }
  socket.destroy();
  return { sentMb: sent / 1024 / 1024, dropped };
}

/** A well-behaved host: registers, asks for a token, reads. Milliseconds until the token, or -1. */
async function politeToken(port: number): Promise<number> {
  const started = Date.now();
  const socket = await open(port).catch(() => null);
  if (!socket) return -1;
  return new Promise((done) => {
    let text = "";
    const timer = setTimeout(() => finish(-1), 10_000);
    const finish = (ms: number) => {
      clearTimeout(timer);
      socket.destroy();
      done(ms);
    };
    socket.on("data", (d) => {
      text += d.toString();
      if (text.includes('"ON_AUTH_SUCCESS","status":"true"')) finish(Date.now() - started);
    });
    socket.on("error", () => finish(-1));
    socket.write(REGISTER_ALL + "CMD_GET_TOKEN,123,");
  });
}

interface Figures {
  name: string;
  rssBefore: number;
  rssPeak: number;
  rssAfter: number;
  logBefore: number;
  logAfter: number;
  sentMb: number;
  dropped: boolean;
  tokenMs: number;
}

async function measure(b: Bridge, name: string, run: () => Promise<{ sentMb: number; dropped: boolean }>): Promise<Figures> {
  const pid = b.child.pid!;
  const rssBefore = rssMb(pid);
  const logBefore = logMb(b);
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMb(pid))), 50);
  const { sentMb, dropped } = await run();
  await sleep(1500);
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, rssMb(pid));
  const tokenMs = await politeToken(b.port);
  return { name, rssBefore, rssPeak, rssAfter: rssMb(pid), logBefore, logAfter: logMb(b), sentMb, dropped, tokenMs };
}

function junk(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = i % 7 === 6 ? 0x2c : 0x41 + ((i * 2654435761) >>> 27);
  return bytes;
}

async function runAll(repo: string): Promise<Figures[]> {
  const b = await startBridge(repo);
  try {
    const figures: Figures[] = [];
    figures.push(
      await measure(b, "100 MB of CMD_GET_TOKEN,1, (not read)", () => flood(b.port, "", Buffer.from("CMD_GET_TOKEN,1,".repeat(4096)), 100 * 1024 * 1024, 20_000)),
    );
    figures.push(
      await measure(b, "registered, asks for tokens, never reads (2 s)", () =>
        flood(b.port, REGISTER_ALL, Buffer.from("CMD_GET_TOKEN,123,".repeat(1024)), 1024 * 1024 * 1024, 2000),
      ),
    );
    figures.push(await measure(b, "200 MB of junk", () => flood(b.port, "", junk(64 * 1024), 200 * 1024 * 1024, 20_000)));
    return figures;
  } finally {
    b.child.kill("SIGKILL");
    rmSync(b.root, { recursive: true, force: true });
  }
}

const mb = (n: number) => `${n.toFixed(1)} MB`;

function print(label: string, figures: Figures[]) {
  console.log(`\n${label}`);
  for (const f of figures) {
    console.log(
      `  ${f.name}: sent ${mb(f.sentMb)}${f.dropped ? " (dropped by the bridge)" : ""}; RSS ${mb(f.rssBefore)} → peak ${mb(f.rssPeak)} → ${mb(f.rssAfter)}; ` +
        `log ${mb(f.logBefore)} → ${mb(f.logAfter)}; polite host's token ${f.tokenMs < 0 ? "NOT received" : `in ${f.tokenMs} ms`}`,
    );
  }
  const peak = Math.max(...figures.map((f) => f.rssPeak));
  const log = Math.max(...figures.map((f) => f.logAfter));
  const tokens = figures.every((f) => f.tokenMs >= 0);
  console.log(
    `  goals: RSS under ${GOAL.rssMb} MB ${peak < GOAL.rssMb ? "met" : "NOT met"} (peak ${mb(peak)}); log under ${GOAL.logMb} MB ${log < GOAL.logMb ? "met" : "NOT met"} (${mb(log)}); ` +
      `token after every flood ${tokens ? "met" : "NOT met"}`,
  );
}

const compareAt = process.argv.indexOf("--compare");
const other = compareAt > 0 ? resolve(process.argv[compareAt + 1]) : null;
const mine = await runAll(HERE);
print(`this checkout (${HERE})`, mine);
if (other) {
  const theirs = await runAll(other);
  print(`compared with ${other}`, theirs);
  console.log("\nratios (compared / this checkout):");
  mine.forEach((f, i) => {
    const t = theirs[i];
    console.log(`  ${f.name}: peak RSS ×${(t.rssPeak / f.rssPeak).toFixed(1)}, log growth ×${((t.logAfter - t.logBefore) / Math.max(f.logAfter - f.logBefore, 1e-6)).toFixed(0)}`);
  });
}

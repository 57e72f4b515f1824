// Another OS user against the bridge, as root runs it and as an ordinary user
// runs it: floods of connections over a large socket table, held connections,
// and the send-and-close race; prints this user's token times, the bridge's
// memory and CPU, and how often the other user got something typed:
//   node --import tsx bridge/bench/other-user-bench.ts [--compare <another checkout>]
// Needs root (it takes on other uids with setpriv and creates the user
// "lirabel-bench" for the non-root bridge). Everything stays on 127.0.0.1;
// every flood stops by itself.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chownSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../../e2e/free-port";

const HERE = fileURLToPath(new URL("../../", import.meta.url));
const BRIDGE_USER = "lirabel-bench";
const GOAL_TOKEN_MS = 50;
const REGISTER_ALL = ["ON_HARDWARE_CONNECT", "ON_AUTH_SUCCESS", "ON_VOICE_DATA", "ON_HARDWARE_DISCONNECT", "ON_AI_BUTTON_EVENT"]
  .map((e) => `REGISTER_CALLBACK,${e},`)
  .join("");
const TYPE_IMG2 = `CMD_OUTPUT_TEXT_TO_APPLICATION,${Buffer.from("IMG2\n").toString("base64")},`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (process.getuid?.() !== 0) {
  console.error("this benchmark takes on other users' ids: run it as root");
  process.exit(2);
}
try {
  execFileSync("id", [BRIDGE_USER], { stdio: "ignore" });
} catch {
  execFileSync("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", BRIDGE_USER]);
}
const uidOf = (user: string) => Number(execFileSync("id", ["-u", user], { encoding: "utf8" }).trim());
const asUser = (user: string) => (user === "root" ? [] : ["setpriv", `--reuid=${user}`, `--regid=${user === "nobody" ? "nogroup" : user}`, "--clear-groups"]);

/** Runs `script` with node as `user`. */
function nodeAs(user: string, script: string, stdio: "pipe" | "ignore" = "ignore"): ChildProcess {
  const [file, ...args] = [...asUser(user), process.execPath, "-e", script];
  return spawn(file, args, { stdio: ["ignore", stdio, "inherit"] });
}

const output = (child: ChildProcess) =>
  new Promise<string>((done) => {
    let text = "";
    child.stdout?.on("data", (d) => (text += d));
    child.once("exit", () => done(text));
  });

interface Bridge {
  child: ChildProcess;
  port: number;
  logFile: string;
  root: string;
}

async function startBridge(repo: string, user: string): Promise<Bridge> {
  const root = mkdtempSync(join(tmpdir(), "lirabel-other-user-"));
  chownSync(root, uidOf(user), uidOf(user));
  const port = await freePort();
  const logFile = join(root, "bridge.log");
  const out = openSync(logFile, "a", 0o600);
  const [file, ...args] = [...asUser(user), join(repo, "resources/server/lirabel-bridge")];
  const child = spawn(file, args, {
    cwd: repo,
    env: { ...process.env, LIRABEL_DATA_DIR: root, LIRABEL_BRIDGE_PORT: String(port), LIRABEL_DEVICE_SECRET: "bench", DISPLAY: "", XDG_RUNTIME_DIR: root },
    stdio: ["ignore", out, out],
  });
  for (let i = 0; i < 300; i++) {
    if (readFileSync(logFile, "utf8").includes("listening on")) return { child, port, logFile, root };
    await sleep(50);
  }
  throw new Error(`the bridge of ${repo} did not start as ${user}: ${readFileSync(logFile, "utf8")}`);
}

function stat(pid: number): { rssMb: number; cpuS: number } {
  try {
    const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return { rssMb: rss, cpuS: (Number(fields[11]) + Number(fields[12])) / 100 };
  } catch {
    return { rssMb: 0, cpuS: 0 };
  }
}

/** Seven token requests one after another, as the bridge's own user; ms each, -1 for none. */
async function tokens(port: number, user: string): Promise<number[]> {
  const script = `
    const net = require("node:net");
    const one = () => new Promise((done) => {
      const started = performance.now();
      const s = net.connect(${port}, "127.0.0.1");
      let text = "";
      const end = (ms) => { clearTimeout(t); s.destroy(); done(ms); };
      const t = setTimeout(() => end(-1), 10000);
      s.on("connect", () => s.write(${JSON.stringify(REGISTER_ALL + "CMD_GET_TOKEN,123,")}));
      s.on("data", (d) => { text += d; if (text.includes('"ON_AUTH_SUCCESS","status":"true"')) end(Math.round(performance.now() - started)); });
      s.on("error", () => end(-1));
    });
    (async () => { const out = []; for (let i = 0; i < 7; i++) out.push(await one()); console.log(JSON.stringify(out)); })();`;
  return JSON.parse((await output(nodeAs(user, script, "pipe"))).trim() || "[]");
}

/** The other user's own loopback connections, to make the kernel's socket table large. */
async function holdTableRows(pairs: number): Promise<ChildProcess[]> {
  const script = (n: number) => `
    const net = require("node:net");
    const server = net.createServer(() => {}).listen(0, "127.0.0.1", () => {
      let open = 0;
      for (let i = 0; i < ${n}; i++) net.connect(server.address().port, "127.0.0.1", () => { if (++open === ${n}) console.log("held"); }).on("error", () => {});
    });
    setTimeout(() => process.exit(0), 120000);`;
  const perProcess = 9000;
  const holders: ChildProcess[] = [];
  for (let left = pairs; left > 0; left -= perProcess) {
    const child = nodeAs("nobody", script(Math.min(left, perProcess)), "pipe");
    holders.push(child);
    await new Promise<void>((done) => child.stdout!.on("data", (d) => String(d).includes("held") && done()));
  }
  return holders;
}

/** Processes of the other user that connect to the bridge in a loop for `ms`. */
function connectLoops(port: number, processes: number, ms: number): ChildProcess[] {
  const script = `
    const net = require("node:net");
    const until = Date.now() + ${ms};
    const loop = () => { if (Date.now() > until) process.exit(0); const s = net.connect(${port}, "127.0.0.1"); s.on("error", () => {}); s.on("close", loop); s.on("connect", () => s.write("REGISTER_CALLBACK,")); };
    for (let i = 0; i < 4; i++) loop();`;
  return Array.from({ length: processes }, () => nodeAs("nobody", script));
}

/** Connections of the other user held open to the bridge, `halfOpen`: its side shut for writing. */
function heldConnections(port: number, count: number, halfOpen: boolean, ms: number): ChildProcess {
  return nodeAs(
    "nobody",
    `const net = require("node:net");
     for (let i = 0; i < ${count}; i++) { const s = net.connect(${port}, "127.0.0.1", () => { ${halfOpen ? "s.end();" : ""} }); s.on("error", () => {}); }
     setTimeout(() => process.exit(0), ${ms});`,
  );
}

const ended = (children: ChildProcess[]) => {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
};

interface Row {
  name: string;
  tokenMs: number[];
  rssPeakMb: number;
  cpuS: number;
  typed?: string;
}

async function during(b: Bridge, user: string, name: string, attack: () => Promise<ChildProcess[]>): Promise<Row> {
  const pid = b.child.pid!;
  const before = stat(pid);
  let peak = before.rssMb;
  const sampler = setInterval(() => (peak = Math.max(peak, stat(pid).rssMb)), 100);
  const children = await attack();
  await sleep(1000);
  const tokenMs = await tokens(b.port, user);
  clearInterval(sampler);
  ended(children);
  const after = stat(pid);
  await sleep(500);
  return { name, tokenMs, rssPeakMb: Math.max(peak, after.rssMb), cpuS: after.cpuS - before.cpuS };
}

/** The other user sends and closes while the bridge is stopped, five times; how many got typed. */
async function sendAndClose(b: Bridge): Promise<string> {
  const script = `
    const s = require("node:net").connect(${b.port}, "127.0.0.1", () =>
      s.end(${JSON.stringify(REGISTER_ALL + TYPE_IMG2)}, () => setTimeout(() => process.exit(0), 100)));
    s.on("error", () => process.exit(1));`;
  const typedBefore = typedLines(b);
  for (let i = 0; i < 5; i++) {
    process.kill(b.child.pid!, "SIGSTOP");
    await output(nodeAs("nobody", script));
    process.kill(b.child.pid!, "SIGCONT");
    await sleep(300);
  }
  return `${typedLines(b) - typedBefore} of 5 typed`;
}

// The bench bridges have no display: a text they take is logged as not typed.
const typedLines = (b: Bridge) => readFileSync(b.logFile, "utf8").split("\n").filter((l) => l.includes("characters not typed")).length;

async function runAll(repo: string, user: string): Promise<Row[]> {
  const b = await startBridge(repo, user);
  const rows: Row[] = [];
  try {
    rows.push(await during(b, user, "no flood", async () => []));
    rows.push({ name: "send and close while the bridge is busy", tokenMs: [], rssPeakMb: stat(b.child.pid!).rssMb, cpuS: 0, typed: await sendAndClose(b) });
    const table = await holdTableRows(18_000);
    try {
      rows.push(await during(b, user, "36,000 table rows, no flood", async () => []));
      rows.push(await during(b, user, "36,000 table rows + 16 processes connecting in a loop", async () => connectLoops(b.port, 16, 60_000)));
      rows.push(await during(b, user, "36,000 table rows + 10,000 held connections", async () => [heldConnections(b.port, 10_000, false, 60_000)]));
      rows.push(await during(b, user, "36,000 table rows + 2,000 half-open connections", async () => [heldConnections(b.port, 2_000, true, 60_000)]));
    } finally {
      ended(table);
    }
    return rows;
  } finally {
    b.child.kill("SIGKILL");
    await sleep(200);
    rmSync(b.root, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  const ok = xs.filter((x) => x >= 0).sort((a, b) => a - b);
  return ok.length === 0 ? NaN : ok[Math.floor(ok.length / 2)];
};
const describeTokens = (xs: number[]) =>
  xs.length === 0 ? "-" : `p50 ${Number.isNaN(median(xs)) ? "none" : `${median(xs)} ms`}, ${xs.filter((x) => x < 0).length}/7 failed`;

function print(label: string, rows: Row[]) {
  console.log(`\n${label}`);
  for (const r of rows) {
    console.log(
      `  ${r.name}: ${r.typed ?? `token ${describeTokens(r.tokenMs)} [${r.tokenMs.join(", ")}]`}; bridge RSS peak ${r.rssPeakMb.toFixed(1)} MB, CPU ${r.cpuS.toFixed(1)} s`,
    );
  }
  const floods = rows.filter((r) => r.tokenMs.length > 0);
  const met = floods.every((r) => r.tokenMs.every((x) => x >= 0) && median(r.tokenMs) < GOAL_TOKEN_MS);
  console.log(`  goal: token p50 under ${GOAL_TOKEN_MS} ms with none failed in every flood ${met ? "met" : "NOT met"}`);
}

const compareAt = process.argv.indexOf("--compare");
const other = compareAt > 0 ? resolve(process.argv[compareAt + 1]) : null;
for (const user of ["root", BRIDGE_USER]) {
  const mine = await runAll(HERE, user);
  print(`bridge as ${user}, this checkout (${HERE})`, mine);
  if (!other) continue;
  const theirs = await runAll(other, user);
  print(`bridge as ${user}, compared with ${other}`, theirs);
  console.log(`\nratios for the bridge as ${user} (compared / this checkout):`);
  mine.forEach((r, i) => {
    const t = theirs[i];
    if (r.tokenMs.length === 0) return console.log(`  ${r.name}: ${t.typed} vs ${r.typed}`);
    console.log(`  ${r.name}: token p50 ×${(median(t.tokenMs) / Math.max(median(r.tokenMs), 1)).toFixed(1)}, CPU ×${(t.cpuS / Math.max(r.cpuS, 0.01)).toFixed(1)}`);
  });
}

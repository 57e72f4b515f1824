// Loads the AI service with document links and prints its memory before,
// during and after:
//   node --import tsx ai-service/bench/document-links-bench.ts [--compare <another checkout>]
// 16 agent requests at once, each listing one 30 MiB stored file four times,
// once with a text file and once with a PDF. With --compare, the service of
// that checkout (e.g. an export of an older commit, with node_modules linked
// in) takes the same load in the same run and the ratios are printed.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { issueCredentials } from "@lirabel/protocol/credentials";
import { pdfOf } from "../src/test-pdf";
import { freePort } from "../../e2e/free-port";

/**
 * Two levels up from this directory, the root of the checkout.
 */
const HERE = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Given to the service through its environment and used below to issue the credentials, so both
 * sides must have the same value.
 */
const SECRET = "document-links-bench";
const FILE_BYTES = 30 * 1024 * 1024;
/**
 * With 4 links each, 16 requests make 64 references to the file. Held once per link, 30 MiB each,
 * that would be 1920 MiB, far above the goal of 400.
 */
const REQUESTS = 16;
const LINKS = 4;
const GOAL_MB = 400;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Reads the resident size from /proc, where it stands in kB, hence the division by 1024. A process
 * that is gone or a system without /proc gives 0, which cannot raise a peak.
 */
const rssMb = (pid: number) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
};

interface Service {
  child: ChildProcess;
  root: string;
  port: number;
  cert: string;
}

/**
 * Starts the service of a checkout with a data directory and ports of its own, so it shares no
 * stored files with another one. The caller has to kill the child and remove root.
 */
async function startService(repo: string): Promise<Service> {
  const root = mkdtempSync(join(tmpdir(), "lirabel-links-"));
  const port = await freePort();
  const s3 = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", join(repo, "ai-service/src/main.ts")], {
    cwd: repo,
    env: { ...process.env, LIRABEL_DATA_DIR: root, LIRABEL_AI_PORT: String(port), LIRABEL_S3_PORT: String(s3), LIRABEL_DEVICE_SECRET: SECRET },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  // Both outputs are collected for the start check and for the error message. Reading them also
  // keeps the pipes from filling up and blocking the service.
  child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (out += d.toString()));
  // Polls every 100 ms, at most 300 times, so about 30 s, for the line the service prints once it
  // listens. The certificate is read only after that.
  for (let i = 0; i < 300 && !out.includes("AI service on"); i++) await sleep(100);
  if (!out.includes("AI service on")) throw new Error(`the service of ${repo} did not start: ${out}`);
  return { child, root, port, cert: readFileSync(join(root, "tls", "cert.pem"), "utf8") };
}

const auth = issueCredentials(SECRET, { deviceId: "bench", deviceName: "bench", productKey: "bench", iotInstanceId: "bench" }, "127.0.0.1", 3600_000);

/**
 * Resolves with whatever status comes back and rejects only on a connection error, so callers
 * check the status themselves.
 */
function post(s: Service, path: string, body: unknown): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    // With agent set to false each request opens its own connection, so none waits for another's
    // socket. The service's certificate is passed as the authority, which lets the TLS check
    // succeed on 127.0.0.1.
    const req = https.request(
      `https://127.0.0.1:${s.port}${path}?timestamp=${Date.now()}&${auth.urlparms}`,
      { method: "POST", ca: s.cert, agent: false, headers: { "content-type": "application/json", Token: auth.token } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c) => (text += c));
        res.on("end", () => done({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", fail);
    req.end(JSON.stringify(body));
  });
}

/** Stores `bytes` under `name` through a signed upload; returns its address. */
async function store(s: Service, name: string, type: string, bytes: Buffer): Promise<string> {
  // Two steps: the service signs an upload for this name, type and size, then the bytes go to the
  // signed address with the headers it returned. The Location is what load later puts into the
  // file links.
  const signed = JSON.parse((await post(s, "/quorelle/ai/upload/sign", { name, type, size: bytes.length })).text).data;
  const put = await fetch(signed.url, { method: "PUT", headers: signed.headers, body: bytes });
  if (put.status !== 200) throw new Error(`upload failed: ${put.status}`);
  return signed.Location;
}

function bigPdf(): Buffer {
  // A one-page PDF with a large unused stream, so the file is big and valid.
  const page = "BT /F1 24 Tf 72 700 Td (Whales sing) Tj ET";
  // Spaces fill the file up to 2048 bytes short of 30 MiB, leaving room for the other objects. In
  // latin1 each character is one byte, so the string's length is also the right /Length.
  const filler = Buffer.alloc(FILE_BYTES - 2048, 0x20).toString("latin1");
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${page.length} >>\nstream\n${page}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    `<< /Length ${filler.length} >>\nstream\n${filler}\nendstream`,
  ];
  return pdfOf(objects);
}

/** The answer's text, from the pieces of an agent stream. */
const answerOf = (stream: string) =>
  stream
    .split("\n")
    .filter((line) => line.startsWith("data: {"))
    .map((line) => (JSON.parse(line.slice(6)) as { type?: string; content?: string }))
    .filter((event) => event.type === "answer")
    .map((event) => event.content)
    .join("");

interface Figures {
  name: string;
  before: number;
  peak: number;
  after5s: number;
  after20s: number;
  seconds: number;
  answered: number;
}

/**
 * Sends all requests at once to a running service and follows its memory from before the load
 * until 20 s after the last reply.
 */
async function load(s: Service, name: string, url: string): Promise<Figures> {
  const pid = s.child.pid!;
  // A second of rest lets the work of storing the files settle before the starting value is read.
  await sleep(1000);
  const before = rssMb(pid);
  let peak = before;
  // Samples every 50 ms and goes on through the waits below, so a rise after the replies still
  // counts towards the peak.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  const started = Date.now();
  // The content is itself a JSON string inside the JSON body, matching the object_string type. The
  // same link is repeated LINKS times in one message.
  const content = JSON.stringify([{ type: "text", text: "What does this say?" }, ...Array(LINKS).fill({ type: "file", file_url: url })]);
  const replies = await Promise.all(Array.from({ length: REQUESTS }, () => post(s, "/quorelle/ai/agent/stream", { content, contentType: "object_string" })));
  // Taken before the waits, so they are not part of the time.
  const seconds = (Date.now() - started) / 1000;
  await sleep(5000);
  const after5s = rssMb(pid);
  await sleep(15_000);
  clearInterval(sampler);
  return {
    name,
    before,
    peak: Math.max(peak, rssMb(pid)),
    after5s,
    after20s: rssMb(pid),
    seconds,
    answered: replies.filter((r) => r.status === 200 && answerOf(r.text).includes("Whales sing")).length,
  };
}

/**
 * Both loads run one after the other on the same service, so the second starts from whatever
 * memory the first left behind.
 */
async function runAll(repo: string): Promise<Figures[]> {
  const s = await startService(repo);
  try {
    // The phrase is repeated to fill the buffer, and load looks for it in the answers to tell that
    // the file was read.
    const text = Buffer.alloc(FILE_BYTES, "Whales sing. ");
    console.log(`${repo}: storing the files`);
    const textUrl = await store(s, "whales.txt", "text/plain", text);
    const pdfUrl = await store(s, "whales.pdf", "application/pdf", bigPdf());
    console.log(`${repo}: loading`);
    return [await load(s, `${REQUESTS} requests × ${LINKS} links to a 30 MiB text`, textUrl), await load(s, `${REQUESTS} requests × ${LINKS} links to a 30 MiB PDF`, pdfUrl)];
  } finally {
    // The service is killed before its data directory is removed, so it cannot write there any
    // more. This runs after a failed load too.
    s.child.kill("SIGKILL");
    rmSync(s.root, { recursive: true, force: true });
  }
}

const mb = (n: number) => `${n.toFixed(0)} MB`;
function print(label: string, figures: Figures[]) {
  console.log(`\n${label}`);
  for (const f of figures) {
    console.log(
      `  ${f.name}: RSS ${mb(f.before)} → peak ${mb(f.peak)} → ${mb(f.after5s)} after 5 s → ${mb(f.after20s)} after 20 s; ` +
        `${f.answered}/${REQUESTS} answered from the file in ${f.seconds.toFixed(1)} s; goal under ${GOAL_MB} MB ${f.peak < GOAL_MB ? "met" : "NOT met"}`,
    );
  }
}

const compareAt = process.argv.indexOf("--compare");
/**
 * indexOf gives -1 without the flag, which leaves other null and skips the comparison.
 */
const other = compareAt > 0 ? resolve(process.argv[compareAt + 1]) : null;
const mine = await runAll(HERE);
print(`this checkout (${HERE})`, mine);
if (other) {
  // Starts only after this checkout's service is gone, so the two never compete for memory or
  // cores.
  const theirs = await runAll(other);
  print(`compared with ${other}`, theirs);
  console.log("\nratios (compared / this checkout):");
  // Figures are paired by position, as runAll returns the text load first and the PDF load second
  // for both. Above 1 means the other checkout needed more: a peak of 900 MB against 300 is ×3.0.
  mine.forEach((f, i) => console.log(`  ${f.name}: peak RSS ×${(theirs[i].peak / f.peak).toFixed(1)}, time ×${(theirs[i].seconds / f.seconds).toFixed(1)}`));
}

// Measures what the AI service adds to a streamed chat reply and to uploads:
//   node --import tsx ai-service/bench/stream-bench.ts
// Everything runs on 127.0.0.1: an OpenAI-compatible stand-in model, the
// service with its object store, and the clients. For the streams the model
// and the service run in processes of their own, as they do in use, so the
// clients here do not share an event loop with either. A relay that only
// forwards bytes over the same kind of connection runs beside them, as the
// floor any service in between adds: one more process on the way, both ways.
import { spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import https from "node:https";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startFakeOpenAi } from "../src/text/fake-openai";
import { OpenAiTextEngine } from "../src/text/openai";
import { startTestService } from "../src/test-support";
import { ensureCertificate } from "../src/tls";
import { UPLOAD_PATHS } from "../src/upload";

const CHAT = "/quorelle/ai/chat/stream";
const ROUNDS = 25;
const WARM_UP = 10;
/** What the service may add to the first event of a stream paced like a model. */
const GOAL = { ms: 2, percent: 5 };

interface Run {
  firstMs: number;
  totalMs: number;
  events: number;
}

/** An event that carries text: a model's token, or the service's piece of the reply. */
const HAS_TEXT = /"(?:content|llmResponse)":"[^"]/;

/** Reads an event stream, noting when the first event with text and the end arrive. */
function readStream(send: () => http.ClientRequest, body: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let firstMs = -1;
    let events = 0;
    let tail = "";
    const req = send();
    req.on("response", (res) => {
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        const text = tail + chunk;
        let count = 0;
        let texts = 0;
        let at = text.indexOf("\n\n");
        let last = -2;
        while (at >= 0) {
          count++;
          // the first event that the user sees is the first with text (the
          // model's own first event may only name the speaker)
          if (firstMs < 0 && HAS_TEXT.test(text.slice(last + 2, at))) texts++;
          last = at;
          at = text.indexOf("\n\n", at + 2);
        }
        tail = text.slice(last + 2);
        if (texts && firstMs < 0) firstMs = performance.now() - started;
        events += count;
      });
      res.on("end", () => resolve({ firstMs, totalMs: performance.now() - started, events }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Runs this script in a child process with `args`; resolves with the first line it prints. */
function helper(args: string[]): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...args], { stdio: ["pipe", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", (line) => resolve({ child, line }));
    child.once("exit", (code) => reject(new Error(`the benchmark helper ${args[0]} exited (${code})`)));
  });
}

/** In a helper process: serves until the parent closes its stdin. */
async function serveUntilParentGoes(stop: () => Promise<void>) {
  process.stdin.resume();
  await new Promise((r) => process.stdin.once("end", r));
  await stop();
  process.exit(0);
}

/** In a helper process: an HTTPS server that forwards each request to the model and its answer back, byte for byte. */
async function startRelay(baseUrl: string) {
  const root = mkdtempSync(join(tmpdir(), "lirabel-bench-relay-"));
  const certificate = await ensureCertificate(root);
  const agent = new http.Agent({ keepAlive: true });
  const upstream = new URL(`${baseUrl}/chat/completions`);
  const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const up = http.request(upstream, { method: "POST", agent, headers: { "content-type": "application/json" } }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, { "content-type": answer.headers["content-type"] ?? "text/plain" });
        answer.pipe(res);
      });
      up.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    cert: certificate.cert,
    origin: `https://127.0.0.1:${(server.address() as { port: number }).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

async function compare(label: string, tokens: string[], firstDelayMs: number, delayMs: number, goal?: typeof GOAL) {
  const model = await helper(["--model", JSON.stringify({ tokens, firstDelayMs, delayMs })]);
  const fake = JSON.parse(model.line) as { baseUrl: string };
  const serviceHelper = await helper(["--service", fake.baseUrl]);
  const service = JSON.parse(serviceHelper.line) as { cert: string; origin: string; auth: { token: string; urlparms: string } };
  const relayHelper = await helper(["--relay", fake.baseUrl]);
  const relay = JSON.parse(relayHelper.line) as { cert: string; origin: string };
  const address = (path: string) => `${service.origin}${path}?timestamp=${Date.now()}&${service.auth.urlparms}`;
  const directAgent = new http.Agent({ keepAlive: true });
  const serviceAgent = new https.Agent({ keepAlive: true, ca: service.cert });
  const relayAgent = new https.Agent({ keepAlive: true, ca: relay.cert });
  const upstream = new URL(`${fake.baseUrl}/chat/completions`);
  const modelBody = JSON.stringify({ model: "bench", stream: true, messages: [{ role: "user", content: "hi" }] });
  const direct = () => readStream(() => http.request(upstream, { method: "POST", agent: directAgent, headers: { "content-type": "application/json" } }), modelBody);
  const relayed = () =>
    readStream(() => https.request(`${relay.origin}/`, { method: "POST", agent: relayAgent, headers: { "content-type": "application/json" } }), modelBody);
  const through = () =>
    readStream(
      () =>
        https.request(address(CHAT), {
          method: "POST",
          agent: serviceAgent,
          headers: { "content-type": "application/json", Token: service.auth.token, AppId: "tis_test" },
        }),
      JSON.stringify({ text: "hi", historyList: [], userId: "123456" }),
    );
  // warm both connections, the service's own connection to the model, and the JIT
  for (let i = 0; i < WARM_UP; i++) {
    await direct();
    await through();
    await relayed();
  }
  const a: Run[] = [];
  const b: Run[] = [];
  const c: Run[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    a.push(await direct());
    b.push(await through());
    c.push(await relayed());
  }
  const firstA = median(a.map((r) => r.firstMs));
  const firstB = median(b.map((r) => r.firstMs));
  const firstC = median(c.map((r) => r.firstMs));
  const rate = (runs: Run[]) => median(runs.map((r) => (r.events / (r.totalMs - r.firstMs)) * 1000));
  const rateA = rate(a);
  const rateB = rate(b);
  console.log(`\n${label} (${tokens.length} tokens, first after ${firstDelayMs} ms, ${delayMs} ms apart; median of ${ROUNDS})`);
  console.log(`  time to first event: direct ${firstA.toFixed(2)} ms, through the service ${firstB.toFixed(2)} ms`);
  console.log(`    added ${(firstB - firstA).toFixed(2)} ms = ${(((firstB - firstA) / firstA) * 100).toFixed(2)} % (ratio ${(firstB / firstA).toFixed(3)})`);
  console.log(`    a relay that only forwards bytes adds ${(firstC - firstA).toFixed(2)} ms = ${(((firstC - firstA) / firstA) * 100).toFixed(2)} %`);
  if (goal) {
    const addedMs = firstB - firstA;
    const met = addedMs < goal.ms && (addedMs / firstA) * 100 < goal.percent;
    console.log(`    goal, under ${goal.ms} ms and under ${goal.percent} %: ${met ? "met" : "NOT met"}`);
  }
  console.log(`  events per second:   direct ${rateA.toFixed(0)}, through the service ${rateB.toFixed(0)} (ratio ${(rateB / rateA).toFixed(3)})`);
  directAgent.destroy();
  serviceAgent.destroy();
  relayAgent.destroy();
  for (const { child } of [relayHelper, serviceHelper, model]) {
    const gone = new Promise((r) => child.once("exit", r));
    child.stdin!.end();
    await gone;
  }
}

async function uploads() {
  const service = await startTestService();
  const size = 100 * 1024 * 1024;
  const data = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) data[i] = i & 255;
  const times = { signed: [] as number[], direct: [] as number[], directPut: [] as number[] };
  for (let i = 0; i < 3; i++) {
    let t = performance.now();
    await service.objectStore.put(`file/bench-direct-${i}.bin`, data, "application/octet-stream");
    times.direct.push(performance.now() - t);

    // the same PUT as the signed path, with the address signed here instead of by the service
    const local = await service.objectStore.presignPut(`file/bench-local-${i}.bin`, "application/octet-stream", 600, data.length);
    t = performance.now();
    const res = await fetch(local, { method: "PUT", headers: { "Content-Type": "application/octet-stream" }, body: data });
    if (res.status !== 200) throw new Error(`direct upload failed: ${res.status}`);
    times.directPut.push(performance.now() - t);

    t = performance.now();
    const signed = (await service.post(UPLOAD_PATHS.sign, { name: `bench-${i}.bin`, type: "application/octet-stream", size })).json() as {
      data: { url: string; headers: Record<string, string> };
    };
    const put = await fetch(signed.data.url, { method: "PUT", headers: signed.data.headers, body: data });
    if (put.status !== 200) throw new Error(`signed upload failed: ${put.status}`);
    times.signed.push(performance.now() - t);
  }
  const direct = median(times.direct);
  const directPut = median(times.directPut);
  const signed = median(times.signed);
  const mbps = (ms: number) => (size / 1024 / 1024 / (ms / 1000)).toFixed(0);
  console.log(`\nUpload of 100 MB (median of 3)`);
  console.log(`  direct to the object store (SDK PutObject): ${direct.toFixed(0)} ms, ${mbps(direct)} MB/s`);
  console.log(`  direct PUT to a locally signed address:     ${directPut.toFixed(0)} ms, ${mbps(directPut)} MB/s`);
  console.log(`  signed-upload path (sign + PUT):            ${signed.toFixed(0)} ms, ${mbps(signed)} MB/s`);
  console.log(`    ratio to the SDK upload ${(signed / direct).toFixed(3)}, to the same PUT signed locally ${(signed / directPut).toFixed(3)}`);
  await service.stop();
}

if (process.argv[2] === "--model") {
  const fake = await startFakeOpenAi(JSON.parse(process.argv[3]));
  console.log(JSON.stringify({ baseUrl: fake.baseUrl }));
  await serveUntilParentGoes(() => fake.close());
} else if (process.argv[2] === "--service") {
  const service = await startTestService({ text: new OpenAiTextEngine({ baseUrl: process.argv[3], apiKey: "", model: "bench" }) });
  console.log(JSON.stringify({ cert: service.cert, origin: service.origin, auth: service.auth }));
  await serveUntilParentGoes(() => service.stop());
} else if (process.argv[2] === "--relay") {
  const relay = await startRelay(process.argv[3]);
  console.log(JSON.stringify({ cert: relay.cert, origin: relay.origin }));
  await serveUntilParentGoes(relay.close);
}

const words = (n: number) => Array.from({ length: n }, (_, i) => (i % 12 === 0 ? " the" : ` w${i}`));
await compare("Paced stream, like a model", words(300), 80, 2, GOAL);
// The model here writes all its tokens before any leaves, so the first event
// waits for that; this one is for the rate of events.
await compare("Burst stream", words(5000), 0, 0);
await uploads();

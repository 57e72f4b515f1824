/*
 * Recognises synthesised speech for real and compares what comes over the socket, or straight from
 * an engine, with the text pocketsphinx gives for the same audio as a file. The first hook makes
 * the recording and starts the service; `pcm`, `wavFile` and `service` stay unset until then, so
 * only code run inside a test may read them. Other tests cover refused upgrades, a malformed
 * frame, the choice of Python module and the HTTP transcription engine, which gets its answer from
 * a local server.
 */
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loadSettings } from "../settings";
import { issueCredentials, type DeviceAuthInfo } from "@lirabel/protocol/credentials";
import { startTestService, TEST_SECRET, type TestService } from "../test-support";
import { pcmOf } from "./engine";
import { TranscriptionEngine, wavOf } from "./openai-asr";
import { hasPythonBindings, PocketsphinxEngine, pocketsphinxArgs } from "./pocketsphinx";
import { ASR_PATH, type AsrResult } from "./socket";

/**
 * No test compares with this sentence: the expected words are whatever the engine hears in the
 * recording, so a misheard word fails nothing as long as both ways mishear it alike.
 */
const SPOKEN = "hello world this is a test of speech recognition";
// The recogniser runs for real, three at once: on a loaded machine a test takes many seconds.
const RECOGNISER_MS = 45_000;

let dir: string;
let wavFile: string;
let pcm: Buffer;
let service: TestService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lirabel-asr-"));
  execFileSync("espeak-ng", ["-w", join(dir, "spoken.wav"), SPOKEN]);
  wavFile = join(dir, "speech.wav");
  // 16 kHz mono s16, with a pause at the end so the recogniser closes the sentence
  execFileSync("sox", [join(dir, "spoken.wav"), "-r", "16000", "-c", "1", "-b", "16", "-e", "signed-integer", wavFile, "pad", "0.3", "1.5"]);
  pcm = pcmOf(readFileSync(wavFile));
  // pocketsphinx's own road: the local model's streams are tested beside the model
  service = await startTestService({ speech: new PocketsphinxEngine(loadSettings({}).pocketsphinx) });
});
// The service is optional here because the hook before may have failed, for example for want of
// `sox`, before it was started.
afterAll(async () => {
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** What the offline engine recognises from the WAV file read directly. */
async function recogniseDirectly(): Promise<string[]> {
  // Run asynchronously because other tests run at the same time in this process: a blocking call
  // would hold up the timers that pace their packets. Each non-empty output line counts as one
  // sentence.
  const { stdout } = await promisify(execFile)("pocketsphinx_continuous", pocketsphinxArgs(loadSettings({}).pocketsphinx, wavFile));
  return stdout
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean);
}

/**
 * Passing headers replaces the whole default, so a caller that names only `Token` sends no
 * `AppId`. The service's own certificate is given as the CA, which lets the TLS check pass without
 * being turned off.
 */
function open(headers: Record<string, string> = { Token: service.auth.token, AppId: "tis_test" }, query = service.auth.urlparms) {
  const url = `wss://127.0.0.1:${service.port}${ASR_PATH}?timestamp=${Date.now()}&${query}`;
  return new WebSocket(url, { headers, ca: service.cert });
}

/** Streams the speech as the pages do and collects results until `count` final ones arrived. */
function stream(packets: Buffer[], count: number, auth: DeviceAuthInfo = service.auth): Promise<AsrResult[]> {
  return new Promise((resolve, reject) => {
    const ws = open({ Token: auth.token, AppId: "tis_test" }, auth.urlparms);
    const results: AsrResult[] = [];
    // Fires 15 seconds before the test's own limit, so a stall is reported with the results
    // collected so far.
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`timed out with ${JSON.stringify(results)}`));
    }, RECOGNISER_MS);
    ws.on("open", async () => {
      ws.send('{"type":"start","format":"raw"}');
      // As the device and the pages send it: each packet once its audio has been recorded.
      const began = Date.now();
      let recordedMs = 0;
      for (const packet of packets) {
        // 16,000 samples a second of 2 bytes each make 32 bytes a millisecond: a 640-byte frame
        // lasts 20 ms, a 27,300-byte piece about 853 ms. `pcmOf` takes off the WAV header first,
        // so it isn't counted as audio.
        recordedMs += pcmOf(packet).length / 32;
        // The wait is measured from the start of the stream and not from the last packet, so late
        // timers don't add up; a packet already overdue goes out almost at once.
        await new Promise((resolve) => setTimeout(resolve, began + recordedMs - Date.now()));
        // The socket may have been closed during the wait, by the last final result or by the
        // timeout; the packets left are then dropped.
        if (ws.readyState !== ws.OPEN) return;
        ws.send(JSON.stringify({ type: "data", data: packet.toString("base64"), format: "raw" }));
      }
    });
    ws.on("message", (raw) => {
      const result = JSON.parse(raw.toString()) as AsrResult;
      results.push(result);
      // Only final results count towards the end, but the partial ones stay in the list, in order
      // of arrival, for the caller to check.
      if (results.filter((r) => r.definite).length >= count) {
        clearTimeout(timer);
        ws.close();
        resolve(results);
      }
    });
    ws.on("error", reject);
  });
}

/**
 * The last piece may be shorter: 1,000 bytes in pieces of 640 give 640 and 360. The pieces are
 * views of the same memory, not copies.
 */
const split = (data: Buffer, size: number) => {
  const out = [];
  for (let i = 0; i < data.length; i += size) out.push(data.subarray(i, i + size));
  return out;
};

describe("speech recognition stream", () => {
  // The packets are given as functions because this table is built before the hook has filled
  // `pcm`. A piece of 13,650 samples is 27,300 bytes.
  it.concurrent.each([
    // the chat input: 13650-sample WAV pieces
    ["WAV packets", () => split(pcm, 27300).map((p) => wavOf(p))],
    // the device: bare PCM frames
    ["bare PCM frames", () => split(pcm, 640)],
  ])("recognises %s as the engine does from the file", async (name, packets) => {
    const expected = await recogniseDirectly();
    // Without this check an empty reference would let the stream end at its first message, with
    // nothing to compare.
    expect(expected.length).toBeGreaterThan(0);
    // A device has one stream at a time: each of these runs as a device of its own.
    const device = { deviceId: name, deviceName: name, productKey: "pk-lirabel", iotInstanceId: "iot-1" };
    const results = await stream(packets(), expected.length, issueCredentials(TEST_SECRET, device, "127.0.0.1:8443", 3600_000, Date.now()));
    expect(results.every((r) => r.code === 200 && typeof r.textResult === "string" && typeof r.definite === "boolean")).toBe(true);
    const finals = results.filter((r) => r.definite).map((r) => r.textResult);
    expect(finals).toHaveLength(expected.length);
    // Each sentence: every result extends the one before (nothing sent is taken back), and
    // after the words already sent the final text is the engine's own.
    let sentence = 0;
    let sent = "";
    for (const r of results) {
      // At the start of a sentence `sent` is empty, which every text starts with, so the first
      // result of each sentence passes.
      expect(r.textResult.startsWith(sent)).toBe(true);
      if (!r.definite) {
        sent = r.textResult;
        continue;
      }
      // Words already sent may differ from the engine's last word on them, so only those after
      // them are compared. With "hello word" sent, a final "hello word this is" and an expected
      // "hello world this is" both leave "this is". If nothing was sent, the whole sentence is
      // compared.
      const kept = sent.split(" ").filter(Boolean).length;
      expect(r.textResult.split(" ").slice(kept)).toEqual(expected[sentence].split(" ").slice(kept));
      sentence++;
      sent = "";
    }
    if (hasPythonBindings(loadSettings({}).pocketsphinx.python)) {
      // the growing sentence comes before its final text
      const partials = results.filter((r) => !r.definite);
      expect(partials.length).toBeGreaterThan(0);
      expect(results.findIndex((r) => !r.definite)).toBeLessThan(results.findIndex((r) => r.definite));
    }
  }, RECOGNISER_MS + 15_000);

  it.concurrent("falls back to pocketsphinx_continuous, finals only, without the Python bindings", async () => {
    const expected = await recogniseDirectly();
    const engine = new PocketsphinxEngine({ ...loadSettings({}).pocketsphinx, python: "/nonexistent/python3" });
    expect(engine.streamsPartials).toBe(false);
    const results: { text: string; definite: boolean }[] = [];
    await new Promise<void>((resolve, reject) => {
      const session = engine.open((r) => {
        results.push(r);
        if (results.length >= expected.length) {
          session.close();
          resolve();
        }
      }, reject);
      // The whole recording is written at once, without the pacing of `stream`.
      session.write(pcm);
      // This timer isn't cleared; when it fires after a result has settled the promise, the
      // rejection has no effect.
      setTimeout(() => reject(new Error("no result")), RECOGNISER_MS);
    });
    // Full equality also rules out partial results, since each expected entry is definite.
    expect(results).toEqual(expected.map((text) => ({ text, definite: true })));
  }, RECOGNISER_MS + 15_000);

  it("refuses the upgrade without a valid token", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const ws = open({ Token: "v1.bad.token" });
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => reject(new Error("opened")));
      // An `error` event without a listener would be thrown; the outcome is taken from the other
      // two events.
      ws.on("error", () => {});
    });
    expect(status).toBe(401);
  });

  it("refuses the upgrade from a page of another origin", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // The token is the service's own, so the 403 is told apart from the 401 a bad token gets.
      const ws = open({ Token: service.auth.token, Origin: "http://evil.example" });
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => reject(new Error("opened")));
      ws.on("error", () => {});
    });
    expect(status).toBe(403);
  });

  it("ends the stream on a frame that is not JSON", async () => {
    const result = await new Promise<{ message: AsrResult; code: number }>((resolve, reject) => {
      const ws = open();
      let message: AsrResult;
      ws.on("open", () => ws.send("not json"));
      // Kept until the close event, as the test needs both the error message and the close code;
      // 1003 is WebSocket's code for unsupported data.
      ws.on("message", (raw) => (message = JSON.parse(raw.toString())));
      ws.on("close", (code) => resolve({ message, code }));
      ws.on("error", reject);
    });
    expect(result.message.code).not.toBe(200);
    expect(result.code).toBe(1003);
  });
});

describe("Debian's Python bindings", () => {
  it.skipIf(!hasPythonBindings(loadSettings({}).pocketsphinx.python))("are not shadowed by a PYTHONPATH or user site-packages", async () => {
    const shadow = join(dir, "shadow");
    mkdirSync(join(shadow, "pocketsphinx"), { recursive: true });
    // Importing this package raises an error, so a Python process that took it from `PYTHONPATH`
    // could not load the bindings.
    writeFileSync(join(shadow, "pocketsphinx", "__init__.py"), "raise ImportError('not the Debian module')\n");
    const saved = { PYTHONPATH: process.env.PYTHONPATH, PYTHONUSERBASE: process.env.PYTHONUSERBASE };
    process.env.PYTHONPATH = shadow;
    try {
      const expected = await recogniseDirectly();
      const engine = new PocketsphinxEngine(loadSettings({}).pocketsphinx);
      const finals = await new Promise<string[]>((resolve, reject) => {
        const texts: string[] = [];
        const timer = setTimeout(() => reject(new Error("no result")), 15_000);
        const session = engine.open(
          (r) => {
            if (r.definite) texts.push(r.text);
            if (texts.length >= expected.length) {
              clearTimeout(timer);
              session.close();
              resolve(texts);
            }
          },
          (error) => {
            clearTimeout(timer);
            reject(error);
          },
        );
        session.write(pcm);
      });
      expect(finals).toEqual(expected);
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined would store the string "undefined", so a variable that was not set
        // before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});

describe("transcription endpoint", () => {
  it("sends each utterance as a WAV and reports the text as final", async () => {
    const received: { type: string; size: number }[] = [];
    const server = http.createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const body = Buffer.concat(chunks);
      received.push({ type: String(req.headers["content-type"]), size: body.length });
      expect(body.includes(Buffer.from("RIFF"))).toBe(true);
      res.writeHead(200, { "content-type": "application/json" }).end('{"text":" привет мир "}');
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    // Built only once the server listens, because port 0 lets the system pick a free port that is
    // unknown until then.
    const engine = new TranscriptionEngine({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, apiKey: "", model: "whisper-1", language: "ru" });
    const result = await new Promise((resolve, reject) => {
      const session = engine.open(resolve, reject);
      // No end of speech is signalled, so the result has to come from the audio alone, which ends
      // in a pause.
      session.write(pcm);
    });
    // A connection kept alive would otherwise hold the server open after `close`.
    server.closeAllConnections();
    server.close();
    // The server's answer has a space on either side of the text, so this also checks that the
    // engine trims it.
    expect(result).toEqual({ text: "привет мир", definite: true });
    expect(received[0].type).toMatch(/^multipart\/form-data/);
  });
});

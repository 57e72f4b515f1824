/*
 * Runs the real recogniser end to end: espeak-ng and sox make speech, a WebSocket client streams
 * it into a test service, and the results coming back are compared with what was spoken. The model
 * folder, the two recordings and the service are made once in the setup and shared, so a stream
 * can open only after it. The last test relies on that setup having downloaded the model already.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { fetchModel, hubEndpoint } from "../models/hub";
import { TEST_MODELS_DIR, TEST_SPEECH_MODEL } from "../models/test-models";
import { startTestService, type TestService } from "../test-support";
import { pcmOf } from "./engine";
import { ASR_PATH, type AsrResult } from "./socket";
import { loadWhisper, WHISPER_FILES, WhisperEngine } from "./whisper";

// The real model decodes on a loaded machine: many seconds per stream.
const STREAM_MS = 90_000;

const EN = "this is a test of speech recognition on a machine that is busy";

let dir: string;
let service: TestService;
const speech: Record<string, Buffer> = {};

function spoken(name: string, voice: string, text: string): Buffer {
  const raw = join(dir, `${name}.wav`);
  const wav = join(dir, `${name}-16k.wav`);
  execFileSync("espeak-ng", ["-v", voice, "-s", "140", "-w", raw, text]);
  // The engine reads 16-bit samples at 16 kHz, so the recording is converted to that, in mono; the
  // pad puts 0.3 s of silence before the speech.
  execFileSync("sox", [raw, "-r", "16000", "-c", "1", "-b", "16", "-e", "signed-integer", wav, "pad", "0.3", "0"]);
  return pcmOf(readFileSync(wav));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lirabel-whisper-"));
  speech.en = spoken("en", "en-us", EN);
  speech.ru = spoken("ru", "ru", "привет мир");
  // the real hub, through the machine's cache; once per checkout
  const folder = await fetchModel({ name: TEST_SPEECH_MODEL, files: WHISPER_FILES, modelsDir: TEST_MODELS_DIR, endpoint: hubEndpoint() });
  service = await startTestService({ speech: new WhisperEngine(await loadWhisper(folder)) });
}, 600_000);
afterAll(async () => {
  // The service is undefined if the setup failed before starting it; the folder must still be
  // removed then.
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Speaks the PCM into the socket at half its real pace (a loaded machine
 * decodes slowly; the sentence's pauses are told from the audio, not the
 * clock), then one second of stopped audio as the host sends at the
 * release, and collects results up to the final one.
 */
function stream(pcm: Buffer, query = ""): Promise<AsrResult[]> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`wss://127.0.0.1:${service.port}${ASR_PATH}?timestamp=${Date.now()}&${service.auth.urlparms}${query}`, {
      headers: { Token: service.auth.token, AppId: "tis_test" },
      ca: service.cert,
    });
    const results: AsrResult[] = [];
    // Fires ten seconds before the test's own limit, so a stall is reported together with the
    // results received so far.
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`timed out with ${JSON.stringify(results)}`));
    }, STREAM_MS);
    ws.on("open", async () => {
      ws.send('{"type":"start","format":"raw"}');
      const send = (b: Buffer) => ws.send(JSON.stringify({ type: "data", data: b.toString("base64"), format: "raw" }));
      // 3200 bytes are 1600 samples, that is 100 ms of audio, sent once in 200 ms.
      for (let i = 0; i < pcm.length; i += 3200) {
        send(pcm.subarray(i, i + 3200));
        await new Promise((r) => setTimeout(r, 200));
      }
      // 32,000 zero bytes make 50 frames of 20 ms; the engine ends a sentence after 5 such frames,
      // provided it counted at least 10 frames of speech.
      send(Buffer.alloc(32_000));
    });
    ws.on("message", (raw) => {
      const result = JSON.parse(raw.toString()) as AsrResult;
      results.push(result);
      if (result.definite) {
        clearTimeout(timer);
        ws.close();
        resolve(results);
      }
    });
    ws.on("error", reject);
  });
}

describe("the local Whisper recogniser", () => {
  it("sends the growing sentence while it is spoken, never taking a word back, and the whole sentence at the release", async () => {
    const results = await stream(speech.en);
    const final = results.at(-1)!;
    expect(final.definite).toBe(true);
    // the smallest model on a synthetic voice: most of the words, not all
    const heard = new Set(final.textResult.toLowerCase().match(/[a-z]+/g));
    // The sentence has 13 words, so at least 7 must be heard. "a" and "is" occur twice and count
    // twice, since the list is filtered and not the set.
    expect(EN.split(" ").filter((w) => heard.has(w)).length).toBeGreaterThanOrEqual(EN.split(" ").length / 2);
    const partials = results.filter((r) => !r.definite);
    expect(partials.length).toBeGreaterThan(0);
    let sent = "";
    // The final result is in this loop too, so it may only extend the last partial text, not
    // reword it.
    for (const r of results) {
      expect(r.textResult.startsWith(sent)).toBe(true);
      sent = r.textResult;
    }
  }, STREAM_MS + 10_000);

  it("hears the language the request names", async () => {
    const results = await stream(speech.ru, "&language=ru");
    // One Cyrillic letter is enough: the test tells the language, not the accuracy of the words.
    expect(results.at(-1)!.textResult).toMatch(/[а-яё]/i);
  }, STREAM_MS + 10_000);

  it("loads the downloaded model again without asking the hub", async () => {
    // With the global fetch rejecting, the call can resolve only from files already on disk.
    const spy = vi.spyOn(globalThis, "fetch").mockRejectedValue(new Error("no network"));
    try {
      await expect(fetchModel({ name: TEST_SPEECH_MODEL, files: WHISPER_FILES, modelsDir: TEST_MODELS_DIR })).resolves.toContain("whisper-tiny");
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });
});

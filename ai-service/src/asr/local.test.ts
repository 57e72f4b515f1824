import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LocalModel } from "../models/local-model";
import type { Recognition, SpeechEngine } from "./engine";
import { LocalSpeechEngine } from "./local";
import { WHISPER_FILES, type Whisper } from "./whisper";

// The fallback stands in for pocketsphinx: it says at once that it answered.
const fallback: SpeechEngine = {
  // Answers every write at once, so a test that gets this text knows the model was not ready when
  // the stream was opened.
  open(onResult) {
    return { write: () => onResult({ text: "fallback", definite: true }), close() {} };
  },
};
// Stands in for a loaded model; the real one is tested in whisper.test.ts.
const whisper: Whisper = { transcribe: async () => ({ text: "whisper", language: "en" }) };

/**
 * Only the first test sets this; the removal after the second finds the folder already gone, which
 * force allows.
 */
let dir = "";
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port; once the server is closed again, a connection there is
 * refused quickly instead of hanging.
 */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * Settles on the first result or error; a promise ignores whatever the session reports later.
 */
function firstResult(engine: SpeechEngine): Promise<Recognition> {
  return new Promise((resolve, reject) => {
    const session = engine.open(resolve, reject);
    // a sentence, then the stopped audio of a release
    const pcm = Buffer.alloc(32_000);
    for (let i = 0; i < 16_000; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin(i / 5)), i * 2);
    session.write(Buffer.concat([pcm, Buffer.alloc(32_000)]));
  });
}

describe("the offline recogniser", () => {
  it("answers with the fallback while the model cannot be had, and says why once", async () => {
    dir = mkdtempSync(join(tmpdir(), "lirabel-local-asr-"));
    const model = new LocalModel({
      role: "speech recognition",
      setting: "owner/whisper",
      files: WHISPER_FILES,
      modelsDir: dir,
      endpoint: `http://127.0.0.1:${await closedPort()}`,
      load: async () => whisper,
    });
    const engine = new LocalSpeechEngine(model, fallback);
    const started = Date.now();
    expect(await firstResult(engine)).toEqual({ text: "fallback", definite: true });
    // Opening the stream did not wait for the download, so the test waits here before it looks at
    // the state.
    await model.ensure().catch(() => {});
    expect(model.state).toMatchObject({ phase: "failed", reason: expect.stringMatching(/speech recognition model owner\/whisper could not be downloaded/) });
    expect(Date.now() - started).toBeLessThan(10_000);
    // a failure is not tried again on every stream
    await expect(model.ensure()).rejects.toThrow(/could not be downloaded/);
    expect(await firstResult(engine)).toEqual({ text: "fallback", definite: true });
  });

  it("takes the model from a folder the setting names, and uses it once loaded", async () => {
    const model = new LocalModel({ role: "speech recognition", setting: "/nonexistent/whisper", files: WHISPER_FILES, modelsDir: "/unused", load: async () => whisper });
    await expect(model.ensure()).rejects.toThrow(/folder \/nonexistent\/whisper lacks config\.json/);

    const loaded = new LocalModel({ role: "speech recognition", setting: "./", files: [], modelsDir: "/unused", load: async () => whisper });
    const engine = new LocalSpeechEngine(loaded, fallback);
    expect(await firstResult(engine)).toEqual({ text: "fallback", definite: true });
    await loaded.ensure();
    expect(await firstResult(engine)).toEqual({ text: "whisper", definite: true });
  });
});

// A call's reply spoken with the pages' own voice: the host's speech-dispatcher
// hands English to the piper voice and Russian to espeak-ng, and the WAV goes to the player.
import { execFileSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeOpenAi, type FakeOpenAi } from "../ai-service/src/text/fake-openai";
import { TEST_MODELS_DIR } from "../ai-service/src/models/test-models";
import { fetchVoice } from "../ai-service/src/voice/voice";
import { LirabelRun, until } from "./lirabel-run";

/**
 * A log that cannot be read yet counts as empty, so the wait in the test goes on until a line is
 * written.
 */
const voiceLog = (run: LirabelRun) => {
  try {
    return readFileSync(join(run.data, "speech", "voice.log"), "utf8");
  } catch {
    return "";
  }
};

// Each case names the log line its voice must leave and a pattern that must be absent, so a reply
// that went through both voices fails. The m flag lets ^ and $ match one line of a longer log.
describe.each([
  { reply: ["The ", "weather ", "is ", "fine."], used: /^lirabel voice: piper .*en_US-ljspeech-medium\.onnx$/m, not: /espeak-ng/, voice: "the piper voice" },
  { reply: ["Погода ", "сегодня ", "хорошая."], used: /^lirabel voice: espeak-ng ru$/m, not: /piper/, voice: "espeak-ng" },
])("a call's reply $reply.0…", ({ reply, used, not, voice }) => {
  let run: LirabelRun;
  let model: FakeOpenAi;
  let main: Page;
  let played: string;

  beforeAll(async () => {
    // Fetched before the host starts, so that the piper model is in place when the reply is
    // spoken; the long limit on this hook leaves time for a download.
    await fetchVoice("en_US-ljspeech-medium", TEST_MODELS_DIR);
    model = await startFakeOpenAi({ tokens: reply, delayMs: 20, completion: "[]" });
    run = await new LirabelRun().init();
    played = join(run.root, "played.wav");
    await run.startAi({ LIRABEL_LLM_BASE_URL: model.baseUrl, LIRABEL_LLM_MODEL: "stub" });
    // The player command appends its input to a file instead of sounding it, which gives the test
    // a size to measure. The path has to be set before this line.
    main = await run.startHost({ LIRABEL_VOICE_PLAYER: `cat >> ${played}` });
    await main.waitForSelector('[data-test="home-page"] [data-test="chat-text"]', { timeout: 20_000 });
    await until("the device", () => run.hostLog().includes('"type":"ON_HARDWARE_CONNECT","status":"true"'), 20_000);
  }, 300_000);

  afterAll(async () => {
    await run?.close();
    await model?.close();
  }, 30_000);

  it(`is spoken with ${voice}`, async () => {
    expect((await run.device("press")).code).toBe(0);
    const call = await until("the call window", () => run.pages().find((p) => p.url().includes("#/call?")), 15_000);
    await call.waitForSelector('[data-test="hint"]');
    const wav = join(run.root, "turn.wav");
    execFileSync("espeak-ng", ["-w", wav, "hello how is the weather"]);
    expect((await run.device("hold", "--wav", wav)).code).toBe(0);
    const said = await until("the reply to be spoken", () => voiceLog(run).trim(), 60_000);
    expect(said).toMatch(used);
    expect(said).not.toMatch(not);
    // The speech reached the player: well over a second of 22 kHz 16-bit audio.
    await until("the speech to be played", () => (statSync(played, { throwIfNoEntry: false })?.size ?? 0) > 44_100, 20_000);
    // The call must go back to listening once the speech is over.
    await call.waitForSelector('[data-test="hint"]', { timeout: 20_000 });
  }, 120_000);
});

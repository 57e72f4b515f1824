// A call's reply spoken through the system's synthesiser: the host's Chromium
// speaks to a real speech-dispatcher, whose output module writes down what it
// was asked to say.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeOpenAi, type FakeOpenAi } from "../ai-service/src/text/fake-openai";
import { LirabelRun, until } from "./lirabel-run";
import { startSpeechRecorder, type SpeechRecorder } from "./speech-recorder";

const TOKENS = ["The ", "weather ", "is ", "fine."];

let run: LirabelRun;
let model: FakeOpenAi;
let speech: SpeechRecorder;
let main: Page;

beforeAll(async () => {
  model = await startFakeOpenAi({ tokens: TOKENS, delayMs: 20, completion: "[]" });
  run = await new LirabelRun().init();
  // Must run before the host starts, as the host is given the recorder's address in its
  // environment; the recorder in turn needs the folder made by init.
  speech = await startSpeechRecorder(run.root);
  await run.startAi({ LIRABEL_LLM_BASE_URL: model.baseUrl, LIRABEL_LLM_MODEL: "stub" });
  main = await run.startHost({ SPEECHD_ADDRESS: speech.address });
  await main.waitForSelector('[data-test="home-page"] [data-test="chat-text"]', { timeout: 20_000 });
  await until("the device", () => run.hostLog().includes('"type":"ON_HARDWARE_CONNECT","status":"true"'), 20_000);
}, 120_000);

afterAll(async () => {
  // The run goes first, since its processes are the ones using the recorder and the model.
  await run?.close();
  await speech?.close();
  await model?.close();
}, 30_000);

it("a held turn's reply is said by the system's synthesiser", async () => {
  expect((await run.device("press")).code).toBe(0);
  const call = await until("the call window", () => run.pages().find((p) => p.url().includes("#/call?")), 15_000);
  await call.waitForSelector('[data-test="hint"]');
  const wav = join(run.root, "turn.wav");
  execFileSync("espeak-ng", ["-w", wav, "hello how is the weather"]);
  expect((await run.device("hold", "--wav", wav)).code).toBe(0);
  // Trimmed, so that a record with only whitespace counts as empty and the wait goes on. The time
  // covers recognising the turn, the model's reply and the speech.
  const said = await until("the synthesiser to be asked", () => speech.said().trim(), 45_000);
  // The wait ends at the first text recorded, so the whole sentence "The weather is fine." has to
  // be there by then, not just the first word the model streamed.
  expect(said).toContain(TOKENS.join(""));
  // Once said, the call listens again.
  await call.waitForSelector('[data-test="hint"]', { timeout: 20_000 });
}, 120_000);

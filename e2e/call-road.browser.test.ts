// A voice call through the real processes: the device's short press opens the
// call window, a held turn with spoken English reaches the model through the
// AI service, and a scripted synthesiser speaks the reply.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeOpenAi, type FakeOpenAi } from "../ai-service/src/text/fake-openai";
import { enUS } from "../pages/messages/enUS";
import { zhCN } from "../pages/messages/zhCN";
import { LirabelRun, until } from "./lirabel-run";

const SUFFIX = "禁止用markdown的格式返回结果。";
/**
 * The spaces belong to the pieces, so joining them with nothing between gives "Nice to meet you.",
 * the text expected in speech and transcript.
 */
const TOKENS = ["Nice ", "to ", "meet ", "you."];

let run: LirabelRun;
let model: FakeOpenAi;
let main: Page;

/**
 * Headless Chromium has no voices: the page's synthesiser is replaced by one
 * that records each utterance and "speaks" until the test lets it end.
 */
function scriptedSpeech() {
  // The function is handed to addInitScript, which sends its source to the page, so it can use
  // nothing from this module, only page globals.
  const w = globalThis as any;
  const spoken: string[] = [];
  let current: any = null;
  class Utterance {
    text: string;
    onstart: (() => void) | null = null;
    onend: (() => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    constructor(text: string) {
      this.text = text;
    }
  }
  w.SpeechSynthesisUtterance = Utterance;
  // The browser exposes speechSynthesis through a getter with no setter, so a plain assignment
  // would not replace it.
  Object.defineProperty(w, "speechSynthesis", {
    configurable: true,
    value: {
      get speaking() {
        return current !== null;
      },
      pending: false,
      paused: false,
      speak(u: Utterance) {
        spoken.push(u.text);
        current = u;
        setTimeout(() => u.onstart?.(), 10);
      },
      pause() {},
      resume() {},
      cancel() {
        // Cleared before the handler runs, so a handler that speaks again keeps its new utterance.
        // With nothing being spoken, no handler is called.
        const u = current;
        current = null;
        u?.onerror?.({ error: "canceled" });
      },
    },
  });
  // The test's handle on the page: spoken is the live list, which grows over the turns, and finish
  // ends the current utterance normally where cancel ends it with an error.
  w.__speech = {
    spoken,
    finish() {
      const u = current;
      current = null;
      u?.onend?.();
    },
  };
}

const personas = [zhCN.role.item3.role, enUS.role.item3.role];

beforeAll(async () => {
  model = await startFakeOpenAi({ tokens: TOKENS, delayMs: 20, completion: "[]" });
  run = await new LirabelRun().init();
  await run.startAi({ LIRABEL_LLM_BASE_URL: model.baseUrl, LIRABEL_LLM_MODEL: "stub" });
  main = await run.startHost();
  await main.waitForSelector('[data-test="home-page"] [data-test="chat-text"]', { timeout: 20_000 });
  await until("the device", () => run.hostLog().includes('"type":"ON_HARDWARE_CONNECT","status":"true"'), 20_000);
  // Init scripts run only in documents loaded afterwards: the reload below brings it to the main
  // window, and a call window opened later gets it at load.
  for (const context of run.browser!.contexts()) await context.addInitScript(scriptedSpeech);
  // Role 3 is the most recent one.
  await main.evaluate(() => (globalThis as any).localStorage.setItem("chatRole", JSON.stringify({ recently: [3, 1] })));
  await main.reload();
  await main.waitForSelector('[data-test="home-page"] [data-test="chat-text"]', { timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  // Read first and asserted last: a failed expect before the closes would leave the processes
  // running. The ?. covers a beforeAll that stopped half way.
  const errors = run?.pageErrors ?? [];
  await run?.close();
  await model?.close();
  expect(errors).toEqual([]);
}, 30_000);

const callPage = () => until("the call window", () => run.pages().find((p) => p.url().includes("#/call?")), 15_000);
const callGone = () => until("the call window to close", () => !run.pages().some((p) => p.url().includes("#/call?")), 15_000);

describe("call road", () => {
  it("a short press opens the call with the most recent role; a held turn reaches the model with the persona first and is spoken", async () => {
    expect((await run.device("press")).code).toBe(0);
    const call = await callPage();
    expect(call.url()).toMatch(/#\/call\?roleId=3$/);
    await call.waitForSelector('[data-role="3"] [data-test="hint"]');

    const wav = join(run.root, "turn.wav");
    execFileSync("espeak-ng", ["-w", wav, "hello how are you today"]);
    const held = await run.device("hold", "--wav", wav);
    expect(held.code, held.out).toBe(0);

    const asked = await until("the model's request", () => model.requests.find((r) => r.body.stream === true), 30_000);
    // After the service's own system prompt: the conversation as the call sent it.
    const messages = (asked.body.messages as Array<{ role: string; content: string }>).filter((m) => m.role !== "system");
    // The plain-text instruction follows the persona on a line of its own, never the user's words.
    expect(personas.map((p) => `${p}\n\n${SUFFIX}`)).toContain(messages[0].content);
    // The persona is sent in the user role, so it survives the filter on system messages.
    expect(messages[0].role).toBe("user");
    expect(messages.at(-1)!.content).not.toContain(SUFFIX);
    // The exact words depend on the speech recogniser, so only an empty result fails.
    expect(messages.at(-1)!.content.length).toBeGreaterThan(0);

    // An empty array is truthy and would end the wait at once, so it is turned into null until
    // something is spoken.
    const spoken = await until("the reply to be spoken", () => call.evaluate(() => (globalThis as any).__speech.spoken.slice()).then((s: string[]) => (s.length ? s : null)));
    expect(spoken).toEqual([TOKENS.join("")]);
    await call.waitForSelector('[data-test="interrupt"]');
    // The scripted utterance has no end of its own; without this the call would stay in the
    // speaking state.
    await call.evaluate(() => (globalThis as any).__speech.finish());
    await call.waitForSelector('[data-test="hint"]');

    // A second turn, interrupted while it is spoken: exactly one new turn follows.
    expect((await run.device("hold", "--wav", wav)).code).toBe(0);
    // The list still holds the first reply, so the second makes two.
    await until("the second reply to be spoken", () => call.evaluate(() => (globalThis as any).__speech.spoken.length === 2));
    await call.click('[data-test="interrupt"]');
    await call.waitForSelector('[data-test="hint"]');
    await call.click('[data-test="open-transcript"]');
    const entries = call.locator('[data-test="call-transcript"] li');
    // Two finished turns give two entries each, and the new turn adds the fifth: 2 × 2 + 1 = 5.
    // Its user message is the one still showing dots.
    await until("the transcript", async () => (await entries.count()) === 5);
    expect(await call.locator('[data-test="user-message"] .dots').count()).toBe(1);
    expect(await call.locator('[data-test="reply-message"]').allInnerTexts()).toEqual([TOKENS.join(""), TOKENS.join("")]);
    await call.click('[data-test="back"]');
  }, 90_000);

  it("the call window's hang-up closes it and the main window learns the call ended", async () => {
    // Uses the call window the test before left open.
    const call = await callPage();
    await main.evaluate(() => {
      const w = globalThis as any;
      // The counter and its listener stay in the main window for the next test, so that page must
      // not be reloaded in between.
      w.__exits = 0;
      w.mainChannel.on("voice-call-exit-call", () => w.__exits++);
    });
    await call.click('[data-test="hang-up"]');
    await callGone();
    expect(await main.evaluate(() => (globalThis as any).__exits)).toBe(1);
  }, 30_000);

  it("the main window's hang-up ends the call in both windows and leaves isVoiceCall false", async () => {
    expect((await run.device("press")).code).toBe(0);
    const call = await callPage();
    await call.waitForSelector('[data-test="hint"]');
    // Counted from the present value, as the earlier hang-up is already in it: 1 before, 2 after.
    const exits = await main.evaluate(() => (globalThis as any).__exits);
    // What the main window's hang-up sends.
    await main.evaluate(() => (globalThis as any).mainChannel.send("main-exit-call"));
    await callGone();
    await until("the exit in the main window", () => main.evaluate((n) => (globalThis as any).__exits === n + 1, exits));
    const isVoiceCall = await main.evaluate(() => (globalThis as any).document.querySelector("#app").__vue_app__.config.globalProperties.$pinia.state.value.app.isVoiceCall);
    expect(isVoiceCall).toBe(false);
  }, 30_000);

  it("clicking role 3 on the role page opens the call window with role 3, and it becomes the most recent", async () => {
    await main.evaluate(() => {
      const w = globalThis as any;
      // Role 3 already leads the list from the setup, so it is taken out first; otherwise the
      // check after the click would pass without the click.
      w.document.querySelector("#app").__vue_app__.config.globalProperties.$pinia.state.value.chatRole.recently = [1];
      w.location.hash = "#/chat/role";
    });
    // The change must have reached localStorage before the click, as that is where the result is
    // read.
    await until("role 1 first", () => main.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem("chatRole")).recently[0] === 1));
    await main.click('[data-role="3"]');
    const call = await callPage();
    expect(call.url()).toMatch(/#\/call\?roleId=3$/);
    await until("the role recorded", () =>
      main.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem("chatRole") ?? "{}").recently?.[0] === 3),
    );
    await call.click('[data-test="hang-up"]');
    await callGone();
  }, 30_000);
});

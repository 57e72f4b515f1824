// A chat from the home page to the AI service's streamed reply, kept across a
// restart of the host with the same data folder.
import { afterEach, describe, expect, it } from "vitest";
import type { Page, Response } from "playwright-core";
import { startFakeOpenAi, type FakeOpenAi } from "../ai-service/src/text/fake-openai";
import { enUS } from "../pages/messages/enUS";
import { LirabelRun, until } from "./lirabel-run";

// What the AI service's offline engine says when no model is connected.
const OFFLINE_NOTICE = "No language model is connected to Lirabel's AI service";

let run: LirabelRun | null = null;
let model: FakeOpenAi | null = null;

afterEach(async ({ task }) => {
  if (task.result?.state === "fail" && run) console.error(run.diagnostics());
  const errors = run?.pageErrors ?? [];
  await run?.close();
  await model?.close();
  run = model = null;
  // No window had an uncaught error on the way.
  expect(errors).toEqual([]);
}, 30_000);

async function start(aiEnv: Record<string, string> = {}): Promise<Page> {
  run = await new LirabelRun().init();
  await run.startAi(aiEnv);
  const main = await run.startHost();
  await main.waitForSelector('[data-test="home-page"] [data-test="chat-text"]', { timeout: 20_000 });
  // A token asked for before the bridge is connected gets no answer (the page gives up
  // after 30 s), so the user waits until the device is there.
  await until("the device", () => run!.hostLog().includes('"type":"ON_HARDWARE_CONNECT","status":"true"'), 20_000);
  return main;
}

/** Sends a text from the home page; resolves with the new chat's id. */
async function sendFromHome(main: Page, text: string): Promise<string> {
  await main.fill('[data-test="chat-text"]', text);
  await main.press('[data-test="chat-text"]', "Enter");
  await main.waitForFunction(() => /^#\/chat\/\d{15}\?/.test((globalThis as any).location.hash), null, { timeout: 10_000 });
  return /#\/chat\/(\d{15})/.exec(main.url())![1];
}

/** Records every text the reply shows on its way. */
const watchReply = (main: Page) =>
  main.evaluate(() => {
    const w = globalThis as any;
    w.__replySteps = [] as string[];
    new w.MutationObserver(() => {
      const text = w.document.querySelector('[data-test="reply-message"] [data-test="reply-text"]')?.innerText ?? "";
      if (text && w.__replySteps.at(-1) !== text) w.__replySteps.push(text);
    }).observe(w.document.body, { subtree: true, childList: true, characterData: true });
  });

const replyText = (page: Page) => page.locator('[data-test="reply-message"] [data-test="reply-text"]').innerText();
const replyDone = (page: Page) => page.locator('[data-test="reply-message"] [data-test="action-bar"]').waitFor({ timeout: 20_000 });

describe("chat road", () => {
  it("hello from the home page gets the offline engine's streamed reply, and the chat outlives a restart", async () => {
    let main = await start();
    const streams: Response[] = [];
    main.on("response", (r) => r.url().includes("/quorelle/ai/chat/stream") && streams.push(r));
    const chatId = await sendFromHome(main, "hello");

    await main.locator('[data-test="user-message"]').getByText("hello", { exact: true }).waitFor({ timeout: 10_000 });
    const reply = main.locator('[data-test="reply-message"]');
    await reply.getByText(OFFLINE_NOTICE).waitFor({ timeout: 20_000 });
    await replyDone(main);
    const finalText = await replyText(main);
    // It restates the request at its end.
    expect(finalText).toMatch(new RegExp(`^${OFFLINE_NOTICE}[^]*hello\\s*$`));
    // One event stream from the AI service, with the device's credentials.
    expect(streams).toHaveLength(1);
    const [stream] = streams;
    expect(stream.status()).toBe(200);
    expect(await stream.headerValue("content-type")).toMatch(/^text\/event-stream/);
    expect(stream.url()).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${run!.ports.ai}/quorelle/ai/chat/stream\\?timestamp=\\d+&.*sign=`));
    expect(await stream.request().headerValue("token")).toMatch(/^v1\./);

    const row = main.locator(`[data-test="side-menu"] [data-test="chat-row"][data-chat-id="${chatId}"]`);
    await row.waitFor({ timeout: 10_000 });
    expect(await row.innerText()).toContain("hello");

    // End the host as Ctrl+C would, right after the reply: it ends its bridge, and nothing is lost.
    await run!.stopHost();
    expect(run!.bridgePid()).toBeNull();

    main = await run!.startHost();
    await main.waitForSelector('[data-test="home-page"]', { timeout: 20_000 });
    const again = main.locator(`[data-test="side-menu"] [data-test="chat-row"][data-chat-id="${chatId}"]`);
    await again.waitFor({ timeout: 10_000 });
    await again.locator(".item-text").click();
    await main.waitForFunction((id) => (globalThis as any).location.hash === `#/chat/${id}`, chatId, { timeout: 10_000 });
    await replyDone(main);
    expect(await main.locator('[data-test="user-message"]').allInnerTexts()).toEqual([expect.stringContaining("hello")]);
    expect(await main.locator('[data-test="reply-message"]').count()).toBe(1);
    expect(await replyText(main)).toBe(finalText);
    // Reopening a chat asks nothing of the service again.
    await main.waitForTimeout(500);
    expect(await main.locator('[data-test="reply-message"]').count()).toBe(1);

    // The chat goes on after the restart: the new page process gets a token of its own.
    await until("the device", () => run!.hostLog().split('"type":"ON_HARDWARE_CONNECT","status":"true"').length > 2, 20_000);
    await main.fill('[data-test="chatting-page"] [data-test="chat-text"]', "again");
    await main.press('[data-test="chatting-page"] [data-test="chat-text"]', "Enter");
    await main.locator('[data-test="reply-message"]').nth(1).getByText(OFFLINE_NOTICE).waitFor({ timeout: 20_000 });
    await main.locator('[data-test="reply-message"]').nth(1).locator('[data-test="action-bar"]').waitFor({ timeout: 20_000 });
    expect(await main.locator('[data-test="user-message"]').allInnerTexts()).toEqual([expect.stringContaining("hello"), expect.stringContaining("again")]);
    expect(await main.locator('[data-test="reply-message"] [data-test="reply-text"]').nth(1).innerText()).toMatch(/again\s*$/);
  }, 180_000);

  it("a 50 KB paste gets a short reply that restates only its start and says its length", async () => {
    const main = await start();
    const paste = Array.from({ length: 1_000 }, (_, i) => `Line ${i} of the pasted quarterly report.`).join("\n");
    expect(paste.length).toBeGreaterThan(40_000);
    // Pasted: the whole text arrives in one input event.
    await main.locator('[data-test="chat-text"]').evaluate((el, text) => {
      const field = el as unknown as { value: string; dispatchEvent(e: unknown): boolean };
      field.value = text;
      field.dispatchEvent(new (globalThis as any).InputEvent("input", { bubbles: true, inputType: "insertFromPaste" }));
    }, paste);
    await main.press('[data-test="chat-text"]', "End");
    await main.press('[data-test="chat-text"]', "Enter");
    await main.waitForFunction(() => /^#\/chat\/\d{15}\?/.test((globalThis as any).location.hash), null, { timeout: 10_000 });
    const started = Date.now();
    await main.locator('[data-test="reply-message"]').getByText(OFFLINE_NOTICE).waitFor({ timeout: 20_000 });
    await replyDone(main);
    // A whole restatement streamed for over 30 s.
    expect(Date.now() - started).toBeLessThan(15_000);
    const text = await replyText(main);
    expect(text).toContain(`Your request was ${paste.length.toLocaleString("en-US")} characters long. It begins:`);
    expect(text).toContain("Line 0 of the pasted quarterly report.");
    expect(text).not.toContain("Line 999");
    expect(text.trimEnd().endsWith("…")).toBe(true);
    expect(text.length).toBeLessThan(2_000);
  }, 60_000);

  it("a model's reply shows piece by piece while it streams", async () => {
    const tokens = ["Streams ", "arrive ", "one ", "piece ", "at ", "a ", "time ", "through ", "the ", "service."];
    model = await startFakeOpenAi({ tokens, delayMs: 150, completion: "[]" });
    const main = await start({ LIRABEL_LLM_BASE_URL: model.baseUrl, LIRABEL_LLM_MODEL: "stub" });
    await watchReply(main);
    await sendFromHome(main, "tell me about streams");
    await main.locator('[data-test="reply-message"]').getByText("service.").waitFor({ timeout: 20_000 });
    await replyDone(main);
    expect(await replyText(main)).toBe(tokens.join(""));

    const steps: string[] = await main.evaluate(() => (globalThis as any).__replySteps);
    // Shown growing, each step a start of the whole reply.
    expect(steps.length).toBeGreaterThan(3);
    for (const step of steps) expect(tokens.join("").startsWith(step.trim())).toBe(true);
    const asked = model.requests.find((r) => r.body.stream === true);
    expect(JSON.stringify(asked?.body.messages)).toContain("tell me about streams");
  }, 120_000);

  it("with the AI service gone the reply says the request failed, and the input sends again", async () => {
    const main = await start();
    await run!.stopAi();
    await sendFromHome(main, "hello");
    const reply = main.locator('[data-test="reply-message"]');
    await reply.getByText(enUS.common.requestError).waitFor({ timeout: 20_000 });
    await main.locator('[data-test="send"]').waitFor({ timeout: 5_000 });
    expect(await main.locator('[data-test="stop"]').count()).toBe(0);
    // The user's message stays, with the failed reply after it.
    expect(await main.locator('[data-test="user-message"]').allInnerTexts()).toEqual([expect.stringContaining("hello")]);
    expect(await reply.count()).toBe(1);
  }, 120_000);
});

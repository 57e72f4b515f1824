// A chat from the home page with no model endpoint set, answered by the
// local chat model through the real start, the AI service and the page.
import { afterEach, describe, expect, it } from "vitest";
import { TEST_CHAT_MODEL } from "../ai-service/src/models/test-models";
import { enUS } from "../pages/messages/enUS";
import { LirabelRun, until } from "./lirabel-run";

let run: LirabelRun | null = null;

afterEach(async ({ task }) => {
  if (task.result?.state === "fail" && run) console.error(run.diagnostics());
  const errors = run?.pageErrors ?? [];
  await run?.close();
  run = null;
  expect(errors).toEqual([]);
}, 30_000);

describe("chat road with the local model", () => {
  it("streams the local model's answer into the reply and names the model once under it", async () => {
    run = await new LirabelRun().init();
    // the smallest model, kept in the tests' models folder once fetched
    await run.startAi({ LIRABEL_CHAT_MODEL: TEST_CHAT_MODEL });
    await until("the local chat model", () => run!.output("ai").includes(`the local model ${TEST_CHAT_MODEL} is ready`), 300_000);
    const main = await run.startHost();
    await main.waitForSelector('[data-test="home-page"] [data-test="chat-text"]', { timeout: 20_000 });
    await until("the device", () => run!.hostLog().includes('"type":"ON_HARDWARE_CONNECT","status":"true"'), 20_000);
    await main.fill('[data-test="chat-text"]', "What is the capital of France? Answer in one sentence.");
    await main.press('[data-test="chat-text"]', "Enter");
    const reply = main.locator('[data-test="reply-message"]');
    await reply.locator('[data-test="action-bar"]').waitFor({ timeout: 60_000 });
    expect(await reply.locator('[data-test="reply-text"]').innerText()).toMatch(/Paris/);
    expect(await reply.locator('[data-test="reply-model"]').allInnerTexts()).toEqual([`${enUS.models.answeredBy}${TEST_CHAT_MODEL}`]);
  }, 420_000);
});

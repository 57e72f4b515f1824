/*
 * Exercises model settings and chat replies in browser pages, with one provider and one service
 * shared by the whole run. Setup starts the provider, then the service, and then redirects the
 * functions of the service's `log` object into `logged`. Pages opened through `openPage` are
 * collected in `open` and closed after each test, when the provider's scripted faults are cleared
 * too. The chat failure tests save the chat model themselves through `connectChat`, so they do not
 * depend on the settings test having run first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PageHandle } from "../../testing/harness";
import { startServiceFixture, type ServiceFixture } from "../../testing/service-fixture";
import { enUS, zhCN } from "../../messages";

// The settings page and the chat against the real AI service, which talks to
// a scripted OpenAI-compatible provider on 127.0.0.1.
interface ScriptedProvider {
  baseUrl: string;
  requests: { method: string; path: string; authorization?: string; body: Record<string, unknown> }[];
  /**
   * The tests pass null here and to `cutAfter` to return to normal answers.
   */
  refuse(refusal: { status: number; message: string; code?: string; headers?: Record<string, string> } | null): void;
  cutAfter(pieces: number | null): void;
  close(): Promise<void>;
}
type Logger = Record<"info" | "warn" | "error", (text: string) => void>;
// Loaded by computed paths: the service's sources are type-checked with its own workspace settings.
const PROVIDER = "../../../ai-service/src/models/scripted-provider.ts";
const LOG = "../../../ai-service/src/log.ts";

/**
 * Given to the provider at its start and typed into the page. The tests search stored and logged
 * text for its last 12 characters, so that tail has to be distinctive.
 */
const KEY = "sk-proj-Zq8vLmN3xR7tYb2KcW5pJd9H";
const MODELS = ["small-model", "large-model"];

let fixture: ServiceFixture;
let provider: ScriptedProvider;
/**
 * Nothing empties this list, so a check sees the text of the whole run so far. Lines written while
 * the fixture starts are not in it, because the spies are set afterwards.
 */
const logged: string[] = [];
const open: PageHandle[] = [];

beforeAll(async () => {
  const { startScriptedProvider } = (await import(/* @vite-ignore */ PROVIDER)) as {
    startScriptedProvider(o: { key?: string; models: string[]; answer?: string[] }): Promise<ScriptedProvider>;
  };
  // The answer comes in two pieces so that a stream can be cut between them.
  provider = await startScriptedProvider({ key: KEY, models: MODELS, answer: ["Partial answer", " and the rest."] });
  // the image model is set by the environment: its field is shown read-only
  fixture = await startServiceFixture({ modelsFromSettings: true, env: { LIRABEL_IMAGE_MODEL: "env-painter" } });
  const { log } = (await import(/* @vite-ignore */ LOG)) as { log: Logger };
  // The mock takes the place of the real function, so these lines are collected and not printed.
  // `void` drops the number that `push` returns.
  for (const level of ["info", "warn", "error"] as const) vi.spyOn(log, level).mockImplementation((text) => void logged.push(text));
});

afterEach(async () => {
  provider?.refuse(null);
  provider?.cutAfter(null);
  // `splice(0)` empties the list as it hands over the handles, so a page is not closed a second
  // time after the next test.
  for (const handle of open.splice(0)) await handle.close();
});

afterAll(async () => {
  await fixture?.close();
  await provider?.close();
});

const stored = (language: string) => ({ app: JSON.stringify({ language, isSetLanguage: true, theme: "light", deviceId: "" }) });

async function openPage(route: string, language = "enUS") {
  const handle = await fixture.harness.openRoute(route, { localStorage: stored(language) });
  open.push(handle);
  const stop = fixture.serveTokens(handle);
  // The original method is taken before it is replaced; calling `handle.close` inside the new one
  // would call itself without end. The wrapper ends the token serving first, whoever closes the
  // page.
  const close = handle.close.bind(handle);
  handle.close = async () => {
    stop();
    await close();
  };
  // The caller gets this same array, so messages that arrive after the return still show up in it.
  const consoleText: string[] = [];
  handle.page.on("console", (message) => consoleText.push(message.text()));
  return { handle, page: handle.page, consoleText };
}

async function openSettings(language = "enUS") {
  const opened = await openPage("/chat/settings", language);
  await opened.page.locator('[data-test="settings-models"] [data-kind="chat"]').waitFor();
  return opened;
}

/** The chat model set to the scripted provider, as the settings page would. */
async function connectChat() {
  const reply = await fixture.service.post("/quorelle/ai/models/settings/save", { kind: "chat", baseUrl: provider.baseUrl, apiKey: KEY, model: "large-model" });
  // Fails here if the setup goes wrong, not later as a puzzling chat failure.
  expect(reply.status).toBe(200);
}

let chats = 0;
/** A new chat with one request; resolves once its reply has ended. */
async function chatOnce(language = "enUS", skill = "") {
  // Nine digits of the clock, a five-digit counter and a final 7 make 15 digits: time
  // 1700000123456 with the first chat gives 000123456000017. The counter keeps ids apart when two
  // chats start in the same millisecond.
  const id = `${String(Date.now()).slice(-9)}${String(++chats).padStart(5, "0")}7`;
  const opened = await openPage(`/chat/${id}?text=hello&skill=${skill}&files=%5B%5D`, language);
  // The action bar under the reply is taken as the sign that it has ended, whether it succeeded or
  // failed.
  await opened.page.waitForSelector('[data-test="reply-message"] [data-test="action-bar"]', { timeout: 20_000 });
  return { ...opened, id };
}

/** Everything the pages keep: local and session storage and the messages database. */
async function pagesStorage(handle: PageHandle): Promise<string> {
  // Spreading copies the entries of each storage into a plain object, so keys and values both end
  // up in the searched text.
  const web = await handle.page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
  return web + JSON.stringify(await handle.readIndexedDb("tellvane", "message"));
}

describe("Settings → Models", () => {
  it("connects a provider: the list fills, Test passes and fails with the provider's words, the next chat uses the model and key, and the key is kept nowhere else", async () => {
    const { page, handle, consoleText } = await openSettings();
    const chat = page.locator('[data-kind="chat"]');
    // the language row stays above the new section, as it was
    await expect.poll(() => page.locator(".settings-row-label").textContent()).toBe(enUS.language.txt);
    await chat.locator('[data-test="models-endpoint"]').fill(provider.baseUrl);
    await chat.locator('[data-test="models-key"]').fill(KEY);
    await chat.locator('[data-test="models-model"]').fill("large-model");
    await chat.locator('[data-test="models-save"]').click();
    await chat.locator('[data-test="models-saved"]').waitFor();
    // The options are suggestions inside a `datalist`, so their `value` is read from the elements.
    // The comparison is exact, order included.
    await expect.poll(() => chat.locator("datalist option").evaluateAll((o) => o.map((e) => (e as HTMLOptionElement).value))).toEqual(MODELS);
    expect(await chat.locator('[data-test="models-key"]').inputValue()).toBe("");
    expect(await chat.locator('[data-test="models-key-set"]').textContent()).toBe(`${enUS.models.keySet}…${KEY.slice(-4)}`);

    const result = chat.locator('[data-test="models-test-result"]');
    await chat.locator('[data-test="models-test"]').click();
    await expect.poll(() => result.textContent()).toContain(enUS.models.testPassed);
    // `as const` keeps each row a pair, so the refusal and its advice are typed separately. The
    // 429 row expects its message, then the status label with 429 in brackets, then the advice.
    // The whole text is polled, since the result of the round before may still be on the page just
    // after the click.
    for (const [refusal, advice] of [
      [{ status: 401, message: "Incorrect API key provided: sk-proj-****.", code: "invalid_api_key" }, enUS.models.advice.unauthorised],
      [{ status: 404, message: "The model `large-model` does not exist", code: "model_not_found" }, enUS.models.advice.modelNotFound],
      [{ status: 429, message: "Rate limit reached for requests", headers: { "retry-after": "20" } }, enUS.models.advice.rateLimited],
    ] as const) {
      provider.refuse(refusal);
      await chat.locator('[data-test="models-test"]').click();
      await expect.poll(() => result.textContent()).toBe(`${refusal.message} (${enUS.models.status}${refusal.status}). ${advice}`);
      expect(await result.getAttribute("class")).toContain("failed");
    }
    // The chat below needs a real answer, so the last refusal has to be lifted first.
    provider.refuse(null);

    // Marks where the chat's own requests begin; those made by the settings page are left out of
    // the search.
    const before = provider.requests.length;
    const reply = await chatOnce();
    const asked = provider.requests.slice(before).find((r) => r.path === "/v1/chat/completions");
    // `toMatchObject` looks at the named fields only, so the messages and other parts of the body
    // may vary.
    expect(asked).toMatchObject({ authorization: `Bearer ${KEY}`, body: { model: "large-model", stream: true } });
    await expect.poll(() => reply.page.locator('[data-test="reply-model"]').textContent()).toBe(`${enUS.models.answeredBy}large-model`);

    // Twelve characters and not four, because the last four are meant to be shown by the settings
    // page.
    for (const h of [handle, reply.handle]) expect(await pagesStorage(h)).not.toContain(KEY.slice(-12));
    for (const text of [...logged, ...consoleText, ...reply.consoleText]) expect(text).not.toContain(KEY.slice(-12));
  });

  it("shows a field its environment variable sets as read-only, with the variable's name", async () => {
    const { page } = await openSettings();
    const image = page.locator('[data-kind="image"]');
    const model = image.locator('[data-test="models-model"]');
    await expect.poll(() => model.inputValue()).toBe("env-painter");
    // A boolean attribute counts by being present, whatever its text, so the check is against
    // null.
    expect(await model.getAttribute("readonly")).not.toBeNull();
    // A list with exactly one entry also proves that no other field of the image model carries the
    // note.
    expect(await image.locator('[data-test="models-env"]').allTextContents()).toEqual([`${enUS.models.fromEnvironment}LIRABEL_IMAGE_MODEL`]);
    // the fields the environment leaves alone stay editable
    expect(await image.locator('[data-test="models-endpoint"]').getAttribute("readonly")).toBeNull();
  });
});

describe("a refused chat request", () => {
  it.each([
    ["enUS", enUS],
    ["zhCN", zhCN],
  ] as const)("%s: says what the provider refused, with a link to Settings → Models", async (language, table) => {
    // Set before the settings are saved: the save must answer 200 even while the provider refuses
    // requests.
    provider.refuse({ status: 401, message: "Incorrect API key provided", code: "invalid_api_key" });
    await connectChat();
    const { page } = await chatOnce(language);
    const failure = page.locator('[data-test="reply-failure"]');
    await expect.poll(() => failure.textContent()).toContain(`${table.models.fault.unauthorised} ${table.models.advice.unauthorised}`);
    // The general error text must not appear beside the specific reason.
    expect(await failure.textContent()).not.toContain(table.common.requestError);
    const link = failure.locator('[data-test="reply-failure-link"]');
    expect(await link.textContent()).toBe(table.models.openSettings);
    await link.click();
    await page.locator('[data-test="settings-models"]').waitFor();
  });

  it.each([
    ["chat", ""],
    ["search page", "search"],
  ])("%s: a stream that fails midway keeps its text and marks the failure under it", async (_name, skill) => {
    await connectChat();
    // Lets through the first of the two scripted pieces, "Partial answer", and ends the stream
    // there.
    provider.cutAfter(1);
    const { page, id, handle } = await chatOnce("enUS", skill);
    await expect.poll(() => page.locator('[data-test="reply-text"]').innerText()).toContain("Partial answer");
    expect(await page.locator('[data-test="reply-failure"]').textContent()).toContain(enUS.common.requestError);
    const messages = (await handle.readIndexedDb("tellvane", "message")) as { chatId: string; isUser: boolean; text: string; failure?: unknown }[];
    // The question and the reply share a chat id, so `isUser` picks out the reply. The failure has
    // to be stored with it, not just drawn on the page.
    expect(messages.find((m) => m.chatId === id && !m.isUser)).toMatchObject({ failure: { kind: "failed" } });
    expect(messages.find((m) => m.chatId === id && !m.isUser)?.text).toContain("Partial answer");
  });
});

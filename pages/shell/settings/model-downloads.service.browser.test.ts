/*
 * Checks the download lines on the settings page by changing what the service reports while the
 * page is open. The fixture is given a function instead of an array, so reassigning the shared
 * `downloads` variable is enough to change the next answer. The tests then poll the page until its
 * lines equal the expected texts. One fixture serves the whole run and the variable keeps its last
 * value between tests, so each test sets it before opening a page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServiceFixture, type ModelDownload, type ServiceFixture } from "../../testing/service-fixture";
import { enUS, jaJP, ruRU, zhCN } from "../../messages";

// The settings page against the real AI service, whose local models are
// reported as downloading by the test.
let fixture: ServiceFixture;
let downloads: ModelDownload[] = [];

beforeAll(async () => {
  fixture = await startServiceFixture({ downloads: () => downloads });
});
afterAll(async () => {
  await fixture?.close();
});

const stored = (language: string) => ({ app: JSON.stringify({ language, isSetLanguage: true, theme: "light", deviceId: "" }) });
/**
 * Replaces each `{name}` placeholder by its value: "{percent}% of {name}" with 42 and "a" gives
 * "42% of a". A placeholder without a value turns into the word "undefined", which makes the
 * comparison fail visibly.
 */
const fill = (text: string, values: Record<string, string | number>) => text.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name]));

async function openSettings(language: string) {
  const handle = await fixture.harness.openRoute("/chat/settings", { localStorage: stored(language) });
  const stop = fixture.serveTokens(handle);
  // `allTextContents` does not wait for elements, so without this an empty list could just mean
  // that the section is not drawn yet.
  await handle.page.locator('[data-test="settings-models"] [data-kind="chat"]').waitFor();
  return {
    handle,
    shown: () => handle.page.locator('[data-test="models-download"]').allTextContents().then((all) => all.map((t) => t.trim())),
    async close() {
      stop();
      await handle.close();
    },
  };
}

describe("a local model's download on the settings page", () => {
  it("shows each model downloading with its progress as it grows, and nothing once it is done", async () => {
    downloads = [{ role: "speech", name: "onnx-community/whisper-base", percent: 42 }];
    const page = await openSettings("enUS");
    await expect.poll(page.shown, { timeout: 10_000 }).toEqual([fill(enUS.modelDownloads.speech, { percent: 42, name: "onnx-community/whisper-base" })]);
    downloads = [
      { role: "speech", name: "onnx-community/whisper-base", percent: 97 },
      { role: "voice", name: "en_US-ljspeech-medium", percent: 5 },
    ];
    await expect
      .poll(page.shown, { timeout: 10_000 })
      .toEqual([fill(enUS.modelDownloads.speech, { percent: 97, name: "onnx-community/whisper-base" }), fill(enUS.modelDownloads.voice, { percent: 5, name: "en_US-ljspeech-medium" })]);
    downloads = [];
    await expect.poll(page.shown, { timeout: 10_000 }).toEqual([]);
    await page.close();
  });

  it("says it in the interface language, also for a download that starts while the page is open", async () => {
    downloads = [];
    const page = await openSettings("jaJP");
    // An empty list would match at once and prove nothing; the pause gives an unwanted line time
    // to appear.
    await page.handle.page.waitForTimeout(1_500);
    expect(await page.shown()).toEqual([]);
    downloads = [{ role: "voice", name: "en_US-ljspeech-medium", percent: 60 }];
    await expect.poll(page.shown, { timeout: 10_000 }).toEqual([fill(jaJP.modelDownloads.voice, { percent: 60, name: "en_US-ljspeech-medium" })]);
    await page.close();
  });

  it.each([
    ["enUS", enUS.modelDownloads.chat],
    ["ruRU", ruRU.modelDownloads.chat],
    ["zhCN", zhCN.modelDownloads.chat],
  ])("shows the chat model downloading next to the speech model (%s)", async (language, text) => {
    downloads = [
      { role: "speech", name: "onnx-community/whisper-base", percent: 100 },
      { role: "chat", name: "HuggingFaceTB/SmolLM2-135M-Instruct", percent: 7 },
    ];
    const page = await openSettings(language);
    // Index 1 is the chat line because speech is reported first, and it holds only if a model at
    // 100 percent still has its line.
    await expect.poll(async () => (await page.shown())[1], { timeout: 10_000 }).toBe(fill(text, { percent: 7, name: "HuggingFaceTB/SmolLM2-135M-Instruct" }));
    // `fill` cannot notice a translation that lacks a placeholder, so the template itself is
    // checked, with the percentage before the name.
    expect(text).toMatch(/\{percent\}.*\{name\}/);
    await page.close();
  });
});

/*
 * Drives the settings page in a browser while a scripted provider plays the model server on this
 * machine. The provider has to start before the service fixture, because its port reaches the
 * service through an environment variable. The test then compares what the page shows with the
 * provider's own base URL and model names, and ends by accepting the offer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServiceFixture, type ServiceFixture } from "../../testing/service-fixture";
import { enUS } from "../../messages";

// The very first start: nothing set, and a model server answers on this machine.
interface ScriptedProvider {
  baseUrl: string;
  port: number;
  requests: { path: string; body: Record<string, unknown> }[];
  close(): Promise<void>;
}
/**
 * Kept in a constant because TypeScript resolves a dynamic import only from a literal path; the
 * cast in `beforeAll` supplies the types instead.
 */
const PROVIDER = "../../../ai-service/src/models/scripted-provider.ts";

let fixture: ServiceFixture;
let provider: ScriptedProvider;

beforeAll(async () => {
  const { startScriptedProvider } = (await import(/* @vite-ignore */ PROVIDER)) as {
    startScriptedProvider(o: { models: string[] }): Promise<ScriptedProvider>;
  };
  provider = await startScriptedProvider({ models: ["local-model", "other-model"] });
  fixture = await startServiceFixture({ modelsFromSettings: true, findLocalModels: true, env: { LIRABEL_LOCAL_MODEL_PORTS: String(provider.port) } });
});

afterAll(async () => {
  // Vitest runs this even when `beforeAll` failed, so either variable may still be unset.
  await fixture?.close();
  await provider?.close();
});

describe("the very first start", () => {
  it("takes the model server found on this machine, and the settings page says so and offers it", async () => {
    const handle = await fixture.harness.openRoute("/chat/settings", {
      localStorage: { app: JSON.stringify({ language: "enUS", isSetLanguage: true, theme: "light", deviceId: "" }) },
    });
    const stop = fixture.serveTokens(handle);
    try {
      const { page } = handle;
      await expect.poll(() => page.locator('[data-test="models-first-start"]').textContent(), { timeout: 15_000 }).toBe(`${enUS.models.firstStart}${provider.baseUrl}`);
      const chat = page.locator('[data-kind="chat"]');
      expect(await chat.locator('[data-test="models-endpoint"]').inputValue()).toBe(provider.baseUrl);
      // The first of the two names the provider was started with.
      expect(await chat.locator('[data-test="models-model"]').inputValue()).toBe("local-model");
      await expect.poll(() => page.locator('[data-test="models-local-server"]').allTextContents()).toEqual([expect.stringContaining(provider.baseUrl)]);
      // a click on the offer is the user's own choice: the note goes
      await page.locator('[data-test="models-use-local"]').click();
      // `count()` answers at once without waiting, so the save has to be seen to finish before the
      // note is counted.
      await chat.locator('[data-test="models-saved"]').waitFor();
      expect(await page.locator('[data-test="models-first-start"]').count()).toBe(0);
    } finally {
      stop();
      await handle.close();
    }
  });
});

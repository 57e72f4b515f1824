/*
 * Tests the language choice and the close button of the settings page through a browser harness,
 * without a service fixture. Each test opens its own page, either with a stored language or with a
 * browser locale and nothing stored. It then reads the visible texts, the `app` entry in local
 * storage and the kind of navigation. That last value shows whether the window was really reloaded
 * or only the route changed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { startHarness, type Harness, type PageHandle } from "../../testing/harness";
import { enUS, jaJP, ruRU, zhCN } from "../../messages";
import { fileURLToPath } from "node:url";
import { mkdirSync } from "node:fs";

// Screenshots go to this checkout's own folder, never to a fixed name in the shared temporary folder.
const SHOTS = fileURLToPath(new URL("../../../test-results/settings/", import.meta.url));
// `recursive` creates missing parent folders and accepts a folder left by an earlier run.
mkdirSync(SHOTS, { recursive: true });

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

const stored = (language: string) => ({ app: JSON.stringify({ language, isSetLanguage: true, theme: "light", deviceId: "" }) });

/**
 * Gives "reload" after a reload and "navigate" after a normal opening. A change of the hash adds
 * no navigation entry, so moving between routes leaves the value as it was.
 */
const navigations = (handle: PageHandle) =>
  handle.page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).type);

async function openSettings(language: string) {
  const handle = await harness.openRoute("/chat/settings", { localStorage: stored(language) });
  await handle.page.locator('[data-test="settings-page"]').waitFor();
  return handle;
}

describe("settings page", () => {
  it("choosing English stores the choice, reloads the window in English and shows English as selected", async () => {
    const handle = await openSettings("zhCN");
    const { page } = handle;
    const select = page.locator('[data-test="settings-language"]');
    // The label is in the language shown, and the select shows the current table's label.
    await expect.poll(() => page.locator(".settings-row-label").textContent()).toBe(zhCN.language.txt);
    await expect.poll(() => select.textContent()).toContain(zhCN.language.label);
    await page.screenshot({ path: join(SHOTS, "settings-zh.png") });

    await select.click();
    const options = page.locator(".n-base-select-option");
    // Each option is labelled from its own language's table, and the order is part of the check.
    await expect.poll(() => options.allTextContents()).toEqual([zhCN, enUS, ruRU, jaJP].map((t) => t.language.label));
    await options.filter({ hasText: enUS.language.label }).click();

    // The old document also has a settings page, so the locators below could match it if the
    // reload were not awaited first.
    await page.waitForFunction(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).type === "reload");
    await page.locator('[data-test="settings-page"]').waitFor();
    expect(await navigations(handle)).toBe("reload");
    await expect.poll(() => page.locator(".settings-row-label").textContent()).toBe(enUS.language.txt);
    await expect.poll(() => page.locator('[data-test="settings-language"]').textContent()).toContain(enUS.language.label);
    await expect.poll(() => page.title()).toBe(enUS.router.title14);
    // `isSetLanguage` was already true in the stored data, so the changed `language` is what
    // proves the write here.
    expect(JSON.parse((await handle.getLocalStorage("app"))!)).toMatchObject({ language: "enUS", isSetLanguage: true });
    await page.screenshot({ path: join(SHOTS, "settings-en.png") });
    await handle.close();
  });

  it("a language chosen at first start stays: isSetLanguage ends the guess from the system language", async () => {
    // No stored state is passed, so the browser locale is the only hint of a language.
    const handle = await harness.openRoute("/chat/settings", { locale: "ru-RU" });
    const { page } = handle;
    // First start: the system language is taken (one reload), then the user picks Japanese.
    await expect.poll(() => page.locator(".settings-row-label").textContent(), { timeout: 15_000 }).toBe(ruRU.language.txt);
    await page.locator('[data-test="settings-language"]').click();
    await page.locator(".n-base-select-option").filter({ hasText: jaJP.language.label }).click();
    await expect.poll(() => page.locator(".settings-row-label").textContent(), { timeout: 15_000 }).toBe(jaJP.language.txt);
    // The browser locale is still Russian, so this further reload shows that the stored choice
    // wins over it.
    await page.reload();
    await expect.poll(() => page.locator(".settings-row-label").textContent()).toBe(jaJP.language.txt);
    expect(JSON.parse((await handle.getLocalStorage("app"))!)).toMatchObject({ language: "jaJP", isSetLanguage: true });
    await handle.close();
  });

  it("the close button, named for screen readers, opens the home page and changes nothing", async () => {
    const handle = await openSettings("enUS");
    const { page } = handle;
    const before = await handle.getLocalStorage("app");
    // Finding the button by role and name fails if it has no accessible name; focus and Enter then
    // prove that it works without a mouse.
    const close = page.getByRole("button", { name: "Close" });
    await close.focus();
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => location.hash === "#/chat");
    await page.getByText(enUS.chat.howCanIHelpYou).waitFor();
    // Compares the raw stored string, so even a rewrite that only reorders its fields would fail.
    expect(await handle.getLocalStorage("app")).toBe(before);
    // Still "navigate", so the home page was reached without reloading the window.
    expect(await navigations(handle)).toBe("navigate");
    await handle.close();
  });
});

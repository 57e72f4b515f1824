/*
 * Runs axe in a browser over the app's main pages, two dialogs and the narrow window's drawer,
 * once for each of two interface languages. Each test opens a seeded app, waits until the view it
 * is about is on screen, has the page measured, then closes its handle. The waits matter: axe sees
 * just what is drawn at that moment, so an early check would pass on a half-empty page. One
 * harness is shared by all the tests, while each test gets a page handle of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness, type PageHandle } from "../testing/harness";
import { axeViolations, describeViolations, type AxeViolation } from "../testing/axe";
import { seedDatabase } from "../testing/seed";
import { localeMessages } from "../messages";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // When the harness failed to start, `harness` is still undefined; the `?.` keeps that first
  // error from being joined by a second one here.
  await harness?.close();
});

const stored = (language: string) => JSON.stringify({ language, isSetLanguage: true, theme: "light", deviceId: "" });

/**
 * Ties the seeded chat, its two messages, the chat route and the `data-chat-id` selectors
 * together, so it must be the same in all of them.
 */
const CHAT_ID = "700000000000004";
const REPLY = [
  "Here is a **short** answer with a [link](https://example.org/docs).",
  "",
  "```js",
  "console.log('hello');",
  "```",
  "",
  "| a | b |",
  "|---|---|",
  "| 1 | 2 |",
].join("\n");

/**
 * Moderate findings that are allowed, by rule id, each with its reason (none
 * is needed today); any other moderate finding, and every critical or serious
 * one, fails the test. Minor findings are not checked.
 */
const ALLOWED_MODERATE: Record<string, string> = {};

function blocking(list: AxeViolation[]): AxeViolation[] {
  // An id counts as allowed by being a key at all; the reason text is not read.
  return list.filter((v) => v.impact === "critical" || v.impact === "serious" || (v.impact === "moderate" && !(v.id in ALLOWED_MODERATE)));
}

async function openShell(route: string, language: string, viewport?: { width: number; height: number }): Promise<PageHandle> {
  const handle = await harness.openRoute("/chat", { localStorage: { app: stored(language) }, viewport });
  await handle.page.waitForSelector('[data-test="side-menu"]');
  // Seeding follows the first load, once the side menu shows that the app has started.
  await seedDatabase(
    handle,
    [{ id: CHAT_ID, title: "Plans", createAt: 1_700_000_000_000 }],
    [
      { id: "700000000000014", chatId: CHAT_ID, text: "show me", isUser: true, createAt: 1 },
      { id: "700000000000024", chatId: CHAT_ID, text: REPLY, isUser: false, createAt: 2 },
    ],
  );
  // Changing the hash does not load the page again, so the reload is what starts the app afresh,
  // on the new route and with the seeded rows.
  await handle.page.evaluate((r) => (location.hash = `#${r}`), route);
  await handle.page.reload();
  await handle.page.waitForSelector('[data-test="chat-row"]');
  return handle;
}

async function expectClean(handle: PageHandle, include?: string) {
  // Transitions settle first: axe measures colours as they are drawn.
  await handle.page.waitForTimeout(400);
  const found = blocking(await axeViolations(handle.page, include));
  expect(found, describeViolations(found)).toEqual([]);
}

describe.each(["zhCN", "enUS"] as const)("accessibility checks (%s)", (language) => {
  it("the home page with the side menu", async () => {
    const handle = await openShell("/chat", language);
    await handle.page.waitForSelector('[data-test="home-page"]');
    await expectClean(handle);
    await handle.close();
  });

  it("a chat page with a rendered reply", async () => {
    const handle = await openShell(`/chat/${CHAT_ID}`, language);
    // The `pre` comes from the fenced code in REPLY, so it appears once the Markdown has been
    // rendered.
    await handle.page.waitForSelector('[data-test="reply-text"] pre');
    await handle.page.waitForSelector('[data-test="reply-message"] [data-test="action-bar"]');
    await expectClean(handle);
    await handle.close();
  });

  it.each([
    ["the rename dialog", 0, '[data-test="rename-input"]'],
    ["the delete confirmation", 1, ".n-dialog .n-button--warning-type"],
  ])("%s from a chat's menu", async (_name, entry, shown) => {
    const handle = await openShell("/chat", language);
    await handle.page.hover(`[data-chat-id="${CHAT_ID}"]`);
    await handle.page.click(`[data-chat-id="${CHAT_ID}"] [data-test="chat-more"]`);
    // Entries are picked by position, so the table's 0 and 1 depend on the menu's order.
    await handle.page.locator(".n-dropdown-option").nth(entry).click();
    await handle.page.waitForSelector(shown);
    await expectClean(handle);
    // The close icon is named in the window's language.
    const closeNames = await handle.page.locator('[role="dialog"] .n-dialog__close button, [role="dialog"] .n-base-close').evaluateAll((els) =>
      els.map((e) => e.getAttribute("aria-label")),
    );
    // `every` is true for an empty list, so without this check a selector that matches nothing
    // would pass.
    expect(closeNames.length).toBeGreaterThan(0);
    expect(closeNames.every((name) => name === localeMessages[language].a11y.close), String(closeNames)).toBe(true);
    await handle.close();
  });

  it("the settings page", async () => {
    const handle = await openShell("/chat/settings", language);
    await handle.page.waitForSelector('[data-test="settings-page"]');
    await expectClean(handle);
    await handle.close();
  });

  it("the narrow window's drawer", async () => {
    const handle = await openShell("/chat", language, { width: 600, height: 800 });
    await handle.page.waitForSelector('[data-test="menu-drawer"]', { state: "visible" });
    await expectClean(handle);
    await handle.close();
  });
});

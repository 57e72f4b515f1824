/*
 * Drives the page through Playwright with the keyboard and checks where focus lands, how it is
 * drawn and what the keys do. One harness serves the whole file, while each test opens its own
 * page through openShell, which seeds one chat with two messages, and closes that page at the end.
 * tabTo moves focus one press at a time and throws when the target is not reached, so a control
 * missing from the Tab order fails the test by name.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type PageHandle } from "../testing/harness";
import { seedDatabase } from "../testing/seed";

// Everything here is reached with Tab (or Shift+Tab) and operated with Enter;
// a menu's entries are chosen with the arrow keys, as in any desktop menu.

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // If startHarness threw, harness is still unset; the optional call keeps the teardown from
  // adding a second error.
  await harness?.close();
});

/**
 * The stored language fixes the interface texts that the tests match, such as "复制" and "收藏".
 */
const STORED_APP = JSON.stringify({ language: "zhCN", isSetLanguage: true, theme: "light", deviceId: "" });
const CHAT_ID = "710000000000004";

async function openShell(route: string, viewport?: { width: number; height: number }): Promise<PageHandle> {
  // The first load goes to /chat whatever `route` is, because the chat that `route` may name is
  // not in the database until the seeding below.
  const handle = await harness.openRoute("/chat", { localStorage: { app: STORED_APP }, viewport });
  await handle.page.waitForSelector('[data-test="side-menu"]');
  await seedDatabase(
    handle,
    [{ id: CHAT_ID, title: "旅行", createAt: 1_700_000_000_000 }],
    [
      { id: "710000000000014", chatId: CHAT_ID, text: "去哪里？", isUser: true, createAt: 1 },
      { id: "710000000000024", chatId: CHAT_ID, text: "去**海边**。", isUser: false, createAt: 2 },
    ],
  );
  // Changing the hash only moves within the running page. The reload starts the page again on the
  // wanted route with the seeded records, and the chat row that appears shows they were read.
  await handle.page.evaluate((r) => (location.hash = `#${r}`), route);
  await handle.page.reload();
  await handle.page.waitForSelector('[data-test="chat-row"]');
  return handle;
}

/**
 * Tests the focused element itself, not its ancestors, so a selector must name what takes focus:
 * `[data-test="rename-input"] input`, not the box around it.
 */
const focusedMatches = (page: Page, selector: string) =>
  page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector);

/** Presses Tab until the focused element matches `selector`; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, { back = false, limit = 60 } = {}) {
  for (let i = 0; i < limit; i++) {
    // The key is pressed before the first check, so a target that already has focus is left and
    // must be reached again.
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
    if (await focusedMatches(page, selector)) return;
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120));
  throw new Error(`${selector} was not reached by ${limit} presses of Tab; focus is on ${at}`);
}

/** The focus ring drawn around `selector` (or the box that shows the focus for it). */
const ringOf = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // Outline and border are both read because focus shows differently: the tests check the
    // outline of the new-chat button and the rename box, but the border of the message box.
    const style = getComputedStyle(document.querySelector(sel)!);
    return { outline: `${style.outlineStyle} ${style.outlineColor}`, border: style.borderTopColor };
  }, selector);
/**
 * Written as rgb() because computed styles report opaque colours in that form.
 */
const FOCUS_BLUE = "rgb(0, 87, 255)";

const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash));

describe("keyboard alone", () => {
  it("chooses a skill, opens a home card and reaches Settings", async () => {
    const handle = await openShell("/chat");
    const { page } = handle;
    await page.waitForSelector('[data-test="home-page"]');
    // Focus is drawn on the primary button too.
    await tabTo(page, '[data-test="menu-new-chat"]');
    expect((await ringOf(page, '[data-test="menu-new-chat"]')).outline).toBe(`solid ${FOCUS_BLUE}`);
    await tabTo(page, '[data-skill="search"]');
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-test="skill-title-bar"]');

    // Shift+Tab walks backwards from wherever choosing the skill left the focus.
    await tabTo(page, '[data-feature="/chat/translate"]', { back: true });
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => location.hash === "#/chat/translate");

    await tabTo(page, '[data-test="settings-avatar"]');
    await page.keyboard.press("Enter");
    await page.waitForSelector(".setting-dropdown .n-dropdown-option");
    // The arrow key moves onto a menu entry and Enter takes it; the hash awaited next shows that
    // it was the settings one.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => location.hash === "#/chat/settings");
    await handle.close();
  });

  it("opens a side-menu chat, renames it from its menu with Enter, and focus comes back", async () => {
    const handle = await openShell("/chat");
    const { page } = handle;
    const row = `[data-chat-id="${CHAT_ID}"]`;
    await tabTo(page, `${row} a`);
    await page.keyboard.press("Enter");
    // The predicate runs in the browser and cannot see this file's constants, so the id is passed
    // in as an argument.
    await page.waitForFunction((id) => location.hash === `#/chat/${id}`, CHAT_ID);

    // The row's "…" is reached and shown while it holds focus.
    await tabTo(page, `${row} [data-test="chat-more"]`);
    expect(await page.locator(`${row} [data-test="chat-more"]`).isVisible()).toBe(true);
    await page.keyboard.press("Enter");
    await page.waitForSelector(".n-dropdown-option");
    // One ArrowDown must land on the rename entry, since the step after Enter waits for the rename
    // field.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");

    // The dialog opens with the name field focused; Tab reaches its close button.
    await page.waitForSelector('[data-test="rename-input"]');
    await page.waitForFunction(() => document.activeElement?.closest('[data-test="rename-input"]') !== null);
    // Both walks go forwards, so focus has to come round from the close button to the field again,
    // within six presses each. The low limit would catch focus wandering off through the page
    // behind the dialog.
    await tabTo(page, '[data-test="dialog-close"]', { limit: 6 });
    await tabTo(page, '[data-test="rename-input"] input', { limit: 6 });
    expect((await ringOf(page, '[data-test="rename-input"]')).outline).toBe(`solid ${FOCUS_BLUE}`);
    // Selects the old title first, so that typing replaces "旅行" instead of adding to it.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("海边旅行");
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-test="rename-input"]', { state: "detached" });
    await page.waitForFunction((sel) => document.querySelector(`${sel} a`)?.textContent?.trim() === "海边旅行", row);
    // Compared by identity with this row's own button, so focus on the "…" of another chat would
    // not pass.
    await page.waitForFunction((sel) => document.activeElement === document.querySelector(`${sel} [data-test="chat-more"]`), row);
    await handle.close();
  });

  it("copies a reply, opens its menu, and sends and stops from the input, focus back in the field", async () => {
    const handle = await openShell(`/chat/${CHAT_ID}`);
    const { page } = handle;
    // Reading the clipboard back below needs this permission, granted for the origin the page is
    // served from.
    await handle.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: harness.origin });
    await page.waitForSelector('[data-test="reply-text"]:has-text("海边")');

    await tabTo(page, '[data-test="reply-message"] [data-action="copy"]');
    // Keyboard focus shows the tooltip that names the button.
    await page.waitForSelector(".n-tooltip:has-text('复制')");
    await page.keyboard.press("Enter");
    await page.waitForSelector("text=复制成功");
    // The copy holds the message's source text with its asterisks, not the text as rendered.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("去**海边**。");

    await tabTo(page, '[data-test="reply-message"] [data-action="more"]');
    await page.keyboard.press("Enter");
    await page.waitForSelector(".n-dropdown-option:has-text('收藏')");
    // Closes the menu again, so that the Tab presses that follow move through the page.
    await page.keyboard.press("Escape");

    await tabTo(page, '[data-test="chat-text"]');
    await page.keyboard.type("再说一次");
    expect((await ringOf(page, '[data-test="input-box"]')).border).toBe(FOCUS_BLUE);
    await tabTo(page, '[data-test="send"]');
    await page.keyboard.press("Enter");
    // The same button now stops the reply; focus stays on it.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-test") === "stop");
    await page.keyboard.press("Enter");
    // Once the reply is stopped the button is "send" again, and focus is expected to move from it
    // to the text field, ready for the next message.
    await page.waitForSelector('[data-test="send"]');
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-test") === "chat-text");
    // Stopping the reply must not take back the question: the seeded user message and the new one
    // are both there, in order.
    expect(await page.locator('[data-test="user-bubble"]').allInnerTexts()).toEqual(["去哪里？", "再说一次"]);
    await handle.close();
  });

  it("folds the side menu out of the Tab order and brings it back, focus following", async () => {
    const handle = await openShell("/chat");
    const { page } = handle;
    await tabTo(page, '[data-test="fold-menu"]');
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-test") === "show-menu");
    // Twelve presses in a row must each land outside the folded menu. `closest` gives null there,
    // and `?? null` turns the undefined of a missing active element into the same value.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.closest('[data-test="menu-sider"]') ?? null)).toBeNull();
    }
    await tabTo(page, '[data-test="show-menu"]', { back: true });
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-test") === "fold-menu");
    await handle.close();
  });

  it("Tab goes through every entry of the narrow window's drawer and stays inside it", async () => {
    // At a width of 600 the menu is expected as a drawer, visible from the start.
    const handle = await openShell("/chat", { width: 600, height: 800 });
    const { page } = handle;
    const drawer = '[data-test="menu-drawer"]';
    await page.waitForSelector(drawer, { state: "visible" });
    // Entries are identified by data-link, then data-test, then their text. The loop below uses
    // the same order, or the two lists could not be compared.
    const wanted = await page.locator(`${drawer} a, ${drawer} button`).evaluateAll((els) =>
      els.map((e) => e.getAttribute("data-link") ?? e.getAttribute("data-test") ?? e.textContent?.trim()),
    );
    const seen = new Set<string | null | undefined>();
    // Twice the number of entries plus two, so 18 presses for 8 entries: enough to go round more
    // than once and show that Tab wraps at the end instead of leaving the drawer.
    for (let i = 0; i < wanted.length * 2 + 2; i++) {
      await page.keyboard.press("Tab");
      const at = await page.evaluate((sel) => {
        const el = document.activeElement;
        if (!el || !el.closest(sel)) return { inside: false, id: el?.outerHTML.slice(0, 80) };
        return { inside: true, id: el.getAttribute("data-link") ?? el.getAttribute("data-test") ?? el.textContent?.trim() };
      }, drawer);
      expect(at.inside, `focus left the drawer for ${at.id}`).toBe(true);
      seen.add(at.id);
    }
    // Comparing the missed entries with an empty list makes a failure print which ones Tab
    // skipped.
    expect([...wanted].filter((id) => !seen.has(id))).toEqual([]);
    await handle.close();
  });
});

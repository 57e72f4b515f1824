/*
 * Drives the real page in a browser by keyboard and checks where focus ends up after a dialog,
 * menu or view change. One harness serves the whole run, and each test opens a page of its own and
 * closes it in a finally block, also when an expectation fails. Most tests start from openShell,
 * which seeds one chat, then reach a control with Tab and wait for focus to settle.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type PageHandle } from "../testing/harness";
import { seedDatabase } from "../testing/seed";

// Where focus lands when a dialog or pop-up opened from the keyboard closes,
// and when the view it was in changes under it.

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // `harness` stays undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second.
  await harness?.close();
});

const stored = (language = "enUS") => JSON.stringify({ language, isSetLanguage: true, theme: "light", deviceId: "" });
const CHAT_ID = "720000000000004";
const ROW = `[data-chat-id="${CHAT_ID}"]`;

/**
 * Returns right after the reload without waiting for any element, so callers wait for the one they
 * need.
 */
async function openShell(route: string, viewport?: { width: number; height: number }): Promise<PageHandle> {
  // Opens the chat page first whatever the route, because seeding works through a page that is
  // already loaded.
  const handle = await harness.openRoute("/chat", { localStorage: { app: stored() }, viewport });
  await handle.page.waitForSelector('[data-test="side-menu"]');
  await seedDatabase(
    handle,
    [{ id: CHAT_ID, title: "Trip", createAt: Date.now() }],
    [
      { id: "720000000000014", chatId: CHAT_ID, text: "Where to?", isUser: true, createAt: 1 },
      { id: "720000000000024", chatId: CHAT_ID, text: "The **sea**.", isUser: false, createAt: 2 },
    ],
  );
  // Changing the hash does not load the page again. The reload that follows starts the app on the
  // wanted route with the seeded chat already stored.
  await handle.page.evaluate((r) => (location.hash = `#${r}`), route);
  await handle.page.reload();
  return handle;
}

const focusedIs = (page: Page, selector: string) => page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector);

/**
 * Uses real Tab presses, so it also proves that the control can be reached from the keyboard. It
 * checks after each press, never before the first, and fails after `limit` presses instead of
 * going round forever.
 */
async function tabTo(page: Page, selector: string, limit = 80) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    if (await focusedIs(page, selector)) return;
  }
  throw new Error(`${selector} was not reached by Tab`);
}

/** Waits until focus is on `selector`, or fails naming where it is. */
async function expectFocusOn(page: Page, selector: string) {
  try {
    // Focus may move a little after the dialog has gone, so this polls for up to five seconds
    // rather than looking once.
    await page.waitForFunction((sel) => document.activeElement?.matches(sel) ?? false, selector, { timeout: 5_000 });
  } catch {
    // Names the element that has focus instead, cut to 160 characters to keep the message
    // readable.
    const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160) ?? "nothing");
    throw new Error(`focus is not on ${selector} but on ${at}`);
  }
}

/** Opens a side-menu chat's menu from the keyboard and picks its entry `index`. */
async function openRowEntry(page: Page, index: number) {
  await page.waitForSelector(ROW);
  await tabTo(page, `${ROW} [data-test="chat-more"]`);
  await page.keyboard.press("Enter");
  await page.waitForSelector(".n-dropdown-option");
  // `index` counts from 0 and the first press lands on the first entry, so one press more than
  // `index` is needed: one for rename (0), two for delete (1).
  for (let i = 0; i <= index; i++) await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
}

describe("focus comes back to the control that opened a dialog", () => {
  // Each row is a different way out of the same dialog, and all must give focus back to the same
  // button.
  it.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["the close icon", async (page: Page) => (await tabTo(page, '[data-test="dialog-close"]', 8), page.keyboard.press("Enter"))],
    ["Cancel", (page: Page) => page.locator(".n-dialog__action .n-button").first().focus().then(() => page.keyboard.press("Enter"))],
  ])("the side menu's rename dialog closed with %s", async (_how, close) => {
    const handle = await openShell("/chat");
    try {
      await openRowEntry(handle.page, 0);
      await handle.page.waitForSelector('[data-test="rename-input"]');
      // Waits until the dialog has taken focus. If it were closed earlier, focus might never have
      // left the button and the test would prove nothing.
      await handle.page.waitForFunction(() => document.activeElement?.closest('[data-test="rename-input"]') !== null);
      await close(handle.page);
      // Focus is judged only once the input has left the document, so a dialog still closing
      // cannot affect the result.
      await handle.page.waitForSelector('[data-test="rename-input"]', { state: "detached" });
      await expectFocusOn(handle.page, `${ROW} [data-test="chat-more"]`);
    } finally {
      await handle.close();
    }
  });

  it("the side menu's delete confirmation closed with Escape", async () => {
    const handle = await openShell("/chat");
    try {
      await openRowEntry(handle.page, 1);
      // Waits for the confirming button, so Escape is not pressed before the confirmation is there
      // to receive it.
      await handle.page.waitForSelector(".n-dialog .n-button--warning-type");
      await handle.page.keyboard.press("Escape");
      await handle.page.waitForSelector(".n-dialog", { state: "detached" });
      await expectFocusOn(handle.page, `${ROW} [data-test="chat-more"]`);
    } finally {
      await handle.close();
    }
  });

  it("the history row's menu closes on Escape, focus on its button", async () => {
    const handle = await openShell("/chat/thread/list");
    try {
      await handle.page.waitForSelector('[data-test="thread-row"]');
      await tabTo(handle.page, '[data-test="thread-more"]');
      await handle.page.keyboard.press("Enter");
      await handle.page.waitForSelector(".n-dropdown-option");
      await handle.page.keyboard.press("Escape");
      // The menu must be gone before focus is checked, as the button could hold focus while the
      // menu is still open.
      await handle.page.waitForSelector(".n-dropdown-option", { state: "detached" });
      await expectFocusOn(handle.page, '[data-test="thread-more"]');
    } finally {
      await handle.close();
    }
  });
});

describe("the template pop-up", () => {
  it("opens with focus inside, names its state on the toggle, and closes on Escape back to the toggle", async () => {
    const handle = await openShell("/chat");
    const { page } = handle;
    try {
      await tabTo(page, '[data-test="skill-menu"] > [data-skill="write"]');
      await page.keyboard.press("Enter");
      await page.waitForSelector('[data-test="template-popover"]');
      // Any element inside the pop-up will do; the test does not fix which one gets focus.
      await page.waitForFunction(() => document.activeElement?.closest('[data-test="template-popover"]') !== null, undefined, { timeout: 5_000 });
      expect(await page.getAttribute('[data-test="template-toggle"]', "aria-expanded")).toBe("true");
      await page.keyboard.press("Escape");
      await page.waitForSelector('[data-test="template-popover"]', { state: "detached" });
      // The Enter further down goes to whatever has focus, so landing on the toggle is also what
      // lets the pop-up be opened again.
      await expectFocusOn(page, '[data-test="template-toggle"]');
      expect(await page.getAttribute('[data-test="template-toggle"]', "aria-expanded")).toBe("false");
      // The toggle opens it again, focus going in.
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => document.activeElement?.closest('[data-test="template-popover"]') !== null, undefined, { timeout: 5_000 });
    } finally {
      await handle.close();
    }
  });
});

describe("focus follows the view", () => {
  // Each row pairs the control that is pressed with the one that undoes it, so one test body
  // covers the way there and back.
  it.each([
    ["Dialogue content", '[data-test="open-transcript"]', '[data-test="back"]'],
    ["minimise", '[data-test="minimize"]', '[data-test="restore"]'],
  ])("the call window: Enter on %s lands on the control that takes it back", async (_name, pressed, landed) => {
    const handle = await harness.openRoute("/call?roleId=2", { localStorage: { app: stored() } });
    const { page } = handle;
    try {
      await page.waitForSelector(pressed);
      await page.focus(pressed);
      await page.keyboard.press("Enter");
      // Confirmed before the second Enter, which would otherwise go to whichever element happened
      // to have focus.
      await expectFocusOn(page, landed);
      // And back again, onto the control that was pressed.
      await page.keyboard.press("Enter");
      await expectFocusOn(page, pressed);
    } finally {
      await handle.close();
    }
  });

  it("the update dialog takes focus on itself, not on a hidden sentinel", async () => {
    const handle = await openShell("/chat");
    try {
      await handle.page.waitForSelector('[data-test="side-menu"]');
      await handle.emit("update-available");
      await handle.page.waitForSelector('[data-test="updater-dialog"]');
      // Either the dialog or its title is accepted. The sentinels that a focus trap places around
      // its content match neither selector.
      await expectFocusOn(handle.page, '[data-test="updater-dialog"], [data-test="updater-dialog"] .n-dialog__title');
    } finally {
      await handle.close();
    }
  });

  it.each([
    ["search", "/chat/search"],
    ["deck", "/chat/ppt"],
  ])("the %s page's top input shows a focus ring", async (_name, route) => {
    const handle = await openShell(route);
    try {
      await handle.page.waitForSelector('[data-test="skill-page"] textarea');
      await tabTo(handle.page, '[data-test="skill-page"] textarea');
      // The ring is drawn on the box around the input, not on the textarea that has focus, so the
      // style is read from that ancestor.
      const ring = await handle.page.evaluate(() => {
        const box = document.activeElement!.closest('[data-test="top-input"]')!;
        const style = getComputedStyle(box);
        return `${style.outlineStyle} ${style.outlineColor}`;
      });
      // Computed colours are reported in rgb form, whatever notation the stylesheet uses.
      expect(ring).toBe("solid rgb(0, 87, 255)");
    } finally {
      await handle.close();
    }
  });

  it("a link chosen in the narrow window's drawer moves focus into the page's main region", async () => {
    // The drawer belongs to the narrow layout, hence the width of 600.
    const handle = await openShell("/chat", { width: 600, height: 800 });
    const { page } = handle;
    try {
      const drawer = '[data-test="menu-drawer"]';
      await page.waitForSelector(drawer, { state: "visible" });
      await tabTo(page, `${drawer} [data-link="/chat/collection"]`);
      await page.keyboard.press("Enter");
      // The route has to change first, so that focus is judged on the page the link leads to.
      await page.waitForFunction(() => location.hash === "#/chat/collection");
      await page.waitForFunction(
        (sel) => {
          // Focus falls back to the body when the focused element is removed, as can happen to a
          // link in a closing drawer. So the body does not count, nor does anything still inside
          // the drawer; the element must lie within `main`.
          const el = document.activeElement;
          return !!el && el !== document.body && !el.closest(sel) && !!el.closest("main");
        },
        drawer,
        { timeout: 5_000 },
      );
    } finally {
      await handle.close();
    }
  });
});

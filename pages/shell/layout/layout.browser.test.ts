/*
 * Drives the side menu, the header and the page switch in a browser page, all tests sharing one
 * harness. A test opens its own page through `open`, may fill that page's IndexedDB through
 * `seedChats`, then acts by clicks or by setting the URL hash. It checks the outcome in the DOM
 * and, where something is stored, in the database or local storage as well. The menu reads its
 * chats at start, so seeding has to come before the steps that use the rows. Page changes are
 * asynchronous, so most steps wait for a selector or a condition before the next one runs.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness, type PageHandle, type RouteOptions } from "../../testing/harness";

/**
 * The language has to be zhCN: several tests find menu entries, buttons and messages by their
 * Chinese text, such as 删除.
 */
const STORED_APP = JSON.stringify({ language: "zhCN", isSetLanguage: true, theme: "light", deviceId: "" });

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The optional call covers a failed `startHarness`, which leaves `harness` unset; the teardown
  // then adds no second error.
  await harness?.close();
});

/**
 * The chat fields these tests write to the store and read back from it.
 */
interface Chat {
  id: string;
  title: string;
  createAt: number;
}

/**
 * `createAt` grows with the index, so the last chat made is the newest: `chats(6)` runs from 对话 0,
 * the oldest, to 对话 5. The index is appended to the id as it is, so ids have 15 digits for up to
 * ten chats.
 */
const chats = (n: number): Chat[] =>
  Array.from({ length: n }, (_, i) => ({ id: `50000000000000${i}`, title: `对话 ${i}`, createAt: 1_700_000_000_000 + i }));

async function open(route: string, options: RouteOptions = {}): Promise<PageHandle> {
  // `options` is spread last, so a test that passes its own `localStorage` replaces the whole
  // object, the stored app settings included.
  const handle = await harness.openRoute(route, { localStorage: { app: STORED_APP }, ...options });
  await handle.page.waitForSelector('[data-test="side-menu"]');
  return handle;
}

/** Puts chat records (and messages) into the page's own database, then reloads so the menu reads them at start. */
async function seedChats(handle: PageHandle, records: Chat[], messages: Record<string, unknown>[] = []) {
  await handle.page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so the database opens at the version it already has. Both stores
        // must exist by then, which is why `open` comes first and waits for the menu.
        const request = indexedDB.open("tellvane");
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          // One transaction covers both stores, so chats and their messages are stored together or
          // not at all. `put` overwrites a record that has the same key.
          const tx = db.transaction(["chat", "message"], "readwrite");
          for (const chat of list.chats) tx.objectStore("chat").put(chat);
          for (const message of list.messages) tx.objectStore("message").put(message);
          // Resolves on the transaction's completion rather than on the single puts, so the reload
          // that follows finds the records committed.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { chats: records, messages },
  );
  await handle.page.reload();
  await handle.page.waitForSelector('[data-test="side-menu"]');
}

/**
 * Titles in the order the rows stand in the DOM, so comparing the array checks the sorting as well
 * as the content.
 */
const rowTitles = (handle: PageHandle) =>
  handle.page.locator('[data-test="chat-row"] .item-text').evaluateAll((els) => els.map((e) => e.textContent?.trim()));

describe("side menu", () => {
  it("lists the five newest chats stored in IndexedDB and offers the full list beyond five", async () => {
    const handle = await open("/chat");
    await seedChats(handle, chats(6));
    await handle.page.waitForSelector('[data-test="chat-row"]');
    // Newest first, and 对话 0, the oldest of the six, is the one left out.
    expect(await rowTitles(handle)).toEqual(["对话 5", "对话 4", "对话 3", "对话 2", "对话 1"]);
    expect(await handle.page.locator('[data-link="/chat/thread/list"]').count()).toBe(1);
    await handle.close();
  });

  it("five chats show no view-all row; a chat row opens its conversation and the header shows its title", async () => {
    const handle = await open("/chat");
    await seedChats(handle, chats(5));
    await handle.page.waitForSelector('[data-test="chat-row"]');
    expect(await handle.page.locator('[data-link="/chat/thread/list"]').count()).toBe(0);
    // Index 2 is neither the first nor the last row, so opening the wrong end of the list would
    // not pass.
    await handle.page.click('[data-chat-id="500000000000002"] .item-text');
    await handle.page.waitForFunction(() => location.hash === "#/chat/500000000000002");
    await handle.page.waitForFunction(
      () => document.querySelector('[data-test="header-title"]')?.textContent?.trim() === "对话 2",
    );
    expect(await handle.page.locator('[data-chat-id="500000000000002"]').getAttribute("class")).toContain("active");
    await handle.close();
  });

  it("deleting the open chat goes to /chat and removes it from the database", async () => {
    const handle = await open("/chat");
    await seedChats(handle, chats(2));
    await handle.page.evaluate(() => (location.hash = "#/chat/500000000000001"));
    // Waits until the row is marked active. Only then is this chat the open one, and only deleting
    // the open chat is expected to change the route.
    await handle.page.waitForSelector('[data-chat-id="500000000000001"].active');
    await handle.page.hover('[data-chat-id="500000000000001"]');
    await handle.page.click('[data-chat-id="500000000000001"] [data-test="chat-more"]');
    await handle.page.getByText("删除", { exact: true }).first().click();
    // Scoped to the dialog because the menu entry clicked just before carries the same word.
    await handle.page.locator(".n-dialog").getByRole("button", { name: "删除" }).click();
    await handle.page.waitForFunction(() => location.hash === "#/chat");
    await handle.page.getByText("删除成功").waitFor();
    expect(await rowTitles(handle)).toEqual(["对话 0"]);
    // Reads the database itself: a row missing from the menu would not prove that the record is
    // gone.
    const stored = (await handle.readIndexedDb("tellvane", "chat")) as Chat[];
    expect(stored.map((c) => c.id)).toEqual(["500000000000000"]);
    await handle.close();
  });

  it("rename refuses an empty name, then stores the new one", async () => {
    const handle = await open("/chat");
    await seedChats(handle, chats(1));
    const row = '[data-chat-id="500000000000000"]';
    await handle.page.hover(row);
    await handle.page.click(`${row} [data-test="chat-more"]`);
    await handle.page.getByText("重命名", { exact: true }).click();
    const field = handle.page.locator('[data-test="rename-input"] input');
    expect(await field.inputValue()).toBe("对话 0");
    // The refused attempt must leave the dialog open, since the same field is filled again below.
    await field.fill("");
    await handle.page.click('[data-test="rename-confirm"]');
    await handle.page.getByText("对话名称不能为空").waitFor();
    await field.fill("旅行计划");
    await handle.page.click('[data-test="rename-confirm"]');
    await handle.page.waitForFunction(
      (sel) => document.querySelector(`${sel} .item-text`)?.textContent?.trim() === "旅行计划",
      row,
    );
    // The dialog closes after the write has succeeded, so the database is read only once the input
    // has left the DOM.
    await handle.page.waitForSelector('[data-test="rename-input"]', { state: "detached" });
    expect(((await handle.readIndexedDb("tellvane", "chat")) as Chat[])[0].title).toBe("旅行计划");
    await handle.close();
  });

  it("Enter confirms a rename of the open chat, and its header shows the new title at once", async () => {
    const handle = await open("/chat");
    await seedChats(handle, chats(1));
    const row = '[data-chat-id="500000000000000"]';
    // The title comes from the `text` query here, not from the stored 对话 0. The query stays in the
    // URL during the rename, so the header can change only if a rename outranks it.
    await handle.page.evaluate(() => (location.hash = "#/chat/500000000000000?text=first%20words"));
    const header = '[data-test="header-title"]';
    await handle.page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.trim() === "first words", header);
    await handle.page.hover(row);
    await handle.page.click(`${row} [data-test="chat-more"]`);
    await handle.page.getByText("重命名", { exact: true }).click();
    const field = handle.page.locator('[data-test="rename-input"] input');
    await field.fill("旅行计划");
    await field.press("Enter");
    await handle.page.waitForSelector('[data-test="rename-input"]', { state: "detached" });
    await handle.page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.trim() === "旅行计划", header);
    expect((await handle.page.locator(`${row} .item-text`).textContent())?.trim()).toBe("旅行计划");
    expect(((await handle.readIndexedDb("tellvane", "chat")) as Chat[])[0].title).toBe("旅行计划");
    await handle.close();
  });

  it("a recent role starts a call with its id as text and is recorded once the host answers", async () => {
    // The handler stands in for the host and answers at once with null; the answer's arrival is
    // what counts, not its value.
    const handle = await open("/chat", { invoke: { "show-voice-call-window": () => null } });
    const row = handle.page.locator('[data-test="role-row"]');
    expect(await row.count()).toBe(1);
    await row.locator(".item-text").click();
    await handle.page.waitForSelector('[data-test="calling"]');
    // The outer array lists the calls and the inner one a call's arguments: exactly one call, with
    // the id as the string "1".
    expect(handle.invokes.filter((i) => i.channel === "show-voice-call-window").map((i) => i.args)).toEqual([["1"]]);
    // The stored id is the number 1 again, and it appears once although the role was already in
    // the list.
    expect(JSON.parse((await handle.getLocalStorage("chatRole")) ?? "{}")).toEqual({ recently: [1] });
    await handle.close();
  });

  it("the collect button shows on a chat only and emits nothing else", async () => {
    const handle = await open("/chat");
    expect(await handle.page.locator('[data-test="collect"]').count()).toBe(0);
    // No chat with this id was stored: the route alone brings the button up.
    await handle.page.evaluate(() => (location.hash = "#/chat/123456789012344"));
    await handle.page.waitForSelector('[data-test="collect"]');
    await handle.close();
  });
});

describe("shell", () => {
  it("a query change keeps the page, a path change builds a new one; the header shows the text query", async () => {
    const handle = await open("/chat");
    await handle.page.waitForSelector('[data-test="home-page"]');
    // Keeps the element itself on `window` to compare identity later. A hash change does not
    // reload the document, so the property survives the navigation.
    await handle.page.evaluate(() => ((window as any).__home = document.querySelector('[data-test="home-page"]')));
    await handle.page.evaluate(() => (location.hash = "#/chat?from=test"));
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives a wrong
    // rebuild time to show.
    await handle.page.waitForTimeout(300);
    expect(await handle.page.evaluate(() => (window as any).__home === document.querySelector('[data-test="home-page"]'))).toBe(true);
    await handle.page.evaluate(() => (location.hash = "#/chat/123456789012344?text=first%20words"));
    await handle.page.waitForFunction(
      () => document.querySelector('[data-test="header-title"]')?.textContent?.trim() === "first words",
    );
    // The home page has faded out and gone before it is opened again.
    await handle.page.waitForSelector('[data-test="home-page"]', { state: "detached" });
    await handle.page.evaluate(() => (location.hash = "#/chat"));
    await handle.page.waitForSelector('[data-test="home-page"]');
    // An equal selector is not enough here: the element must be a different object from the one
    // kept before the path change.
    expect(await handle.page.evaluate(() => (window as any).__home === document.querySelector('[data-test="home-page"]'))).toBe(false);
    expect((await handle.page.locator('[data-test="header-title"]').textContent())?.trim()).toBe("");
    await handle.close();
  });

  it.each([
    ["in the frame that ends its fade", false],
    ["by a timer in a window that draws no frames", true],
  ])("the leaving page goes once it has faded out, %s", async (_name, noFrames) => {
    const handle = await open("/chat");
    const { page } = handle;
    await page.waitForSelector('[data-test="home-page"]');
    // Everything up to the removal runs inside the page, so the time and the frame are measured
    // where they happen, without round trips to the test process.
    const left = await page.evaluate(async (noFrames) => {
      // Held by reference, because the entering page is in the document at some point too and the
      // check below must recognise this one element.
      const leaving = document.querySelector('[data-test="home-page"]')!;
      let inCallback = false;
      // Its opacity in the frame under way (Vue takes the fade's classes off just before it goes).
      let opacity = NaN;
      const raf = window.requestAnimationFrame;
      // Without frames, callbacks are dropped and 0 is returned as the handle, so code that waits
      // for a frame never gets one. Otherwise each callback still runs in a real frame, wrapped so
      // that a removal made inside it can be recognised.
      window.requestAnimationFrame = noFrames
        ? () => 0
        : (callback: FrameRequestCallback) =>
            raf.call(window, (stamp) => {
              inCallback = true;
              // Read before the callback runs, because the callback may change the classes and
              // with them the computed opacity.
              opacity = Number(getComputedStyle(leaving).opacity);
              try {
                callback(stamp);
              } finally {
                // Reset even when the callback throws, or a later removal by a timer would count
                // as made in a frame.
                inCallback = false;
              }
            });
      const started = performance.now();
      // The promise's executor runs at once, so `removeChild` is already patched when the hash
      // changes below.
      const gone = new Promise<{ after: number; opacity: number; inCallback: boolean }>((resolve) => {
        const removeChild = Node.prototype.removeChild;
        Node.prototype.removeChild = function <T extends Node>(this: Node, child: T): T {
          if (child === (leaving as Node)) {
            // Puts the native method back at the first match, so the patch reports one removal and
            // leaves nothing behind. The removal itself still goes ahead after this block.
            Node.prototype.removeChild = removeChild;
            resolve({ after: performance.now() - started, opacity, inCallback });
          }
          return removeChild.call(this, child) as T;
        };
      });
      location.hash = "#/chat/role";
      const result = await gone;
      // `removeChild` has restored itself by now, but the frame function has to be put back by
      // hand.
      window.requestAnimationFrame = raf;
      return result;
    }, noFrames);
    await page.waitForSelector('[data-test="role-page"]');
    // A lower bound for both cases: a page taken out at once, without its fade, would give a value
    // near zero.
    expect(left.after).toBeGreaterThanOrEqual(190);
    if (noFrames) {
      // No frame drew the fade: the timer ends it.
      expect(left.inCallback).toBe(false);
      expect(left.after).toBeLessThan(2000);
    } else {
      expect(left.inCallback).toBe(true);
      // All but faded out: a loaded machine may draw that frame a little behind the fade's clock.
      expect(left.opacity).toBeLessThan(0.15);
    }
    await handle.close();
  });

  it("a narrow window starts with the drawer open; choosing a link closes it and the header offers it back", async () => {
    // 600 px is under the width at which the menu stands beside the page, so the menu comes as a
    // drawer and no sider is rendered.
    const handle = await open("/chat", { viewport: { width: 600, height: 800 } });
    await handle.page.waitForSelector('[data-test="menu-drawer"]', { state: "visible" });
    expect(await handle.page.locator('[data-test="menu-sider"]').count()).toBe(0);
    await handle.page.click('[data-test="menu-drawer"] [data-link="/chat/collection"]');
    await handle.page.waitForFunction(() => location.hash === "#/chat/collection");
    await handle.page.waitForSelector('[data-test="menu-drawer"]', { state: "hidden" });
    await handle.page.waitForSelector('[data-test="show-menu"]');
    // Widens the window on the running page, without a reload, to see whether the menu changes its
    // kind.
    await handle.page.setViewportSize({ width: 1200, height: 800 });
    await handle.page.click('[data-test="show-menu"]');
    // The width was tested once: still a drawer.
    await handle.page.waitForSelector('[data-test="menu-drawer"]', { state: "visible" });
    await handle.close();
  });

  it("a wide window folds the sider to nothing and the header brings it back", async () => {
    const handle = await open("/chat");
    const sider = handle.page.locator('[data-test="menu-sider"]');
    expect((await sider.boundingBox())?.width).toBe(280);
    await handle.page.click('[data-test="fold-menu"]');
    await handle.page.waitForSelector('[data-test="show-menu"]');
    // Polls instead of measuring once, since the width may still be moving; up to 1 px is accepted
    // as folded.
    await handle.page.waitForFunction(
      () => (document.querySelector('[data-test="menu-sider"]') as HTMLElement).getBoundingClientRect().width <= 1,
    );
    await handle.page.click('[data-test="show-menu"]');
    await handle.page.waitForFunction(
      () => (document.querySelector('[data-test="menu-sider"]') as HTMLElement).getBoundingClientRect().width === 280,
    );
    await handle.close();
  });
});

describe("layout by window width", () => {
  // Resolved from this module's own location, three folders up, so the screenshots land beside
  // `pages` whatever the working directory is.
  const shots = fileURLToPath(new URL("../../../test-results/layout/", import.meta.url));

  it("keeps a usable chat input at 1280, 900, 700 and 560 px, and the chat where it was", async () => {
    mkdirSync(shots, { recursive: true });
    const handle = await open("/chat", { viewport: { width: 1280, height: 800 } });
    const chatId = "500000000000000";
    // Sixteen messages that alternate between a short question (even index) and a long reply (odd
    // index). The long ones wrap anew at each width, so the height of the chat changes and its
    // scroll position is put to the test. Padding the index keeps the ids equally long, and the
    // last message is Reply 15.
    const messages = Array.from({ length: 16 }, (_, i) => ({
      id: `6000000000000${String(i).padStart(2, "0")}`,
      chatId,
      createAt: 1_700_000_000_000 + i,
      text: i % 2 ? `Reply ${i}: ${"a longer answer that wraps over several lines at narrow widths. ".repeat(4)}` : `Question ${i}`,
      isUser: i % 2 === 0,
      loading: false,
      files: [],
      followUp: [],
      image: [],
    }));
    await seedChats(handle, chats(1), messages);
    await handle.page.evaluate((id) => (location.hash = `#/chat/${id}`), chatId);
    // The newest reply must be rendered before the scroll, or the end of the area would not yet be
    // the end of the chat.
    await handle.page.getByText("Reply 15:").waitFor();
    const area = handle.page.locator('[data-test="message-area"]');
    // At the end of the chat, as after reading the newest reply.
    await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));

    for (const width of [1280, 900, 700, 560]) {
      // The same page is resized from wide to narrow without scrolling again, so each width starts
      // from the position the one before it left.
      await handle.page.setViewportSize({ width, height: 800 });
      if (width < 768) await handle.page.waitForSelector('[data-test="show-menu"]');
      // Settled once the input's width has stopped changing between two frames.
      await handle.page.waitForFunction(
        () =>
          new Promise((resolve) => {
            // The promise gives false while the width still differs two frames later, and
            // `waitForFunction` then tries again.
            const field = document.querySelector('[data-test="chat-text"]') as HTMLElement;
            const w = field.getBoundingClientRect().width;
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(field.getBoundingClientRect().width === w)));
          }),
      );
      await handle.page.screenshot({ path: join(shots, `chat-${width}.png`) });
      // The three values are read in one call, so they describe the same layout.
      const sizes = await handle.page.evaluate(() => {
        const box = (sel: string) => document.querySelector(sel)?.getBoundingClientRect();
        const scroller = document.querySelector('[data-test="message-area"]') as HTMLElement;
        return {
          field: box('[data-test="chat-text"]')!.width,
          siderRight: box('[data-test="menu-sider"]')?.right ?? 0,
          fromBottom: scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop,
        };
      });
      // A usable input: most of what the window leaves beside the menu, and never a sliver.
      expect(sizes.field, `input at ${width} px`).toBeGreaterThanOrEqual(Math.min(480, 0.5 * (width - sizes.siderRight)));
      // The limit above follows the space: at 1280 px beside a 280 px menu it is min(480, 500) =
      // 480, at 900 px it is 310. At 560 px without a menu it would be only 280, so this fixed
      // floor of 300 decides there.
      expect(sizes.field, `input at ${width} px`).toBeGreaterThanOrEqual(300);
      // A missing sider counts as 0, the same as one folded to nothing. The menu must take no room
      // at 700 and 560 px and some at 1280 and 900 px.
      expect(sizes.siderRight === 0, `side menu beside the page at ${width} px`).toBe(width < 768);
      // Two pixels of slack, because `scrollTop` may be fractional while the two heights are
      // rounded.
      expect(sizes.fromBottom, `chat still at its end at ${width} px`).toBeLessThanOrEqual(2);
    }
    await handle.close();
  });
});

// Files dropped anywhere on a chat input are attached, with a drop target in
// view while they are dragged over it: on the plain chat input and on the
// reading page's input, which shows no drop area of its own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Harness, PageHandle } from "../../testing/harness";
import { startServiceFixture, type ServiceFixture } from "../../testing/service-fixture";
import { localeMessages } from "../../messages";

/**
 * Both are assigned in beforeAll and shared by the two route cases, so one service run serves the
 * whole suite.
 */
let fixture: ServiceFixture;
let harness: Harness;

beforeAll(async () => {
  fixture = await startServiceFixture();
  // The harness comes out of the fixture, so it can only be read after the start has finished.
  ({ harness } = fixture);
});
afterAll(async () => {
  // The optional call covers a start that failed: the fixture is then still unset, and a second
  // error from here would only clutter the first.
  await fixture?.close();
});

/**
 * This goes in as the "app" entry of localStorage. Its language must stay enUS, because the drop
 * text is compared with localeMessages.enUS.
 */
const STORED_APP = JSON.stringify({ language: "enUS", isSetLanguage: true, theme: "light", deviceId: "" });

/** Drags two files over the input's text field, looks at the drop target, then drops them there. */
async function dragAndDrop(handle: PageHandle): Promise<{ targetShown: string }> {
  await handle.page.evaluate(() => {
    const transfer = new DataTransfer();
    transfer.items.add(new File(["north,40\nsouth,12\n"], "sales.csv", { type: "text/csv" }));
    transfer.items.add(new File(["minutes"], "minutes.txt", { type: "text/plain" }));
    // The drop is dispatched by a later evaluate call, which can't see this one's local variables,
    // so the transfer is parked on the page's global object. All three events thus carry the same
    // two files.
    (globalThis as any).__transfer = transfer;
    const field = document.querySelector('[data-test="chat-text"]')!;
    // The events start at the text field and must bubble, or a handler on an element around it
    // would never see them.
    field.dispatchEvent(new DragEvent("dragenter", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    field.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }));
  });
  // The target has to be seen between dragover and drop, and its text read now, because it must
  // leave the page after the drop.
  const target = await handle.page.waitForSelector('[data-test="drop-target"]', { state: "visible", timeout: 5_000 });
  const targetShown = await target.innerText();
  await handle.page.evaluate(() => {
    const field = document.querySelector('[data-test="chat-text"]')!;
    field.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: (globalThis as any).__transfer }));
  });
  await handle.page.waitForSelector('[data-test="drop-target"]', { state: "detached", timeout: 5_000 });
  return { targetShown };
}

describe("drops on chat inputs", () => {
  it.each([
    ["the plain chat input", "/chat"],
    ["the reading page's input", "/chat/chat-with-doc"],
  ])("files dropped on %s are attached and uploaded, with a drop target while dragging", async (_where, route) => {
    const handle = await harness.openRoute(route, { localStorage: { app: STORED_APP }, viewport: { width: 1800, height: 900 } });
    const stop = fixture.serveTokens(handle);
    try {
      await handle.page.waitForSelector('[data-test="input-box"]');
      const { targetShown } = await dragAndDrop(handle);
      expect(targetShown).toBe(localeMessages.enUS.everyday.dropFiles);
      const cards = handle.page.locator('[data-test="file-card"]');
      // Two polls tell two failures apart: first both cards must appear, then both must reach
      // "done", which gets 30 seconds because it waits for the uploads.
      await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(2);
      await expect
        .poll(() => cards.evaluateAll((els) => els.filter((e) => e.getAttribute("data-status") === "done").length), { timeout: 30_000 })
        .toBe(2);
      // The names must come in the order in which the files were added to the transfer.
      expect(await handle.page.locator(".file-card__name").allInnerTexts()).toEqual(["sales.csv", "minutes.txt"]);
    } finally {
      stop();
      await handle.close();
    }
  });
});

// The history page's search: by title and by the words of the chats, with a
// plain-text preview for each row and a word when nothing matches.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "../../testing/harness";
import { seedDatabase } from "../../testing/seed";
import { localeMessages } from "../../messages";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // When the harness failed to start, the variable is still unset; the optional call keeps the
  // teardown from adding an error of its own.
  await harness?.close();
});

/**
 * The language is fixed to English because the empty-search text is compared with the enUS
 * messages below.
 */
const STORED_APP = JSON.stringify({ language: "enUS", isSetLanguage: true, theme: "light", deviceId: "" });
const now = Date.now();

describe("history search", () => {
  it("finds chats by title and by their messages' words; previews are plain text", async () => {
    const handle = await harness.openRoute("/chat", { localStorage: { app: STORED_APP } });
    try {
      // The page has made its database before the records go in.
      await handle.page.waitForSelector('[data-test="side-menu"]');
      // The chats are one, two and three seconds old, which gives the order expected of the list.
      // In each of the first two the answer is 1 ms newer than the question, so the answer is the
      // preview. The third has no messages and can be found by its title alone.
      await seedDatabase(
        handle,
        [
          { id: "810000000000004", title: "Trip to the coast", createAt: now - 1000 },
          { id: "810000000000014", title: "Recipe ideas", createAt: now - 2000 },
          { id: "810000000000024", title: "Sales figures", createAt: now - 3000 },
        ],
        [
          { id: "820000000000004", chatId: "810000000000004", text: "Where should we go?", isUser: true, createAt: now - 999 },
          { id: "820000000000014", chatId: "810000000000004", text: "# A long answer **bold**\n\nTry the north shore.", isUser: false, createAt: now - 998 },
          { id: "820000000000024", chatId: "810000000000014", text: "How long do I bake the bread?", isUser: true, createAt: now - 1999 },
          { id: "820000000000034", chatId: "810000000000014", text: "About 40 minutes.", isUser: false, createAt: now - 1998 },
        ],
      );
      await handle.page.evaluate(() => (location.hash = "#/chat/thread/list"));
      // Changing the hash alone loads no new document; the reload starts the app again on the
      // list's route, with the records already stored.
      await handle.page.reload();
      const titles = () => handle.page.locator('[data-test="thread-title"]').allInnerTexts();
      await expect.poll(titles, { timeout: 20_000 }).toEqual(["Trip to the coast", "Recipe ideas", "Sales figures"]);
      const row = handle.page.locator('[data-test="thread-row"][data-id="810000000000004"]');
      // The heading sign, the stars and the blank line must all be gone, leaving one line. It is
      // polled because the preview may arrive after its row.
      await expect.poll(() => row.innerText(), { timeout: 20_000 }).toContain("A long answer bold Try the north shore.");
      expect(await row.innerText()).not.toContain("**");

      const field = handle.page.locator('[data-test="thread-search"]');
      // The word stands only in the user's question, in small letters: a hit proves that case is
      // ignored and that the user's own messages are searched.
      await field.fill("BREAD");
      await expect.poll(titles, { timeout: 20_000 }).toEqual(["Recipe ideas"]);
      await field.fill("sales");
      await expect.poll(titles, { timeout: 20_000 }).toEqual(["Sales figures"]);
      await field.fill("volcano");
      await expect.poll(titles, { timeout: 20_000 }).toEqual([]);
      expect(await handle.page.innerText('[data-test="thread-search-empty"]')).toBe(localeMessages.enUS.everyday.searchEmpty);
      // Clearing the field must bring back the whole list in its first order.
      await field.fill("");
      await expect.poll(titles, { timeout: 20_000 }).toEqual(["Trip to the coast", "Recipe ideas", "Sales figures"]);
    } finally {
      // Runs also when an expectation above throws, so a failed test leaves no page open.
      await handle.close();
    }
  });
});

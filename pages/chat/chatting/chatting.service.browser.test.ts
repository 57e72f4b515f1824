/*
 * Opens the chat page in a browser harness against a started service and checks one full exchange,
 * from the route's query to the stored reply. One fixture is shared by both cases and closed after
 * them, while each case opens its own page. The rendered action bar marks the reply's end, so
 * IndexedDB is read only after it appears.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Harness } from "../../testing/harness";
import { startServiceFixture, type ServiceFixture } from "../../testing/service-fixture";

// The chat page against the real AI service (its offline text engine) over pinned TLS.
let fixture: ServiceFixture;
let harness: Harness;

beforeAll(async () => {
  fixture = await startServiceFixture();
  ({ harness } = fixture);
});

afterAll(async () => {
  await fixture?.close();
});

const STORED_APP = JSON.stringify({ language: "enUS", isSetLanguage: true, theme: "light", deviceId: "" });

type StoredMessage = { chatId: string; text: string; isUser: boolean; loading?: boolean; createAt: number; followUp?: unknown[] };

describe("chat page with the AI service", () => {
  it.each([
    ["general chat", ""],
    ["AI search", "search"],
  ])("%s: a reply streams in, ends and is stored", async (_name, skill) => {
    // Nine clock digits, five that differ per case and a final 4 give a 15-digit id, so the two
    // cases never share stored messages.
    const id = `${String(Date.now()).slice(-9)}${skill ? "11111" : "22222"}4`;
    const handle = await harness.openRoute(`/chat/${id}?text=hello&skill=${skill}&files=%5B%5D`, { localStorage: { app: STORED_APP } });
    const stopTokens = fixture.serveTokens(handle);
    try {
      await handle.page.waitForSelector('[data-test="reply-message"] [data-test="action-bar"]', { timeout: 20_000 });
      const stored = (await handle.readIndexedDb("tellvane", "message")) as StoredMessage[];
      const mine = stored.filter((m) => m.chatId === id).sort((a, b) => a.createAt - b.createAt);
      expect(mine.map((m) => m.isUser)).toEqual([true, false]);
      const reply = mine[1];
      expect(reply.text.length).toBeGreaterThan(0);
      // A stored error text would pass the length check above, so it is ruled out by value.
      expect(reply.text).not.toBe("Request Error");
      await handle.waitForSend("ai-reply-finish");
      const shown = await handle.page.locator('[data-test="reply-text"]').innerText();
      expect(shown.length).toBeGreaterThan(0);
    } finally {
      stopTokens();
      await handle.close();
    }
  });
});

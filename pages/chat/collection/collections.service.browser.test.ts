/*
 * Drives collect mode, the collection pages and the chat history list in a browser, against a
 * service fixture shared by both tests. Each test opens its own page, seeds that page's IndexedDB
 * and reloads, so that the page reads the seeded rows. It then works the interface through
 * data-test selectors and compares what is shown with what is stored. The page handle is closed in
 * a finally block, so a failed assertion leaves no page open for the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Harness } from "../../testing/harness";
import { seedIndexedDb, startServiceFixture, until, type ServiceFixture, type TestService } from "../../testing/service-fixture";
import { enUS } from "../../messages/enUS";

let fixture: ServiceFixture;
let harness: Harness;
let service: TestService;

beforeAll(async () => {
  fixture = await startServiceFixture();
  ({ harness, service } = fixture);
}, 60_000);

afterAll(async () => {
  // When the start in beforeAll fails, fixture is still undefined here; the optional call keeps
  // that first error from being joined by a second one.
  await fixture?.close();
});

const STORED_APP = JSON.stringify({ language: "enUS", isSetLanguage: true, theme: "light", deviceId: "" });
const ZONE = "Asia/Tokyo";

/** "YYYY-MM-DD HH:mm" of `ms` in `zone`, worked out apart from the page. */
function zoned(ms: number, zone: string): string {
  // Named parts make the result independent of the order and separators en-GB uses, and h23 writes
  // midnight as 00, not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-GB", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/** Height in pixels of a PNG, from its header. */
const pngSize = (bytes: Buffer) => ({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });

type Collect = { id: string; title: string; cover: string; chatId: string; message: { id: string }[]; createAt: number };

describe("collect mode and collections", () => {
  it("collects messages 4, 1, 3 in that order with a 400 px cover at the pixel ratio, then shows and removes the collection", async () => {
    // Nine clock digits and six fixed ones make a 15-digit id ending in 4: a clock of
    // 1700000012345 gives 000012345000014.
    const chatId = `${String(Date.now()).slice(-9)}000014`;
    const handle = await harness.openRoute(`/chat/${chatId}`, { localStorage: { app: STORED_APP }, deviceScaleFactor: 2, timezoneId: ZONE });
    const stopTokens = fixture.serveTokens(handle);
    const { page } = handle;
    try {
      // The page stores this chat itself. Seeding the same id before that row exists could let the
      // page's own write land on top of the seeded title.
      await until(async () => ((await handle.readIndexedDb("tellvane", "chat")) as { id: string }[]).some((c) => c.id === chatId), "the chat");
      await seedIndexedDb(page, "chat", [{ id: chatId, title: "Solar talk", createAt: Date.now() }]);
      const base = { chatId, files: [], followUp: [], image: [], pptcCtalogData: "", pptInfo: "", loading: false };
      // createAt runs from 1 to 4 and sets the order. Odd numbers are the user's questions and
      // even ones the replies, so message n stands at index n - 1 in the list.
      await seedIndexedDb(
        page,
        "message",
        [1, 2, 3, 4].map((n) => ({ ...base, id: `20000000000000${n}`, createAt: n, isUser: n % 2 === 1, text: n % 2 ? `Question ${n}` : `Answer **${n}**` })),
      );
      await page.reload();
      await page.waitForSelector('[data-test="reply-message"]');

      // The header selects everything; select-all off empties it; then 4, 1, 3.
      await page.click('[data-test="collect"]');
      await page.waitForSelector('[data-test="collect-top"]');
      expect(await page.locator('[data-test="collect-top"]').innerText()).toContain("Solar talk");
      await page.click('[data-test="collect-all"]');
      // With nothing selected there is nothing to collect, so the submit button has to be
      // disabled.
      expect(await page.locator('[data-test="collect-submit"]').isDisabled()).toBe(true);
      const items = page.locator(".message-item");
      // The indexes count from zero: 3, 0, 2 clicks messages 4, 1, 3. The mixed order is
      // deliberate, as sorted clicks could not tell click order from chat order.
      for (const n of [3, 0, 2]) await items.nth(n).click();
      expect(await page.locator('.message-item[aria-checked="true"]').count()).toBe(3);
      // A double click stores one collection.
      await page.locator('[data-test="collect-submit"]').dblclick();
      // The success text is awaited before the database is read; reading straight after the click
      // could find no row yet.
      await page.getByText(enUS.chatComponent.collectSuccess).waitFor({ timeout: 20_000 });
      const stored = (await handle.readIndexedDb("tellvane", "collect")) as Collect[];
      expect(stored).toHaveLength(1);
      const record = stored[0];
      // The record keeps the order of the clicks, not the order of the chat.
      expect(record.message.map((m) => m.id)).toEqual(["200000000000004", "200000000000001", "200000000000003"]);
      expect(record).toMatchObject({ title: "Solar talk", chatId });
      expect(record.id).toMatch(/^\d{14}4$/);
      expect(record.cover.startsWith(service.objectStore.bucketUrl)).toBe(true);
      // The cover is fetched from its stored address, which shows that the upload really happened
      // and not just that an address was written.
      const cover = Buffer.from(await (await fetch(record.cover)).arrayBuffer());
      // Bytes 1 to 3 of a PNG signature are the letters PNG; byte 0 is not a letter and is
      // skipped.
      expect(cover.subarray(1, 4).toString("latin1")).toBe("PNG");
      // A cover 400 CSS pixels high at a device scale factor of 2 gives 800 image pixels.
      expect(pngSize(cover).height).toBe(800);
      // Collect mode has ended; the input is back.
      await page.waitForSelector('[data-test="collect-bottom"]', { state: "detached" });

      // The grid shows the card; the card opens the detail.
      await page.goto(`${harness.origin}/index.html#/chat/collection`);
      const card = page.locator('[data-test="collect-card"]');
      await card.waitFor();
      expect(await card.innerText()).toContain("Solar talk");
      expect(await card.locator('[data-test="locate-chat"]').count()).toBe(1);
      await card.click();
      await page.waitForSelector('[data-test="detail-title"]');
      // The title can be on screen before the date is filled in, so the date is polled until it is
      // no longer empty.
      await until(async () => (await page.locator('[data-test="detail-date"]').innerText()) !== "", "the date");
      // The expected text is computed for Tokyo explicitly, so the zone of the machine running the
      // test plays no part.
      expect(await page.locator('[data-test="detail-date"]').innerText()).toBe(zoned(record.createAt, ZONE));
      expect(await page.locator('[data-test="detail-date"]').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      expect(await page.locator(".message-item").count()).toBe(3);
      // The detail reuses the message items but offers neither the actions nor the check marks of
      // a live chat.
      expect(await page.locator('[data-test="action-bar"], [data-test="collect-check"]').count()).toBe(0);

      // Remove it: back on the grid, which is empty.
      await page.click('[data-test="detail-remove"]');
      await page.getByRole("button", { name: "Confirm" }).click();
      await page.locator('[data-test="collect-empty"]').waitFor();
      expect(await page.locator('[data-test="collect-empty"]').innerText()).toBe("No collected content yet");
      // The empty grid alone could be a display effect; this shows that the row has left the
      // database.
      expect(await handle.readIndexedDb("tellvane", "collect")).toEqual([]);

      // An unknown collection shows no remove button.
      await page.goto(`${harness.origin}/index.html#/chat/collection/999999999999994`);
      // Waiting for the back button first proves that the detail has rendered; otherwise a count
      // of zero would also pass on a blank page.
      await page.waitForSelector('[data-test="detail-back"]');
      expect(await page.locator('[data-test="detail-remove"]').count()).toBe(0);
    } finally {
      stopTokens();
      await handle.close();
    }
  }, 90_000);
});

describe("history list", () => {
  it("groups chats by age under a fixed clock and time zone, shows previews, renames and deletes", async () => {
    // 2025-03-10 08:00 in Tokyo.
    const now = Date.UTC(2025, 2, 9, 23, 0);
    // The clock is fixed because the groups depend on the current time: near midnight, a real
    // clock would move chats to another label.
    const handle = await harness.openRoute("/chat/thread/list", { localStorage: { app: STORED_APP }, timezoneId: ZONE, fixedTime: now });
    const { page } = handle;
    try {
      await page.waitForSelector('[data-test="thread-page"]');
      const H = 3_600_000;
      // Ages are taken from 08:00 on 10 March. The chat 25 hours old dates from 07:00 on 9 March,
      // the calendar day before, yet it is expected under "Last 7 Days", while the one from 23:50
      // that same day belongs to "Yesterday".
      const chats = [
        { id: "300000000000014", title: "Today's chat", createAt: now - 7 * H }, // 01:00 today
        { id: "300000000000024", title: "Late last night", createAt: now - 8 * H - 10 * 60_000 }, // 23:50 yesterday
        { id: "300000000000034", title: "A day and an hour ago", createAt: now - 25 * H },
        { id: "300000000000044", title: "Two weeks ago", createAt: now - 14 * 24 * H },
      ];
      await seedIndexedDb(page, "chat", chats);
      // The fields are spread last, so they override the defaults of an empty reply.
      const m = (id: string, chatId: string, createAt: number, fields: object) => ({ id, chatId, createAt, isUser: false, text: "", files: [], followUp: [], image: [], ...fields });
      // The four chats cover the preview cases: two replies of which the later one counts, a reply
      // with just a picture, a question without a reply, and no message at all.
      await seedIndexedDb(page, "message", [
        m("310000000000014", chats[0].id, 1, { text: "old reply" }),
        m("310000000000024", chats[0].id, 2, { text: "**newest** reply" }),
        m("310000000000034", chats[1].id, 1, { image: ["http://127.0.0.1:1/x.png"] }),
        m("310000000000044", chats[2].id, 1, { isUser: true, text: "only a question" }),
      ]);
      await page.reload();
      await page.waitForSelector('[data-test="thread-row"]');
      // A combined selector yields elements in document order, so each label comes out directly
      // before the titles of its group.
      const lines = await page.locator('[data-test="thread-label"], [data-test="thread-title"]').allInnerTexts();
      expect(lines).toEqual(["Today", "Today's chat", "Yesterday", "Late last night", "Last 7 Days", "A day and an hour ago", "Last 30 Days", "Two weeks ago"]);
      await until(async () => (await page.locator('[data-test="thread-preview"]').first().innerText()) !== "", "the previews");
      // The newest reply is shown without its Markdown marks, and a picture without text as
      // "[Image]". The last two chats have no reply, so their previews stay empty.
      expect(await page.locator('[data-test="thread-preview"]').allInnerTexts()).toEqual(["newest reply", "[Image]", "", ""]);

      // Rename: an emptied field is refused, a new title is stored.
      await page.locator('[data-test="thread-more"]').first().hover();
      await page.getByText("Rename", { exact: true }).click();
      await page.fill('[data-test="rename-input"] input', "");
      await page.click('[data-test="rename-confirm"]');
      await page.getByText("Chat name cannot be empty").waitFor();
      await page.fill('[data-test="rename-input"] input', "Renamed chat");
      await page.click('[data-test="rename-confirm"]');
      // The write is asynchronous, so the database is polled until the new title appears under the
      // first chat's id.
      await until(
        async () => ((await handle.readIndexedDb("tellvane", "chat")) as { id: string; title: string }[]).find((c) => c.id === chats[0].id)?.title === "Renamed chat",
        "the stored title",
      );
      expect(await page.locator('[data-test="thread-title"]').first().innerText()).toBe("Renamed chat");

      // Delete the only chat of "Yesterday": its label stays.
      await page.locator('[data-test="thread-more"]').nth(1).hover();
      await page.getByText("Delete", { exact: true }).click();
      // The search is narrowed to the dialog, because the menu entry carries the same word.
      await page.locator(".n-dialog").getByRole("button", { name: "Delete" }).click();
      await page.getByText("Deleted successfully").waitFor();
      await until(async () => !((await handle.readIndexedDb("tellvane", "chat")) as { id: string }[]).some((c) => c.id === chats[1].id), "the deletion");
      expect(await page.locator('[data-test="thread-label"]').allInnerTexts()).toEqual(["Today", "Yesterday", "Last 7 Days", "Last 30 Days"]);
      expect(await page.locator('[data-test="thread-title"]').allInnerTexts()).toEqual(["Renamed chat", "A day and an hour ago", "Two weeks ago"]);
    } finally {
      await handle.close();
    }
  }, 60_000);
});

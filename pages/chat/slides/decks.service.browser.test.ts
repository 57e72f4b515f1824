/*
 * Tests generated pictures and slide decks from the request to the stored message and the screen.
 * A chat is opened with a query that makes the page send at once; watchers collect the service's
 * replies and the page's request bodies, and the tests compare these with the rows in IndexedDB
 * and with files fetched from the object store. Refusals and slow tasks are played by intercepted
 * routes. The deck test is one long chain in which each step builds on the one before: outline,
 * edits, covers, deck, second deck, preview.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page, Request as PwRequest, Route } from "playwright-core";
import type { Harness, PageHandle } from "../../testing/harness";
import { startServiceFixture, until, type ServiceFixture, type TestService } from "../../testing/service-fixture";
import { enUS } from "../../messages/enUS";

const OUTPUT = fileURLToPath(new URL("../../../test-results/", import.meta.url));
/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let fixture: ServiceFixture;
let harness: Harness;
let service: TestService;

beforeAll(async () => {
  fixture = await startServiceFixture();
  ({ harness, service } = fixture);
}, 60_000);

afterAll(async () => {
  await fixture?.close();
});

const STORED_APP = JSON.stringify({ language: "enUS", isSetLanguage: true, theme: "light", deviceId: "" });
let seq = 0;
/**
 * Eight clock digits, a six-digit counter and a final 4 make 15 digits. The counter keeps ids
 * apart when two are made in the same millisecond: the first ends in 0000014, the second in
 * 0000024.
 */
const newChatId = () => `${String(Date.now()).slice(-8)}${String(++seq).padStart(6, "0")}4`;

/**
 * The query must already be percent-encoded, as it is put into the route unchanged. The caller has
 * to call close, which stops the token service before the page goes away.
 */
async function openChat(query: string) {
  const id = newChatId();
  const handle = await harness.openRoute(`/chat/${id}?${query}`, { localStorage: { app: STORED_APP } });
  const stopTokens = fixture.serveTokens(handle);
  return {
    id,
    handle,
    page: handle.page,
    async close() {
      stopTokens();
      await handle.close();
    },
  };
}

type Stored = { id: string; chatId: string; isUser: boolean; createAt: number; text: string; image?: string[]; pptcCtalogData?: any; pptInfo?: any };
const messagesOf = async (handle: PageHandle, chatId: string) =>
  ((await handle.readIndexedDb("tellvane", "message")) as Stored[]).filter((m) => m.chatId === chatId).sort((a, b) => a.createAt - b.createAt);
/**
 * Gives the earliest reply of the chat. In the deck test that is the outline; the decks come in
 * later messages and are found by their pptInfo.
 */
const replyOf = async (handle: PageHandle, chatId: string) => (await messagesOf(handle, chatId)).find((m) => !m.isUser);

/** Replies of the service to one operation, as the page received them. */
function watchReplies(page: Page, path: string) {
  const replies: any[] = [];
  // Listens from now on, so it has to be set up before the request is made. Bodies are parsed
  // asynchronously, and one that is not JSON is dropped without failing the test.
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.endsWith(path)) void response.json().then((j) => replies.push(j), () => {});
  });
  return replies;
}
function watchBodies(page: Page, path: string) {
  const bodies: any[] = [];
  // Counts POST requests alone; a cross-origin preflight to the same path would otherwise appear
  // as an extra entry.
  page.on("request", (request: PwRequest) => {
    if (request.method() === "POST" && new URL(request.url()).pathname.endsWith(path)) bodies.push(request.postDataJSON());
  });
  return bodies;
}

const fetchBytes = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

describe("images in the chat", () => {
  it("stores the service's imageList as the reply's pictures and shows them", async () => {
    const chat = await openChat("text=a%20red%20fox&skill=create-image&files=%5B%5D");
    try {
      const replies = watchReplies(chat.page, "/aigc/create/sync");
      await chat.handle.waitForSend("ai-reply-finish", undefined, 20_000);
      const reply = await replyOf(chat.handle, chat.id);
      expect(replies).toHaveLength(1);
      expect(replies[0].imageList.length).toBeGreaterThan(0);
      // The stored pictures are the service's own list, unchanged and in the same order.
      expect(reply?.image).toEqual(replies[0].imageList);
      expect(reply?.text).toBe("");
      await chat.page.waitForSelector('[data-test="reply-pictures"] img');
    } finally {
      await chat.close();
    }
  });

  it("a refusal (500, quota) shows the service's text and the failure text", async () => {
    // Opened without a query, so nothing is sent before the refusal is in place; the chat that
    // asks for a picture is opened after that.
    const chat = await openChat("");
    try {
      // The stub answers for another origin, so it needs the access-control header; without it the
      // browser would hide the body and the page could not show "quota".
      await chat.page.route("**/quorelle/ai/aigc/create/sync**", (route: Route) =>
        route.fulfill({ status: 500, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body: JSON.stringify({ code: 500, msg: "quota" }) }),
      );
      await chat.page.goto(`${harness.origin}/#/chat/${newChatId()}?text=a%20cat&skill=create-image&files=%5B%5D`);
      await chat.page.getByText("quota", { exact: true }).waitFor({ timeout: 20_000 });
      await chat.page.getByText(enUS.chatting.createImageFailed).waitFor();
    } finally {
      await chat.close();
    }
  });
});

describe("slide decks", () => {
  it("outline, edits, covers, a deck re-hosted in the object store, its card and local preview", async () => {
    const chat = await openChat("text=Solar%20power%20for%20homes&skill=ppt&files=%5B%5D");
    const { page, handle } = chat;
    try {
      // Both watchers are attached before any cover or deck is asked for, so they miss none of
      // those requests.
      const coverBodies = watchBodies(page, "/ppt/preview/cover/create");
      const queryReplies = watchReplies(page, "/ppt/task/query");
      await page.waitForSelector('[data-test="generate-slides"]', { timeout: 20_000 });

      // The outline carries a fresh UUID on every chapter and point.
      const outline = (await replyOf(handle, chat.id))?.pptcCtalogData;
      // At least two chapters are needed, as the second is dragged above the first later on.
      expect(outline.catalogs.length).toBeGreaterThan(1);
      for (const c of outline.catalogs) {
        expect(c.id).toMatch(UUID_V4);
        for (const p of c.sub_catalog) expect(p.id).toMatch(UUID_V4);
      }
      // Reads the database anew on each call, whereas outline keeps the state before the edits.
      const stored = async () => (await replyOf(handle, chat.id))?.pptcCtalogData;
      const chapterIds = async () => ((await stored()).catalogs as { id: string }[]).map((c) => c.id);

      // Add a chapter, delete a point, drag the second chapter above the first: each reaches the database.
      const before = await chapterIds();
      await page.click('[data-test="add-chapter"]');
      await until(async () => (await chapterIds()).length === before.length + 1, "the added chapter");
      // A new chapter is added at the end, so the first two keep their places for the drag.
      const added = (await chapterIds()).at(-1)!;
      expect(added).toMatch(UUID_V4);

      const firstPoints = outline.catalogs[0].sub_catalog.length;
      const firstPoint = page.locator('[data-test="outline-chapter"]').first().locator('[data-test="outline-point"]').first();
      // The delete button shows while its row is hovered or holds focus; focus stays put while
      // the list still moves after the added chapter, where a hover can slip off the row.
      await firstPoint.locator('[data-test="point-content"] textarea').first().focus();
      await firstPoint.hover();
      await firstPoint.locator('[data-test="remove-point"]').first().click();
      // Adding a chapter left the first one alone, so its count from the original outline still
      // serves as the starting value.
      await until(async () => (await stored()).catalogs[0].sub_catalog.length === firstPoints - 1, "the deleted point");

      // Rows are found by their id, because their positions change during the drag.
      const chapter = (id: string) => page.locator(`[data-test="outline-chapter"][data-id="${id}"]`);
      const grip = (id: string) => page.locator(`[data-test="outline-chapter"][data-id="${id}"] > .parent-move`);
      // Gives the order on the page, which can run ahead of the order in the database that
      // chapterIds reads.
      const shownOrder = () => page.locator('[data-test="outline-chapter"]').evaluateAll((rows) => rows.map((row) => row.getAttribute("data-id")));
      // A drag on a busy machine can be lost: it is repeated until the order has changed, and only
      // while the page does not show it changed already (its save may just be slow). The rows may
      // still be moving after the deleted point, so a press that took hold of no chapter or of
      // another one than the second is let go before anything moves, and tried again.
      for (let drags = 0, presses = 0; drags < 4 && presses < 12; ) {
        if ((await shownOrder())[0] !== before[1]) {
          presses++;
          await grip(before[1]!).scrollIntoViewIfNeeded();
          const from = (await grip(before[1]!).boundingBox())!;
          // Both boxes are measured after the scroll, since scrolling would make earlier
          // coordinates stale.
          const to = (await grip(before[0]!).boundingBox())!;
          await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
          await page.mouse.down();
          // SortableJS puts this class on the row it has taken hold of, so its absence means that
          // the press missed the chapter.
          if (!(await chapter(before[1]!).evaluate((row) => row.classList.contains("sortable-chosen")))) {
            await page.mouse.up();
            await page.waitForTimeout(200);
            continue;
          }
          // The pointer climbs in 20 small steps, because one jump may give the sorting too few
          // move events. From y 300 to 100 the first step goes to 288 and the last to 98, 2 pixels
          // above the target's top edge.
          for (let i = 1; i <= 20; i++) await page.mouse.move(to.x + to.width / 2, from.y + ((to.y - from.y) * i) / 20 - 2);
          await page.mouse.up();
        }
        drags++;
        // A timeout becomes false here, so it leads to another round instead of ending the test.
        const moved = await until(async () => (await chapterIds())[0] === before[1], "the dragged chapter first", 5_000).catch(() => false);
        if (moved) break;
      }
      expect((await chapterIds()).slice(0, 2)).toEqual([before[1], before[0]]);

      // Covers: 4, with colour and style left unchosen.
      await page.click('[data-test="generate-slides"]');
      await page.click('[data-test="generate-covers"]');
      await page.waitForSelector('[data-test="cover-option"]');
      expect(coverBodies).toHaveLength(1);
      // Choices left open are sent as null and not left out of the body.
      expect(coverBodies[0]).toMatchObject({ count: 4, color: null, style: null, author: "" });
      expect(await page.locator('[data-test="cover-option"]').count()).toBe(4);

      // The deck: polled until done, then copied into the object store.
      await page.click('[data-test="generate-deck"]');
      await page.waitForSelector('[data-test="deck-card"]', { timeout: 40_000 });
      // Status 2 marks the finished task; the answers before it carry no deck to compare with.
      const done = queryReplies.find((r) => r.status === 2);
      const deck = (await messagesOf(handle, chat.id)).filter((m) => m.pptInfo).at(-1)!.pptInfo;
      expect(deck.title).toBe(done.pptTitle);
      expect(deck.url.startsWith(service.objectStore.bucketUrl)).toBe(true);
      // The message must point to the copy in the object store, not to the address the service
      // gave.
      expect(deck.url).not.toBe(done.pptUrl);
      expect(deck.cover.startsWith(service.objectStore.bucketUrl)).toBe(true);
      const copied = await fetchBytes(deck.url);
      // The copy is compared byte by byte with the source, so a cut or altered upload would fail.
      expect(copied.equals(await fetchBytes(done.pptUrl))).toBe(true);
      // A .pptx is a zip archive with the presentation part in it.
      expect(copied.subarray(0, 4).toString("latin1")).toBe("PK\u0003\u0004");
      // Zip archives keep entry names uncompressed, so the name can be found without unpacking.
      expect(copied.includes(Buffer.from("ppt/presentation.xml"))).toBe(true);

      // A second deck, answered by a scripted task: 1, 1, 504, then done with the same title.
      let queries = 0;
      const answers = [
        { status: 200, body: { code: 200, msg: "", status: 1 } },
        { status: 200, body: { code: 200, msg: "", status: 1 } },
        { status: 504, body: { code: 504, msg: "", status: 1 } },
        { status: 200, body: { code: 200, msg: "", status: 2, pptUrl: done.pptUrl, pptTitle: done.pptTitle } },
      ];
      // Takes over the polling for the second deck. The last answer reuses the first deck's file
      // and title, so the result can be checked against bytes already fetched.
      await page.route("**/quorelle/ai/ppt/task/query**", (route: Route) => {
        // Other methods, such as a preflight, go through to the service and use up no scripted
        // answer.
        if (route.request().method() !== "POST") return route.continue();
        // The index stops at the last answer, so an extra poll would get "done" again and show up
        // in the count below.
        const answer = answers[Math.min(queries++, answers.length - 1)];
        return route.fulfill({ status: answer.status, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body: JSON.stringify(answer.body) });
      });
      await page.click('[data-test="generate-deck"]');
      await until(async () => (await page.locator('[data-test="deck-card"]').count()) === 2, "the second deck card", 40_000);
      // Exactly four polls: the 504 did not end the polling, and the finished status did.
      expect(queries).toBe(4);
      const decks = (await messagesOf(handle, chat.id)).filter((m) => m.pptInfo).map((m) => m.pptInfo);
      expect(decks.map((d) => d.title)).toEqual([done.pptTitle, done.pptTitle]);
      // Both decks come from the same source file, yet each gets its own address in the store.
      expect(decks[0].url).not.toBe(decks[1].url);
      expect((await fetchBytes(decks[1].url)).equals(copied)).toBe(true);

      // The local preview draws the deck's slides in the page.
      await page.locator('[data-test="deck-card"]').first().click();
      await page.waitForSelector('[data-test="deck-preview"]');
      // Drawing counts as finished when the container holds more than 5 elements and the spinner
      // is gone; either sign alone could come too early.
      await until(async () => (await page.locator('[data-test="deck-local"] *').count()) > 5 && !(await page.locator('[data-test="deck-preview"] .n-spin').count()), "the slides drawn", 30_000);
      // The local preview was enough, so the other viewer must not be on the page.
      expect(await page.locator('[data-test="deck-viewer"]').count()).toBe(0);
      const text = await page.locator('[data-test="deck-local"]').innerText();
      expect(text).toContain(deck.title);
      // The folder may not exist on a fresh checkout; with recursive set, an existing one is no
      // error.
      mkdirSync(OUTPUT, { recursive: true });
      await page.locator('[data-test="deck-preview"]').screenshot({ path: join(OUTPUT, "deck-preview.png") });
    } finally {
      await chat.close();
    }
  }, 150_000);
});

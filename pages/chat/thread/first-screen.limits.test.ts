/*
 * Checks the edges of preparing the first screen: how many rows a window height asks for, and when
 * prepared reads are accepted or withheld. The hand-over cases use a small database opened anew
 * before each test, while fakes fix what a query returns where ordering or a gap matters. Prepared
 * reads live in module state, so each hand-over test prepares before it takes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forgetLocalDb, openLocalDb, type LocalDb } from "../../core/local-db/local-db";
import { LOCAL_DB_TABLES, type ChatRecord, type MessageRecord } from "../../core/local-db/schema";
import { firstScreenCount, OVERSCAN, prepareFirstScreen, readMessagesOfChats, readNewestChats, ROW_HEIGHT, takeFirstScreen } from "./first-screen";

describe("the first screen's rows", () => {
  it.each([
    [0, 0],
    [1, 1],
    [ROW_HEIGHT - 1, 1],
    [ROW_HEIGHT, 1],
    [ROW_HEIGHT + 1, 2],
    [10 * ROW_HEIGHT, 10],
  ])("a window %i px high shows %i rows, and the rows drawn below it come with them", (height, shown) => {
    // Heights round up to whole rows: 77 px gives ceil(77 / 76) = 2, and 8 + 1 more make 11.
    expect(firstScreenCount(height)).toBe(shown + OVERSCAN + 1);
  });
});

let counter = 0;
let db: LocalDb;
const reply = (id: string, chatId: string) => ({ id, chatId, createAt: 1, isUser: false, text: id }) as MessageRecord;

beforeEach(async () => {
  forgetLocalDb();
  db = await openLocalDb({ dbName: `first-screen-limits-${++counter}`, version: 2, tables: LOCAL_DB_TABLES });
  await db.insert({ tableName: "chat", data: [{ id: "a", title: "a", createAt: 2 }, { id: "b", title: "b", createAt: 1 }] as ChatRecord[] });
  await db.insert({ tableName: "message", data: [reply("r1", "a")] });
});
afterEach(() => forgetLocalDb());

describe("the first screen's reads", () => {
  it("are not handed over after a chat and a message were both written since they began", async () => {
    await prepareFirstScreen(2);
    await db.insert({ tableName: "chat", data: { id: "c", title: "c", createAt: 3 } as ChatRecord });
    await db.insert({ tableName: "message", data: reply("r2", "c") });
    expect(takeFirstScreen(2)).toBeUndefined();
  });

  it("hold no entry for a chat whose messages were not read", async () => {
    // One list comes back for two ids, so "b" finds nothing at its position and gets no key,
    // unlike a chat with an empty list.
    const fake = { query_by_index_values: async () => [[reply("r1", "a")]] } as unknown as LocalDb;
    const messages = await readMessagesOfChats(fake, ["a", "b"]);
    expect([...messages.keys()]).toEqual(["a"]);
    expect(await readMessagesOfChats(db, [])).toEqual(new Map());
  });

  it("for more rows than the list needs are handed over", async () => {
    await prepareFirstScreen(3);
    expect((takeFirstScreen(2) as { chats: ChatRecord[] }).chats.map((c) => c.id)).toEqual(["a", "b"]);
  });

  it("orders the newest chats by time, and chats of one time by id", async () => {
    const at = (id: string, createAt: number) => ({ id, title: id, createAt }) as ChatRecord;
    // The tied chats arrive out of id order; they come out as a, b, c only if the later sort by
    // time leaves equal times in place.
    const fake = { query_by_index_first: async () => [at("c", 300), at("a", 300), at("d", 100), at("b", 300)] } as unknown as LocalDb;
    expect((await readNewestChats(fake, 4)).map((c) => c.id)).toEqual(["a", "b", "c", "d"]);
  });

  it("are not handed over from another database than the one open now", async () => {
    await prepareFirstScreen(2);
    forgetLocalDb();
    await openLocalDb({ dbName: `first-screen-limits-other-${counter}`, version: 2, tables: LOCAL_DB_TABLES });
    // The open database is compared by identity, before any write counts are.
    expect(takeFirstScreen(2)).toBeUndefined();
  });
});

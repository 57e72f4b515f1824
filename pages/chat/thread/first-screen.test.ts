/*
 * Follows prepared reads from their start to their single hand-over, against a real local database
 * that is reopened under a new name before each test. Preparing stores one entry in module state,
 * and taking clears it whatever the outcome. Whether a test awaits the preparation decides which
 * path it covers: finished reads come back directly, running ones as a promise.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forgetLocalDb, openLocalDb, type LocalDb } from "../../core/local-db/local-db";
import { LOCAL_DB_TABLES, type ChatRecord, type MessageRecord } from "../../core/local-db/schema";
import { prepareFirstScreen, takeFirstScreen, type FirstScreenReads } from "./first-screen";

/**
 * A new name per test keeps chats stored by one test out of the next one's newest rows.
 */
let counter = 0;
let db: LocalDb;

const chat = (id: string, createAt: number, title = `chat ${id}`): ChatRecord => ({ id, title, createAt });
const reply = (id: string, chatId: string, text: string) => ({ id, chatId, createAt: 1, isUser: false, text }) as MessageRecord;

beforeEach(async () => {
  forgetLocalDb();
  db = await openLocalDb({ dbName: `first-screen-${++counter}`, version: 2, tables: LOCAL_DB_TABLES });
  // Two chats of one time: the whole list orders them by id.
  await db.insert({ tableName: "chat", data: [chat("b", 300), chat("a", 300), chat("c", 200), chat("d", 100)] });
  // Chat "b" gets no message on purpose: its entry must be an empty list, not a missing key.
  await db.insert({ tableName: "message", data: [reply("r1", "a", "reply of a"), reply("r2", "c", "reply of c")] });
});
afterEach(() => forgetLocalDb());

describe("the history list's first screen, read on the way to the list", () => {
  it("holds the newest chats in the whole list's order and their messages, and is handed over once", async () => {
    await prepareFirstScreen(3);
    const reads = takeFirstScreen(3);
    // Done reads are handed over as they are, not as a promise: the list draws them with the page.
    expect(reads).not.toBeInstanceOf(Promise);
    const { chats, messages } = reads as FirstScreenReads;
    expect(chats.map((c) => c.id)).toEqual(["a", "b", "c"]);
    expect(messages.get("a")?.map((m) => m.text)).toEqual(["reply of a"]);
    expect(messages.get("b")).toEqual([]);
    expect(takeFirstScreen(3)).toBeUndefined();
  });

  it("is handed over as a promise while it is read", async () => {
    // Not awaited, so the reads are still running when they are taken.
    prepareFirstScreen(2);
    const pending = takeFirstScreen(2);
    expect(pending).toBeInstanceOf(Promise);
    expect((await pending)?.chats.map((c) => c.id)).toEqual(["a", "b"]);
  });

  // The writes are wrapped in functions because this table is built before beforeEach has assigned
  // db.
  it.each([
    ["a chat renamed", () => db.update_by_primaryKey<ChatRecord>({ tableName: "chat", value: "a", handle: (c) => ({ ...c, title: "new" }) })],
    ["a chat added", () => db.insert({ tableName: "chat", data: chat("e", 400) })],
    ["a chat deleted", () => db.delete_by_primaryKey({ tableName: "chat", value: "a" })],
    ["a reply stored", () => db.insert({ tableName: "message", data: reply("r3", "b", "reply of b") })],
  ])("is not handed over after %s since it began, done or still reading", async (_name, write) => {
    await prepareFirstScreen(3);
    await write();
    expect(takeFirstScreen(3)).toBeUndefined();

    prepareFirstScreen(3);
    const pending = takeFirstScreen(3);
    // The take above passed its own check, so only the second comparison of write counts, made
    // once the reads settle, can notice this write.
    void write();
    expect(await pending).toBeUndefined();
  });

  it("is not handed over when none were prepared, or for fewer rows than the list needs", async () => {
    expect(takeFirstScreen(3)).toBeUndefined();
    await prepareFirstScreen(2);
    // Reads for 2 rows cannot fill 3, so the count check refuses them.
    expect(takeFirstScreen(3)).toBeUndefined();
  });

  it("is skipped without a database", () => {
    forgetLocalDb();
    prepareFirstScreen(3);
    expect(takeFirstScreen(3)).toBeUndefined();
  });

  it("hands over nothing when its reads fail, so the list reads for itself", async () => {
    forgetLocalDb();
    // A chat store without its time index.
    const tables = LOCAL_DB_TABLES.map((t) => (t.tableName === "chat" ? { ...t, indexs: t.indexs.filter((i) => i.key !== "createAt") } : t));
    await openLocalDb({ dbName: `first-screen-${++counter}`, version: 2, tables });
    prepareFirstScreen(3);
    // Taken while running, the failed reads turn into undefined instead of a rejection.
    expect(await takeFirstScreen(3)).toBeUndefined();
    await prepareFirstScreen(3);
    // Here the failure came before the take and has already cleared the stored entry.
    expect(takeFirstScreen(3)).toBeUndefined();
  });
});

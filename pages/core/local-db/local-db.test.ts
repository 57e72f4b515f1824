/*
 * Runs LocalDb against IndexedDB: reads and writes, calls queued before the open, upgrades and
 * failures. Each database takes its name from a shared counter, so records of one test cannot show
 * up in another. Two tests open the same name twice on purpose, to meet a stored version older or
 * newer than the one asked for.
 */
import { describe, expect, it } from "vitest";
import { reactive } from "vue";
import { DB_NOT_OPEN, LocalDb, type LocalDbConfig } from "./local-db";
import { LOCAL_DB_TABLES } from "./schema";

let counter = 0;
const freshConfig = (): LocalDbConfig => ({ dbName: `test-db-${++counter}`, version: 2, tables: LOCAL_DB_TABLES });

async function openFresh() {
  return new LocalDb(freshConfig()).open_db();
}

/**
 * createAt defaults to the id as a number, so chat("3") has createAt 3, and a numeric id is needed
 * unless the time is given.
 */
const chat = (id: string, title = `chat ${id}`, createAt = Number(id)) => ({ id, title, createAt });

describe("LocalDb", () => {
  it("treats a missing id as a normal empty result and writes nothing on update", async () => {
    const db = await openFresh();
    expect(await db.query_by_primaryKey({ tableName: "chat", value: "404" })).toBeUndefined();
    let called = false;
    const updated = await db.update_by_primaryKey({
      tableName: "chat",
      value: "404",
      // Must not run for a missing record; the flag shows that the update ended before calling it.
      handle: (r) => {
        called = true;
        return r;
      },
    });
    expect(updated).toBeUndefined();
    expect(called).toBe(false);
    expect(await db.queryAll({ tableName: "chat" })).toEqual([]);
  });

  it("inserts a list, replaces a record by id and finds it through the id index", async () => {
    const db = await openFresh();
    await db.insert({ tableName: "chat", data: [chat("3"), chat("1"), chat("2")] });
    // The store answers in key order, so the insertion order 3, 1, 2 comes back as 1, 2, 3.
    expect((await db.queryAll({ tableName: "chat" })).map((r) => r.id)).toEqual(["1", "2", "3"]);
    // A put with an existing id replaces that record, so the count stays at three.
    await db.insert({ tableName: "chat", data: chat("2", "renamed") });
    expect(await db.queryAll({ tableName: "chat" })).toHaveLength(3);
    expect(await db.query_by_keyValue({ tableName: "chat", key: "id", value: "2" })).toEqual(chat("2", "renamed"));
    // `handle` returns the whole next record, not a patch, hence the spread; the promise gives the
    // record as it was written.
    const updated = await db.update_by_primaryKey<{ id: string; title: string }>({
      tableName: "chat",
      value: "1",
      handle: (r) => ({ ...r, title: "new" }),
    });
    expect(updated?.title).toBe("new");
    expect((await db.query_by_primaryKey({ tableName: "chat", value: "1" }))?.title).toBe("new");
  });

  it("queries and deletes by predicate, giving the removed records", async () => {
    const db = await openFresh();
    // Only index 1 gets chatId "x", so "b" stands apart from "a" and "c", which share "y".
    const messages = ["a", "b", "c"].map((id, i) => ({ id, chatId: i === 1 ? "x" : "y", createAt: i, text: id, isUser: true }));
    await db.insert({ tableName: "message", data: messages });
    expect(await db.query({ tableName: "message", condition: (m) => m.chatId === "y" })).toEqual([messages[0], messages[2]]);
    expect(await db.delete({ tableName: "message", condition: () => false })).toEqual([]);
    expect(await db.delete({ tableName: "message", condition: (m) => m.chatId === "y" })).toEqual([messages[0], messages[2]]);
    expect(await db.queryAll({ tableName: "message" })).toEqual([messages[1]]);
    await db.delete_by_primaryKey({ tableName: "message", value: "b" });
    // Deleting the same key again must resolve too: IndexedDB counts a delete that finds nothing
    // as a success.
    await db.delete_by_primaryKey({ tableName: "message", value: "b" });
    expect(await db.queryAll({ tableName: "message" })).toEqual([]);
  });

  it.each([
    ["the three newest", 3, "prev", ["5", "4", "3"]],
    ["the two oldest", 2, "next", ["1", "2"]],
    ["more than there are", 9, "prev", ["5", "4", "3", "2", "1"]],
    ["none", 0, "prev", []],
  ] as const)("reads only the first records of an index: %s", async (_name, count, direction, ids) => {
    const db = await openFresh();
    // createAt runs from 101 to 105 while the records go in as 3, 1, 5, 2, 4, so insertion order
    // cannot produce the expected lists.
    await db.insert({ tableName: "chat", data: ["3", "1", "5", "2", "4"].map((id) => chat(id, `chat ${id}`, 100 + Number(id))) });
    // With count 3 and "prev" the cursor starts at createAt 105 and stops after 103, giving 5, 4,
    // 3. A count of 0 gives an empty list without opening a cursor.
    const found = await db.query_by_index_first<{ id: string }>({ tableName: "chat", index: "createAt", count, direction });
    expect(found.map((r) => r.id)).toEqual(ids);
  });

  it("reads the records of several index values in one go; a value that cannot be read gets nothing", async () => {
    const db = await openFresh();
    const messages = ["a", "b", "c"].map((id, i) => ({ id, chatId: i === 1 ? "x" : "y", createAt: i, text: id, isUser: false }));
    await db.insert({ tableName: "message", data: messages });
    // NaN is not a valid key, so its read throws and its place stays undefined; "none" is valid
    // but matches nothing and gets an empty list. Results follow the order of `values`, with "x"
    // last.
    const found = await db.query_by_index_values({ tableName: "message", index: "chatId", values: ["y", Number.NaN, "none", "x"] });
    expect(found).toEqual([[messages[0], messages[2]], undefined, [], [messages[1]]]);
    // With no values there is no request to count down, so the empty list has to be given at once
    // or the promise would never settle.
    expect(await db.query_by_index_values({ tableName: "message", index: "chatId", values: [] })).toEqual([]);
  });

  it("runs operations issued before the open in order, each with its own result", async () => {
    // The constructor does not open anything, so the three calls below wait in the queue.
    const db = new LocalDb(freshConfig());
    const order: string[] = [];
    const first = db.insert({ tableName: "chat", data: chat("1") }).then(() => order.push("insert"));
    // The comma expression notes when the call settled and still passes its result on.
    const second = db.queryAll({ tableName: "chat" }).then((r) => (order.push("all"), r));
    const third = db.query_by_primaryKey({ tableName: "chat", value: "1" }).then((r) => (order.push("get"), r));
    expect(db.isOpen).toBe(false);
    await db.open_db();
    await first;
    expect(await second).toEqual([chat("1")]);
    expect(await third).toEqual(chat("1"));
    // The insert settles when its transaction commits, and the reads, started after it on the same
    // store, have to wait for that commit. Hence this order and not just the order of the calls.
    expect(order).toEqual(["insert", "all", "get"]);
  });

  it("gives an older database the missing stores with their indexes and keeps the existing ones", async () => {
    const name = `test-db-${++counter}`;
    await new Promise<void>((resolve, reject) => {
      // Builds a version 1 database by hand, holding only a chat store with an index of its own
      // and one record.
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => {
        const store = open.result.createObjectStore("chat", { keyPath: "id" });
        store.createIndex("legacy", "legacy");
        store.put({ id: "7", title: "kept", createAt: 1 });
      };
      // The connection must be closed here, or it would block the upgrade to version 2 that
      // follows.
      open.onsuccess = () => (open.result.close(), resolve());
      open.onerror = () => reject(open.error);
    });
    const db = await new LocalDb({ dbName: name, version: 2, tables: LOCAL_DB_TABLES }).open_db();
    expect(await db.queryAll({ tableName: "chat" })).toEqual([{ id: "7", title: "kept", createAt: 1 }]);
    await db.insert({ tableName: "collect", data: { id: "1", title: "t", cover: "", chatId: "7", message: [], createAt: 1 } });
    const indexes = await new Promise<Record<string, string[]>>((resolve) => {
      // Opening without a version takes the stored one, so this look at the indexes triggers no
      // upgrade.
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const tx = open.result.transaction(["chat", "message", "collect"]);
        const names = (s: string) => Array.from(tx.objectStore(s).indexNames);
        resolve({ chat: names("chat"), message: names("message"), collect: names("collect") });
        open.result.close();
      };
    });
    // The upgrade skips a store that already exists, indexes included, so chat has its old index
    // and gains none of the declared ones.
    expect(indexes.chat).toEqual(["legacy"]);
    expect(indexes.message.sort()).toEqual(["chatId", "createAt", "followUp", "id", "image", "isUser", "loading", "text"]);
    expect(indexes.collect.sort()).toEqual(["chatId", "cover", "createAt", "id", "message", "title"]);
  });

  it("rejects queued operations with the open error when the open fails", async () => {
    const name = `test-db-${++counter}`;
    await new LocalDb({ dbName: name, version: 3, tables: LOCAL_DB_TABLES }).open_db();
    // A lower version than the stored one cannot be opened.
    const db = new LocalDb({ dbName: name, version: 2, tables: LOCAL_DB_TABLES });
    // Asked for before the open begins, so it is in the queue when the open fails and gets that
    // very error.
    const queued = db.queryAll({ tableName: "chat" });
    const opening = db.open_db();
    await expect(opening).rejects.toMatchObject({ name: "VersionError" });
    await expect(queued).rejects.toMatchObject({ name: "VersionError" });
    // After a failed open a new call is not queued: it is rejected at once with DB_NOT_OPEN, and
    // the open's error travels as its cause.
    await expect(db.queryAll({ tableName: "chat" })).rejects.toThrow(DB_NOT_OPEN);
  });

  it("rejects a write that fails when committed, and a call that throws at once", async () => {
    const db = await new LocalDb({
      dbName: `test-db-${++counter}`,
      version: 1,
      tables: [{ tableName: "t", option: { keyPath: "id" }, indexs: [{ key: "name", option: { unique: true } }] }],
    }).open_db();
    await db.insert({ tableName: "t", data: { id: "1", name: "n" } });
    // The name "n" is already taken in the unique index, so the write fails and its transaction is
    // aborted; only record "1" is left.
    await expect(db.insert({ tableName: "t", data: { id: "2", name: "n" } })).rejects.toMatchObject({ name: "ConstraintError" });
    expect(await db.queryAll({ tableName: "t" })).toEqual([{ id: "1", name: "n" }]);
    // Two errors thrown synchronously by IndexedDB, one when the transaction names an unknown
    // store and one when the key is invalid; both must come back as rejections.
    await expect(db.queryAll({ tableName: "missing" })).rejects.toMatchObject({ name: "NotFoundError" });
    await expect(db.query_by_primaryKey({ tableName: "t", value: undefined as never })).rejects.toMatchObject({ name: "DataError" });
    // A record the database cannot take fails the returned promise; nothing throws at the call.
    const cyclic: Record<string, unknown> = { id: "3", fn: () => 1 };
    // The function makes structuredClone throw and the self reference makes the JSON fallback
    // throw as well, so no copy can be made. The other record fails later, at the put, for want of
    // an id.
    cyclic.self = cyclic;
    for (const data of [{ name: "no id" }, cyclic]) {
      let pending: Promise<void> | undefined;
      expect(() => (pending = db.insert({ tableName: "t", data }))).not.toThrow();
      await expect(pending).rejects.toBeInstanceOf(Error);
    }
    await expect(
      db.update_by_primaryKey({ tableName: "t", value: "1", handle: () => { throw new Error("bad handle"); } }),
    ).rejects.toThrow("bad handle");
    // Neither the failed inserts nor the throwing handle left a trace, because each failure aborts
    // its transaction.
    expect(await db.queryAll({ tableName: "t" })).toEqual([{ id: "1", name: "n" }]);
  });

  it("stores plain copies of reactive records", async () => {
    const db = await openFresh();
    const files = reactive([{ uid: "u", name: "a.pdf", size: 1, type: "application/pdf", progress: 100, status: "done", url: "x" }]);
    // toRaw unwraps the outer record only. Its `files` field still holds a proxy, which
    // structuredClone refuses, so this record is copied through JSON.
    const record = reactive({ id: "m1", chatId: "c", createAt: 1, text: "hi", isUser: true, files });
    await db.insert({ tableName: "message", data: record });
    // Changing the page's object after the insert must not reach the stored copy.
    record.text = "changed later";
    const stored = await db.query_by_primaryKey({ tableName: "message", value: "m1" });
    expect(stored?.text).toBe("hi");
    expect(stored?.files).toEqual([{ uid: "u", name: "a.pdf", size: 1, type: "application/pdf", progress: 100, status: "done", url: "x" }]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { installFakeChannel } from "../test-support/fake-channel";
import { forgetLocalDb, openLocalDb, type LocalDb } from "../local-db/local-db";
import { LOCAL_DB_TABLES } from "../local-db/schema";
import { useAppStore } from "./app";

let db: LocalDb;
let counter = 0;

beforeEach(async () => {
  installFakeChannel();
  setActivePinia(createPinia());
  forgetLocalDb();
  db = await openLocalDb({ dbName: `history-${++counter}`, version: 2, tables: LOCAL_DB_TABLES });
  await db.insert({
    tableName: "chat",
    data: [
      { id: "100000000000004", title: "old", createAt: 1 },
      { id: "200000000000004", title: "new", createAt: 3 },
      { id: "300000000000004", title: "mid", createAt: 2 },
    ],
  });
  await db.insert({
    tableName: "message",
    data: [
      { id: "m1", chatId: "200000000000004", createAt: 1, text: "q", isUser: true, files: [] },
      { id: "m2", chatId: "200000000000004", createAt: 2, text: "a", isUser: false, loading: false },
      { id: "m3", chatId: "100000000000004", createAt: 1, text: "other", isUser: true, files: [] },
    ],
  });
  await db.insert({
    tableName: "collect",
    data: { id: "c1", title: "new", cover: "", chatId: "200000000000004", message: [], createAt: 5 },
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  forgetLocalDb();
});

describe("chat history actions", () => {
  it("lists the chats newest first", async () => {
    const store = useAppStore();
    const list = await store.getChatHistoryFromDB();
    expect(list.map((c) => c.title)).toEqual(["new", "mid", "old"]);
    expect(store.historyChat).toEqual(list);
  });

  it("deletes a chat with its messages and keeps its collections", async () => {
    const store = useAppStore();
    await store.getChatHistoryFromDB();
    await store.deleteChatHistoryById("200000000000004");
    await vi.waitFor(async () => {
      expect(store.historyChat.map((c) => c.id)).toEqual(["300000000000004", "100000000000004"]);
      expect((await db.queryAll({ tableName: "message" })).map((m) => m.id)).toEqual(["m3"]);
    });
    expect(await db.queryAll({ tableName: "collect" })).toHaveLength(1);
  });

  it("renames a chat and refreshes the list", async () => {
    const store = useAppStore();
    await store.updateChatHistoryTitleById("100000000000004", "renamed");
    await vi.waitFor(() => expect(store.historyChat.find((c) => c.id === "100000000000004")?.title).toBe("renamed"));
    expect((await db.query_by_primaryKey({ tableName: "chat", value: "100000000000004" }))?.title).toBe("renamed");
  });

  it("keeps the list as it was when the database cannot be read", async () => {
    const store = useAppStore();
    await store.getChatHistoryFromDB();
    const before = store.historyChat;
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(db, "queryAll").mockRejectedValueOnce(new Error("broken"));
    expect(await store.getChatHistoryFromDB()).toBe(before);
    expect(store.historyChat).toBe(before);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

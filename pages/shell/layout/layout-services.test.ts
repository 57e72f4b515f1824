/*
 * Runs the side menu over the local database, the stores and a router, with a fake host channel
 * and with dialog and feedback replaced by recording functions. The database is opened once and
 * refilled before each test; setup then builds fresh stores, a router and a menu on top of it and
 * waits for the chat list. Tests act through the menu and compare what it shows with what is
 * stored, so a change that reaches only one side is caught.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { createMemoryHistory, createRouter, type Router } from "vue-router";
import { createPageI18n } from "../../core/i18n";
import { getLocalDb, initLocalDatabase, type ChatRecord, type LocalDb, type MessageRecord } from "../../core/local-db";
import { useAppStore } from "../../core/stores/app";
import { useChatRoleStore } from "../../core/stores/chat-role";
import { installFakeChannel } from "../../core/test-support/fake-channel";
import { sideMenuServices } from "./layout-services";
import { useSideMenu } from "./use-side-menu";

/**
 * A higher number means a later createAt, so chat(6), at 1006, is the newest.
 */
const chat = (i: number): ChatRecord => ({ id: `70000000000000${i}`, title: `对话 ${i}`, createAt: 1000 + i });
const message = (id: string, chatId: string): MessageRecord => ({ id, chatId, createAt: 1, text: "x", isUser: true });

let db: LocalDb;
beforeAll(async () => {
  // The locale decides the texts the tests compare, such as 请求失败 and 删除成功.
  createPageI18n("zhCN");
  installFakeChannel();
  db = await initLocalDatabase();
});

let router: Router;
let feedback: { showMessage: Record<"info" | "success" | "warning" | "error", ReturnType<typeof vi.fn>> };
/**
 * Holds the confirm handler of the last dialog; it stays undefined until a delete action opens
 * one.
 */
let confirm: (() => Promise<void>) | undefined;

async function setup(route = "/chat") {
  // The new store container must be active before the stores are fetched below, or they would
  // carry the chat list of the test before.
  setActivePinia(createPinia());
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: "/chat", name: "Chat", component: {} },
      { path: "/chat/:id", name: "Chatting", component: {} },
    ],
  });
  // Awaited so that the current route is settled before the menu can read it.
  await router.push(route);
  feedback = { showMessage: { info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() } };
  confirm = undefined;
  const app = useAppStore();
  // The dialog shows nothing and keeps onPositiveClick, so calling confirm stands for pressing the
  // button.
  const menu = useSideMenu(
    sideMenuServices({
      router,
      app,
      roles: useChatRoleStore(),
      dialog: { warning: (options) => ((confirm = options.onPositiveClick as () => Promise<void>), {} as never) },
      feedback,
    }),
  );
  menu.created();
  // created gives nothing to await here, so the list is polled until it fills. With no stored
  // chats this would time out.
  await vi.waitFor(() => expect(app.historyChat.length).toBeGreaterThan(0));
  return { app, menu };
}

/**
 * Reads the records directly, past the store, to tell what was written from what is displayed.
 */
const storedChats = () => db.queryAll<ChatRecord>({ tableName: "chat" });

beforeEach(async () => {
  await db.delete({ tableName: "chat", condition: () => true });
  await db.delete({ tableName: "message", condition: () => true });
  await db.insert({ tableName: "chat", data: [1, 2, 3, 4, 5, 6].map(chat) });
  // Chat 6 owns m1 and m2 and chat 5 owns m3, so a delete that takes too few or too many messages
  // shows.
  await db.insert({ tableName: "message", data: [message("m1", chat(6).id), message("m2", chat(6).id), message("m3", chat(5).id)] });
});
afterEach(() => vi.restoreAllMocks());

describe("side menu over the database", () => {
  it("lists the five newest stored chats and offers the full list", async () => {
    const { menu } = await setup();
    expect(menu.recentChats.value.map((c) => c.title)).toEqual(["对话 6", "对话 5", "对话 4", "对话 3", "对话 2"]);
    // Six chats are stored and five are listed, so one is left over for the full list.
    expect(menu.showAllChats.value).toBe(true);
  });

  it("rename is stored and the list shows it", async () => {
    const { menu } = await setup();
    menu.onChatAction("rename", menu.recentChats.value[0]);
    menu.renameForm.title = "新名字";
    await menu.confirmRename();
    // The record is checked before the list, which renameStoredChat reloads only after the write.
    expect((await storedChats()).find((c) => c.id === chat(6).id)?.title).toBe("新名字");
    expect(menu.recentChats.value[0].title).toBe("新名字");
    expect(menu.renameOpen.value).toBe(false);
    expect(feedback.showMessage.error).not.toHaveBeenCalled();
  });

  it("a rejected rename write shows the error; the dialog, the list and the record stay", async () => {
    const { menu } = await setup();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The rejection leaves renameStoredChat before its reload, so both the record and the list
    // keep the old title. Once limits it to this one write.
    vi.spyOn(getLocalDb()!, "update_by_primaryKey").mockRejectedValueOnce(new DOMException("quota", "QuotaExceededError"));
    menu.onChatAction("rename", menu.recentChats.value[0]);
    menu.renameForm.title = "新名字";
    await menu.confirmRename();
    expect(feedback.showMessage.error).toHaveBeenCalledWith("请求失败");
    expect(menu.renameOpen.value).toBe(true);
    expect(menu.recentChats.value[0].title).toBe("对话 6");
    expect((await storedChats()).find((c) => c.id === chat(6).id)?.title).toBe("对话 6");
  });

  it("renaming a chat that is gone meanwhile is reported, not shown as done", async () => {
    const { menu } = await setup();
    vi.spyOn(console, "error").mockImplementation(() => {});
    menu.onChatAction("rename", menu.recentChats.value[0]);
    // The record goes while the rename dialog is open. The update then finds nothing, and
    // renameStoredChat throws, which ends in the same error text as a failed write.
    await db.delete_by_primaryKey({ tableName: "chat", value: chat(6).id });
    menu.renameForm.title = "新名字";
    await menu.confirmRename();
    expect(feedback.showMessage.error).toHaveBeenCalledWith("请求失败");
    expect(menu.renameOpen.value).toBe(true);
  });

  it("delete removes the chat and its messages, then reports success", async () => {
    const { menu } = await setup(`/chat/${chat(6).id}`);
    menu.onChatAction("delete", menu.recentChats.value[0]);
    // deleteStoredChat settles only after the record is deleted, the list reloaded and the
    // messages removed, so the checks below need no polling.
    await confirm!();
    expect((await storedChats()).map((c) => c.id)).not.toContain(chat(6).id);
    const messages = await db.queryAll<MessageRecord>({ tableName: "message" });
    expect(messages.map((m) => m.id)).toEqual(["m3"]);
    expect(menu.recentChats.value.map((c) => c.title)).toEqual(["对话 5", "对话 4", "对话 3", "对话 2", "对话 1"]);
    // Five chats remain and all fit in the list, so the full list is no longer offered.
    expect(menu.showAllChats.value).toBe(false);
    // The deleted chat was the open page, so the menu leaves it for /chat.
    expect(router.currentRoute.value.fullPath).toBe("/chat");
    expect(feedback.showMessage.success).toHaveBeenCalledWith("删除成功");
  });

  it("a rejected delete shows the error, keeps the record, the list and the page", async () => {
    const { menu } = await setup(`/chat/${chat(6).id}`);
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The chat record is deleted first, so a failure here stops before the messages or the list
    // are touched.
    vi.spyOn(getLocalDb()!, "delete_by_primaryKey").mockRejectedValueOnce(new DOMException("aborted", "AbortError"));
    menu.onChatAction("delete", menu.recentChats.value[0]);
    await confirm!();
    expect(feedback.showMessage.error).toHaveBeenCalledWith("请求失败");
    expect(feedback.showMessage.success).not.toHaveBeenCalled();
    expect(menu.recentChats.value[0].id).toBe(chat(6).id);
    expect((await storedChats()).map((c) => c.id)).toContain(chat(6).id);
    expect(router.currentRoute.value.fullPath).toBe(`/chat/${chat(6).id}`);
  });
});

/*
 * Tests the side menu's logic without a browser: `setup` builds a reactive state and a set of
 * service stubs that read and change it, then passes them to `useSideMenu`. A test calls the
 * menu's methods and checks both the values derived from the state and the calls the stubs
 * recorded. Because the services hand out state through functions, a change to `state` shows in
 * the menu's computed values without building it again. Single services can be overridden to fail,
 * or to stay pending until the test settles them.
 */
import { describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import { localeMessages } from "@/messages";
import { roleCallLabel, useSideMenu, type ChatSummary, type MenuRoute, type SideMenuServices } from "./use-side-menu";

/**
 * Holds only the texts the tests compare; any other key is returned as it is.
 */
const ZH: Record<string, string> = {
  "menu.and": "与",
  "menu.voiceCall": "通话",
  "menu.deleteTip.success": "删除成功",
  "chatThread.emptyChatNameTip": "对话名称不能为空",
  "common.requestError": "请求失败",
};

/**
 * Here `createAt` falls with the index, so chat 0 is the newest and the list is already in
 * newest-first order.
 */
const chats = (n: number): ChatSummary[] =>
  Array.from({ length: n }, (_, i) => ({ id: `10000000000000${i}`, title: `chat ${i}`, createAt: 100 - i }));

/**
 * The defaults describe a wide window (1200) at /chat with three chats and role 1 as the only
 * recent one.
 */
function setup(options: { chats?: ChatSummary[]; route?: MenuRoute; width?: number; services?: Partial<SideMenuServices> } = {}) {
  const state = reactive({
    collapsed: false,
    history: options.chats ?? chats(3),
    route: options.route ?? ({ name: "Chat", path: "/chat", params: {} } as MenuRoute),
    recently: [1] as number[],
    current: 0,
  });
  // Collects the dialog options instead of showing a dialog. Nothing is confirmed until a test
  // calls `onConfirm` itself.
  const dialogs: Array<Parameters<SideMenuServices["confirmDelete"]>[0]> = [];
  const services: SideMenuServices = {
    t: (key) => ZH[key] ?? key,
    route: () => state.route,
    push: vi.fn((path: string) => {
      // Moves the route as a router would, so a later `open` compares with the new path.
      state.route = { name: "X", path, params: {} };
    }),
    replace: vi.fn(),
    menuCollapsed: () => state.collapsed,
    setMenuCollapsed: vi.fn((v: boolean) => {
      state.collapsed = v;
    }),
    historyChat: () => state.history,
    loadHistory: vi.fn(() => Promise.resolve(state.history)),
    renameChat: vi.fn(async (id: string, title: string) => {
      // Builds a new array with a new object, so the chat a test took from the list earlier keeps
      // its old title.
      state.history = state.history.map((c) => (c.id === id ? { ...c, title } : c));
    }),
    deleteChat: vi.fn(async (id: string) => {
      state.history = state.history.filter((c) => c.id !== id);
    }),
    roles: () => [
      { id: 1, name: "Lirabel", icon: "r1.png" },
      { id: 3, name: "李白", icon: "r3.png" },
    ],
    recentRoleIds: () => state.recently,
    currentVoiceRoleId: () => state.current,
    setRecently: vi.fn((id: number) => {
      // Puts the id first and removes its earlier place, so a role appears once: [1] with 3
      // becomes [3, 1].
      state.recently = [id, ...state.recently.filter((r) => r !== id)];
      state.current = id;
    }),
    invoke: vi.fn(() => Promise.resolve(undefined)),
    showError: vi.fn(),
    showSuccess: vi.fn(),
    confirmDelete: vi.fn((d) => {
      dialogs.push(d);
    }),
    innerWidth: () => options.width ?? 1200,
    ...options.services,
  };
  const menu = useSideMenu(services);
  return { menu, services, state, dialogs };
}

describe("recent chats", () => {
  it.each([
    [5, 5, false],
    [6, 5, true],
    [0, 0, false],
  ])("%i chats list %i rows, view-all row %s", (n, rows, all) => {
    const { menu } = setup({ chats: chats(n) });
    expect(menu.recentChats.value).toHaveLength(rows);
    expect(menu.showAllChats.value).toBe(all);
    // An empty list has no first row to look at.
    if (n) expect(menu.recentChats.value[0].title).toBe("chat 0");
  });

  it("follows the list when it is reloaded", () => {
    const { menu, state } = setup({ chats: chats(2) });
    // Replaces the whole array, as a reload does; the rows and the view-all flag must both follow
    // from it.
    state.history = chats(7);
    expect(menu.recentChats.value).toHaveLength(5);
    expect(menu.showAllChats.value).toBe(true);
  });
});

describe("rename", () => {
  it("an empty title shows the error and keeps the dialog; a title of spaces is accepted", async () => {
    const { menu, services, state } = setup();
    menu.onChatAction("rename", state.history[1]);
    expect(menu.renameOpen.value).toBe(true);
    // The form holds a copy of the id and title, so typing does not touch the list before the
    // rename is stored.
    expect(menu.renameForm).toEqual({ id: state.history[1].id, title: "chat 1" });
    menu.renameForm.title = "";
    await menu.confirmRename();
    expect(services.showError).toHaveBeenCalledWith("对话名称不能为空");
    expect(services.renameChat).not.toHaveBeenCalled();
    expect(menu.renameOpen.value).toBe(true);
    menu.renameForm.title = "   ";
    // Only the empty string is refused: three spaces are passed on untrimmed.
    await menu.confirmRename();
    expect(services.renameChat).toHaveBeenCalledWith(state.history[1].id, "   ");
    expect(menu.renameOpen.value).toBe(false);
  });

  it("a stored rename shows the new title, clears the form and closes the dialog", async () => {
    const { menu, state } = setup();
    menu.onChatAction("rename", state.history[0]);
    menu.renameForm.title = "Trip plans";
    await menu.confirmRename();
    expect(menu.recentChats.value[0].title).toBe("Trip plans");
    // Cleared as well as closed, so the next rename does not start with the old id or title.
    expect(menu.renameForm).toEqual({ id: "", title: "" });
    expect(menu.renameOpen.value).toBe(false);
  });

  it("a rejected write shows the error, keeps the dialog with the typed title and the list as it was", async () => {
    const { menu, services, state } = setup({
      services: { renameChat: vi.fn(() => Promise.reject(new Error("QuotaExceededError"))) },
    });
    // Mutes the console for a failure the test causes on purpose.
    vi.spyOn(console, "error").mockImplementation(() => {});
    menu.onChatAction("rename", state.history[0]);
    menu.renameForm.title = "new";
    await menu.confirmRename();
    expect(services.showError).toHaveBeenCalledWith("请求失败");
    expect(menu.renameOpen.value).toBe(true);
    expect(menu.renameForm.title).toBe("new");
    expect(menu.recentChats.value[0].title).toBe("chat 0");
  });
});

describe("delete", () => {
  it("asks first; confirming a chat that is not open removes it and reports success afterwards", async () => {
    const { menu, services, state, dialogs } = setup();
    const target = state.history[1];
    menu.onChatAction("delete", target);
    expect(dialogs).toHaveLength(1);
    // Three of these texts are bare keys because `ZH` has no entry for them, which shows that they
    // go through `t`.
    expect(dialogs[0]).toMatchObject({ title: "menu.deleteTip.title", content: "menu.deleteTip.content", positiveText: "common.delete", negativeText: "common.cancel" });
    expect(services.deleteChat).not.toHaveBeenCalled();
    // Plays the user's click on the confirm button and waits for the deletion behind it.
    await dialogs[0].onConfirm();
    expect(services.deleteChat).toHaveBeenCalledWith(target.id);
    expect(menu.recentChats.value.map((c) => c.id)).not.toContain(target.id);
    expect(services.replace).not.toHaveBeenCalled();
    expect(services.showSuccess).toHaveBeenCalledWith("删除成功");
  });

  it("deleting the open chat replaces the route by /chat", async () => {
    const history = chats(3);
    // The route's id is that of the chat to be deleted, which makes it the open one.
    const { menu, services } = setup({ chats: history, route: { name: "Chatting", path: `/chat/${history[0].id}`, params: { id: history[0].id } } });
    await menu.deleteChat(history[0].id);
    expect(services.replace).toHaveBeenCalledWith("/chat");
    // A replaced entry keeps the deleted chat out of the history, so going back does not lead to
    // it.
    expect(services.push).not.toHaveBeenCalled();
  });

  it("a rejected delete shows the error, no success, no navigation, and the list stays", async () => {
    // Filled in when the stub is called. `deleteChat` therefore has to call the service before its
    // first await, or `settle` would still be unset below.
    let settle!: (e: Error) => void;
    const { menu, services, state } = setup({
      route: { name: "Chatting", path: "/chat/100000000000000", params: { id: "100000000000000" } },
      services: { deleteChat: vi.fn(() => new Promise<void>((_r, reject) => (settle = reject))) },
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    const done = menu.deleteChat(state.history[0].id);
    // Nothing is reported before the database has answered.
    expect(services.showSuccess).not.toHaveBeenCalled();
    settle(new Error("AbortError"));
    await done;
    expect(services.showError).toHaveBeenCalledWith("请求失败");
    expect(services.showSuccess).not.toHaveBeenCalled();
    // The chat is the open one here, so a successful delete would have navigated; the rejection
    // has to stop that.
    expect(services.replace).not.toHaveBeenCalled();
    expect(menu.recentChats.value).toHaveLength(3);
  });
});

describe("voice-call roles", () => {
  it.each([
    ["zhCN", "李白", "与李白通话"],
    ["enUS", "Li Bai", "Talk with Li Bai"],
    ["ruRU", "Конфуций", "Голосовой звонок — Конфуций"],
    ["jaJP", "孔子", "孔子と通話"],
  ] as const)("%s label join", (locale, name, label) => {
    // The message table is keyed without the "menu." prefix, so it is cut off before the lookup.
    // The expected labels differ in word order and spacing: Japanese puts the name first, English
    // needs a space before it.
    const menu = localeMessages[locale].menu as Record<string, unknown>;
    expect(roleCallLabel((k) => String(menu[k.replace("menu.", "")] ?? k), name)).toBe(label);
  });

  it("lists recent roles in order, skips unknown ids and marks the running call", () => {
    const { menu, state } = setup();
    // Id 9 is not among the roles, so it gives no row, and the two others keep their order: 3,
    // then 1.
    state.recently = [3, 9, 1];
    state.current = 3;
    expect(menu.roleRows.value).toEqual([
      { id: 3, icon: "r3.png", name: "李白", label: "与李白通话", calling: true },
      { id: 1, icon: "r1.png", name: "Lirabel", label: "与Lirabel通话", calling: false },
    ]);
  });

  it("starting a call sends the id as text and records it only once the host answers", async () => {
    let answer!: () => void;
    const { menu, services, state } = setup({
      services: { invoke: vi.fn(() => new Promise<unknown>((resolve) => (answer = () => resolve(undefined)))) },
    });
    menu.startCall(3);
    expect(services.invoke).toHaveBeenCalledWith("show-voice-call-window", "3");
    // Gives a premature `setRecently` the chance to run before its absence is checked.
    await Promise.resolve();
    expect(services.setRecently).not.toHaveBeenCalled();
    expect(menu.roleRows.value.map((r) => r.id)).toEqual([1]);
    // The host's answer; the two turns after it let the promise callbacks run that record the
    // role.
    answer();
    await Promise.resolve();
    await Promise.resolve();
    expect(services.setRecently).toHaveBeenCalledWith(3);
    expect(state.recently).toEqual([3, 1]);
    expect(services.setMenuCollapsed).not.toHaveBeenCalled();
  });
});

describe("navigation", () => {
  it("a narrow window closes the drawer before navigating; the width is tested once", () => {
    // A variable read through a function, so the window can be widened after the menu was built.
    let width = 600;
    const { menu, services, state } = setup({ services: { innerWidth: () => width } });
    menu.open("/chat/write");
    expect(state.collapsed).toBe(true);
    expect(services.push).toHaveBeenCalledWith("/chat/write");
    // At 1400 a new menu would be a sider, yet this one goes on closing as a drawer, because the
    // first test of the width still holds.
    width = 1400;
    state.collapsed = false;
    menu.open("/chat/ppt");
    expect(state.collapsed).toBe(true);
  });

  it("a wide window keeps the sider; the page already shown is not opened again", () => {
    const { menu, services, state } = setup();
    // The path equals the current route's, so no navigation is started.
    menu.open("/chat");
    expect(services.push).not.toHaveBeenCalled();
    menu.open("/chat/collection");
    expect(services.push).toHaveBeenCalledWith("/chat/collection");
    expect(state.collapsed).toBe(false);
  });

  it("highlights by route name and chat id", () => {
    const { menu, state } = setup();
    // The whole id decides: the two ids compared below differ only in their last digit.
    state.route = { name: "Chatting", path: "/chat/100000000000001", params: { id: "100000000000001" } };
    expect(menu.isActiveChat("100000000000001")).toBe(true);
    expect(menu.isActiveChat("100000000000000")).toBe(false);
    expect(menu.isActive("Write")).toBe(false);
    state.route = { name: "Write", path: "/chat/write", params: {} };
    expect(menu.isActive("Write")).toBe(true);
    expect(menu.links.map((l) => l.textKey)).toEqual(["menu.list.item2", "menu.list.item3", "menu.list.item4", "menu.list.item8"]);
  });
});

describe("rename dialog keys", () => {
  it.each([
    ["Enter", { key: "Enter" }, true],
    ["Enter while an input method composes", { key: "Enter", isComposing: true }, false],
    ["Enter of an older input method (key code 229)", { key: "Enter", keyCode: 229 }, false],
    ["another key", { key: "a" }, false],
  ])("%s", async (_name, keys, confirms) => {
    const { menu, services } = setup();
    // This chat is built anew, but its id matches the first chat in the state, so the stub renames
    // that one.
    menu.onChatAction("rename", chats(1)[0]);
    menu.renameForm.title = "Renamed";
    // A plain object with the fields the handler reads is enough; no DOM event is needed.
    const event = { ...keys, preventDefault: vi.fn() };
    menu.onRenameKeydown(event);
    await Promise.resolve();
    // While an input method composes, Enter accepts the composed text and must not submit.
    // Browsers mark this by `isComposing` or by key code 229, and either one has to hold the
    // rename back.
    expect(vi.mocked(services.renameChat).mock.calls).toEqual(confirms ? [["100000000000000", "Renamed"]] : []);
    expect(menu.renameOpen.value).toBe(!confirms);
    // The default action is suppressed only for the Enter that confirms, so other keys and the
    // input method keep theirs.
    expect(event.preventDefault).toHaveBeenCalledTimes(confirms ? 1 : 0);
  });
});

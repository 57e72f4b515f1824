import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, defineComponent, h, nextTick } from "vue";
import { createPinia } from "pinia";
import { createMemoryHistory, createRouter, type Router } from "vue-router";
import { createPageI18n, translate as t } from "../../core/i18n";
import { initLocalDatabase, type CollectRecord, type LocalDb, type ChatRecord } from "../../core/local-db";
import { installFakeChannel } from "../../core/test-support/fake-channel";
import CollectionPage from "./CollectionPage.vue";
import CollectionDetailPage from "./CollectionDetailPage.vue";

// The two collection pages mounted on the real local database: the list, its filter and the way
// back to a chat, and one collection shown and removed only once the removal is confirmed.

const { feedback, dialogs, shownMessages } = vi.hoisted(() => ({
  feedback: { info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() },
  dialogs: [] as Array<{ onPositiveClick?: () => unknown }>,
  shownMessages: [] as unknown[],
}));
vi.mock("../../core/feedback", () => ({ useFeedback: () => ({ showMessage: feedback }) }));
vi.mock("naive-ui", async (original) => ({
  ...(await original<typeof import("naive-ui")>()),
  useDialog: () => ({ warning: (options: { onPositiveClick?: () => unknown }) => dialogs.push(options) }),
}));
vi.mock("../../core/components", () => ({ SettingsAvatarMenu: { render: () => null } }));
vi.mock("../chat-content/ChatContent.vue", () => ({
  default: { props: ["modelValue"], setup: (props: { modelValue: unknown }) => () => (shownMessages.push(props.modelValue), null) },
}));

let db: LocalDb;
beforeAll(async () => {
  createPageI18n("zhCN");
  installFakeChannel();
  db = await initLocalDatabase();
});

const chat = (id: string): ChatRecord => ({ id, title: `对话 ${id}`, createAt: 1 });
const collect = (id: string, title: string, chatId: string, createAt: number, cover = ""): CollectRecord => ({
  id,
  title,
  cover,
  chatId,
  message: [{ id: `m${id}`, chatId, createAt, text: `text ${id}`, isUser: false }],
  createAt,
});

beforeEach(async () => {
  await db.delete({ tableName: "collect", condition: () => true });
  await db.delete({ tableName: "chat", condition: () => true });
  await db.insert({ tableName: "chat", data: [chat("c1"), chat("c2")] });
  await db.insert({
    tableName: "collect",
    data: [collect("k1", "苹果 notes", "c1", 1000), collect("k2", "香蕉", "gone", 3000, "https://example.test/a.png"), collect("k3", "苹果 pie", "c2", 2000)],
  });
  dialogs.length = 0;
  shownMessages.length = 0;
  Object.values(feedback).forEach((f) => f.mockClear());
});

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

async function mount(page: object, at: string): Promise<{ host: HTMLElement; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: "/chat/collection", component: defineComponent({ render: () => null }) },
      { path: "/chat/collection/:id", component: defineComponent({ render: () => null }) },
      { path: "/chat/:id", component: defineComponent({ render: () => null }) },
    ],
  });
  await router.push(at);
  const host = document.body.appendChild(document.createElement("div"));
  const app = createApp({ render: () => h(page) });
  app.use(createPinia()).use(router).mount(host);
  unmount = () => app.unmount();
  return { host, router };
}

const cards = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>("[data-test=collect-card]")];
const ids = (host: HTMLElement) => cards(host).map((c) => c.dataset.id);
const settle = () => vi.waitFor(() => new Promise((r) => setTimeout(r, 0)));

describe("CollectionPage", () => {
  it("lists the stored collections newest first, each leading back only to a chat that still exists", async () => {
    const { host } = await mount(CollectionPage, "/chat/collection");
    await vi.waitFor(() => expect(ids(host)).toEqual(["k2", "k3", "k1"]));
    await vi.waitFor(() => expect(cards(host).map((c) => !!c.querySelector("[data-test=locate-chat]"))).toEqual([false, true, true]));
    expect(cards(host).map((c) => c.querySelector("img")?.getAttribute("src") ?? null)).toEqual(["https://example.test/a.png", null, null]);
    expect(feedback.error).not.toHaveBeenCalled();
  });

  it("opens a collection by click and by Enter, and its chat from the tag without opening the collection", async () => {
    const { host, router } = await mount(CollectionPage, "/chat/collection");
    await vi.waitFor(() => expect(cards(host)[1]?.querySelector("[data-test=locate-chat]")).toBeTruthy());
    cards(host)[0].click();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe("/chat/collection/k2"));
    cards(host)[2].dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe("/chat/collection/k1"));
    (cards(host)[1].querySelector("[data-test=locate-chat]") as HTMLElement).click();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe("/chat/c2"));
  });

  it("does not open a chat deleted since the list was read", async () => {
    const { host, router } = await mount(CollectionPage, "/chat/collection");
    await vi.waitFor(() => expect(cards(host)[1]?.querySelector("[data-test=locate-chat]")).toBeTruthy());
    await db.delete({ tableName: "chat", condition: (c: ChatRecord) => c.id === "c2" });
    (cards(host)[1].querySelector("[data-test=locate-chat]") as HTMLElement).click();
    await vi.waitFor(() => expect(cards(host)[1].querySelector("[data-test=locate-chat]")).toBeNull());
    await settle();
    expect(router.currentRoute.value.fullPath).toBe("/chat/collection");
  });

  it.each([
    ["苹果", ["k3", "k1"], ""],
    ["梨", [], "collect.noResult"],
  ])("filters by title: %s", async (typed, expected, emptyText) => {
    const { host } = await mount(CollectionPage, "/chat/collection");
    await vi.waitFor(() => expect(ids(host)).toHaveLength(3));
    const input = host.querySelector<HTMLInputElement>("[data-test=collect-filter] input")!;
    input.value = typed;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await nextTick();
    expect(ids(host)).toEqual(expected);
    expect(host.querySelector("[data-test=collect-empty]")?.textContent ?? "").toBe(emptyText && t(emptyText));
    // Cleared, the field holds no text at all: every collection shows again.
    host.querySelector<HTMLElement>("[data-test=collect-filter]")!.dispatchEvent(new MouseEvent("mouseenter"));
    await nextTick();
    host.querySelector<HTMLElement>("[data-test=collect-filter] .n-base-clear__clear")!.click();
    await nextTick();
    expect(ids(host)).toEqual(["k2", "k3", "k1"]);
  });

  it("says the list is empty when nothing is stored, and that reading failed when it did", async () => {
    await db.delete({ tableName: "collect", condition: () => true });
    const first = await mount(CollectionPage, "/chat/collection");
    await settle();
    expect(first.host.querySelector("[data-test=collect-empty]")!.textContent).toBe(t("collect.empty"));
    expect(first.host.querySelector("[data-test=collect-empty]")!.classList.contains("error")).toBe(false);
    unmount!();
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(db, "queryAll").mockRejectedValue(new Error("broken"));
    const second = await mount(CollectionPage, "/chat/collection");
    await vi.waitFor(() => expect(feedback.error).toHaveBeenCalledWith(t("common.requestError")));
    await nextTick();
    const empty = second.host.querySelector("[data-test=collect-empty]")!;
    expect([empty.textContent, empty.classList.contains("error")]).toEqual([t("common.requestError"), true]);
  });
});

describe("CollectionDetailPage", () => {
  it("shows the collection of its route and removes it only once the removal is confirmed", async () => {
    const { host, router } = await mount(CollectionDetailPage, "/chat/collection/k3");
    await vi.waitFor(() => expect(host.querySelector("[data-test=detail-title]")!.textContent).toBe("苹果 pie"));
    expect(host.querySelector("[data-test=detail-date]")!.textContent).not.toBe("");
    expect(shownMessages.at(-1)).toEqual(collect("k3", "苹果 pie", "c2", 2000).message);
    (host.querySelector("[data-test=detail-remove]") as HTMLElement).click();
    expect(dialogs).toEqual([
      expect.objectContaining({
        title: t("collectionDetail.delete.title"),
        content: t("collectionDetail.delete.content"),
        positiveText: t("common.confirm"),
        negativeText: t("common.cancel"),
      }),
    ]);
    await settle();
    expect(await db.query_by_primaryKey({ tableName: "collect", value: "k3" })).toBeTruthy();
    expect(router.currentRoute.value.fullPath).toBe("/chat/collection/k3");
    await dialogs[0].onPositiveClick!();
    expect(await db.query_by_primaryKey({ tableName: "collect", value: "k3" })).toBeUndefined();
    expect(feedback.success).toHaveBeenCalledWith(t("collectionDetail.delete.success"));
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe("/chat/collection"));
  });

  it("offers no removal for a collection that is not stored, and goes back on its back button", async () => {
    const { host, router } = await mount(CollectionDetailPage, "/chat/collection/nope");
    await settle();
    expect(host.querySelector("[data-test=detail-remove]")).toBeNull();
    expect([host.querySelector("[data-test=detail-title]")!.textContent, host.querySelector("[data-test=detail-date]")!.textContent]).toEqual(["", ""]);
    expect(shownMessages.at(-1)).toEqual([]);
    expect(feedback.error).not.toHaveBeenCalled();
    (host.querySelector("[data-test=detail-back]") as HTMLElement).click();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe("/chat/collection"));
  });

  it("stays put and reports nothing when removing fails", async () => {
    const { host, router } = await mount(CollectionDetailPage, "/chat/collection/k1");
    await vi.waitFor(() => expect(host.querySelector("[data-test=detail-remove]")).toBeTruthy());
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(db, "delete_by_primaryKey").mockRejectedValue(new Error("broken"));
    (host.querySelector("[data-test=detail-remove]") as HTMLElement).click();
    await dialogs[0].onPositiveClick!();
    await settle();
    expect(feedback.success).not.toHaveBeenCalled();
    expect(router.currentRoute.value.fullPath).toBe("/chat/collection/k1");
  });

  it("reports a failed read and offers no removal", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(db, "query_by_primaryKey").mockRejectedValue(new Error("broken"));
    const { host } = await mount(CollectionDetailPage, "/chat/collection/k1");
    await vi.waitFor(() => expect(feedback.error).toHaveBeenCalledWith(t("common.requestError")));
    await nextTick();
    expect(host.querySelector("[data-test=detail-remove]")).toBeNull();
  });

  it("shows a stored collection whose messages are not a list as one with none", async () => {
    await db.insert({ tableName: "collect", data: [{ ...collect("k9", "odd", "c1", 5), message: "broken" as never }] });
    const { host } = await mount(CollectionDetailPage, "/chat/collection/k9");
    await vi.waitFor(() => expect(host.querySelector("[data-test=detail-remove]")).toBeTruthy());
    expect(shownMessages.at(-1)).toEqual([]);
  });
});

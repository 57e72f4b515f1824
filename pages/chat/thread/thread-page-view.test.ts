import { describe, expect, it, vi } from "vitest";
import { translate as t } from "../../core/i18n";
import type { ChatRecord } from "../../core/local-db";
import { threadPageFixture, COUNT, chatId, range, rowIds, frame } from "../../testing/thread-page";

// The history page mounted on the real local database: the rows it draws of a long list as it is
// scrolled, a chat opened from its title, and the row menu, whose removal waits for a confirmation.

const { dialogs, feedback } = vi.hoisted(() => ({
  dialogs: [] as Array<{ onPositiveClick?: () => unknown }>,
  feedback: { info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() },
}));
vi.mock("../../core/feedback", () => ({ useFeedback: () => ({ showMessage: feedback }) }));
vi.mock("naive-ui", async (original) => ({
  ...(await original<typeof import("naive-ui")>()),
  useDialog: () => ({ warning: (options: { onPositiveClick?: () => unknown }) => dialogs.push(options) }),
}));

const fixture = threadPageFixture(dialogs, feedback);
const { mount } = fixture;

/** Waits for the open row menu's option whose text holds `text`, and chooses it. */
async function choose(text: string): Promise<void> {
  const option = await vi.waitFor(() => {
    const found = [...document.querySelectorAll<HTMLElement>(".n-dropdown-option")].find((o) => o.textContent?.includes(text));
    expect(found).toBeTruthy();
    return found!;
  });
  option.querySelector<HTMLElement>(".n-dropdown-option-body")!.click();
}

describe("ChatThreadPage", () => {
  it("draws the lines in view and a margin either side, and moves them as the list scrolls", async () => {
    // The window is 768 px high: a 36 px label, then rows of 76 px.
    expect(window.innerHeight).toBe(768);
    const { host } = await mount();
    // Lines 0..10 are in view, and 8 more below: the label and the first 18 rows.
    expect(rowIds(host)).toEqual(range(0, 18));
    expect(host.querySelectorAll("[data-test=thread-label]")).toHaveLength(1);
    const list = host.querySelector<HTMLElement>("[data-test=thread-list]")!;
    expect(list.style.height).toBe(`${36 + COUNT * 76}px`);
    const rows = [...host.querySelectorAll<HTMLElement>("[data-test=thread-row]")];
    expect(rows.slice(0, 2).map((r) => r.style.top)).toEqual(["36px", "112px"]);

    const scroller = host.querySelector<HTMLElement>("[data-test=thread-page]")!;
    // The page lays nothing out here: the scroller is as high as the window.
    Object.defineProperty(scroller, "clientHeight", { value: 768 });
    // The list starts 60 px down the page, under its heading. Line 100 starts at
    // 36 + 99 × 76 = 7560 px into the list; the view ends in line 110.
    Object.defineProperty(list, "offsetTop", { value: 60 });
    scroller.scrollTop = 7660;
    scroller.dispatchEvent(new Event("scroll"));
    await frame();
    await vi.waitFor(() => expect(rowIds(host)).toEqual(range(91, 118)));
    expect(host.querySelector("[data-test=thread-label]")).toBeNull();
    expect([91, 95].map((i) => host.querySelector<HTMLElement>(`[data-id=${chatId(i)}]`)!.style.top)).toEqual([`${36 + 91 * 76}px`, `${36 + 95 * 76}px`]);
    expect(host.querySelector(".head")!.classList.contains("lined")).toBe(true);

    // At the end, nothing is drawn past the last line.
    scroller.scrollTop = 60 + 36 + COUNT * 76 - 768;
    scroller.dispatchEvent(new Event("scroll"));
    await frame();
    await vi.waitFor(() => expect(rowIds(host).at(-1)).toBe(chatId(COUNT - 1)));
    expect(rowIds(host)[0]).toBe(chatId(COUNT - 11 - 8));

    scroller.scrollTop = 0;
    scroller.dispatchEvent(new Event("scroll"));
    await frame();
    await vi.waitFor(() => expect(rowIds(host)).toEqual(range(0, 18)));
    expect(host.querySelector(".head")!.classList.contains("lined")).toBe(false);
  });

  it("opens a chat from its title and from its preview", async () => {
    const { host, router } = await mount();
    host.querySelector<HTMLElement>(`[data-id=${chatId(3)}] [data-test=thread-title]`)!.click();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(`/chat/${chatId(3)}`));
    host.querySelector<HTMLElement>(`[data-id=${chatId(5)}] [data-test=thread-preview]`)!.click();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(`/chat/${chatId(5)}`));
  });

  it("removes a chat from its row's menu only once the removal is confirmed", async () => {
    const { host } = await mount();
    const more = host.querySelector<HTMLElement>(`[data-id=${chatId(2)}] [data-test=thread-more]`)!;
    more.click();
    await choose("删除");
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(await fixture.db().query_by_primaryKey({ tableName: "chat", value: chatId(2) })).toBeTruthy();
    await dialogs[0].onPositiveClick!();
    await vi.waitFor(async () => expect(await fixture.db().query_by_primaryKey({ tableName: "chat", value: chatId(2) })).toBeUndefined());
    await vi.waitFor(() => expect(feedback.success).toHaveBeenCalledWith(t("chatThread.delete.success")));
    await vi.waitFor(() => expect(rowIds(host).slice(0, 3)).toEqual([chatId(0), chatId(1), chatId(3)]));
    expect(await fixture.db().query_by_primaryKey({ tableName: "chat", value: chatId(1) })).toBeTruthy();
  });

  it("renames a chat from its row's menu, and Escape closes the menu and gives the focus back", async () => {
    const { host } = await mount();
    const more = host.querySelector<HTMLElement>(`[data-id=${chatId(4)}] [data-test=thread-more]`)!;
    more.click();
    await vi.waitFor(() => expect(document.querySelectorAll(".n-dropdown-option")).toHaveLength(2));
    more.blur();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await vi.waitFor(() => expect(document.querySelectorAll(".n-dropdown-option")).toHaveLength(0));
    expect(document.activeElement).toBe(more);

    more.click();
    await choose("重命名");
    await vi.waitFor(() => expect(document.querySelectorAll(".n-dropdown-option")).toHaveLength(0));
    const input = await vi.waitFor(() => {
      const found = document.querySelector<HTMLInputElement>("[data-test=rename-input] input");
      expect(found).toBeTruthy();
      return found!;
    });
    expect(input.value).toBe("对话 4");
    // An empty name is refused with a word why, and the dialog stays.
    input.value = "";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    document.querySelector<HTMLElement>("[data-test=rename-confirm]")!.click();
    await vi.waitFor(() => expect(feedback.error).toHaveBeenCalledWith(t("chatThread.emptyChatNameTip")));
    input.value = "新名字";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    document.querySelector<HTMLElement>("[data-test=rename-confirm]")!.click();
    await vi.waitFor(async () => expect((await fixture.db().query_by_primaryKey<ChatRecord>({ tableName: "chat", value: chatId(4) }))?.title).toBe("新名字"));
    expect(dialogs).toHaveLength(0);
  });

  it.each([
    // The view's height changes while the list stays where it is: the lines drawn stay while
    // they still reach half the margin past the view's last line, and no more than twice it.
    ["a little higher", 996, 18],
    ["as high as the kept lines still allow", 1024, 18],
    ["one row higher than that", 1100, 23],
    ["lower, while the kept lines are not yet twice the margin", 112, 18],
    ["one pixel lower than that", 111, 9],
  ])("keeps or redraws its lines when the view becomes %s", async (_name, height, rows) => {
    const { host } = await mount();
    expect(rowIds(host)).toHaveLength(18);
    const scroller = host.querySelector<HTMLElement>("[data-test=thread-page]")!;
    Object.defineProperty(scroller, "clientHeight", { value: height });
    scroller.dispatchEvent(new Event("scroll"));
    await frame();
    await frame();
    expect(rowIds(host)).toEqual(range(0, rows));
  });

  it("shows the previews of the rows drawn, also of those scrolled to", async () => {
    await fixture.db().insert({
      tableName: "message",
      data: [0, 150].map((i) => ({ id: `m${i}`, chatId: chatId(i), createAt: 1, text: `回答 ${i}`, isUser: false })),
    });
    const { host } = await mount();
    const preview = (i: number) => host.querySelector(`[data-id=${chatId(i)}] [data-test=thread-preview]`)?.textContent;
    await vi.waitFor(() => expect(preview(0)).toBe("回答 0"));
    expect(preview(1)).toBe("");
    const scroller = host.querySelector<HTMLElement>("[data-test=thread-page]")!;
    Object.defineProperty(scroller, "clientHeight", { value: 768 });
    scroller.scrollTop = 36 + 145 * 76;
    scroller.dispatchEvent(new Event("scroll"));
    await frame();
    await vi.waitFor(() => expect(preview(150)).toBe("回答 150"));
  });

  it("finds chats by the text of their messages, and says when none has it", async () => {
    await fixture.db().insert({ tableName: "message", data: [{ id: "m1", chatId: chatId(120), createAt: 1, text: "独角兽的故事", isUser: true }] });
    const { host } = await mount();
    const search = host.querySelector<HTMLInputElement>("[data-test=thread-search]")!;
    search.dispatchEvent(new FocusEvent("focus"));
    search.value = "独角兽";
    search.dispatchEvent(new Event("input"));
    await vi.waitFor(() => expect(rowIds(host)).toEqual([chatId(120)]));
    expect(host.querySelector("[data-test=thread-search-empty]")).toBeNull();
    search.value = "没有的词";
    search.dispatchEvent(new Event("input"));
    await vi.waitFor(() => expect(host.querySelector("[data-test=thread-search-empty]")).toBeTruthy());
  });

  it("opens the row menu on hover, keeps it on other keys, closes it on scroll, and asks before removing", async () => {
    const { host } = await mount();
    const options = () => document.querySelectorAll(".n-dropdown-option").length;
    const more = host.querySelector<HTMLElement>(`[data-id=${chatId(1)}] [data-test=thread-more]`)!;
    more.dispatchEvent(new MouseEvent("mouseenter"));
    await vi.waitFor(() => expect(options()).toBe(2));
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await new Promise((r) => setTimeout(r, 50));
    expect(options()).toBe(2);
    host.querySelector<HTMLElement>("[data-test=thread-page]")!.dispatchEvent(new Event("scroll"));
    await vi.waitFor(() => expect(options()).toBe(0));
    more.click();
    await choose("删除");
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0]).toMatchObject({ title: t("chatThread.delete.title"), content: t("chatThread.delete.content"), positiveText: t("common.delete"), negativeText: t("common.cancel") });
    // Choosing removal opens no rename dialog.
    expect(document.querySelector("[data-test=rename-input]")).toBeNull();
    expect(more.getAttribute("aria-label")).toBe(`${t("chatThread.rename")} / ${t("common.delete")}`);
  });
});

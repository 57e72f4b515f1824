/*
 * Exercises the edge cases of the history page's reads and renames with fake services: overlapping
 * reads, a first screen of zero rows, the order of preview and history reads, a refused second
 * rename, and picture replies. Each case makes its own page through setup and overrides only the
 * services it is about, so previews and edits do not carry over. Some cases hold a promise open
 * and settle it by hand, to look at the page in between.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChatRecord, MessageRecord } from "../../core/local-db";
import { useThreadPage, type ThreadPageServices } from "./use-thread-page";

/**
 * Months count from zero, so this is noon UTC on 10 March 2025; a fixed clock keeps the age groups
 * the same on each run.
 */
const NOW = Date.UTC(2025, 2, 10, 12);
const chats: ChatRecord[] = [
  { id: "a", title: "A", createAt: NOW - 1000 },
  { id: "b", title: "B", createAt: NOW - 2000 },
];
const reply = (id: string) => ({ id: `${id}-r`, chatId: id, createAt: 1, text: `reply of ${id}`, isUser: false }) as MessageRecord;

function setup(overrides: Partial<ThreadPageServices> = {}) {
  const services: ThreadPageServices = {
    t: (key) => key,
    now: () => NOW,
    loadChats: async () => chats,
    messagesOf: vi.fn(async (id: string) => [reply(id)]),
    rename: vi.fn(async () => {}),
    remove: vi.fn(async () => {}),
    showError: vi.fn(),
    showSuccess: vi.fn(),
    ...overrides,
  };
  return { page: useThreadPage(services), services };
}
const titles = (page: ReturnType<typeof setup>["page"]) => page.groups.value.flatMap((g) => g.list.map((e) => e.title));

describe("the history list's reads", () => {
  it("two reads of the same chat while one runs read it once", async () => {
    const answers: Array<(messages: MessageRecord[]) => void> = [];
    // Each call leaves its resolver in answers, so a read stays open until the test answers it.
    const messagesOf = vi.fn(() => new Promise<MessageRecord[]>((r) => answers.push(r)));
    const s = setup({ messagesOf });
    const first = s.page.readPreviews(["a"]);
    // The first call marked "a" as being read before its first await, so this one finds nothing
    // left to read and returns without waiting for the first.
    const second = s.page.readPreviews(["a"]);
    for (const answer of answers) answer([reply("a")]);
    await Promise.all([first, second]);
    expect(messagesOf).toHaveBeenCalledTimes(1);
    expect(s.page.previews.get("a")).toBe("reply of a");
    // Read once and done: a later read asks nothing.
    await s.page.readPreviews(["a"]);
    expect(messagesOf).toHaveBeenCalledTimes(1);
  });

  it("reads a single chat on its own, not through the read of several", async () => {
    const messagesOfChats = vi.fn(async () => new Map([["a", [reply("a")]]]));
    const s = setup({ messagesOfChats });
    await s.page.readPreviews(["a"]);
    expect(messagesOfChats).not.toHaveBeenCalled();
    expect(s.page.previews.get("a")).toBe("reply of a");
    // "a" is read already: only "b" is left, on its own.
    await s.page.readPreviews(["a", "b"]);
    // The choice follows the ids still unread, not those passed in: two are asked for, one is
    // left, and the joint read needs more than one.
    expect(messagesOfChats).not.toHaveBeenCalled();
    expect(s.services.messagesOf).toHaveBeenCalledTimes(2);
  });

  it("reads the whole history without the first screen's reads when no rows are asked for", async () => {
    const preparedFirstScreen = vi.fn(() => undefined);
    const loadNewestChats = vi.fn(async () => chats);
    const s = setup({ preparedFirstScreen, loadNewestChats });
    await s.page.load(0);
    expect(preparedFirstScreen).not.toHaveBeenCalled();
    expect(loadNewestChats).not.toHaveBeenCalled();
    expect(titles(s.page)).toEqual(["A", "B"]);
  });

  it("waits for the previews the first screen still reads before it reads the whole history", async () => {
    const order: string[] = [];
    let answer!: (messages: MessageRecord[]) => void;
    const s = setup({
      preparedFirstScreen: () => ({ chats, messages: new Map([["a", [reply("a")]]]) }),
      messagesOf: () => new Promise<MessageRecord[]>((r) => (answer = r)),
      loadChats: async () => {
        order.push("whole history");
        return chats;
      },
    });
    const loading = s.page.load(5);
    // A timer runs after the pending promise callbacks, so by now load has gone as far as it can
    // without the preview of "b".
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual([]);
    order.push("preview of b");
    answer([reply("b")]);
    await loading;
    expect(order).toEqual(["preview of b", "whole history"]);
    expect(s.page.previews.get("b")).toBe("reply of b");
  });

  it("takes a rename back to the title before it when the store refuses it, even a second rename", async () => {
    const rename = vi.fn(async (_id: string, title: string) => {
      if (title === "Third") throw new Error("refused");
    });
    const s = setup({ rename });
    await s.page.load();
    s.page.openRename("a", "Second");
    await s.page.confirmRename();
    s.page.openRename("a", "Third");
    expect(await s.page.confirmRename()).toBe(false);
    // Undo restores the edit that was there before, "Second". Deleting the edit instead would
    // bring back "A", the title in the loaded list.
    expect(titles(s.page)).toEqual(["Second", "B"]);
    // The form is emptied before the store answers, so a refusal does not open it again.
    expect(s.page.renameForm).toEqual({ open: false, id: "", title: "" });
  });

  it("starts with the rename dialog closed and empty", () => {
    expect(setup().page.renameForm).toEqual({ open: false, id: "", title: "" });
  });

  it("shows the picture text for a picture reply, read with the first screen or on its own", async () => {
    const picture = { ...reply("a"), image: ["p.png"] } as unknown as MessageRecord;
    const s = setup({
      // The prefix proves that the label went through t, and was not just the bare key.
      t: (key) => `t:${key}`,
      preparedFirstScreen: () => ({ chats: chats.slice(0, 1), messages: new Map([["a", [picture]]]) }),
      messagesOf: async () => [{ ...picture, chatId: "b" } as MessageRecord],
    });
    await s.page.load(1);
    // The first screen held only "a", and load reads no previews for the rest of the history, so
    // "b" is still unread here.
    await s.page.readPreviews(["b"]);
    expect([s.page.previews.get("a"), s.page.previews.get("b")]).toEqual(["t:chatThread.image", "t:chatThread.image"]);
  });
});

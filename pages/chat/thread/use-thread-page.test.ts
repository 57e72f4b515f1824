/*
 * Tests the history page's state without a component: previews, renames, deletions, and the
 * two-step load that shows a first screen before the whole history. Fake services stand for the
 * database and the messages to the user, and titles flattens the groups into the order of the
 * rows. Many cases keep a service's promise pending, check the list, then settle the promise and
 * check again. This works because edits change the list at once, while the loads reach it in
 * steps.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChatRecord, MessageRecord } from "../../core/local-db";
import { useThreadPage, type ThreadPageServices } from "./use-thread-page";

const NOW = Date.UTC(2025, 2, 10, 12);

function setup(chats: ChatRecord[], overrides: Partial<ThreadPageServices> = {}) {
  const services: ThreadPageServices = {
    t: (key) => key,
    now: () => NOW,
    loadChats: async () => chats,
    messagesOf: async (id) => [{ id: `${id}-r`, chatId: id, createAt: 1, text: `reply of ${id}`, isUser: false } as MessageRecord],
    rename: vi.fn(async () => {}),
    remove: vi.fn(async () => {}),
    showError: vi.fn(),
    showSuccess: vi.fn(),
    ...overrides,
  };
  return { page: useThreadPage(services), services };
}

const chats: ChatRecord[] = [
  { id: "a", title: "A", createAt: NOW - 1000 },
  { id: "b", title: "B", createAt: NOW - 2000 },
  { id: "c", title: "C", createAt: NOW - 3000 },
];
const reply = (id: string) => ({ id: `${id}-r`, chatId: id, createAt: 1, text: `reply of ${id}`, isUser: false }) as MessageRecord;
const titles = (page: ReturnType<typeof setup>["page"]) => page.groups.value.flatMap((g) => g.list.map((e) => e.title));

describe("history page", () => {
  it("a chat whose messages cannot be read shows no preview; the older ones still do", async () => {
    const s = setup(chats, {
      messagesOf: async (id) => {
        // The error is caught for this chat alone, inside the joint wait, so it does not reject
        // the reads of "a" and "c".
        if (id === "b") throw new Error("broken record");
        return [{ id: "r", chatId: id, createAt: 1, text: `reply of ${id}`, isUser: false } as MessageRecord];
      },
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    await s.page.load();
    await s.page.readPreviews(["a", "b", "c"]);
    // The broken chat gets an empty string, not a missing entry: it counts as read and is not
    // asked for again.
    expect(["a", "b", "c"].map((id) => s.page.previews.get(id))).toEqual(["reply of a", "", "reply of c"]);
  });

  it.each([
    ["answers for all but one, which is read on its own", async () => new Map([["a", [reply("a")]], ["c", [reply("c")]]]), 1],
    ["fails, so each chat is read on its own", async () => Promise.reject(new Error("aborted")), 3],
  ])("a screen's previews come from one read that %s", async (_name, batch, ownReads) => {
    const messagesOf = vi.fn(async (id: string) => [reply(id)]);
    const s = setup(chats, { messagesOf, messagesOfChats: vi.fn(batch) });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Without a first screen load reads no previews, so the calls counted below come from
    // readPreviews alone.
    await s.page.load();
    await s.page.readPreviews(["a", "b", "c"]);
    expect(["a", "b", "c"].map((id) => s.page.previews.get(id))).toEqual(["reply of a", "reply of b", "reply of c"]);
    expect(s.services.messagesOfChats).toHaveBeenCalledWith(["a", "b", "c"]);
    // With "a" and "c" answered only "b" is left, which makes 1 read; after a failed joint read
    // there is no answer to use, which makes 3.
    expect(messagesOf).toHaveBeenCalledTimes(ownReads);
  });

  it("an unreadable history shows no rows", async () => {
    const s = setup([], { loadChats: async () => Promise.reject(new Error("closed")) });
    vi.spyOn(console, "error").mockImplementation(() => {});
    await s.page.load();
    expect(s.page.lines.value).toEqual([]);
    // loaded means that the attempt is over, not that it succeeded: a failed read ends as an empty
    // list.
    expect(s.page.loaded.value).toBe(true);
  });

  it("rename refuses only the empty text, and waits for the database", async () => {
    const s = setup(chats);
    await s.page.load();
    s.page.openRename("b", "B");
    s.page.renameForm.title = "";
    expect(await s.page.confirmRename()).toBe(false);
    expect(s.services.showError).toHaveBeenCalledWith("chatThread.emptyChatNameTip");
    // The empty title is refused before the form is cleared and before any edit is made, so the
    // dialog stays open for another try.
    expect(s.page.renameForm.open).toBe(true);
    s.page.renameForm.title = "  ";
    // The title is compared with the empty string untrimmed, so two blanks pass and are stored as
    // they are.
    expect(await s.page.confirmRename()).toBe(true);
    expect(s.services.rename).toHaveBeenCalledWith("b", "  ");
    expect(titles(s.page)).toEqual(["A", "  ", "C"]);
    expect(s.page.renameForm.open).toBe(false);
  });

  it.each([
    ["rename", async (p: ReturnType<typeof setup>["page"]) => (p.openRename("b", "B"), (p.renameForm.title = "New"), p.confirmRename())],
    ["delete", (p: ReturnType<typeof setup>["page"]) => p.confirmDelete("b")],
  ])("a failed %s shows an error and puts the row back", async (_name, act) => {
    let fail: (e: Error) => void = () => {};
    // The promise runs its callback at once, so fail is the real reject before it is used; the
    // empty function only gives the variable a first value.
    const pending = new Promise<void>((_r, reject) => (fail = reject));
    const s = setup(chats, { rename: () => pending, remove: () => pending });
    await s.page.load();
    // Not awaited: the edit is applied before the first await inside the action, so the changed
    // row can be checked while the store is still pending.
    const done = act(s.page);
    // The row changes at once...
    expect(titles(s.page)).not.toEqual(["A", "B", "C"]);
    fail(new Error("quota"));
    expect(await done).toBe(false);
    // ...and is as it was once the database refused.
    expect(titles(s.page)).toEqual(["A", "B", "C"]);
    expect(s.services.showError).toHaveBeenCalledWith("common.requestError");
    expect(s.services.showSuccess).not.toHaveBeenCalled();
  });

  it("deleting the last chat of a group keeps its label", async () => {
    // 30 hours before NOW is 06:00 UTC on the day before.
    const s = setup([{ id: "y", title: "Y", createAt: NOW - 30 * 3_600_000 }]);
    await s.page.load();
    expect(await s.page.confirmDelete("y")).toBe(true);
    expect(s.services.showSuccess).toHaveBeenCalledWith("chatThread.delete.success");
    // The deletion is applied after the grouping, and the loaded list still holds "y", so its
    // group remains with no rows in it.
    expect(s.page.lines.value.map((l) => l.kind)).toEqual(["label"]);
  });
});

describe("history page, first screen before the whole history", () => {
  // "d" is 40 days old, which puts it in a group apart from the other three, only seconds old.
  const older: ChatRecord[] = [...chats, { id: "d", title: "D", createAt: NOW - 40 * 86_400_000 }];

  // Hands out a promise together with its resolver, so a case decides when the whole history
  // arrives.
  function deferred<T>() {
    let resolve: (value: T) => void = () => {};
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  it("shows the newest chats while the rest is read, then the whole list", async () => {
    const whole = deferred<ChatRecord[]>();
    const newest = vi.fn(async (count: number) => older.slice(0, count));
    const s = setup(older, { loadChats: () => whole.promise, loadNewestChats: newest });
    const loading = s.page.load(2);
    // Polled, not checked at once: the newest chats are read, then their previews, and only then
    // do the rows show.
    await vi.waitFor(() => expect(titles(s.page)).toEqual(["A", "B"]));
    expect(newest).toHaveBeenCalledWith(2);
    // Rows are visible here, yet loaded waits for the whole history.
    expect(s.page.loaded.value).toBe(false);
    whole.resolve(older);
    await loading;
    expect(titles(s.page)).toEqual(["A", "B", "C", "D"]);
    expect(s.page.groups.value.map((g) => g.key)).toEqual(["chatThread.date.item1", "chatThread.date.item5"]);
    expect(s.page.loaded.value).toBe(true);
  });

  it("a rename and a deletion made before the whole list came stay made in it", async () => {
    const whole = deferred<ChatRecord[]>();
    const s = setup(older, { loadChats: () => whole.promise, loadNewestChats: async (n) => older.slice(0, n) });
    const loading = s.page.load(3);
    await vi.waitFor(() => expect(titles(s.page)).toEqual(["A", "B", "C"]));
    s.page.openRename("a", "A");
    s.page.renameForm.title = "Renamed";
    expect(await s.page.confirmRename()).toBe(true);
    expect(await s.page.confirmDelete("c")).toBe(true);
    // The whole history was read before the deletion was stored.
    whole.resolve(older);
    await loading;
    // Edits are kept apart from the loaded list and applied again on each rebuild, so the late
    // list, which still has the title "A" and chat "c", shows neither.
    expect(titles(s.page)).toEqual(["Renamed", "B", "D"]);
  });

  it("a deletion that fails after the whole list came puts the row back into the whole list", async () => {
    let fail: (e: Error) => void = () => {};
    const pending = new Promise<void>((_r, reject) => (fail = reject));
    const whole = deferred<ChatRecord[]>();
    const s = setup(older, { loadChats: () => whole.promise, loadNewestChats: async (n) => older.slice(0, n), remove: () => pending });
    const loading = s.page.load(2);
    await vi.waitFor(() => expect(titles(s.page)).toEqual(["A", "B"]));
    // The removal stays pending across the arrival of the whole list, so its undo runs against a
    // different list than the one it was made on.
    const deleting = s.page.confirmDelete("b");
    whole.resolve(older);
    await loading;
    expect(titles(s.page)).toEqual(["A", "C", "D"]);
    fail(new Error("quota"));
    expect(await deleting).toBe(false);
    // Undo drops the edit and rebuilds from the current list instead of restoring a saved copy.
    // "B" returns to its place between "A" and "C", and the older chats stay.
    expect(titles(s.page)).toEqual(["A", "B", "C", "D"]);
  });

  it("a first screen that cannot be read leaves the list to the whole history", async () => {
    // The rejection is caught within the first-screen step, so load goes on to the whole history,
    // which setup answers with the older chats.
    const s = setup(older, { loadNewestChats: async () => Promise.reject(new Error("index missing")) });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await s.page.load(2);
    expect(titles(s.page)).toEqual(["A", "B", "C", "D"]);
  });
});

describe("history page, first screen read before the page", () => {
  const messages = (ids: string[]) => new Map(ids.map((id) => [id, [reply(id)]]));

  it("draws reads that are done with the page itself, then fills in the whole history", async () => {
    const loadNewestChats = vi.fn(async () => chats);
    const s = setup([...chats, { id: "d", title: "D", createAt: NOW - 5000 }], {
      loadNewestChats,
      // A plain object, not a promise: load draws it before its first await, which the checks
      // right after the call depend on.
      preparedFirstScreen: () => ({ chats: chats.slice(0, 2), messages: messages(["a", "b"]) }),
    });
    const loading = s.page.load(2);
    // No wait: the rows and their previews are there as the page is made.
    expect(titles(s.page)).toEqual(["A", "B"]);
    expect(s.page.previews.get("b")).toBe("reply of b");
    await loading;
    expect(titles(s.page)).toEqual(["A", "B", "C", "D"]);
    // Reads made beforehand replace the page's own read of the newest chats; they are not added to
    // it.
    expect(loadNewestChats).not.toHaveBeenCalled();
  });

  it("a chat whose messages the reads missed is read on its own before the rows show", async () => {
    const messagesOf = vi.fn(async (id: string) => [reply(id)]);
    let readWhole: (list: ChatRecord[]) => void = () => {};
    // Held open so that the two-row list can be seen; otherwise the whole history could replace it
    // before the check.
    const whole = new Promise<ChatRecord[]>((resolve) => (readWhole = resolve));
    const s = setup(chats, { messagesOf, loadChats: () => whole, preparedFirstScreen: () => ({ chats: chats.slice(0, 2), messages: messages(["a"]) }) });
    const loading = s.page.load(2);
    // "a" has its preview, but the rows are shown together, so the missing read of "b" holds both
    // back.
    expect(titles(s.page)).toEqual([]);
    await vi.waitFor(() => expect(titles(s.page)).toEqual(["A", "B"]));
    expect(s.page.previews.get("b")).toBe("reply of b");
    expect(messagesOf).toHaveBeenCalledWith("b");
    readWhole(chats);
    await loading;
    expect(titles(s.page)).toEqual(["A", "B", "C"]);
  });

  it.each([
    ["still being read", async () => ({ chats: chats.slice(0, 2), messages: messages(["a", "b"]) }), 0],
    ["out of date", async () => undefined, 1],
  ])("reads that are %s are waited for, or replaced by the page's own", async (_name, prepared, ownReads) => {
    const loadNewestChats = vi.fn(async (n: number) => chats.slice(0, n));
    const s = setup(chats, { loadNewestChats, preparedFirstScreen: prepared });
    await s.page.load(2);
    // A promise of reads is awaited and used, so the page makes 0 reads of its own; a promise of
    // undefined makes it read the newest chats itself, 1 time.
    expect(loadNewestChats).toHaveBeenCalledTimes(ownReads);
    expect(titles(s.page)).toEqual(["A", "B", "C"]);
    expect(s.page.previews.get("a")).toBe("reply of a");
  });
});

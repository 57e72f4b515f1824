/*
 * Drives the collect mode without a page: the composable gets a plain message list and fakes for
 * capture, upload, storage and the clock, and the tests read back what it did. A selection is
 * started, changed by toggles, and then either cancelled or collected, which runs capture, file,
 * upload and insert in that order. The fakes record the inserted records, the styles in force and
 * the preview switches, so success and failure can both be checked for what they leave behind.
 */
import { describe, expect, it, vi } from "vitest";
import type { CollectRecord } from "../../core/local-db";
import type { ContentMessage } from "./use-chat-content";
import { CAPTURE_STYLE, useCollectMode, type CollectServices } from "./use-collect-mode";

/**
 * Odd numbers are user messages and even ones replies, which matters because `loading` bars only
 * replies from being picked.
 */
const msg = (n: number, fields: Partial<ContentMessage> = {}): ContentMessage => ({
  id: String(n),
  chatId: "chat-1",
  createAt: n,
  text: `m${n}`,
  isUser: n % 2 === 1,
  loading: false,
  ...fields,
});

function setup(messages: ContentMessage[], overrides: Partial<CollectServices> = {}, route = { chatId: "chat-1" as string | undefined, text: undefined as string | undefined }) {
  // `preview` holds the last value and `previews` the whole sequence, so a switch on and off again
  // can be told from no switch at all.
  const state = { collect: false, preview: false, previews: [] as boolean[] };
  const inserted: CollectRecord[] = [];
  const styles: string[] = [];
  const services: CollectServices = {
    t: (key) => key,
    capture: vi.fn(async () => "data:image/png;base64,AAAA"),
    toFile: vi.fn(async (_d: string, name: string) => new File(["x"], name, { type: "image/png" })),
    upload: vi.fn(async () => "http://store/file/cover.png"),
    insert: vi.fn(async (record: CollectRecord) => void inserted.push(record)),
    chatTitle: vi.fn(async () => "Stored title"),
    newId: () => "123456789012344",
    newUUID: () => "00000000-0000-4000-8000-000000000000",
    now: () => 42,
    // `styles` lists the styles in force: adding pushes one, and the returned function takes it
    // out again.
    addStyle: (css) => {
      styles.push(css);
      return () => styles.splice(styles.indexOf(css), 1);
    },
    afterRender: async () => {},
    showSuccess: vi.fn(),
    showError: vi.fn(),
    ...overrides,
  };
  const mode = useCollectMode(
    {
      messages: () => messages,
      setCollect: (v) => (state.collect = v),
      setPreview: (v) => {
        state.preview = v;
        state.previews.push(v);
      },
      route: () => route,
    },
    services,
  );
  return { mode, state, inserted, styles, services };
}

const ids = (list: ContentMessage[]) => list.map((m) => m.id);
const six = () => [1, 2, 3, 4, 5, 6].map((n) => msg(n));

describe("collect mode", () => {
  it("the header selects all; a click deselects, a second appends at the end and ticks select-all", () => {
    const s = setup(six());
    s.mode.startWithAll();
    expect([s.state.collect, s.mode.allSelected.value, s.mode.selectedMessages.value.length]).toEqual([true, true, 6]);
    const third = s.mode.selectedMessages.value[2];
    s.mode.toggleMessageSelection(third);
    expect([s.mode.allSelected.value, s.mode.selectedMessages.value.length]).toEqual([false, 5]);
    s.mode.toggleMessageSelection(third);
    // Deselecting filters message 3 out and selecting appends it, so the order is that of picking.
    // Select-all compares ids and ignores the order.
    expect(ids(s.mode.selectedMessages.value)).toEqual(["1", "2", "4", "5", "6", "3"]);
    expect(s.mode.allSelected.value).toBe(true);
  });

  it("a message's menu selects only that message; cancel leaves nothing for the next time", () => {
    const list = six();
    const s = setup(list);
    s.mode.startWith(list[2]);
    expect([ids(s.mode.selectedMessages.value), s.mode.allSelected.value, s.state.collect]).toEqual([["3"], false, true]);
    s.mode.setAllSelected(true);
    s.mode.leaveCollectMode();
    // startWith adds to whatever is still selected, so this gives message 1 alone only if leaving
    // emptied the selection of six.
    s.mode.startWith(list[0]);
    expect([ids(s.mode.selectedMessages.value), s.mode.allSelected.value]).toEqual([["1"], false]);
  });

  it("a reply still loading cannot be picked, and select-all means all the others", () => {
    const list = [msg(1), msg(2), msg(3), msg(4, { loading: true })];
    const s = setup(list);
    s.mode.startWithAll();
    expect(ids(s.mode.selectedMessages.value)).toEqual(["1", "2", "3"]);
    // Message 4 is not among the candidates, so three picked out of three count as all.
    expect(s.mode.allSelected.value).toBe(true);
    s.mode.toggleMessageSelection(list[3]);
    expect(ids(s.mode.selectedMessages.value)).toEqual(["1", "2", "3"]);
  });

  it("stores messages 4, 1, 3 in that order with the uploaded cover, once for a double click", async () => {
    const list = [1, 2, 3, 4].map((n) => msg(n, { notice: n === 2 ? "shown only" : undefined }));
    const s = setup(list);
    await s.mode.loadTitle();
    s.mode.startWith(list[3]);
    s.mode.toggleMessageSelection(list[0]);
    s.mode.toggleMessageSelection(list[2]);
    const first = s.mode.collectSelectedMessages();
    // The first call sets `capturing` before its first await, so the second, made before anything
    // has resolved, returns false at once and adds no second style.
    const second = s.mode.collectSelectedMessages();
    expect(s.styles).toEqual([CAPTURE_STYLE]);
    expect(await Promise.all([first, second])).toEqual([true, false]);
    expect(s.inserted).toHaveLength(1);
    const record = s.inserted[0];
    expect(record).toMatchObject({ id: "123456789012344", title: "Stored title", cover: "http://store/file/cover.png", chatId: "chat-1", createAt: 42 });
    expect(record.message.map((m) => m.id)).toEqual(["4", "1", "3"]);
    // A plain copy, not the list's own objects.
    expect(record.message[0]).not.toBe(list[3]);
    expect(s.services.toFile).toHaveBeenCalledWith("data:image/png;base64,AAAA", "00000000-0000-4000-8000-000000000000-screenshot.png");
    expect([s.styles, s.state.previews, s.state.collect, s.mode.selectedMessages.value, s.mode.capturing.value]).toEqual([[], [true, false], false, [], false]);
    expect(s.services.showSuccess).toHaveBeenCalledWith("chatComponent.collectSuccess");
  });

  // Each case breaks one step of the chain. The catch branch undoes the style, the preview and
  // `capturing` but leaves the selection alone, so the same six messages can be collected again.
  it.each([
    ["the upload fails", { upload: async () => Promise.reject(new Error("offline")) }],
    ["the upload has no result", { upload: async () => undefined }],
    ["the capture fails", { capture: async () => Promise.reject(new Error("canvas")) }],
    ["the database refuses", { insert: async () => Promise.reject(new Error("quota")) }],
  ])("when %s: the error, and the mode and selection stay", async (_name, failing) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const list = six();
    const s = setup(list, failing as Partial<CollectServices>);
    s.mode.startWithAll();
    expect(await s.mode.collectSelectedMessages()).toBe(false);
    expect(s.inserted).toEqual([]);
    expect(s.services.showError).toHaveBeenCalledWith("chatComponent.collectFailed");
    expect([s.state.collect, s.state.preview, s.mode.allSelected.value, s.mode.selectedMessages.value.length, s.styles]).toEqual([true, false, true, 6, []]);
  });

  // A text in the route wins over the stored title, which is looked up by chat id only when there
  // is no text. With neither, the title is empty.
  it.each([
    ["the route's text", { chatId: "chat-1", text: "From the query" }, "From the query"],
    ["the chat's title", { chatId: "chat-1", text: undefined }, "Stored title"],
    ["no chat", { chatId: undefined, text: undefined }, ""],
  ])("the title comes from %s", async (_name, route, title) => {
    const s = setup(six(), {}, route);
    await s.mode.loadTitle();
    expect(s.mode.collectTitle.value).toBe(title);
  });
});

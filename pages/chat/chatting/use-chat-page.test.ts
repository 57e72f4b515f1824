/*
 * Drives useChatPage against in-memory fakes of the database, the streams, the window messages and
 * the scrolling. A case opens the page from a route query or stored records, plays the server by
 * calling the callbacks of a captured stream, and compares the page's messages with the stored
 * ones. The clock is faked throughout, because the reply's placeholder appears 500 ms after the
 * question and a failure is shown 1000 ms after it occurs. A stream can be picked up only once
 * opening the page or submitting a question has started one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModelFaultError } from "../../core/ai/stream";
import type { ChatRecord, MessageRecord } from "../../core/local-db";
import type { StreamCallbacks } from "./exchange";
import { parseChatRouteQuery, type RawQuery } from "./route-query";
import { useChatPage, type ChatPageServices } from "./use-chat-page";

const TEXTS: Record<string, string> = {
  "chatting.translateLanguage": "English",
  "chatting.newChat": "New Chat",
  "chatting.continue": "Continue",
  "chatting.cancel": "The conversation has been cancelled.",
  "common.requestError": "Request Error",
  "chatting.academicSearch": "Academic search: ",
};
/**
 * A key missing from the table comes back as itself, so a wrong key is visible in the failed
 * comparison.
 */
const t = (key: string) => TEXTS[key] ?? key;

const CHAT_ID = "123456789012344";

/**
 * One openStream call as the page made it: the body to compare, the signal to see whether the page
 * aborted, and the callbacks through which a case answers.
 */
interface OpenedStream {
  kind: "chat" | "agent";
  body: unknown;
  signal: AbortSignal;
  callbacks: StreamCallbacks;
}

function setup(options: { query?: RawQuery; chats?: ChatRecord[]; messages?: MessageRecord[]; frozenNow?: boolean } = {}) {
  const chats = new Map((options.chats ?? []).map((c) => [c.id, c]));
  // Records are cloned on the way in and out. A change to a message on the page therefore reaches
  // the store only through a service call, and comparing the two really tests the saving.
  const stored = new Map((options.messages ?? []).map((m) => [m.id, structuredClone(m)]));
  const streams: OpenedStream[] = [];
  const sends: Array<[string, ...unknown[]]> = [];
  let seq = 0;
  // Cases may replace members of this object, such as findChat or messagesOf, but must do so
  // before they open the page.
  const services: ChatPageServices = {
    t,
    // Ids count up from 100000000000001, so they are unique, repeatable and far from CHAT_ID.
    newId: () => String(100000000000000 + ++seq),
    // A frozen clock makes every record of one exchange share one millisecond.
    now: () => (options.frozenNow ? 1_000 : Date.now()),
    send: (channel, ...args) => void sends.push([channel, ...args]),
    findChat: async (id) => chats.get(id),
    insertChat: async (chat) => void chats.set(chat.id, structuredClone(chat)),
    messagesOf: async (chatId) => [...stored.values()].filter((m) => m.chatId === chatId).map((m) => structuredClone(m)),
    insertMessage: async (record) => void stored.set(record.id, structuredClone(record)),
    updateMessage: async (id, handle) => {
      const record = stored.get(id);
      // An update for an id that is gone does nothing, so a late write cannot bring a deleted
      // message back.
      if (record) stored.set(id, structuredClone(handle(record)));
    },
    deleteMessage: async (id) => void stored.delete(id),
    refreshHistory: vi.fn(),
    openStream: (kind, body, callbacks, signal) => void streams.push({ kind, body, callbacks, signal }),
    // Both ways of writing act at once, so the cases see each save without waiting for a throttle.
    createReplyWriter: (write) => ({ schedule: () => void write(), flush: () => void write() }),
    afterRender: (work) => work(),
    scrollToBottom: vi.fn(),
    scrollToMessage: vi.fn(),
    // No input component is mounted, so the page has to manage without one in all these cases.
    chatInput: () => undefined,
  };
  const page = useChatPage(CHAT_ID, parseChatRouteQuery(options.query ?? {}), services);
  /** Stored messages of the chat in the order a reopened page shows them. */
  const storedOrder = () =>
    [...stored.values()].filter((m) => m.chatId === CHAT_ID).sort((a, b) => a.createAt - b.createAt);
  // Counts the announcements of a finished reply: a completed one gives 1, a stopped or failed one
  // 0.
  const finishes = () => sends.filter((s) => s[0] === "ai-reply-finish").length;
  return { page, services, chats, stored, streams, sends, storedOrder, finishes };
}

/** Lets the page's awaited database calls settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps errors logged by the page out of the test output; take this out when tracing a failing
  // case.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a new conversation", () => {
  it("stores the chat, the question at once and the reply 500 ms later, then streams into it", async () => {
    const s = setup({ query: { text: "hello", skill: "", files: "[]" } });
    await s.page.open();
    await settle();
    expect(s.chats.get(CHAT_ID)).toMatchObject({ id: CHAT_ID, title: "hello" });
    expect(s.services.refreshHistory).toHaveBeenCalledOnce();
    expect(s.page.chatting.value).toBe(true);
    expect(s.page.inputText.value).toBe("");
    expect(s.streams).toHaveLength(1);
    // The history is empty although the question is already stored: a question is not part of its
    // own history.
    expect(s.streams[0]).toMatchObject({ kind: "chat", body: { text: "hello", historyList: [] } });
    expect(s.storedOrder().map((m) => [m.isUser, m.text])).toEqual([[true, "hello"]]);

    // Together with the single millisecond below this pins the delay: one message at 499 ms, two
    // at 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.page.message.value).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.message.value).toHaveLength(2);
    expect(s.storedOrder()[1]).toMatchObject({ isUser: false, text: "", loading: true });

    const cb = s.streams[0].callbacks;
    // The pieces are appended, so "Hel" and "lo!" make "Hello!"; a later piece does not replace an
    // earlier one.
    cb.onMessage({ llmResponse: "Hel", complete: false });
    cb.onMessage({ llmResponse: "lo!", complete: true });
    // The complete event has already ended the reply. Done and close still follow, and must
    // neither finish it again nor count as a failure, hence the single announcement below.
    cb.onDone();
    cb.onClose();
    await settle();
    expect(s.page.chatting.value).toBe(false);
    expect(s.page.message.value[1]).toMatchObject({ text: "Hello!", loading: false });
    expect(s.storedOrder()[1]).toMatchObject({ text: "Hello!", loading: false });
    expect(s.finishes()).toBe(1);
    // Goes well past the placeholder and failure delays, to show that no leftover timer touches
    // the finished reply.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.page.message.value[1].text).toBe("Hello!");
  });

  it("without text is stored as a new chat and sends nothing", async () => {
    const s = setup({ query: { isVoiceCall: "true" } });
    await s.page.open();
    expect(s.chats.get(CHAT_ID)?.title).toBe("New Chat");
    expect(s.page.isVoiceCall.value).toBe(true);
    expect(s.page.inputText.value).toBe("");
    expect(s.streams).toHaveLength(0);
  });

  it("without a database keeps the text in the input and sends nothing", async () => {
    const s = setup({ query: { text: "hello" } });
    // A rejecting lookup stands for a database that cannot be used.
    s.services.findChat = async () => {
      throw new Error("请开启数据库");
    };
    await s.page.open();
    expect(s.page.inputText.value).toBe("hello");
    expect(s.streams).toHaveLength(0);
  });

  it("survives a files query that is not JSON", async () => {
    const s = setup({ query: { text: "x", skill: "chat-with-doc", files: "[{oops" } });
    await s.page.open();
    // The broken list parses to no files, so the content holds the text part alone. The content is
    // itself a JSON string inside the body.
    expect(s.streams[0].body).toEqual({ content: JSON.stringify([{ type: "text", text: "x" }]), contentType: "object_string" });
  });
});

describe("events and the reply placeholder", () => {
  it("an event within 500 ms lands in the reply and is stored with it", async () => {
    const s = setup({ query: { text: "q", skill: "search" } });
    await s.page.open();
    const cb = s.streams[0].callbacks;
    cb.onMessage({ content_type: "text", type: "answer", content: "early" });
    cb.onMessage({ content_type: "text", type: "follow_up", content: "more?", conversation_id: "c1" });
    // The events have arrived but the reply is not on the page yet. The question is the last
    // message at this point, and the text must not end up in it.
    expect(s.page.message.value.map((m) => m.text)).toEqual(["q"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.page.message.value[0]).toMatchObject({ text: "q", isUser: true });
    expect(s.storedOrder()[1]).toMatchObject({ text: "early", loading: true, followUp: [{ text: "more?", conversationId: "c1" }] });
  });

  it("a reply that finishes within 500 ms sorts after its question, and the next question after it", async () => {
    // The clock stays at 1,000 for every record, so taking it unchanged as the creation time would
    // give all four the same one.
    const s = setup({ query: { text: "q1" }, frozenNow: true });
    await s.page.open();
    s.streams[0].callbacks.onMessage({ llmResponse: "a1", complete: true });
    await settle();
    // Appended at its end, not left for the timer.
    expect(s.page.message.value.map((m) => m.text)).toEqual(["q1", "a1"]);
    s.page.inputText.value = "q2";
    expect(s.page.submitInput()).toBe(true);
    // Passes the 500 ms after which the second reply's empty placeholder appears as the fourth
    // message.
    await vi.advanceTimersByTimeAsync(600);
    expect(s.page.message.value.map((m) => m.text)).toEqual(["q1", "a1", "q2", ""]);
    expect(s.storedOrder().map((m) => m.text)).toEqual(["q1", "a1", "q2", ""]);
    const times = s.storedOrder().map((m) => m.createAt);
    // The order alone would prove little, since the sort is stable and equal times keep their
    // insertion order. Four distinct times show that the page moves each record past the one
    // before it.
    expect(new Set(times).size).toBe(4);
  });

  // The first row differs from an ordinary answer piece only by its created_at field, and that
  // field is enough for the text to be left out.
  it.each([
    ["answer with created_at", { content_type: "text", type: "answer", content: "dup", created_at: 1 }],
    ["a card event", { content_type: "card", type: "answer", content: "x" }],
    ["verbose", { content_type: "text", type: "verbose", content: "x" }],
    ["not a record", "oops"],
  ])("an agent event that is %s changes nothing", async (_name, event) => {
    const s = setup({ query: { text: "q", skill: "search" } });
    await s.page.open();
    await vi.advanceTimersByTimeAsync(500);
    s.streams[0].callbacks.onMessage(event);
    expect(s.page.message.value[1]).toMatchObject({ text: "" });
    // The list may be absent as well as empty; both mean that no follow-up was added.
    expect(s.page.message.value[1].followUp ?? []).toEqual([]);
  });
});

describe("stopping", () => {
  // The two times lie on either side of the 500 ms delay. Stopping at 100 ms has to add the reply
  // itself, as its timer has not fired yet.
  it.each([
    ["before the placeholder", 100],
    ["after the placeholder", 700],
  ])("before the first event, %s: an empty finished reply with the cancel notice", async (_name, at) => {
    const s = setup({ query: { text: "q" } });
    await s.page.open();
    await vi.advanceTimersByTimeAsync(at);
    s.page.stopReply();
    await settle();
    const stream = s.streams[0];
    expect(stream.signal.aborted).toBe(true);
    expect(s.page.chatting.value).toBe(false);
    // This reference is kept and read again after the late events, to show that they do not reach
    // the message either.
    const reply = s.page.message.value[1];
    expect(reply).toMatchObject({ text: "", loading: false, notice: "The conversation has been cancelled." });
    // A late event from the cancelled request changes nothing.
    stream.callbacks.onMessage({ llmResponse: "late", complete: true });
    stream.callbacks.onError(new Error("x"));
    // Long enough for both the 500 ms placeholder and the 1000 ms failure, so a timer that
    // survived the stop would add a third message or change the second.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.page.message.value).toHaveLength(2);
    expect(reply.text).toBe("");
    const storedReply = s.storedOrder()[1];
    expect(storedReply).toMatchObject({ text: "", loading: false });
    // The notice lives on the page only; the stored reply is just empty and finished.
    expect(storedReply).not.toHaveProperty("notice");
    expect(s.finishes()).toBe(0);
  });

  it("keeps partial text and shows no notice", async () => {
    const s = setup({ query: { text: "q" } });
    await s.page.open();
    await vi.advanceTimersByTimeAsync(500);
    s.streams[0].callbacks.onMessage({ llmResponse: "part", complete: false });
    s.page.stopReply();
    expect(s.page.message.value[1]).toMatchObject({ text: "part", loading: false });
    // The notice is for a reply that would otherwise be blank, so partial text goes without it.
    expect(s.page.message.value[1].notice).toBeUndefined();
  });

  it("during the failure delay wins over the failure", async () => {
    const s = setup({ query: { text: "q" } });
    await s.page.open();
    await vi.advanceTimersByTimeAsync(500);
    s.streams[0].callbacks.onError(new Error("boom"));
    // The failure is due 1000 ms after the error. The stop comes at 300 ms, and the 1000 ms that
    // follow run past the remaining 700, so a failure that was still pending would show.
    await vi.advanceTimersByTimeAsync(300);
    s.page.stopReply();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.page.message.value[1].text).toBe("");
    expect(s.page.message.value[1].notice).toBe("The conversation has been cancelled.");
  });
});

describe("failures", () => {
  // What had arrived stays in every flow, the failure marked under it.
  const flows: Array<[string, RawQuery, () => object, string]> = [
    ["general chat", { text: "q" }, () => ({ llmResponse: "part", complete: false }), "part"],
    ["search", { text: "q", skill: "search" }, () => ({ content_type: "text", type: "answer", content: "part" }), "part"],
    ["documents", { text: "q", skill: "chat-with-doc" }, () => ({ content_type: "text", type: "answer", content: "part" }), "part"],
    ["web reading", { text: "q", skill: "read-web" }, () => ({ content_type: "text", type: "answer", content: "part" }), "part"],
  ];

  it.each(flows)("%s after partial text, shown after 1000 ms", async (_name, query, event, shown) => {
    const s = setup({ query });
    await s.page.open();
    await vi.advanceTimersByTimeAsync(500);
    s.streams[0].callbacks.onMessage(event());
    s.streams[0].callbacks.onError(new Error("boom"));
    await vi.advanceTimersByTimeAsync(999);
    // The page counts as busy until the failure is shown, not just until the error arrives.
    expect(s.page.chatting.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.chatting.value).toBe(false);
    expect(s.page.message.value[1]).toMatchObject({ text: shown, loading: false, failure: { kind: "failed" } });
    await settle();
    expect(s.storedOrder()[1]).toMatchObject({ text: shown, loading: false, failure: { kind: "failed" } });
    expect(s.finishes()).toBe(0);
  });

  it.each([
    ["general chat, midway", { text: "q" }, [{ llmResponse: "part", complete: false }], "part"],
    ["general chat, before any text", { text: "q" }, [], ""],
    ["search, midway", { text: "q", skill: "search" }, [{ content_type: "text", type: "answer", content: "part" }], "part"],
    ["search, before any text", { text: "q", skill: "search" }, [], ""],
  ] as const)("%s: a failure the model named is kept with the reply, the stream's close coming first", async (_name, query, events, shown) => {
    const s = setup({ query });
    await s.page.open();
    await vi.advanceTimersByTimeAsync(500);
    for (const event of events) s.streams[0].callbacks.onMessage(event);
    // the stream wrapper closes the stream, then reports the error
    s.streams[0].callbacks.onClose();
    // The close before it has no end marker and would by itself lead to the general "failed" kind,
    // as a later case shows. The error that follows must replace that with the named kind and its
    // 20 seconds.
    s.streams[0].callbacks.onError(new ModelFaultError({ kind: "rateLimited", retryAfterS: 20 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.page.message.value[1]).toMatchObject({ text: shown, loading: false, failure: { kind: "rateLimited", retryAfterS: 20 } });
    await settle();
    expect(s.storedOrder()[1]).toMatchObject({ text: shown, failure: { kind: "rateLimited", retryAfterS: 20 } });
  });

  it("stores the model that answered with the reply", async () => {
    const s = setup({ query: { text: "q" } });
    await s.page.open();
    await vi.advanceTimersByTimeAsync(500);
    s.streams[0].callbacks.onMessage({ llmResponse: "ok", complete: false });
    // The model's name comes with the closing event, whose text is empty, so the reply stays "ok".
    s.streams[0].callbacks.onMessage({ llmResponse: "", complete: true, model: "qwen2.5:7b" });
    await settle();
    expect(s.storedOrder()[1]).toMatchObject({ text: "ok", model: "qwen2.5:7b" });
  });

  it("stores the model that answered a search with the reply", async () => {
    const s = setup({ query: { text: "q", skill: "search" } });
    await s.page.open();
    await vi.advanceTimersByTimeAsync(500);
    s.streams[0].callbacks.onMessage({ content_type: "text", type: "answer", content: "ok", conversation_id: "c" });
    // An agent stream names its model in an event of its own. Its content has to go to the model
    // field and not be appended to the answer.
    s.streams[0].callbacks.onMessage({ content_type: "text", type: "model", content: "qwen2.5:7b", conversation_id: "c" });
    s.streams[0].callbacks.onDone();
    await settle();
    expect(s.storedOrder()[1]).toMatchObject({ text: "ok", model: "qwen2.5:7b" });
  });

  it.each(flows)("%s: a stream that closes without its end marker fails", async (_name, query, event, shown) => {
    const s = setup({ query });
    await s.page.open();
    await vi.advanceTimersByTimeAsync(500);
    s.streams[0].callbacks.onMessage(event());
    // No complete event and no done came before this, so the close alone counts as a failure and
    // takes the same 1000 ms to show.
    s.streams[0].callbacks.onClose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.page.chatting.value).toBe(false);
    expect(s.page.message.value[1]).toMatchObject({ text: shown, loading: false, failure: { kind: "failed" } });
    expect(s.finishes()).toBe(0);
  });

  it("a search that fails before any text shows the request error", async () => {
    const s = setup({ query: { text: "q", skill: "search" } });
    await s.page.open();
    // A plain error before any text puts the request error in the reply's text. A failure the
    // model named, in the case above, leaves the text empty and is kept in its own field.
    s.streams[0].callbacks.onError(new Error("获取token失败"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.page.message.value[1]).toMatchObject({ text: "Request Error", loading: false });
  });

  it("an agent stream ends at done, and its close afterwards is no failure", async () => {
    const s = setup({ query: { text: "q", skill: "search" } });
    await s.page.open();
    await vi.advanceTimersByTimeAsync(500);
    const cb = s.streams[0].callbacks;
    cb.onMessage({ content_type: "text", type: "answer", content: "ok" });
    cb.onDone();
    // The same call that is a failure without a preceding done must have no effect here; the 2000
    // ms below would reveal a delayed one.
    cb.onClose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.page.message.value[1]).toMatchObject({ text: "ok", loading: false });
    expect(s.finishes()).toBe(1);
  });

  it("the image and deck flows are not wired yet and end with the request error", async () => {
    const s = setup({ query: { text: "a cat", skill: "create-image" } });
    await s.page.open();
    expect(s.page.chatting.value).toBe(false);
    expect(s.page.message.value.map((m) => [m.text, m.loading])).toEqual([
      ["a cat", false],
      ["Request Error", false],
    ]);
    expect(s.streams).toHaveLength(0);
  });
});

describe("regenerate", () => {
  const pair: MessageRecord[] = [
    { id: "1", chatId: CHAT_ID, createAt: 1, text: "q1", isUser: true, files: [] },
    { id: "2", chatId: CHAT_ID, createAt: 2, text: "a1", isUser: false, loading: false },
    { id: "3", chatId: CHAT_ID, createAt: 3, text: "q2", isUser: true, files: [] },
    { id: "4", chatId: CHAT_ID, createAt: 4, text: "a2", isUser: false, loading: false },
  ];
  const chats = [{ id: CHAT_ID, title: "t", createAt: 1 }];

  it("removes the last pair and sends its question again with the current skill", async () => {
    const s = setup({ chats, messages: pair });
    await s.page.open();
    // Set after opening, so the agent stream below shows that the skill selected now decides the
    // flow.
    s.page.skill.value = "search";
    expect(s.page.regenerateReply()).toBe(true);
    expect(s.stored.has("3")).toBe(false);
    expect(s.stored.has("4")).toBe(false);
    expect(s.streams[0]).toMatchObject({ kind: "agent", body: { content: "q2" } });
    // The question is back as a new message, while its reply is still missing because the 500 ms
    // have not passed.
    expect(s.page.message.value.map((m) => m.text)).toEqual(["q1", "a1", "q2"]);
    expect(s.sends).toContainEqual(["voice-call-calling", "q2"]);
  });

  // Each row changes the page's state after opening. The refusal has to come before anything is
  // deleted, or the old answer would be lost with no new one on the way.
  it.each([
    ["while a reply runs", (p: ReturnType<typeof setup>["page"]) => void (p.chatting.value = true)],
    ["while the call window dictates", (p: ReturnType<typeof setup>["page"]) => void (p.isVoiceToTextToInput.value = true)],
  ])("refuses %s and deletes nothing", async (_name, arrange) => {
    const s = setup({ chats, messages: pair });
    await s.page.open();
    arrange(s.page);
    expect(s.page.regenerateReply()).toBe(false);
    expect(s.stored.size).toBe(4);
    expect(s.page.message.value).toHaveLength(4);
    expect(s.streams).toHaveLength(0);
  });

  it("brings back the question's files", async () => {
    const file = { uid: "u", name: "a.pdf", size: 1, type: "application/pdf", progress: 100, status: "done" as const, url: "https://x/a.pdf" };
    const s = setup({ chats, messages: [pair[0], pair[1], { ...pair[2], files: [file] }, pair[3]] });
    await s.page.open();
    s.page.skill.value = "chat-with-doc";
    s.page.regenerateReply();
    // The content is a JSON list with the text part first, so the first file is at index 1.
    expect(JSON.parse((s.streams[0].body as { content: string }).content)[1]).toEqual({ type: "file", text: "", file_url: file.url });
    expect(s.page.message.value[2].files).toEqual([file]);
  });
});

describe("reopening a conversation", () => {
  it("closes an interrupted reply by its flag only and continues with the partial text in the history", async () => {
    const s = setup({
      chats: [{ id: CHAT_ID, title: "t", createAt: 1 }],
      messages: [
        { id: "1", chatId: CHAT_ID, createAt: 1, text: "q1", isUser: true, files: [] },
        { id: "2", chatId: CHAT_ID, createAt: 2, text: "partial", isUser: false, loading: true },
      ],
    });
    const read = s.services.messagesOf;
    s.services.messagesOf = async (chatId) => {
      // The copies are taken before the store changes, so the page holds "partial" while the
      // database already has "partial and more".
      const records = await read(chatId);
      // An earlier page's request writes more text right after this page has read.
      s.stored.set("2", { ...s.stored.get("2")!, text: "partial and more" });
      return records;
    };
    await s.page.open();
    await settle();
    // The update must start from the record as stored at that moment and change only its flag;
    // writing back the page's copy would lose the added words.
    expect(s.stored.get("2")).toMatchObject({ text: "partial and more", loading: false });
    // The history is built from what the page had read, hence the shorter text. A reply that was
    // cut off is still sent along as the bot's turn.
    expect(s.streams[0].body).toEqual({ text: "Continue", historyList: [{ user: "q1" }, { bot: "partial" }] });
    // The question sent by itself on reopening is not announced to the call window, unlike a
    // regenerated question or a follow-up chip.
    expect(s.sends.filter((x) => x[0] === "voice-call-calling")).toHaveLength(0);
    expect(s.page.message.value.at(-1)?.text).toBe("Continue");
  });

  it("scrolls to the requested message, and an empty chat sends nothing", async () => {
    const s = setup({
      chats: [{ id: CHAT_ID, title: "t", createAt: 1 }],
      messages: [{ id: "9", chatId: CHAT_ID, createAt: 1, text: "q", isUser: true, files: [] }],
      query: { messageId: "9" },
    });
    await s.page.open();
    expect(s.services.scrollToMessage).toHaveBeenCalledWith("9");
    const empty = setup({ chats: [{ id: CHAT_ID, title: "t", createAt: 1 }] });
    await empty.page.open();
    expect(empty.page.message.value).toEqual([]);
    expect(empty.streams).toHaveLength(0);
  });
});

describe("submitting", () => {
  it("refuses while a reply runs, and follow-up chips send their text", async () => {
    const s = setup({ chats: [{ id: CHAT_ID, title: "t", createAt: 1 }] });
    await s.page.open();
    // Starts a reply that is left running, which is what makes the submission below be refused.
    s.page.clickFollowUp({ text: "why?", conversationId: "c" });
    expect(s.streams).toHaveLength(1);
    expect(s.sends).toContainEqual(["voice-call-calling", "why?"]);
    s.page.inputText.value = "again";
    // The refusal is reported by the return value, and the stream count stays at one.
    expect(s.page.submitInput()).toBe(false);
    expect(s.streams).toHaveLength(1);
  });

  it("a skill without a flow keeps its reply loading until stopped", async () => {
    const s = setup({ query: { text: "2+2", skill: "answer" } });
    await s.page.open();
    // No event and no timer ends this reply, so it is still loading after ten times the
    // placeholder delay; only the stop closes it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.page.chatting.value).toBe(true);
    expect(s.page.message.value[1].loading).toBe(true);
    s.page.stopReply();
    expect(s.page.message.value[1]).toMatchObject({ loading: false, notice: "The conversation has been cancelled." });
  });
});

describe("outline edits", () => {
  // A function, so the stored record and the expected values never share an object and an edit in
  // one cannot show up in the other.
  const outline = () => ({ title: "T", catalogs: [{ catalog: "A", id: "c1", sub_catalog: [{ id: "p1", content: "a1" }] }] });
  const records = (): MessageRecord[] => [
    { id: "1", chatId: CHAT_ID, createAt: 1, text: "topic", isUser: true, files: [] },
    { id: "2", chatId: CHAT_ID, createAt: 2, text: "", isUser: false, loading: false, pptcCtalogData: outline() },
    { id: "3", chatId: CHAT_ID, createAt: 3, text: "plain", isUser: false, loading: false },
  ];

  it("loading a conversation stores nothing; each edit of an outline stores that message", async () => {
    const s = setup({ chats: [{ id: CHAT_ID, title: "t", createAt: 1 }], messages: records() });
    const writes = vi.spyOn(s.services, "updateMessage");
    await s.page.open();
    await settle();
    // Filling the page from the database must not be taken for an edit, or opening a conversation
    // would write its outlines back.
    expect(writes).not.toHaveBeenCalled();

    // This is the page's own object, not a copy, so the assignments below act as the outline
    // editor's changes would.
    const edited = s.page.message.value[1].pptcCtalogData as ReturnType<typeof outline>;
    edited.title = "New title";
    edited.catalogs = [...edited.catalogs, { catalog: "", id: "c2", sub_catalog: [] }];
    await settle();
    // Two edits made before the promises settle lead to a single write, and only for the message
    // that was edited.
    expect(writes.mock.calls.map((c) => c[0])).toEqual(["2"]);
    expect(s.stored.get("2")?.pptcCtalogData).toEqual({ title: "New title", catalogs: [...outline().catalogs, { catalog: "", id: "c2", sub_catalog: [] }] });

    // After the swap index 1 is c1, so the next line empties the chapter that held p1. Both the
    // new order and the nested change must be stored.
    edited.catalogs = [edited.catalogs[1], edited.catalogs[0]];
    edited.catalogs[1].sub_catalog = [];
    await settle();
    expect((s.stored.get("2")?.pptcCtalogData as ReturnType<typeof outline>).catalogs.map((c) => [c.id, c.sub_catalog.length])).toEqual([
      ["c2", 0],
      ["c1", 0],
    ]);
    // A change of a message without an outline writes nothing of its own.
    const before = writes.mock.calls.length;
    // The count is compared with its earlier value, because the outline edits above have already
    // written.
    s.page.message.value[2].text = "changed";
    await settle();
    expect(writes.mock.calls.length).toBe(before);
  });
});

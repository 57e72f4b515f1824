/*
 * Holds the chat list's grouping and preview rules to their exact edges: the millisecond where one
 * age group gives way to the next, ties between replies, and empty or absent fields. The current
 * time is passed in as a number, so the results don't depend on when the tests run. The time zone
 * does come from the process, since threadDateKey works out local midnight from it, so it is set
 * before the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageRecord } from "../../core/local-db";
import { DAY_MS, groupThreads, threadDateKey, threadLines, threadPreview } from "./thread-groups";

const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = zone;
});

const at = (text: string) => new Date(text).getTime();

describe("the age groups' edges", () => {
  const now = at("2025-03-10T08:00:00+08:00");
  // The age bounds are strict less-thans, so an age equal to one falls into the next group: a day
  // less 1 ms is item2, a full day is item3. Midnight is asked first, so a chat just over 8 hours
  // old is already item2.
  it.each([
    ["local midnight itself", at("2025-03-10T00:00:00+08:00"), "chatThread.date.item1"],
    ["a millisecond before it", at("2025-03-10T00:00:00+08:00") - 1, "chatThread.date.item2"],
    ["a day less a millisecond ago", now - DAY_MS + 1, "chatThread.date.item2"],
    ["exactly a day ago", now - DAY_MS, "chatThread.date.item3"],
    ["a week less a millisecond ago", now - 7 * DAY_MS + 1, "chatThread.date.item3"],
    ["exactly a week ago", now - 7 * DAY_MS, "chatThread.date.item4"],
    ["exactly 30 days ago", now - 30 * DAY_MS, "chatThread.date.item5"],
    ["a year less a millisecond ago", now - 365 * DAY_MS + 1, "chatThread.date.item5"],
    ["exactly a year ago", now - 365 * DAY_MS, ""],
  ])("%s", (_case, createAt, key) => {
    expect(threadDateKey(createAt, now)).toBe(key);
  });
});

const reply = (createAt: number, fields: Partial<MessageRecord> = {}) => ({ id: `m${createAt}`, chatId: "c", createAt, isUser: false, ...fields }) as MessageRecord;

describe("a chat's preview", () => {
  // Only a strictly later time replaces the reply held so far, so a tie keeps the first. Pictures
  // are checked before text, which is why "words" loses to "[Image]".
  it.each([
    ["the newest reply's text, wherever it is in the list", [reply(3, { text: "new" }), reply(1, { text: "old" })], "new"],
    ["the first of two replies of the same time", [reply(2, { text: "first" }), reply(2, { text: "second" })], "first"],
    ["a reply's text when its picture list is empty", [reply(1, { text: "words", image: [] })], "words"],
    ["the picture text for a picture reply", [reply(1, { text: "words", image: ["p.png"] } as never)], "[Image]"],
    ["nothing for a reply without a text", [reply(1, { text: undefined })], ""],
    ["nothing for the user's own messages", [reply(5, { isUser: true, text: "mine" })], ""],
  ] as Array<[string, MessageRecord[], string]>)("is %s", (_case, messages, preview) => {
    expect(threadPreview(messages, "[Image]")).toBe(preview);
  });
});

describe("the list's lines", () => {
  it("are a label, then its chats, for each group", () => {
    const now = at("2025-03-10T08:00:00+08:00");
    const lines = threadLines(groupThreads([{ id: "a", title: "a", createAt: now }], now));
    expect(lines).toEqual([
      { kind: "label", key: "chatThread.date.item1", group: 0 },
      { kind: "chat", entry: { id: "a", title: "a", createAt: now }, group: 0 },
    ]);
  });
});

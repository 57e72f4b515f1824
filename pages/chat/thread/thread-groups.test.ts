/*
 * Runs the thread list's pure helpers on everyday dates and messages. A creation time becomes an
 * age key, chats with equal keys join one group, and the groups flatten into the lines that are
 * drawn; separately, a chat's messages shrink to one preview text. Times go in as plain
 * milliseconds, and the process's time zone matters only where local midnight is worked out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageRecord } from "../../core/local-db";
import { groupThreads, threadDateKey, threadLines, threadPreview } from "./thread-groups";

// A fixed zone for every date below; Node reads TZ again when it changes.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * The texts carry their own offset, so the instant is the same in whatever zone the process runs.
 */
const at = (text: string) => new Date(text).getTime();
const H = 3_600_000;

describe("age groups", () => {
  // Seen on 2025-03-10 at 08:00 Shanghai time.
  const now = () => at("2025-03-10T08:00:00+08:00");
  // The first bound is the calendar day, the later ones are spans of 24 hours. So 25 hours ago is
  // item3 although that was still yesterday, and a time ahead of now stays item1.
  it.each([
    ["00:05 today", "2025-03-10T00:05:00+08:00", "chatThread.date.item1"],
    ["later today (a clock set back)", "2025-03-10T23:00:00+08:00", "chatThread.date.item1"],
    ["next week (a clock set back)", "2025-03-17T09:00:00+08:00", "chatThread.date.item1"],
    ["23:50 yesterday", "2025-03-09T23:50:00+08:00", "chatThread.date.item2"],
    ["yesterday 08:00:01, just under a day", "2025-03-09T08:00:01+08:00", "chatThread.date.item2"],
    ["25 hours ago", "2025-03-09T07:00:00+08:00", "chatThread.date.item3"],
    ["6 days 23 hours ago", "2025-03-03T09:00:00+08:00", "chatThread.date.item3"],
    ["7 days ago", "2025-03-03T08:00:00+08:00", "chatThread.date.item4"],
    ["29 days ago", "2025-02-09T08:00:00+08:00", "chatThread.date.item4"],
    ["30 days ago", "2025-02-08T08:00:00+08:00", "chatThread.date.item5"],
    ["364 days ago", "2024-03-11T08:00:00+08:00", "chatThread.date.item5"],
    ["365 days ago", "2024-03-10T08:00:00+08:00", ""],
  ])("%s", (_name, createdAt, key) => {
    expect(threadDateKey(at(createdAt), now())).toBe(key);
  });

  it("today starts at local midnight, not UTC's", () => {
    // 23:30 UTC on the 9th is 07:30 on the 10th in Shanghai.
    expect(threadDateKey(at("2025-03-09T23:30:00Z"), now())).toBe("chatThread.date.item1");
    // Nine hours before 08:00 is 23:00 on the 9th in Shanghai, an hour short of local midnight.
    expect(threadDateKey(now() - 9 * H, now())).toBe("chatThread.date.item2");
  });

  it("groups keep the order of their first chat; chats of one age join one group", () => {
    const n = now();
    // The ages are out of order on purpose: c, 3 hours old, comes after b, 20 hours old (noon
    // yesterday), yet must join a's group and so move ahead of b.
    const chats = [
      { id: "a", title: "a", createAt: n - H },
      { id: "b", title: "b", createAt: n - 20 * H },
      { id: "c", title: "c", createAt: n - 3 * H },
      { id: "d", title: "d", createAt: n - 400 * 24 * H },
    ];
    const groups = groupThreads(chats, n);
    expect(groups.map((g) => [g.key, g.list.map((e) => e.id)])).toEqual([
      ["chatThread.date.item1", ["a", "c"]],
      ["chatThread.date.item2", ["b"]],
      ["", ["d"]],
    ]);
    // A group without a label shows no label line.
    expect(threadLines(groups).map((l) => (l.kind === "label" ? l.key : l.entry.id))).toEqual([
      "chatThread.date.item1",
      "a",
      "c",
      "chatThread.date.item2",
      "b",
      "d",
    ]);
  });
});

describe("preview", () => {
  // The id doubles as the creation time, so a higher number is a newer message. The fields are
  // spread last and can override each default.
  const m = (id: number, fields: Partial<MessageRecord>): MessageRecord => ({ id: String(id), chatId: "c", createAt: id, text: "", isUser: false, ...fields });
  // The user's message at time 4 is newer than the reply at 3 but is skipped. The outline case
  // shows that only the newest reply counts: its empty text gives "", with no falling back to the
  // older "x".
  it.each([
    ["the newest reply's text, without its Markdown", [m(1, { text: "old" }), m(3, { text: "**new**" }), m(4, { isUser: true, text: "q" })], "new"],
    ["a picture reply", [m(1, { text: "x" }), m(2, { image: ["https://x/1.png"] })], "[Image]"],
    ["only user messages", [m(1, { isUser: true, text: "q" })], ""],
    ["an outline reply", [m(1, { text: "x" }), m(2, { text: "", pptcCtalogData: { title: "T", catalogs: [] } })], ""],
    ["a reply without an image list", [m(2, { text: "t", image: undefined })], "t"],
    ["no messages", [], ""],
  ])("%s", (_name, messages, preview) => {
    expect(threadPreview(messages, "[Image]")).toBe(preview);
  });
});

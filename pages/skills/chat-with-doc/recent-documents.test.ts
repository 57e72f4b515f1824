/*
 * Checks recentDocuments on plain in-memory messages: how attachments are flattened into one list,
 * how that list is ordered, and that repeats are kept.
 */
import { describe, expect, it } from "vitest";
import { recentDocuments } from "./recent-documents";

/**
 * The name also serves as uid and as the end of the url, so two calls with one name give equal
 * records.
 */
const file = (name: string) => ({ uid: name, name, size: 1, type: "application/pdf", progress: 100, status: "done" as const, url: `u/${name}` });

describe("recently read documents", () => {
  it("lists each file of each message, newest message first, files in attached order, ties in store order", () => {
    // m4 has an empty list and m5 has none; both drop out, though m5 is the newest. m1 and m3 tie
    // at 100.
    const list = recentDocuments([
      { id: "m1", chatId: "c1", createAt: 100, files: [file("a"), file("b")] },
      { id: "m2", chatId: "c2", createAt: 300, files: [file("c")] },
      { id: "m3", chatId: "c3", createAt: 100, files: [file("d")] },
      { id: "m4", chatId: "c4", createAt: 200, files: [] },
      { id: "m5", chatId: "c5", createAt: 400 },
    ]);
    expect(list.map((d) => [d.name, d.messageId, d.chatId])).toEqual([
      ["c", "m2", "c2"],
      ["a", "m1", "c1"],
      ["b", "m1", "c1"],
      ["d", "m3", "c3"],
    ]);
  });

  it("a document sent twice is listed twice", () => {
    expect(recentDocuments([
      { id: "m1", chatId: "c", createAt: 1, files: [file("a")] },
      { id: "m2", chatId: "c", createAt: 2, files: [file("a")] },
    ])).toHaveLength(2);
  });
});

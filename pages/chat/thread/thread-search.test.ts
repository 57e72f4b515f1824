/*
 * Checks that a query finds chats by title and by message text once both are folded to one form,
 * and that the texts are read from the store once per write count. The search cases share one chat
 * list and one text map, which the search reads without changing. The last case imports the
 * module's cached reader, and counts how often its fake store is read.
 */
import { describe, expect, it } from "vitest";
import { buildSearchTexts, searchThreads } from "./thread-search";

const chats = [
  { id: "3", title: "Trip to the coast", createAt: 3 },
  { id: "2", title: "季度报告", createAt: 2 },
  { id: "1", title: "Recipe ideas", createAt: 1 },
];
/**
 * Chat 3 gets no entry in this map: empty and undefined texts are skipped, so only its title can
 * match.
 */
const texts = buildSearchTexts([
  { chatId: "1", text: "How long do I bake the BREAD?" },
  { chatId: "1", text: "About 40 minutes at 220 °C." },
  { chatId: "2", text: "北区的销售额最高。" },
  { chatId: "3", text: "" },
  { chatId: "3", text: undefined },
]);

describe("the history search", () => {
  it.each([
    ["a word of a title, in any case", "COAST", ["3"]],
    ["a word of a message", "bread", ["1"]],
    ["words across a line break of the texts, as one blank", "bread?  about", ["1"]],
    ["Chinese text in a message", "销售额", ["2"]],
    ["Chinese text in a title", "报告", ["2"]],
    ["full-width letters as their plain form", "ｂａｋｅ", ["1"]],
    ["something no chat holds", "volcano", []],
    ["nothing: every chat, in order", "  ", ["3", "2", "1"]],
  ])("finds %s", (_case, query, ids) => {
    expect(searchThreads(chats, query, texts).map((c) => c.id)).toEqual(ids);
  });

  it("searches titles alone while the texts are not read yet", () => {
    expect(searchThreads(chats, "bread").map((c) => c.id)).toEqual([]);
    expect(searchThreads(chats, "recipe").map((c) => c.id)).toEqual(["1"]);
  });
});

describe("the chats' texts", () => {
  it("join a chat's messages that come in different batches, and are read again only once the messages change", async () => {
    const { searchTextsOf } = await import("./thread-search");
    let reads = 0;
    const read = async (onBatch: (m: Array<{ chatId: string; text?: unknown }>) => void) => {
      reads++;
      onBatch([{ chatId: "a", text: "first half" }]);
      onBatch([{ chatId: "b", text: "other" }, { chatId: "a", text: "SECOND half" }]);
    };
    const texts = await searchTextsOf(1, read);
    expect(texts.get("a")).toBe("first half second half");
    // Compared by identity: a second read would fill a new Map, even with the same contents.
    expect(await searchTextsOf(1, read)).toBe(texts);
    expect(reads).toBe(1);
    await searchTextsOf(2, read);
    expect(reads).toBe(2);
  });
});

// The search's texts at their edges: what a chat's text holds, how much of it
// is kept, and what happens to a read of the messages that fails.
import { describe, expect, it } from "vitest";
import { addSearchTexts, buildSearchTexts, searchTextsOf, searchThreads } from "./thread-search";

/**
 * Neither title holds all the words of a query used below, so a hit needs the message texts.
 */
const chats = [
  { id: "b", title: "Second", createAt: 2 },
  { id: "a", title: "First", createAt: 1 },
];
/**
 * The text is left unknown so that a number or an object can be passed in, as one case does.
 */
type Message = { chatId: string; text?: unknown };

describe("the history search over the messages", () => {
  // The outer list holds batches, the inner ones messages. Most queries join the end of one
  // message to the start of the next; "apple pie" must find nothing, because its words belong to
  // two different chats.
  it.each<[string, Message[][], string, string[]]>([
    ["words across two messages of one batch", [[{ chatId: "a", text: "bake the BREAD" }, { chatId: "a", text: "for 40 minutes" }]], "bread for", ["a"]],
    ["words across two messages of two batches", [[{ chatId: "a", text: "first half" }], [{ chatId: "a", text: "second half" }]], "half second", ["a"]],
    ["words across two messages of a later batch", [[{ chatId: "a", text: "one" }], [{ chatId: "a", text: "two" }, { chatId: "a", text: "three" }]], "two three", ["a"]],
    ["words on either side of a batch of empty messages", [[{ chatId: "a", text: "first" }], [{ chatId: "a", text: "" }], [{ chatId: "a", text: "second" }]], "first second", ["a"]],
    ["words of a message next to another chat's", [[{ chatId: "a", text: "apple" }, { chatId: "b", text: "pie" }]], "apple pie", []],
    ["a text that is no string", [[{ chatId: "a", text: 42 }, { chatId: "b", text: { text: "42" } }]], "42", []],
    ["words of a message after an empty one", [[{ chatId: "a", text: "" }, { chatId: "a", text: "late words" }]], "late words", ["a"]],
  ])("finds %s", (_case, batches, query, ids) => {
    const texts = new Map<string, string>();
    // One map goes through all the batches and is added to in place, so a chat's text grows from
    // batch to batch.
    for (const batch of batches) addSearchTexts(texts, batch);
    expect(searchThreads(chats, query, texts).map((c) => c.id)).toEqual(ids);
  });

  it.each([
    ["100,000 characters are kept whole", 100_000, 100_000],
    ["100,001 characters are cut to 100,000", 100_001, 100_000],
  ])("of one chat: %s", (_case, length, kept) => {
    // The "y" is the last character, so it shows where the cut falls: as number 100,000 it is kept
    // and found, as number 100,001 it is dropped and the search finds nothing.
    const texts = buildSearchTexts([{ chatId: "a", text: "x".repeat(length - 1) + "y" }]);
    expect(texts.get("a")?.length).toBe(kept);
    expect(searchThreads(chats, "y", texts).map((c) => c.id)).toEqual(kept === length ? ["a"] : []);
  });

  it("keeps a chat's full text as it is when more messages come", () => {
    const texts = buildSearchTexts([{ chatId: "a", text: "x".repeat(100_000) }]);
    // The text is already at its limit, so not even a separator may be added.
    addSearchTexts(texts, [{ chatId: "a", text: "later" }]);
    expect(texts.get("a")).toBe("x".repeat(100_000));
  });
});

describe("the kept texts of the chats", () => {
  // The texts are kept across this module's users: counts far from other tests' keep them apart.
  it("read again after a read that failed", async () => {
    let reads = 0;
    const failing = async () => {
      reads++;
      throw new Error("store closed");
    };
    await expect(searchTextsOf(701, failing)).rejects.toThrow("store closed");
    await expect(searchTextsOf(701, failing)).rejects.toThrow("store closed");
    // Two reads for the same count show that the failure was not kept; a kept one would have left
    // this at 1. The third call then succeeds under that count.
    expect(reads).toBe(2);
    const texts = await searchTextsOf(701, async (onBatch) => onBatch([{ chatId: "a", text: "found" }]));
    expect(texts.get("a")).toBe("found");
  });

  it("stay kept when an older read fails after a newer one began", async () => {
    let fail!: (e: Error) => void;
    // This read stays pending until the test calls fail, which the promise's executor sets, so the
    // newer read can begin and finish in between.
    const older = searchTextsOf(801, () => new Promise<void>((_resolve, reject) => (fail = reject)));
    let reads = 0;
    const read = async (onBatch: (m: Message[]) => void) => {
      reads++;
      onBatch([{ chatId: "a", text: "newer" }]);
    };
    const newer = await searchTextsOf(802, read);
    fail(new Error("store closed"));
    await expect(older).rejects.toThrow("store closed");
    // The same map object must come back, and the count of reads stays at 1: the late failure of
    // 801 has not thrown away what was kept for 802.
    expect(await searchTextsOf(802, read)).toBe(newer);
    expect(reads).toBe(1);
  });
});

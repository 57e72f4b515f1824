/*
 * Checks the pure functions behind the prompt gallery: category ranges, highlight removal, the
 * column count and the masonry layout. The samples are built once from the real English messages
 * with made-up picture paths, and the tests only read them.
 */
import { describe, expect, it } from "vitest";
import { localeMessages } from "../../messages";
import { buildGallerySamples, columnsForWidth, masonryColumns, plainPrompt, samplesOfCategory } from "./image-gallery";

/**
 * Walks the message tree one dotted part at a time; a missing key gives undefined instead of
 * throwing.
 */
const t = (key: string) => key.split(".").reduce<any>((node, name) => node?.[name], localeMessages.enUS) as string;
const samples = buildGallerySamples(t, (file) => `/pictures/${file}.jpg`);

describe("image-prompt gallery", () => {
  it.each([
    ["", 100, 1, 100],
    ["1", 15, 1, 15],
    ["6", 11, 76, 86],
    ["7", 14, 87, 100],
  ])("category %j shows %i samples, %i to %i", (value, count, first, last) => {
    // The first and last id together with the count show that a category is one unbroken run, such
    // as 76 to 86 for 11 samples.
    const shown = samplesOfCategory(samples, value);
    expect(shown).toHaveLength(count);
    expect([shown[0].id, shown.at(-1)!.id]).toEqual([first, last]);
  });

  it("samples 86 and 100 share prompt and picture", () => {
    // Ids start at 1, so index 99 is sample 100 in category "7" and index 85 is sample 86 in
    // category "6".
    expect(samples[99].title).toBe(samples[85].title);
    expect(samples[99].image).toBe(samples[85].image);
    expect(samples[99].category).not.toBe(samples[85].category);
  });

  it.each([
    ["<mark>red</mark> fox, 2:3", "red fox, 2:3"],
    ["a <MARK >b</mark > c", "a b c"],
    ["<script>x</script>", "<script>x</script>"],
  ])("plainPrompt(%j) drops only highlighting", (prompt, expected) => {
    expect(plainPrompt(prompt)).toBe(expected);
  });

  // Holds both sides of a limit where it matters: 2000 gives five columns, 1999 gives four.
  it.each([
    [2400, 5], [2000, 5], [1999, 4], [1500, 4], [1000, 3], [700, 3], [500, 2], [400, 2], [300, 1],
  ])("a width of %i px lays out %i per row", (width, columns) => {
    expect(columnsForWidth(width)).toBe(columns);
  });

  it("masonry keeps every sample once and fills the shortest column first", () => {
    const items = [
      { id: 1, width: 1, height: 3 },
      { id: 2, width: 1, height: 1 },
      { id: 3, width: 1, height: 1 },
      { id: 4, width: 1, height: 1 },
    ];
    // Item 1 takes the first column on a tie and makes the heights 3 and 0; items 2, 3 and 4 then
    // raise the second column to 1, 2 and 3, so it stays the shortest each time.
    const cols = masonryColumns(items, 2);
    expect(cols.map((c) => c.map((i) => i.id))).toEqual([[1], [2, 3, 4]]);
    expect(masonryColumns(samples, 3).flat()).toHaveLength(100);
  });
});

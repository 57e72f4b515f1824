/*
 * Checks the edges of the collection filter and of the date text: titles that are missing or not
 * strings, leading zeros, a year's last minute and an invalid time. The time zone is set to New
 * York for the run, because the dates are formatted in local time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CollectRecord } from "../../core/local-db";
import { filterCollections, formatCollectDate } from "./collections";

const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * The cast lets a title of any type past the type checker.
 */
const record = (id: string, title: unknown) => ({ id, title, cover: "", chatId: "c", message: [], createAt: 0 }) as unknown as CollectRecord;

describe("the collections' filter", () => {
  it("shows every collection while empty, one without a title too, and passes over it when set", () => {
    const list = [record("1", "Solar"), record("2", undefined), record("3", 7)];
    // toBe compares identity: an empty filter returns the same array, not a copy.
    expect(filterCollections(list, "")).toBe(list);
    expect(filterCollections(list, "Sol").map((c) => c.id)).toEqual(["1"]);
  });
});

describe("a collection's date", () => {
  it.each([
    ["a single-digit month, day, hour and minute", Date.parse("2025-01-02T03:04:00-05:00"), "2025-01-02 03:04"],
    ["the last minute of a year", Date.parse("2024-12-31T23:59:00-05:00"), "2024-12-31 23:59"],
    ["no date", Number.NaN, ""],
  ])("shows %s", (_case, ms, text) => {
    expect(formatCollectDate(ms)).toBe(text);
  });
});

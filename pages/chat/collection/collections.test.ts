/*
 * Checks the three pure helpers behind the collection grid: the title filter, the choice of text
 * for an empty grid, and the local date format. The zone is set to New York so that a date can
 * fall on a different day than in UTC.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CollectRecord } from "../../core/local-db";
import { emptyKey, filterCollections, formatCollectDate } from "./collections";

const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  process.env.TZ = zone;
});

const record = (id: string, title: string): CollectRecord => ({ id, title, cover: "", chatId: "c", message: [], createAt: 0 });

describe("collections", () => {
  it("the filter is a case-sensitive substring; empty shows all", () => {
    const list = [record("1", "Solar power"), record("2", "solar panels"), record("3", "Wind")];
    expect(filterCollections(list, "").map((c) => c.id)).toEqual(["1", "2", "3"]);
    expect(filterCollections(list, "Solar").map((c) => c.id)).toEqual(["1"]);
    expect(filterCollections(list, "SOLAR")).toEqual([]);
  });

  // A failed read is tested first in emptyKey, so it wins whether or not a filter is set.
  it.each([
    [{ failed: false, filter: "" }, "collect.empty"],
    [{ failed: false, filter: "x" }, "collect.noResult"],
    [{ failed: true, filter: "" }, "common.requestError"],
  ])("the empty grid for %j says %s", (state, key) => {
    expect(emptyKey(state)).toBe(key);
  });

  it("dates show as YYYY-MM-DD HH:mm in local time", () => {
    // Seconds are cut off, not rounded: 14:05:59 stays 14:05.
    expect(formatCollectDate(new Date(2025, 0, 31, 14, 5, 59).getTime())).toBe("2025-01-31 14:05");
    // 02:30 UTC on 1 March is still 28 February in New York.
    expect(formatCollectDate(Date.UTC(2025, 2, 1, 2, 30))).toBe("2025-02-28 21:30");
    // An invalid time gives an empty text instead of "NaN-NaN-NaN".
    expect(formatCollectDate(Number.NaN)).toBe("");
  });
});

import type { CollectRecord } from "../../core/local-db";

/** Collections whose title holds `filter` (case-sensitive); all while it is empty. */
export function filterCollections(list: CollectRecord[], filter: string): CollectRecord[] {
  return filter === "" ? list : list.filter((c) => typeof c.title === "string" && c.title.includes(filter));
}

/** The text in place of an empty grid: a read failure, no match, or nothing stored. */
export function emptyKey(state: { failed: boolean; filter: string }): string {
  if (state.failed) return "common.requestError";
  return state.filter !== "" ? "collect.noResult" : "collect.empty";
}

const two = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD HH:mm" in local time. */
export function formatCollectDate(ms: number): string {
  const d = new Date(Number(ms));
  if (Number.isNaN(d.getTime())) return "";
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

import type { MessageRecord } from "../../core/local-db";
import { plainPreview } from "./plain-preview";

export const DAY_MS = 86_400_000;

/** The age group's label key of a chat made at `createAt`, seen at `now`; "" past a year. */
export function threadDateKey(createAt: number, now: number): string {
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const midnight = today.getTime();
  const at = Number(createAt);
  // A clock set back makes chats from the "future": they count as today's.
  if (at >= midnight) return "chatThread.date.item1";
  const age = now - at;
  if (age < DAY_MS) return "chatThread.date.item2";
  if (age < 7 * DAY_MS) return "chatThread.date.item3";
  if (age < 30 * DAY_MS) return "chatThread.date.item4";
  if (age < 365 * DAY_MS) return "chatThread.date.item5";
  return "";
}

/** The preview of a chat: its newest reply's text as plain text, "[Image]" for a picture reply, "" without replies. */
export function threadPreview(messages: MessageRecord[], imageText: string): string {
  let newest: MessageRecord | undefined;
  for (const m of messages) {
    if (m.isUser) continue;
    if (!newest || Number(m.createAt) > Number(newest.createAt)) newest = m;
  }
  if (!newest) return "";
  if (Array.isArray(newest.image) && newest.image.length > 0) return imageText;
  return typeof newest.text === "string" ? plainPreview(newest.text) : "";
}

export interface ThreadEntry {
  id: string;
  title: string;
  createAt: number;
}

export interface ThreadGroup {
  /** The label key ("" for chats older than a year). */
  key: string;
  list: ThreadEntry[];
}

/** Chats (newest first) in age groups, each group where its first chat is. */
export function groupThreads(chats: ThreadEntry[], now: number): ThreadGroup[] {
  const groups: ThreadGroup[] = [];
  const byKey = new Map<string, ThreadGroup>();
  for (const chat of chats) {
    const key = threadDateKey(chat.createAt, now);
    let group = byKey.get(key);
    if (!group) {
      group = { key, list: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    group.list.push(chat);
  }
  return groups;
}

/** One line of the list as it scrolls: a group label or a chat. */
export type ThreadLine = { kind: "label"; key: string; group: number } | { kind: "chat"; entry: ThreadEntry; group: number };

export function threadLines(groups: ThreadGroup[]): ThreadLine[] {
  const lines: ThreadLine[] = [];
  groups.forEach((g, group) => {
    if (g.key !== "") lines.push({ kind: "label", key: g.key, group });
    for (const entry of g.list) lines.push({ kind: "chat", entry, group });
  });
  return lines;
}

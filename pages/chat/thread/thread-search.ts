import type { ThreadEntry } from "./thread-groups";

/** What of a chat's messages the search reads (characters): enough for any chat a user remembers by its words. */
const TEXT_PER_CHAT = 100_000;

/** A text as the search compares it: case and width folded, runs of white space as one blank. */
export function searchForm(text: string): string {
  return text.normalize("NFKC").toLocaleLowerCase().replace(/\s+/g, " ");
}

/** The messages' texts of each chat, in the search's form, joined: built once, then every query is a scan in memory. */
export function buildSearchTexts(messages: Iterable<{ chatId: string; text?: unknown }>): Map<string, string> {
  const parts = new Map<string, string[]>();
  const sizes = new Map<string, number>();
  for (const m of messages) {
    if (typeof m.text !== "string" || m.text === "") continue;
    const size = sizes.get(m.chatId) ?? 0;
    if (size >= TEXT_PER_CHAT) continue;
    const piece = m.text.length > TEXT_PER_CHAT - size ? m.text.slice(0, TEXT_PER_CHAT - size) : m.text;
    let list = parts.get(m.chatId);
    if (!list) parts.set(m.chatId, (list = []));
    list.push(piece);
    sizes.set(m.chatId, size + piece.length);
  }
  const texts = new Map<string, string>();
  for (const [id, list] of parts) texts.set(id, searchForm(list.join("\n")));
  return texts;
}

/**
 * The chats whose title or messages hold the query, in the list's order
 * (newest first). Without the messages' texts yet, titles alone are searched.
 */
export function searchThreads(entries: ThreadEntry[], query: string, texts?: Map<string, string>): ThreadEntry[] {
  const q = searchForm(query).trim();
  if (q === "") return entries;
  return entries.filter((e) => searchForm(e.title).includes(q) || (texts?.get(e.id)?.includes(q) ?? false));
}

import type { ThreadEntry } from "./thread-groups";

/** What of a chat's messages the search reads (characters): enough for any chat a user remembers by its words. */
const TEXT_PER_CHAT = 100_000;

/** A text as the search compares it: case and width folded, runs of white space as one blank. */
export function searchForm(text: string): string {
  return text.normalize("NFKC").toLocaleLowerCase().replace(/\s+/g, " ");
}

type SearchMessage = { chatId: string; text?: unknown };

/** Adds messages' texts, in the search's form, to the texts of their chats. */
export function addSearchTexts(texts: Map<string, string>, messages: Iterable<SearchMessage>): Map<string, string> {
  const parts = new Map<string, string[]>();
  for (const m of messages) {
    if (typeof m.text !== "string" || m.text === "") continue;
    let list = parts.get(m.chatId);
    if (!list) parts.set(m.chatId, (list = []));
    list.push(m.text);
  }
  for (const [id, list] of parts) {
    const before = texts.get(id) ?? "";
    if (before.length >= TEXT_PER_CHAT) continue;
    // Messages of one chat in two batches meet as any two messages do: at one blank.
    const joined = before ? `${before} ${searchForm(list.join("\n"))}` : searchForm(list.join("\n"));
    texts.set(id, joined.length > TEXT_PER_CHAT ? joined.slice(0, TEXT_PER_CHAT) : joined);
  }
  return texts;
}

/** The messages' texts of each chat, in the search's form, joined: built once, then every query is a scan in memory. */
export function buildSearchTexts(messages: Iterable<SearchMessage>): Map<string, string> {
  return addSearchTexts(new Map(), messages);
}

/** Reads a store of messages batch by batch. */
export type MessageBatches = (onBatch: (messages: SearchMessage[]) => void) => Promise<void>;

let kept: { writes: number; texts: Promise<Map<string, string>> } | undefined;

/**
 * The chats' texts, read batch by batch (no long task holds the page) and kept
 * until the messages change (`writes`, the message store's write count), so a
 * later search or visit of the history finds them read.
 */
export function searchTextsOf(writes: number, read: MessageBatches): Promise<Map<string, string>> {
  if (kept && kept.writes === writes) return kept.texts;
  const texts = new Map<string, string>();
  const entry = { writes, texts: read((batch) => void addSearchTexts(texts, batch)).then(() => texts) };
  kept = entry;
  entry.texts.catch(() => {
    if (kept === entry) kept = undefined;
  });
  return entry.texts;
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

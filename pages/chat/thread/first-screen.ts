import { getLocalDb, type ChatRecord, type LocalDb, type MessageRecord } from "../../core/local-db";
import { sortArrayByCreateAt } from "../../core/utils";

/** Heights of the list's lines, in px. */
export const LABEL_HEIGHT = 36;
export const ROW_HEIGHT = 76;
/** Rows drawn beyond each edge of the view. */
export const OVERSCAN = 8;

/** How many of the newest chats fill a window `height` px high, with the rows drawn below it. */
export const firstScreenCount = (height: number) => Math.ceil(height / ROW_HEIGHT) + OVERSCAN + 1;

/** What the list's first screen needs: the newest chats and their messages. */
export interface FirstScreenReads {
  /** Newest first, in the order of the whole list. */
  chats: ChatRecord[];
  /** Messages by chat id; a chat whose messages could not be read is missing. */
  messages: Map<string, MessageRecord[]>;
}

/** The newest `count` chats through the time index, in the order of the whole list. */
export async function readNewestChats(db: LocalDb, count: number): Promise<ChatRecord[]> {
  const newest = await db.query_by_index_first<ChatRecord>({ tableName: "chat", index: "createAt", count, direction: "prev" });
  // By time, and chats of the same time by id.
  return sortArrayByCreateAt(newest.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)), "desc");
}

/** The messages of these chats in one transaction, by chat id; a chat whose messages could not be read is missing. */
export async function readMessagesOfChats(db: LocalDb, ids: string[]): Promise<Map<string, MessageRecord[]>> {
  const found = ids.length ? await db.query_by_index_values<MessageRecord>({ tableName: "message", index: "chatId", values: ids }) : [];
  const messages = new Map<string, MessageRecord[]>();
  ids.forEach((id, i) => {
    const list = found[i];
    if (list) messages.set(id, list);
  });
  return messages;
}

/** The newest `count` chats through the time index, then their messages in one transaction. */
export async function readFirstScreen(db: LocalDb, count: number): Promise<FirstScreenReads> {
  const chats = await readNewestChats(db, count);
  return { chats, messages: await readMessagesOfChats(db, chats.map((c) => c.id)) };
}

interface Prepared {
  db: LocalDb;
  count: number;
  /** The stores' write counts when the reads began. */
  writes: number;
  reads: Promise<FirstScreenReads>;
  done?: FirstScreenReads;
}

let prepared: Prepared | undefined;

const writesOf = (db: LocalDb) => db.writeCount("chat") + db.writeCount("message");

/**
 * Starts the first screen's reads as the way to the history list begins, so they run while
 * the leaving page fades out and the list can draw its rows as it is made. Replaces any
 * reads prepared before; without a database yet, the list reads for itself. The promise
 * settles, never failing, when the reads are over.
 */
export function prepareFirstScreen(count = firstScreenCount(window.innerHeight)): Promise<void> {
  const db = getLocalDb();
  if (!db) return Promise.resolve();
  const entry: Prepared = { db, count, writes: writesOf(db), reads: readFirstScreen(db, count) };
  prepared = entry;
  // Settles once the reads are done or have failed.
  return entry.reads.then(
    (reads) => {
      entry.done = reads;
    },
    () => {
      if (prepared === entry) prepared = undefined;
    },
  );
}

/**
 * Hands the prepared reads to the list, once: the reads themselves when they are done, a
 * promise of them while they run. Nothing when none were prepared, when they were for fewer
 * rows, or when a chat or message was written since they began (they may not show it), so
 * the list never shows an older state than the database's.
 */
export function takeFirstScreen(count: number): FirstScreenReads | Promise<FirstScreenReads | undefined> | undefined {
  const entry = prepared;
  prepared = undefined;
  if (!entry || entry.count < count || getLocalDb() !== entry.db) return undefined;
  const fresh = () => writesOf(entry.db) === entry.writes;
  if (entry.done) return fresh() ? entry.done : undefined;
  if (!fresh()) return undefined;
  return entry.reads.then(
    (reads) => (fresh() ? reads : undefined),
    () => undefined,
  );
}

import type { FileRecord } from "../../core/types";

export interface RecentDocument {
  name: string;
  size: number;
  type: string;
  url: string;
  chatId: string;
  messageId: string;
  createAt: number;
}

export interface MessageWithFiles {
  id: string;
  chatId: string;
  createAt: number;
  files?: FileRecord[];
}

/** Messages that carried attachments. */
export const carriesFiles = (m: MessageWithFiles) => Array.isArray(m.files) && m.files.length > 0;

/**
 * One entry per attached file, newest message first; the sort is stable, so the files of
 * one message keep their attached order and equal times keep the store's order.
 */
export function recentDocuments(messages: MessageWithFiles[]): RecentDocument[] {
  const entries = messages.filter(carriesFiles).flatMap((m) =>
    (m.files ?? []).map((f) => ({
      name: f.name,
      size: f.size,
      type: f.type,
      url: f.url,
      chatId: m.chatId,
      messageId: m.id,
      createAt: Number(m.createAt),
    })),
  );
  return entries.sort((a, b) => b.createAt - a.createAt);
}

/** Records put straight into a page's own database, for browser tests that open stored chats. */
import type { PageHandle } from "./harness";

export interface SeedChat {
  id: string;
  title: string;
  createAt: number;
}

export interface SeedMessage {
  id: string;
  chatId: string;
  text: string;
  isUser: boolean;
  createAt: number;
}

/** Writes the records into the page's database; the page reads them when it next loads. */
export async function seedDatabase(handle: PageHandle, chats: SeedChat[], messages: SeedMessage[] = []) {
  const base = { files: [], followUp: [], image: [], pptcCtalogData: "", pptInfo: "", loading: false };
  await handle.page.evaluate(
    ([chatList, messageList]) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open("tellvane");
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction(["chat", "message"], "readwrite");
          for (const chat of chatList) tx.objectStore("chat").put(chat);
          for (const message of messageList) tx.objectStore("message").put(message);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [chats, messages.map((m) => ({ ...base, ...m }))] as const,
  );
}

import { computed, reactive, ref, shallowRef } from "vue";
import type { ChatRecord, MessageRecord } from "../../core/local-db";
import { groupThreads, threadLines, threadPreview, type ThreadGroup, type ThreadLine } from "./thread-groups";

export interface ThreadPageServices {
  t(key: string): string;
  now(): number;
  /** All chats, newest first. */
  loadChats(): Promise<ChatRecord[]>;
  /** The messages of one chat. */
  messagesOf(chatId: string): Promise<MessageRecord[]>;
  rename(id: string, title: string): Promise<void>;
  remove(id: string): Promise<void>;
  showError(text: string): void;
  showSuccess(text: string): void;
}

/**
 * The history list: the chats in age groups, with previews read only for the
 * rows that come into view, so a long history opens at once.
 */
export function useThreadPage(services: ThreadPageServices) {
  const { t } = services;
  const groups = shallowRef<ThreadGroup[]>([]);
  const loaded = ref(false);
  /** Previews by chat id; a missing entry is not read yet. */
  const previews = reactive(new Map<string, string>());
  const reading = new Set<string>();
  const lines = computed<ThreadLine[]>(() => threadLines(groups.value));
  const renameForm = reactive({ open: false, id: "", title: "" });

  async function load() {
    let chats: ChatRecord[] = [];
    try {
      chats = await services.loadChats();
    } catch (error) {
      console.error("读取对话列表失败", error);
    }
    groups.value = groupThreads(
      chats.map((c) => ({ id: c.id, title: c.title, createAt: Number(c.createAt) })),
      services.now(),
    );
    loaded.value = true;
  }

  /** Reads the previews of these chats, each once; the reads of one screen run side by side. */
  async function readPreviews(ids: string[]) {
    const wanted = ids.filter((id) => !previews.has(id) && !reading.has(id));
    for (const id of wanted) reading.add(id);
    await Promise.all(
      wanted.map(async (id) => {
        try {
          previews.set(id, threadPreview(await services.messagesOf(id), t("chatThread.image")));
        } catch (error) {
          // One chat that cannot be read shows no preview; the others still do.
          console.error("读取对话消息失败", id, error);
          previews.set(id, "");
        } finally {
          reading.delete(id);
        }
      }),
    );
  }

  function replaceEntry(id: string, change: (title: string) => string | null) {
    groups.value = groups.value.map((g) => ({
      ...g,
      list: g.list.flatMap((e) => {
        if (e.id !== id) return [e];
        const title = change(e.title);
        return title === null ? [] : [{ ...e, title }];
      }),
    }));
  }

  function openRename(id: string, title: string) {
    renameForm.id = id;
    renameForm.title = title;
    renameForm.open = true;
  }

  /** Confirm of the rename dialog: refused only for the empty text. */
  async function confirmRename(): Promise<boolean> {
    const { id, title } = renameForm;
    if (title === "") {
      services.showError(t("chatThread.emptyChatNameTip"));
      return false;
    }
    const before = groups.value.flatMap((g) => g.list).find((e) => e.id === id)?.title ?? "";
    replaceEntry(id, () => title);
    renameForm.open = false;
    renameForm.id = "";
    renameForm.title = "";
    try {
      await services.rename(id, title);
      return true;
    } catch {
      replaceEntry(id, () => before);
      services.showError(t("common.requestError"));
      return false;
    }
  }

  /** The positive button of the delete dialog. */
  async function confirmDelete(id: string): Promise<boolean> {
    const snapshot = groups.value;
    // The group keeps its label even when its last chat goes.
    replaceEntry(id, () => null);
    try {
      await services.remove(id);
      services.showSuccess(t("chatThread.delete.success"));
      return true;
    } catch {
      groups.value = snapshot;
      services.showError(t("common.requestError"));
      return false;
    }
  }

  return { groups, lines, loaded, previews, renameForm, load, readPreviews, openRename, confirmRename, confirmDelete };
}

import { computed, nextTick, reactive, ref, shallowRef } from "vue";
import type { ChatRecord, MessageRecord } from "../../core/local-db";
import { groupThreads, threadLines, threadPreview, type ThreadEntry, type ThreadGroup, type ThreadLine } from "./thread-groups";
import type { FirstScreenReads } from "./first-screen";
import { searchThreads } from "./thread-search";

export interface ThreadPageServices {
  t(key: string): string;
  now(): number;
  /** All chats, newest first. */
  loadChats(): Promise<ChatRecord[]>;
  /** At most `count` of the newest chats, newest first: the first screen, read before the rest. */
  loadNewestChats?(count: number): Promise<ChatRecord[]>;
  /**
   * The first screen's reads when they were begun before the page (as it was on its way),
   * or a promise of them while they run; nothing, or a promise of nothing, when the page
   * must read for itself.
   */
  preparedFirstScreen?(count: number): FirstScreenReads | Promise<FirstScreenReads | undefined> | undefined;
  /** The messages of one chat. */
  messagesOf(chatId: string): Promise<MessageRecord[]>;
  /** The messages of several chats in one read; a chat missing from the answer is read on its own. */
  messagesOfChats?(chatIds: string[]): Promise<Map<string, MessageRecord[]>>;
  /** The chats' texts for the search, in its form (read when a search may begin). */
  loadSearchTexts?(): Promise<Map<string, string>>;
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
  const previewReads = new Set<Promise<unknown>>();
  const lines = computed<ThreadLine[]>(() => threadLines(groups.value));
  const renameForm = reactive({ open: false, id: "", title: "" });

  /** The chats the list was built from, and the renames (a title) and deletions (null) made here since. */
  let base: ThreadEntry[] = [];
  let now = 0;
  const edits = new Map<string, string | null>();

  /** The search: titles at once, the chats' texts once they have been read. */
  const query = ref("");
  const searching = computed(() => query.value.trim() !== "");
  let searchTexts: Map<string, string> | undefined;
  let textsRead: Promise<void> | undefined;

  function readSearchTexts(): Promise<void> {
    textsRead ??= (async () => {
      try {
        searchTexts = (await services.loadSearchTexts?.()) ?? new Map();
      } catch (error) {
        console.warn("读取对话消息失败", error);
        textsRead = undefined;
      }
    })();
    return textsRead;
  }

  /** Sets the search text: the list shows the matching chats, and again once the texts are read. */
  function search(text: string): Promise<void> {
    query.value = text;
    rebuild();
    if (!searching.value || searchTexts) return Promise.resolve();
    return readSearchTexts().then(() => {
      if (query.value === text) rebuild();
    });
  }

  function rebuild() {
    const shownChats = searching.value ? searchThreads(base, query.value, searchTexts) : base;
    const grouped = groupThreads(shownChats, now);
    groups.value =
      edits.size === 0
        ? grouped
        : grouped.map((g) => ({
            ...g,
            // The group keeps its label even when its last chat goes.
            list: g.list.flatMap((e) => {
              if (!edits.has(e.id)) return [e];
              const title = edits.get(e.id);
              return title === null || title === undefined ? [] : [{ ...e, title }];
            }),
          }));
  }

  const entries = (chats: ChatRecord[]) => chats.map((c) => ({ id: c.id, title: c.title, createAt: Number(c.createAt) }));

  /**
   * Builds the list. With `firstScreen` rows asked for, the newest chats are read and
   * shown first, with their previews; only then is the whole history read, as its one
   * long read would hold up the short reads of the first screen.
   */
  async function load(firstScreen = 0) {
    now = services.now();
    if (firstScreen > 0) {
      try {
        const prepared = services.preparedFirstScreen?.(firstScreen);
        // Reads that are done are drawn at once, with the page itself.
        const reads = prepared && "then" in prepared ? await prepared : prepared;
        if (reads) {
          const shown = showFirstScreen(reads);
          if (shown !== true) await shown;
        } else if (services.loadNewestChats) {
          const newest = entries(await services.loadNewestChats(firstScreen));
          // Each row shows once its preview is read: the first screen's rows come with theirs.
          await readPreviews(newest.map((e) => e.id));
          base = newest;
          rebuild();
        }
        // Rows drawn now that were not among the newest ask for their previews as they render.
        await nextTick();
        await Promise.all([...previewReads]);
      } catch (error) {
        // The whole history still fills the list.
        console.warn("读取最新对话失败", error);
      }
    }
    let chats: ChatRecord[] = [];
    try {
      chats = await services.loadChats();
    } catch (error) {
      console.error("读取对话列表失败", error);
    }
    base = entries(chats);
    rebuild();
    loaded.value = true;
    // The chats' texts are read once the list is drawn, batch by batch, so the first query finds them.
    setTimeout(() => void readSearchTexts().then(() => searching.value && rebuild()), 0);
  }

  /**
   * Shows the first screen from reads made for it: at once, returning true, when every
   * chat's messages were read; otherwise once the missing ones are read on their own.
   */
  function showFirstScreen(reads: FirstScreenReads): true | Promise<void> {
    const missing: string[] = [];
    for (const chat of reads.chats) {
      const messages = reads.messages.get(chat.id);
      if (!messages) {
        missing.push(chat.id);
        continue;
      }
      try {
        previews.set(chat.id, threadPreview(messages, t("chatThread.image")));
      } catch (error) {
        console.error("读取对话消息失败", chat.id, error);
        previews.set(chat.id, "");
      }
    }
    const show = () => {
      base = entries(reads.chats);
      rebuild();
    };
    if (missing.length === 0) {
      show();
      return true;
    }
    return readPreviews(missing).then(show);
  }

  /**
   * Reads the previews of these chats, each once, and shows those of one call together:
   * the rows of a screen are read side by side and drawn once.
   */
  async function readPreviews(ids: string[]) {
    const wanted = ids.filter((id) => !previews.has(id) && !reading.has(id));
    if (wanted.length === 0) return;
    for (const id of wanted) reading.add(id);
    const batch = (async () => {
      let found: Map<string, MessageRecord[]> | undefined;
      if (services.messagesOfChats && wanted.length > 1) {
        try {
          found = await services.messagesOfChats(wanted);
        } catch (error) {
          console.warn("读取对话消息失败", error);
        }
      }
      const texts = await Promise.all(
        wanted.map(async (id) => {
          try {
            return threadPreview(found?.get(id) ?? (await services.messagesOf(id)), t("chatThread.image"));
          } catch (error) {
            // One chat that cannot be read shows no preview; the others still do.
            console.error("读取对话消息失败", id, error);
            return "";
          }
        }),
      );
      wanted.forEach((id, i) => {
        previews.set(id, texts[i]);
        reading.delete(id);
      });
    })();
    previewReads.add(batch);
    try {
      await batch;
    } finally {
      previewReads.delete(batch);
    }
  }

  /** Applies a rename or deletion to the list; the returned call takes it back. */
  function edit(id: string, title: string | null): () => void {
    const had = edits.has(id);
    const before = edits.get(id);
    edits.set(id, title);
    rebuild();
    return () => {
      if (had) edits.set(id, before as string | null);
      else edits.delete(id);
      rebuild();
    };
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
    const undo = edit(id, title);
    renameForm.open = false;
    renameForm.id = "";
    renameForm.title = "";
    try {
      await services.rename(id, title);
      return true;
    } catch {
      undo();
      services.showError(t("common.requestError"));
      return false;
    }
  }

  /** The positive button of the delete dialog. */
  async function confirmDelete(id: string): Promise<boolean> {
    const undo = edit(id, null);
    try {
      await services.remove(id);
      services.showSuccess(t("chatThread.delete.success"));
      return true;
    } catch {
      undo();
      services.showError(t("common.requestError"));
      return false;
    }
  }

  return { groups, lines, loaded, previews, renameForm, query, searching, load, readPreviews, search, readSearchTexts, openRename, confirmRename, confirmDelete };
}

import { computed, ref, type Ref } from "vue";
import type { CollectRecord, MessageRecord } from "../../core/local-db";
import type { CollectModeHooks, ContentMessage } from "./use-chat-content";

/** The cover's height in CSS pixels, from the top of the list. */
export const COVER_HEIGHT = 400;
/** Lays out the pictures of the list's body block as inline blocks while it is drawn. */
export const CAPTURE_STYLE = "body > div:last-of-type img { display: inline-block; }";

export interface CollectServices {
  t(key: string): string;
  /** The list's message wrapper as a PNG data address. */
  capture(): Promise<string>;
  /** A file of the data address under this name. */
  toFile(dataUrl: string, name: string): Promise<File>;
  /** Resolves with the stored picture's address; anything else is a failure. */
  upload(file: File): Promise<string | undefined>;
  insert(record: CollectRecord): Promise<unknown>;
  /** The title of a chat, or undefined. */
  chatTitle(chatId: string): Promise<string | undefined>;
  newId(): string;
  newUUID(): string;
  now(): number;
  addStyle(css: string): () => void;
  afterRender(): Promise<void>;
  showSuccess(text: string): void;
  showError(text: string): void;
}

export interface CollectModeOptions {
  messages: () => ContentMessage[];
  setCollect(value: boolean): void;
  setPreview(value: boolean): void;
  /** The route's `id` parameter and `text` query. */
  route: () => { chatId?: string; text?: string };
}

/** A reply still loading cannot be picked: its copy would be cut off. */
export const collectable = (m: ContentMessage) => !(m.loading === true && !m.isUser);

/** The stored copy of a message: plain data, without what is only shown. */
function plainMessage(m: ContentMessage): MessageRecord {
  const { notice: _shownOnly, ...fields } = m;
  return JSON.parse(JSON.stringify(fields)) as MessageRecord;
}

export function useCollectMode(options: CollectModeOptions, services: CollectServices) {
  const selectedMessages = ref<ContentMessage[]>([]) as Ref<ContentMessage[]>;
  const capturing = ref(false);
  const collectTitle = ref("");

  const candidates = () => options.messages().filter(collectable);
  const allSelected = computed(() => {
    const list = candidates();
    return list.length > 0 && list.every((m) => selectedMessages.value.some((s) => s.id === m.id));
  });

  async function loadTitle() {
    const { chatId, text } = options.route();
    if (typeof text === "string") {
      collectTitle.value = text;
      return;
    }
    if (!chatId) {
      collectTitle.value = "";
      return;
    }
    try {
      collectTitle.value = (await services.chatTitle(chatId)) ?? "";
    } catch (error) {
      console.error("读取对话标题失败", error);
      collectTitle.value = "";
    }
  }

  function toggleMessageSelection(message: ContentMessage) {
    if (capturing.value) return;
    const list = selectedMessages.value;
    if (list.some((m) => m.id === message.id)) {
      selectedMessages.value = list.filter((m) => m.id !== message.id);
    } else if (collectable(message)) {
      selectedMessages.value = [...list, message];
    }
  }

  function setAllSelected(value: boolean) {
    if (capturing.value) return;
    selectedMessages.value = value ? candidates() : [];
  }

  function startWithAll() {
    options.setCollect(true);
    selectedMessages.value = candidates();
  }

  function startWith(message: ContentMessage) {
    toggleMessageSelection(message);
    options.setCollect(true);
  }

  function leaveCollectMode() {
    selectedMessages.value = [];
    options.setCollect(false);
  }

  /** The collect button: draws, uploads and stores the picked messages, once per click. */
  async function collectSelectedMessages(): Promise<boolean> {
    if (capturing.value || selectedMessages.value.length === 0) return false;
    capturing.value = true;
    const removeStyle = services.addStyle(CAPTURE_STYLE);
    options.setPreview(true);
    try {
      await services.afterRender();
      const dataUrl = await services.capture();
      const file = await services.toFile(dataUrl, `${services.newUUID()}-screenshot.png`);
      const cover = await services.upload(file);
      if (typeof cover !== "string" || cover === "") throw new Error("上传没有结果");
      await services.insert({
        id: services.newId(),
        title: collectTitle.value,
        cover,
        chatId: options.route().chatId ?? "",
        message: selectedMessages.value.map(plainMessage),
        createAt: services.now(),
      });
    } catch (error) {
      console.error("收藏失败", error);
      removeStyle();
      options.setPreview(false);
      capturing.value = false;
      services.showError(services.t("chatComponent.collectFailed"));
      return false;
    }
    removeStyle();
    options.setPreview(false);
    leaveCollectMode();
    services.showSuccess(services.t("chatComponent.collectSuccess"));
    capturing.value = false;
    return true;
  }

  const hooks: CollectModeHooks = { selected: selectedMessages, startWith, startWithAll };

  return {
    hooks,
    selectedMessages,
    allSelected,
    capturing,
    collectTitle,
    loadTitle,
    isSelected: (m: ContentMessage) => selectedMessages.value.some((s) => s.id === m.id),
    toggleMessageSelection,
    setAllSelected,
    startWith,
    startWithAll,
    leaveCollectMode,
    collectSelectedMessages,
  };
}

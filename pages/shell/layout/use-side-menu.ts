import { computed, reactive, ref } from "vue";

export interface ChatSummary {
  id: string;
  title: string;
  createAt: number;
}

export interface RoleSummary {
  id: number;
  name: string;
  icon: string;
}

export interface MenuRoute {
  name?: string | symbol | null;
  path: string;
  params: Record<string, unknown>;
}

export interface SideMenuServices {
  t(key: string): string;
  route(): MenuRoute;
  push(path: string): unknown;
  replace(path: string): unknown;
  menuCollapsed(): boolean;
  setMenuCollapsed(value: boolean): void;
  /** Chat records, newest first. */
  historyChat(): readonly ChatSummary[];
  loadHistory(): Promise<unknown>;
  /** Settle once the database has taken the change (and the list has been reloaded). */
  renameChat(id: string, title: string): Promise<void>;
  deleteChat(id: string): Promise<void>;
  roles(): readonly RoleSummary[];
  recentRoleIds(): readonly number[];
  currentVoiceRoleId(): number;
  setRecently(id: number): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  showError(text: string): void;
  showSuccess(text: string): void;
  /** The kit's warning dialog; `onConfirm` runs on its confirm button. */
  confirmDelete(options: { title: string; content: string; positiveText: string; negativeText: string; onConfirm: () => Promise<void> }): void;
  innerWidth(): number;
}

export const RECENT_CHAT_LIMIT = 5;
/** Below this window width the side menu is a drawer. */
export const NARROW_WIDTH = 768;

export interface MenuEntry {
  key: string;
  textKey: string;
  path: string;
  /** Route name on which the entry is highlighted. */
  routeName: string;
}

/** The link entries in menu order; the slide-deck entry (item 8) sits between items 4 and 5. */
export const MENU_LINKS: MenuEntry[] = [
  { key: "write", textKey: "menu.list.item2", path: "/chat/write", routeName: "Write" },
  { key: "create-image", textKey: "menu.list.item3", path: "/chat/create-image", routeName: "CreateImage" },
  { key: "chat-with-doc", textKey: "menu.list.item4", path: "/chat/chat-with-doc", routeName: "ChatWithDoc" },
  { key: "ppt", textKey: "menu.list.item8", path: "/chat/ppt", routeName: "PPT" },
];

/** "与" + name + "通话": the pieces are joined as they are, with no separator. */
export function roleCallLabel(t: (key: string) => string, name: string): string {
  return t("menu.and") + name + t("menu.voiceCall");
}

export function useSideMenu(services: SideMenuServices) {
  const { t } = services;
  const rolesOpen = ref(true);
  const chatsOpen = ref(true);
  const renameOpen = ref(false);
  const renameForm = reactive({ id: "", title: "" });
  const renaming = ref(false);

  // Tested once, the first time an entry is chosen; resizing later changes nothing.
  let narrow: boolean | undefined;
  const isNarrow = () => (narrow ??= services.innerWidth() < NARROW_WIDTH);

  const recentChats = computed(() => services.historyChat().slice(0, RECENT_CHAT_LIMIT));
  const showAllChats = computed(() => services.historyChat().length > RECENT_CHAT_LIMIT);
  const roleRows = computed(() => {
    const roles = services.roles();
    const current = services.currentVoiceRoleId();
    return services
      .recentRoleIds()
      .map((id) => roles.find((role) => role.id === Number(id)))
      .filter((role): role is RoleSummary => role !== undefined)
      .map((role) => ({
        id: role.id,
        icon: role.icon,
        name: role.name,
        label: roleCallLabel(t, role.name),
        calling: role.id === current,
      }));
  });

  const routeName = () => services.route().name;
  const isActive = (name: string) => routeName() === name;
  const isActiveChat = (id: string) => services.route().params.id === id;

  function open(path: string) {
    if (services.route().path === path) return;
    if (isNarrow()) services.setMenuCollapsed(true);
    services.push(path);
  }

  function fold() {
    services.setMenuCollapsed(true);
  }

  function startCall(roleId: number) {
    // Answered only when a new call window was made; an open one keeps the list as it is.
    services.invoke("show-voice-call-window", String(roleId)).then(
      () => services.setRecently(roleId),
      (error: unknown) => console.error("show-voice-call-window failed", error),
    );
  }

  function onChatAction(action: string, chat: ChatSummary) {
    if (action === "rename") {
      renameForm.id = chat.id;
      renameForm.title = chat.title;
      renameOpen.value = true;
    } else if (action === "delete") {
      services.confirmDelete({
        title: t("menu.deleteTip.title"),
        content: t("menu.deleteTip.content"),
        positiveText: t("common.delete"),
        negativeText: t("common.cancel"),
        onConfirm: () => deleteChat(chat.id),
      });
    }
  }

  async function deleteChat(id: string) {
    try {
      await services.deleteChat(id);
    } catch (error) {
      console.error("删除对话失败", id, error);
      services.showError(t("common.requestError"));
      return;
    }
    // The deleted chat leaves no entry in the page history.
    if (services.route().params.id === id) services.replace("/chat");
    services.showSuccess(t("menu.deleteTip.success"));
  }

  function closeRename() {
    renameOpen.value = false;
  }

  async function confirmRename() {
    if (renaming.value) return;
    if (renameForm.title === "") {
      services.showError(t("chatThread.emptyChatNameTip"));
      return;
    }
    renaming.value = true;
    try {
      await services.renameChat(renameForm.id, renameForm.title);
    } catch (error) {
      // The dialog stays open with what the user typed, so nothing is lost.
      console.error("重命名对话失败", renameForm.id, error);
      services.showError(t("common.requestError"));
      return;
    } finally {
      renaming.value = false;
    }
    renameForm.id = "";
    renameForm.title = "";
    renameOpen.value = false;
  }

  /** Enter in the rename field confirms, as the confirm button does (not while an input method composes). */
  function onRenameKeydown(event: { key: string; isComposing?: boolean; keyCode?: number; preventDefault(): void }) {
    if (event.key !== "Enter" || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void confirmRename();
  }

  function created() {
    services.loadHistory().catch((error: unknown) => console.error("读取对话列表失败", error));
  }

  return {
    rolesOpen,
    chatsOpen,
    renameOpen,
    renameForm,
    renaming,
    recentChats,
    showAllChats,
    roleRows,
    links: MENU_LINKS,
    isActive,
    isActiveChat,
    open,
    fold,
    startCall,
    onChatAction,
    deleteChat,
    closeRename,
    confirmRename,
    onRenameKeydown,
    created,
  };
}

import type { Router } from "vue-router";
import type { DialogApi } from "naive-ui";
import type { Feedback } from "../../core/feedback";
import { translate } from "../../core/i18n";
import { requireLocalDb, type ChatRecord, type MessageRecord } from "../../core/local-db";
import { getMainChannel } from "../../core/main-channel";
import type { useAppStore } from "../../core/stores/app";
import type { useChatRoleStore } from "../../core/stores/chat-role";
import type { SideMenuServices } from "./use-side-menu";

/** Renames a chat once the database has committed it, then reloads the list. */
export async function renameStoredChat(id: string, title: string, reload: () => Promise<unknown>): Promise<void> {
  const updated = await requireLocalDb().update_by_primaryKey<ChatRecord>({
    tableName: "chat",
    value: id,
    handle: (chat) => ({ ...chat, title }),
  });
  // Gone meanwhile (deleted in the other window): nothing was renamed.
  if (!updated) throw new Error(`chat ${id} is not stored`);
  await reload();
}

/**
 * Deletes a chat record once committed, then its messages, and reloads the list.
 * Only the chat record decides success: leftover messages of a deleted chat are
 * unreachable and are logged, not reported.
 */
export async function deleteStoredChat(id: string, reload: () => Promise<unknown>): Promise<void> {
  const db = requireLocalDb();
  await db.delete_by_primaryKey({ tableName: "chat", value: id });
  await Promise.all([
    reload(),
    db
      .delete<MessageRecord>({ tableName: "message", condition: (message) => message.chatId === id })
      .catch((error: unknown) => console.error("删除对话消息失败", id, error)),
  ]);
}

/** The stored title of a chat, or undefined when it is not stored. */
export async function storedChatTitle(id: string): Promise<string | undefined> {
  const chat = await requireLocalDb().query_by_primaryKey<ChatRecord>({ tableName: "chat", value: id });
  return chat?.title;
}

export function currentMenuRoute(router: Router) {
  const route = router.currentRoute.value;
  return { name: route.name, path: route.path, params: route.params as Record<string, unknown> };
}

export interface SideMenuWiring {
  router: Router;
  app: ReturnType<typeof useAppStore>;
  roles: ReturnType<typeof useChatRoleStore>;
  dialog: Pick<DialogApi, "warning">;
  feedback: Feedback;
  /** Called once a confirmation dialog has gone, to hand focus back. */
  onDialogClosed?: () => void;
}

/** The side menu's services over the real stores, database, router and host. */
export function sideMenuServices({ router, app, roles, dialog, feedback, onDialogClosed }: SideMenuWiring): SideMenuServices {
  const reload = () => app.getChatHistoryFromDB();
  return {
    t: translate,
    route: () => currentMenuRoute(router),
    push: (path) => router.push(path),
    replace: (path) => router.replace(path),
    menuCollapsed: () => app.menuCollapsed,
    setMenuCollapsed: (value) => {
      app.menuCollapsed = value;
    },
    historyChat: () => app.historyChat,
    loadHistory: reload,
    renameChat: (id, title) => renameStoredChat(id, title, reload),
    deleteChat: (id) => deleteStoredChat(id, reload),
    roles: () => roles.list,
    recentRoleIds: () => roles.recently,
    currentVoiceRoleId: () => roles.currentVoiceRoleId,
    setRecently: (id) => roles.setRecently(id),
    invoke: (channel, ...args) => getMainChannel().invoke(channel, ...args),
    showError: (text) => feedback.showMessage.error(text),
    showSuccess: (text) => feedback.showMessage.success(text),
    confirmDelete: ({ title, content, positiveText, negativeText, onConfirm }) => {
      // Returning the promise keeps the confirm button busy until the database has answered.
      dialog.warning({ title, content, positiveText, negativeText, onPositiveClick: () => onConfirm(), onAfterLeave: () => onDialogClosed?.() });
    },
    innerWidth: () => window.innerWidth,
  };
}

import { nextTick } from "vue";
import { requestAgentStream, requestChatStream, type AgentStreamBody, type ChatStreamBody } from "../../core/ai";
import { translate } from "../../core/i18n";
import { requireLocalDb, type ChatRecord, type MessageRecord } from "../../core/local-db";
import { getMainChannel } from "../../core/main-channel";
import { useFeedback } from "../../core/feedback";
import { deploymentSettings } from "../../core/settings";
import { useAppStore } from "../../core/stores/app";
import { useUserStore } from "../../core/stores/user";
import { createUUID, useUUID } from "../../core/utils";
import { rehostRemoteFile } from "../slides/rehost";
import { useSlideDeck } from "../slides/use-slide-deck";
import { createImageFlow } from "./image-flow";
import { createServiceClient, type ServiceClient } from "./service-client";
import { createBatchedWriter } from "../chat-content/render/batched-writer";
import type { ReplyWriter, StreamCallbacks } from "./exchange";
import type { ChatPage, ChatPageServices, ExtraFlows } from "./use-chat-page";

/**
 * Joins one stream request to its exchange's abort signal: a stop aborts the
 * request at once, also while the token is awaited or before the first event,
 * and silences every callback after it.
 */
export function openStream(
  kind: "chat" | "agent",
  body: ChatStreamBody | AgentStreamBody,
  callbacks: StreamCallbacks,
  signal: AbortSignal,
  wrappers = { chat: requestChatStream, agent: requestAgentStream },
): void {
  let request: AbortController | undefined;
  const adopt = (controller: AbortController): boolean => {
    if (signal.aborted) {
      controller.abort();
      return false;
    }
    if (!request) {
      request = controller;
      // The wrapper aborts its controller when the service closes the stream.
      controller.signal.addEventListener("abort", () => {
        if (!signal.aborted) callbacks.onClose();
      });
    }
    return true;
  };
  signal.addEventListener("abort", () => request?.abort(), { once: true });
  const onMessage = (data: unknown, controller: AbortController) => {
    if (adopt(controller)) callbacks.onMessage(data);
  };
  const onDone = (controller: AbortController) => {
    if (adopt(controller)) callbacks.onDone();
  };
  const onError = (error: unknown) => {
    if (!signal.aborted) callbacks.onError(error);
  };
  const started =
    kind === "chat"
      ? wrappers.chat(body as ChatStreamBody, onMessage, onDone, onError, signal)
      : wrappers.agent(body as AgentStreamBody, onMessage, onDone, onError, signal);
  started.catch(onError);
}

/**
 * The renderer's batched writer over a whole reply: every change counts as new
 * (follow-ups and the end change no text), and batches run on a timer because
 * animation frames stop while the window is hidden, where replies keep coming.
 */
export function createReplyBatchWriter(write: () => Promise<unknown>, intervalMs = 250): ReplyWriter {
  let version = 0;
  const batched = createBatchedWriter(
    async () => {
      await write();
    },
    (run) => {
      const timer = setTimeout(run, intervalMs);
      return () => clearTimeout(timer);
    },
  );
  return {
    schedule() {
      batched.push(String(++version));
    },
    flush() {
      batched.push(String(++version));
      batched.finish().catch((error: unknown) => console.error("保存回复失败", error));
    },
  };
}

export interface PageViewHandles {
  scrollArea(): HTMLElement | undefined;
  scrollToMessage(id: string): void;
  chatInput: ChatPageServices["chatInput"];
  flows?: ExtraFlows;
}

export function createChatPageServices(view: PageViewHandles): ChatPageServices {
  const app = useAppStore();
  return {
    t: translate,
    newId: () => useUUID(),
    now: () => Date.now(),
    send: (channel, ...args) => getMainChannel().send(channel, ...args),
    findChat: async (id) => (await requireLocalDb().query_by_keyValue<ChatRecord>({ tableName: "chat", key: "id", value: id })) ?? undefined,
    insertChat: async (chat) => requireLocalDb().insert({ tableName: "chat", data: chat }),
    messagesOf: async (chatId) => requireLocalDb().query_by_index<MessageRecord>({ tableName: "message", index: "chatId", value: chatId }),
    insertMessage: async (record) => requireLocalDb().insert({ tableName: "message", data: record }),
    updateMessage: async (id, handle) => requireLocalDb().update_by_primaryKey<MessageRecord>({ tableName: "message", value: id, handle }),
    deleteMessage: async (id) => requireLocalDb().delete_by_primaryKey({ tableName: "message", value: id }),
    refreshHistory: () => void app.getChatHistoryFromDB(),
    openStream: (kind, body, callbacks, signal) => openStream(kind, body, callbacks, signal),
    createReplyWriter: (write) => createReplyBatchWriter(write),
    afterRender: (work) => void nextTick(work),
    scrollToBottom: (options) => {
      const area = view.scrollArea();
      area?.scrollTo({ top: area.scrollHeight, behavior: options?.instant ? "instant" : "smooth" });
    },
    scrollToMessage: (id) => view.scrollToMessage(id),
    chatInput: view.chatInput,
    flows: view.flows,
  };
}

/** The REST client of the chat page, over store `app`'s request parameters and store `user`'s token. */
export function createPageServiceClient(): ServiceClient {
  const app = useAppStore();
  const user = useUserStore();
  const { showMessage } = useFeedback();
  return createServiceClient({
    getAIRequestParams: () => app.getAIRequestParams(),
    token: () => user.token,
    // The service's text is shown as plain text, never as markup.
    showError: (text) => showMessage.error(String(text).slice(0, 500)),
  });
}

/** The image and slide-deck flows of one chat page; `page` is there once the page is made. */
export function createContentFlows(page: () => ChatPage | undefined, client: ServiceClient = createPageServiceClient()) {
  const scrollToBottom = () => page()?.scrollToBottom();
  const notifyReplyFinished = () => page()?.notifyReplyFinished();
  const deck = useSlideDeck({
    client,
    t: translate,
    newUUID: createUUID,
    rehost: rehostRemoteFile,
    scrollToBottom,
    notifyReplyFinished,
    sendDeckTurn: () => page()?.sendTurn(true),
    now: () => Date.now(),
    taskLimitMs: deploymentSettings.deckTaskLimitMs,
    viewerUrl: deploymentSettings.officeViewerUrl,
  });
  const flows: ExtraFlows = {
    "create-image": createImageFlow({ client, t: translate, scrollToBottom, notifyReplyFinished }),
    ppt: (ctx) => deck.createOutlineReply(ctx),
    deck: (ctx) => deck.startDeckTask(ctx),
    deckUserText: () => deck.deckUserText(),
  };
  return { flows, deck };
}

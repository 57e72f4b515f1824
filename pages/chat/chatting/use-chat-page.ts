import { reactive, ref, watch, type Ref } from "vue";
import type { ChatRecord, FollowUp, MessageRecord } from "../../core/local-db";
import type { FileRecord } from "../../core/types";
import {
  agentEffectOf,
  chatEventOf,
  persistedFields,
  storedMessage,
  type ExchangeContext,
  type PageMessage,
  type ReplyWriter,
  type StreamCallbacks,
} from "./exchange";
import { modelFaultOf } from "../../core/ai/stream";
import { planFlow, type AgentStreamBody, type ChatStreamBody, type FlowPlan } from "./request-plan";
import type { ChatRouteQuery } from "./route-query";

export const PLACEHOLDER_DELAY_MS = 500;
export const FAILURE_DELAY_MS = 1000;

/** The buttons of the chat input before a skill is chosen. */
export const CHAT_PAGE_INPUT_BUTTONS = ["uploadFile", "uploadImage", "screenshot", "voiceInput", "voiceCall"];

/** The flows that later features plug in; each runs inside its exchange. */
export interface ExtraFlows {
  "create-image"?: (ctx: ExchangeContext) => void;
  ppt?: (ctx: ExchangeContext) => void;
  /** The deck task, started by `sendTurn(true)`. */
  deck?: (ctx: ExchangeContext) => void;
  /** The user text of a deck request (the deck button's text and the deck title). */
  deckUserText?: () => string;
}

export interface ChatPageServices {
  t(key: string): string;
  /** A new 15-digit id. */
  newId(): string;
  now(): number;
  send(channel: string, ...args: unknown[]): void;
  findChat(id: string): Promise<ChatRecord | undefined>;
  insertChat(chat: ChatRecord): Promise<unknown>;
  messagesOf(chatId: string): Promise<MessageRecord[]>;
  insertMessage(record: MessageRecord): Promise<unknown>;
  updateMessage(id: string, handle: (record: MessageRecord) => MessageRecord): Promise<unknown>;
  deleteMessage(id: string): Promise<unknown>;
  refreshHistory(): void;
  /**
   * Opens one stream. No callback may follow an abort of `signal`, which can
   * come before the request has even been sent.
   */
  openStream(kind: "chat" | "agent", body: ChatStreamBody | AgentStreamBody, callbacks: StreamCallbacks, signal: AbortSignal): void;
  /** A batched writer of one reply; `write` stores the reply's current state. */
  createReplyWriter(write: () => Promise<unknown>): ReplyWriter;
  /** After the next render. */
  afterRender(work: () => void): void;
  /** `instant` jumps there (opening a chat); otherwise the list scrolls smoothly. */
  scrollToBottom(options?: { instant?: boolean }): void;
  scrollToMessage(id: string): void;
  /** The chat input's exposed operations, once it is mounted. */
  chatInput(): { updateSkill(key: string): void; openVoiceCallWindow(): void } | undefined;
  flows?: ExtraFlows;
}

interface Exchange extends ExchangeContext {
  ended: boolean;
  appended: boolean;
  /** Made before the request starts, so a stop can cancel it at any stage. */
  controller: AbortController;
}

export function useChatPage(chatId: string, query: ChatRouteQuery, services: ChatPageServices) {
  const { t } = services;
  const inputText = ref("");
  const chatting = ref(false);
  const message = ref<PageMessage[]>([]) as Ref<PageMessage[]>;
  const skill = ref("");
  const fileList = ref<FileRecord[]>([]);
  const chatInputBtton = ref<string[]>([...CHAT_PAGE_INPUT_BUTTONS]);
  const isVoiceCall = ref(false);
  const isVoiceToTextToInput = ref(false);
  const translateLanguage = ref(t("chatting.translateLanguage"));
  const isCollect = ref(false);
  const isCollectPreview = ref(false);

  /** The exchange whose reply is running; its controller is the page's `response`. */
  let current: Exchange | null = null;
  let disposed = false;
  // Creation times handed out by this page only grow, so a reply always sorts
  // after its question and before the next one, even within one millisecond.
  let lastCreateAt = 0;
  const nextCreateAt = () => (lastCreateAt = Math.max(services.now(), lastCreateAt + 1));

  const newMessageBase = () => ({ id: services.newId(), createAt: nextCreateAt(), chatId });

  const logFailure = (what: string) => (error: unknown) => console.error(what, error);

  function scrollToBottom() {
    if (disposed) return;
    services.afterRender(() => {
      if (!disposed) services.scrollToBottom();
    });
  }

  function notifyReplyFinished() {
    services.send("ai-reply-finish");
  }

  function writeMessage(record: PageMessage): Promise<unknown> {
    const fields = persistedFields(record);
    return services.updateMessage(record.id, (stored) => ({ ...stored, ...fields }));
  }

  /** Rewrites the stored record's reply fields; a record that is not stored is left alone. */
  function persistMessage(record: PageMessage): Promise<unknown> {
    return writeMessage(record).catch(logFailure("保存消息失败"));
  }

  function appendPlaceholder(ex: Exchange) {
    if (ex.appended) return;
    ex.appended = true;
    ex.reply.createAt = nextCreateAt();
    message.value.push(ex.reply);
    services.insertMessage(storedMessage(ex.reply)).catch(logFailure("保存回复失败"));
    scrollToBottom();
  }

  function startExchange(text: string, files: FileRecord[]): Exchange {
    const controller = new AbortController();
    const reply = reactive<PageMessage>({ id: services.newId(), createAt: 0, chatId, text: "", loading: true, isUser: false });
    // A failed batch is tried again with the next one, so the writer sees the failure.
    const writer: ReplyWriter = services.createReplyWriter(() => writeMessage(reply));
    const ex: Exchange = {
      reply,
      controller,
      signal: controller.signal,
      text,
      files,
      ended: false,
      appended: false,
      update(change) {
        if (ex.ended) return;
        change(reply);
        // Before the placeholder is appended the change rides along with its insert.
        if (ex.appended) writer.schedule();
        scrollToBottom();
      },
      finish(options = {}) {
        end(options.notify === true);
      },
      fail(options = {}) {
        if (ex.ended) return;
        if (options.text !== undefined) reply.text = options.text;
        end(options.notify === true);
      },
      later(ms, work) {
        setTimeout(() => {
          if (!ex.ended) work();
        }, ms);
      },
    };
    function end(notify: boolean) {
      if (ex.ended) return;
      ex.ended = true;
      reply.loading = false;
      if (current === ex) {
        current = null;
        chatting.value = false;
      }
      if (ex.appended) {
        writer.flush();
      } else {
        appendPlaceholder(ex);
      }
      scrollToBottom();
      if (notify) notifyReplyFinished();
    }
    return ex;
  }

  function runStream(ex: Exchange, plan: Extract<FlowPlan, { body: unknown }>) {
    const isChat = plan.flow === "chat";
    let failing = false;
    // The stream's close can come before its error, which names the failure.
    let fault: ReturnType<typeof modelFaultOf>;
    const failLater = (error?: unknown) => {
      fault ??= modelFaultOf(error);
      if (failing || ex.ended) return;
      failing = true;
      ex.later(FAILURE_DELAY_MS, () => {
        // What had arrived stays, with the failure marked under it; a named
        // failure says what to do, and a reply with nothing in it otherwise
        // shows the plain failure text.
        if (ex.reply.text === "" && !fault) return ex.fail({ text: t("common.requestError") });
        ex.update((r) => {
          r.failure = fault ? { ...fault } : { kind: "failed" };
        });
        ex.fail();
      });
    };
    const callbacks: StreamCallbacks = {
      onMessage(data) {
        if (ex.ended || failing) return;
        if (isChat) {
          const event = chatEventOf(data);
          ex.update((r) => {
            r.text += event.llmResponse;
            if (event.model) r.model = event.model;
          });
          if (event.complete) ex.finish({ notify: true });
          return;
        }
        const effect = agentEffectOf(data);
        ex.update((r) => {
          if (effect && "append" in effect) r.text += effect.append;
          else if (effect && "model" in effect) r.model = effect.model;
          else if (effect) r.followUp = [...(r.followUp ?? []), effect.followUp];
        });
      },
      onDone() {
        if (!isChat && !failing) ex.finish({ notify: true });
      },
      onError(error) {
        console.error("对话请求失败", error);
        failLater(error);
      },
      // A stream that ends without its end marker was cut off.
      onClose: () => failLater(),
    };
    try {
      services.openStream(isChat ? "chat" : "agent", plan.body, callbacks, ex.signal);
    } catch (error) {
      callbacks.onError(error);
    }
  }

  function notAvailable(ex: ExchangeContext) {
    ex.fail({ text: t("common.requestError") });
  }

  function startFlow(ex: Exchange, plan: FlowPlan, generateDeck: boolean) {
    const flows = services.flows ?? {};
    if (generateDeck) return (flows.deck ?? notAvailable)(ex);
    switch (plan.flow) {
      case "chat":
      case "agent":
      case "documents":
      case "web-reading":
        return runStream(ex, plan);
      case "create-image":
        return (flows["create-image"] ?? notAvailable)(ex);
      case "ppt":
        return (flows.ppt ?? notAvailable)(ex);
      case "none":
        // No request serves this skill: the reply waits until the user stops it.
        return;
    }
  }

  /** One exchange: the user message now, the reply placeholder 500 ms later. */
  function sendTurn(generateDeck = false) {
    chatting.value = true;
    const typed = inputText.value;
    const files = fileList.value;
    const plan = planFlow({
      skill: skill.value,
      text: typed,
      files,
      translateLanguage: translateLanguage.value,
      history: message.value.slice(),
      t,
    });
    const userText = generateDeck ? (services.flows?.deckUserText?.() ?? `${t("ppt.generatePPT")}:`) : typed;
    const user: PageMessage = { ...newMessageBase(), text: userText, isUser: true, loading: false, files };
    message.value.push(user);
    services.insertMessage(storedMessage(user)).catch(logFailure("保存消息失败"));
    const ex = startExchange(typed, files);
    current = ex;
    inputText.value = "";
    fileList.value = [];
    ex.later(PLACEHOLDER_DELAY_MS, () => appendPlaceholder(ex));
    startFlow(ex, plan, generateDeck);
  }

  /** The chat input's send, follow-up chips and regenerate. */
  function submitInput(): boolean {
    if (isVoiceToTextToInput.value || chatting.value) return false;
    services.send("voice-call-calling", inputText.value);
    sendTurn();
    return true;
  }

  /** The stop button: ends the running reply at once, whatever stage its request is in. */
  function stopReply() {
    chatting.value = false;
    const ex = current;
    if (!ex) return;
    ex.controller.abort();
    if (ex.reply.text === "") ex.reply.notice = t("chatting.cancel");
    // A reply cut short keeps what it had, marked as stopped.
    else ex.reply.stopped = true;
    ex.finish();
  }

  /** Whether a regenerate would send: checked before anything is deleted. */
  function canRegenerate(): boolean {
    if (isVoiceToTextToInput.value || chatting.value) return false;
    const list = message.value;
    const n = list.length;
    return n >= 2 && !list[n - 1].isUser && list[n - 2].isUser;
  }

  function regenerateReply(): boolean {
    if (!canRegenerate()) return false;
    const list = message.value;
    const question = list[list.length - 2];
    const reply = list[list.length - 1];
    message.value = list.slice(0, -2);
    for (const id of [question.id, reply.id]) services.deleteMessage(id).catch(logFailure("删除消息失败"));
    inputText.value = question.text;
    if (question.files && question.files.length > 0) fileList.value = question.files.map((f) => ({ ...f }));
    return submitInput();
  }

  function clickFollowUp(item: FollowUp) {
    inputText.value = item.text;
    submitInput();
  }

  async function open() {
    skill.value = query.skill;
    if (query.skill !== "") services.afterRender(() => services.chatInput()?.updateSkill(query.skill));
    translateLanguage.value = query.language ?? t("chatting.translateLanguage");
    isVoiceCall.value = query.isVoiceCall;
    if (query.isVoiceCall) services.afterRender(() => services.chatInput()?.openVoiceCallWindow());
    if (query.files) fileList.value = query.files;

    let chat: ChatRecord | undefined;
    try {
      chat = await services.findChat(chatId);
    } catch (error) {
      // Without the database nothing can be stored: the text waits in the input instead of being lost.
      console.error("读取对话失败", error);
      if (!disposed) inputText.value = query.text ?? "";
      return;
    }
    if (disposed) return;
    if (!chat) {
      inputText.value = query.text ?? "";
      try {
        await services.insertChat({ id: chatId, title: query.text ?? t("chatting.newChat"), createAt: services.now() });
      } catch (error) {
        console.error("保存对话失败", error);
      }
      services.refreshHistory();
      if (!disposed && inputText.value !== "") sendTurn();
      return;
    }
    let records: MessageRecord[];
    try {
      records = await services.messagesOf(chatId);
    } catch (error) {
      console.error("读取消息失败", error);
      records = [];
    }
    if (disposed) return;
    records.sort((a, b) => Number(a.createAt) - Number(b.createAt));
    for (const r of records) lastCreateAt = Math.max(lastCreateAt, Number(r.createAt) || 0);
    message.value = records;
    if (records.length === 0) return;
    const target = query.messageId;
    services.afterRender(() => {
      if (disposed) return;
      if (target !== undefined) services.scrollToMessage(target);
      else services.scrollToBottom({ instant: true });
    });
    const last = message.value[message.value.length - 1];
    if (!last.isUser && last.loading) {
      last.loading = false;
      // Only the flag: an earlier page may still be writing this reply's text.
      services
        .updateMessage(last.id, (stored) => ({ ...stored, loading: false }))
        .catch(logFailure("保存消息失败"));
      inputText.value = t("chatting.continue");
      sendTurn();
    }
  }

  const stopWatch = watch(isVoiceCall, (on) => {
    if (on) scrollToBottom();
  });

  // Outline edits happen in the message objects themselves: each changed
  // outline is stored. Messages seen for the first time (the loaded
  // conversation, a new exchange) are only noted.
  const outlineSeen = new Map<string, string>();
  const outlineText = (m: PageMessage) =>
    m.pptcCtalogData === undefined || m.pptcCtalogData === null || m.pptcCtalogData === "" ? "" : JSON.stringify(m.pptcCtalogData);
  const stopOutlineWatch = watch(
    () => message.value.map((m) => [m, outlineText(m)] as const),
    (entries) => {
      for (const [m, text] of entries) {
        const before = outlineSeen.get(m.id);
        outlineSeen.set(m.id, text);
        if (text !== "" && before !== undefined && before !== text) void persistMessage(m);
      }
    },
  );

  /** The page goes away; running replies keep writing their records until they end. */
  function dispose() {
    disposed = true;
    stopWatch();
    stopOutlineWatch();
  }

  return {
    inputText,
    chatting,
    message,
    skill,
    fileList,
    chatInputBtton,
    isVoiceCall,
    isVoiceToTextToInput,
    translateLanguage,
    isCollect,
    isCollectPreview,
    open,
    submitInput,
    sendTurn,
    stopReply,
    regenerateReply,
    canRegenerate,
    clickFollowUp,
    persistMessage,
    scrollToBottom,
    newMessageBase,
    notifyReplyFinished,
    dispose,
  };
}

export type ChatPage = ReturnType<typeof useChatPage>;

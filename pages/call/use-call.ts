import { ref, shallowRef } from "vue";
import type { ChatStreamBody, ChatStreamEvent } from "../core/ai/stream";
import type { ChatRole } from "../core/stores/chat-role";
import type { RequestParams } from "../core/stores/app";
import { joinSentence } from "../core/dictation-relay";
import type { CallSynthesiser } from "./synthesiser";

export interface CallMessage {
  chatId: string;
  id: string;
  createAt: number;
  text: string;
  loading: boolean;
  isUser: boolean;
  show?: boolean;
}

/** Appended to the text of every turn the model is asked. */
export const PLAIN_TEXT_SUFFIX = "禁止用markdown的格式返回结果。";
export const LEVEL_INTERVAL_MS = 100;
/** The persona as the model gets it: its own text, then the plain-text instruction on a line of its own. */
export function personaWithInstruction(persona: string): string {
  return persona.trim() ? `${persona.trimEnd()}\n\n${PLAIN_TEXT_SUFFIX}` : PLAIN_TEXT_SUFFIX;
}

/** A failed reply shows its error this long before the next turn begins. */
export const FAILURE_DELAY_MS = 1_000;

export interface CallServices {
  on(channel: string, listener: (...args: any[]) => void): () => void;
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  getAIRequestParams(): Promise<RequestParams>;
  queryText(query: RequestParams["query"]): string;
  requestChatStream(
    body: ChatStreamBody,
    onMessage: (event: ChatStreamEvent, controller: AbortController) => void,
    onDone: (controller: AbortController) => void,
    onError: (error: unknown, controller: AbortController) => void,
    signal: AbortSignal,
  ): Promise<void>;
  synthesiser: CallSynthesiser | null;
  roles: () => ChatRole[];
  recently: () => number[];
  newId(): string;
  t(key: string): string;
  /** Scrolls the transcript to its end after the next render. */
  scrollToEnd(): void;
  random?: () => number;
}

/** The role of a call: the asked one, else the most recent one, else role 1. */
export function callRole(roles: ChatRole[], asked: unknown, recently: number[]): ChatRole | undefined {
  const byId = (id: unknown) => roles.find((r) => r.id === Number(id));
  return byId(asked) ?? byId(recently[0]) ?? byId(1) ?? roles[0];
}

/** Bar heights for a packet's mean byte value: each bar one of its band's two heights. */
export function barHeights(level: number, random: () => number = Math.random): number[] {
  const low = level < 2 ? 5 : level < 15 ? 7 : level < 25 ? 9 : level < 35 ? 11 : level < 60 ? 13 : 15;
  return [0, 1, 2].map(() => low + (random() < 0.5 ? 0 : 1));
}

function meanOfBase64(frame: string): number {
  let binary: string;
  try {
    binary = atob(frame);
  } catch {
    return 0;
  }
  if (!binary.length) return 0;
  let sum = 0;
  for (let i = 0; i < binary.length; i++) sum += binary.charCodeAt(i);
  return sum / binary.length;
}

/**
 * One voice call: turns of recognised speech sent to the AI chat with the
 * role's persona first, replies spoken, interrupt and hang-up.
 */
export function useCall(roleIdQuery: unknown, services: CallServices) {
  const role = callRole(services.roles(), roleIdQuery, services.recently());
  const chatId = services.newId();
  const message = ref<CallMessage[]>([]);
  const isAIReplying = ref(false);
  const asrConnectState = ref(false);
  const isMouseAIKeyLongPress = ref(false);
  const levels = ref([4, 4, 4]);
  const smallMode = ref(false);
  const transcriptView = ref(false);
  const avatar = ref(role?.icon ?? "");
  const response = shallowRef<AbortController | null>(null);

  let connecting = false;
  let listeningId = "";
  let confirmed = "";
  let latestPacket = "";
  let levelTimer: ReturnType<typeof setInterval> | undefined;
  let ended = false;
  let hungUp = false;
  /** The reply whose stream or speech the call is in; the others are over. */
  let currentReplyId = "";
  /** Replies that failed or were cancelled: never sent back as history. */
  const dropped = new Set<string>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const offs: Array<() => void> = [];

  const find = (id: string) => message.value.find((m) => m.id === id);
  const update = (id: string, change: Partial<CallMessage>) => {
    message.value = message.value.map((m) => (m.id === id ? { ...m, ...change } : m));
  };
  const append = (m: Omit<CallMessage, "chatId" | "id" | "createAt">) => {
    const record: CallMessage = { chatId, id: services.newId(), createAt: Date.now(), ...m };
    message.value = [...message.value, record];
    return record.id;
  };
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  function startTurn() {
    if (ended) return;
    listeningId = append({ text: "", loading: true, isUser: true });
    confirmed = "";
    services.scrollToEnd();
  }

  /** The reply's turn is over: the next one begins, once, and only for the current reply. */
  function endReplyTurn(replyId: string) {
    if (replyId !== currentReplyId || ended) return;
    currentReplyId = "";
    isAIReplying.value = false;
    startTurn();
  }

  function speak(replyId: string, text: string) {
    const synth = services.synthesiser;
    if (!synth) return endReplyTurn(replyId);
    synth.stop();
    synth.speak(text, () => endReplyTurn(replyId));
  }

  function openStream() {
    connecting = true;
    services
      .getAIRequestParams()
      .then((params) =>
        services.invoke("init-asr", { host: params.host, headers: { ...params.header }, query: services.queryText(params.query) }),
      )
      .then(
        () => {
          connecting = false;
          if (!ended) asrConnectState.value = true;
        },
        (error: unknown) => {
          // The next voice frame tries again.
          connecting = false;
          console.error("语音识别连接失败", error);
        },
      );
  }

  function onVoiceFrame(frame: unknown) {
    if (typeof frame !== "string" || ended) return;
    if (!asrConnectState.value && !isAIReplying.value && !connecting) return openStream();
    latestPacket = frame;
    levelTimer ??= setInterval(() => {
      levels.value = barHeights(meanOfBase64(latestPacket), services.random);
    }, LEVEL_INTERVAL_MS);
    services.invoke("send-audio", frame).catch(() => {});
  }

  function onResult(payload: unknown) {
    let result: { textResult?: unknown; definite?: unknown };
    try {
      result = JSON.parse(String(payload));
    } catch {
      return;
    }
    if (typeof result?.textResult !== "string" || result.textResult === "" || !listeningId) return;
    update(listeningId, { text: joinSentence(confirmed, result.textResult) });
    services.scrollToEnd();
    if (result.definite === true) confirmed = joinSentence(confirmed, result.textResult);
  }

  function ask(text: string) {
    isAIReplying.value = true;
    // The plain-text instruction belongs to the persona, which the model reads
    // as its brief, not to the user's words.
    const historyList = message.value
      .filter((m) => !dropped.has(m.id))
      .map((m) => (m.isUser ? { user: m.show === false ? personaWithInstruction(m.text) : m.text } : { bot: m.text }));
    const controller = new AbortController();
    response.value = controller;
    const replyId = append({ text: "", loading: true, isUser: false });
    currentReplyId = replyId;
    confirmed = "";
    services.scrollToEnd();
    let failed = false;
    const fail = (error: unknown) => {
      if (failed || controller.signal.aborted) return;
      failed = true;
      console.error("通话回复失败", error);
      later(FAILURE_DELAY_MS, () => {
        controller.abort();
        dropped.add(replyId);
        update(replyId, { loading: false, text: services.t("common.requestError") });
        endReplyTurn(replyId);
      });
    };
    services
      .requestChatStream(
        { text, historyList },
        (event) => {
          if (controller.signal.aborted || failed) return;
          const reply = find(replyId);
          if (!reply) return;
          update(replyId, { text: reply.text + (typeof event?.llmResponse === "string" ? event.llmResponse : "") });
          services.scrollToEnd();
          if (event?.complete === true) {
            update(replyId, { loading: false });
            speak(replyId, find(replyId)!.text);
          }
        },
        () => {
          // A stream that ended without its complete event still ends the turn.
          const reply = find(replyId);
          if (reply?.loading && !controller.signal.aborted && !failed) {
            update(replyId, { loading: false });
            speak(replyId, reply.text);
          }
        },
        fail,
        controller.signal,
      )
      .catch(fail);
  }

  function onButtonDown() {
    isMouseAIKeyLongPress.value = true;
  }

  function onButtonUp() {
    if (!isMouseAIKeyLongPress.value) return;
    isMouseAIKeyLongPress.value = false;
    if (isAIReplying.value || ended) return;
    const turnId = listeningId;
    const hasText = () => (find(turnId)?.text ?? "") !== "";
    // The service sends words once they are stable: the last ones may come with the
    // stream's final result, which closing waits for.
    if (!hasText() && !asrConnectState.value) return;
    services.invoke("close-asr").then(
      () => {
        if (ended || isAIReplying.value || listeningId !== turnId || !hasText()) return;
        update(turnId, { loading: false });
        ask(find(turnId)!.text);
      },
      (error: unknown) => console.error("关闭语音识别失败", error),
    );
  }

  function interrupt() {
    if (!isAIReplying.value) return;
    const replyId = currentReplyId;
    currentReplyId = "";
    isAIReplying.value = false;
    response.value?.abort();
    const reply = find(replyId);
    if (reply) {
      if (reply.loading) dropped.add(replyId);
      update(replyId, { loading: false, ...(reply.text === "" ? { text: services.t("call.cancelChat") } : {}) });
    }
    services.synthesiser?.stop();
    startTurn();
  }

  /**
   * A call ends once. The main window answers the exit with "main-exit-call",
   * and that answer may arrive before the host has taken this window's close:
   * hanging up again would tell the main window a second time.
   */
  function hangUp() {
    if (hungUp) return;
    hungUp = true;
    services.send("voice-call-exit-call");
    services.send("close-voice-call-window");
  }

  function minimize() {
    smallMode.value = true;
    services.send("minimize-voice-call-window");
  }
  function restore() {
    smallMode.value = false;
    services.send("maximize-voice-call-window");
  }
  function showMainWindow() {
    services.send("restore-main-window");
  }
  function openTranscript() {
    transcriptView.value = true;
    services.scrollToEnd();
  }

  function start() {
    append({ text: role?.role ?? "", loading: false, isUser: true, show: false });
    startTurn();
    offs.push(
      services.on("device-pcm-data", onVoiceFrame),
      services.on("asr-message", onResult),
      services.on("asr-wss-close", () => (asrConnectState.value = false)),
      services.on("ai-button-long-press-down", onButtonDown),
      services.on("ai-button-long-press-up", onButtonUp),
      services.on("ai-key-press", hangUp),
      services.on("main-exit-call", hangUp),
    );
  }

  function dispose() {
    ended = true;
    for (const off of offs.splice(0)) off();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    if (levelTimer !== undefined) clearInterval(levelTimer);
    response.value?.abort();
    services.synthesiser?.stop();
    if (asrConnectState.value) services.invoke("close-asr").catch(() => {});
  }

  return {
    role,
    message,
    isAIReplying,
    asrConnectState,
    isMouseAIKeyLongPress,
    levels,
    smallMode,
    transcriptView,
    avatar,
    start,
    dispose,
    interrupt,
    hangUp,
    minimize,
    restore,
    showMainWindow,
    openTranscript,
  };
}

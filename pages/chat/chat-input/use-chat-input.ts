import { computed, effectScope, ref, watch } from "vue";
import { tickClock } from "./call-clock";
import {
  idleAttachments,
  idleVoiceInput,
  type AttachmentFactory,
  type VoiceInputFactory,
} from "./input-extensions";
import { buildSkillMenu, buildTranslateTargets, NO_SKILL_BUTTONS, visibleTools, type SkillMenuItem } from "./skill-menu";
import type { ChatInputEmit, FileRecord, ResolvedChatInputProps, ToolKey } from "./types";

/** Below this window width, and above this text length, the input row stacks. */
export const COMPACT_WIDTH = 768;
export const COMPACT_TEXT_LENGTH = 30;
/** Delay between a chip filling the field and its send. */
export const CHIP_SEND_DELAY_MS = 200;
/** Popover offset until the input box has been measured. */
export const DEFAULT_POPOVER_OFFSET = 120;

export interface ChatInputServices {
  t(key: string): string;
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to a host channel; the result unsubscribes this listener only. */
  listen(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Mirrors the call flag into store `app`, which keeps dictation quiet during a call. */
  setStoreVoiceCall(value: boolean): void;
  /** Role ids, newest first, and the preset role ids. */
  recentRoleIds(): readonly number[];
  knownRoleIds(): readonly number[];
  setRecently(id: number): void;
  innerWidth(): number;
  /** Calls `listener` whenever the window is resized; returns the function that stops it. */
  onWindowResize?(listener: () => void): () => void;
  voiceInput?: VoiceInputFactory;
  attachments?: AttachmentFactory;
}

/** Role of a call started from the call bar: the most recent one that still exists, else the assistant. */
export function pickCallRole(recent: readonly number[], known: readonly number[]): number {
  // The side menu skips roles that no longer exist, so the call takes the first one it shows.
  const found = recent.map(Number).find((id) => known.includes(id));
  return found ?? 1;
}

/** Strips the highlight tags that templates and prompts carry. */
export function stripMarks(text: string): string {
  return text.replace(/<\/?mark>/g, "");
}

export function isCompact(text: string, windowWidth: number): boolean {
  return windowWidth < COMPACT_WIDTH || Array.from(text).length > COMPACT_TEXT_LENGTH;
}

export interface EnterKeyEvent {
  key: string;
  shiftKey: boolean;
  isComposing?: boolean;
  keyCode?: number;
  preventDefault(): void;
}

export type EnterAction = "ignore" | "newline" | "send" | "blocked";

/** What Enter does: IME composition keeps the key, Shift+Enter breaks the line, plain Enter sends unless a reply runs. */
export function classifyEnter(event: EnterKeyEvent, chatting: boolean): EnterAction {
  if (event.key !== "Enter") return "ignore";
  // 229 is what a key reports while an input method is composing (older engines set no isComposing).
  if (event.isComposing || event.keyCode === 229) return "ignore";
  if (event.shiftKey) return "newline";
  return chatting ? "blocked" : "send";
}

export function useChatInput(props: ResolvedChatInputProps, emit: ChatInputEmit, services: ChatInputServices) {
  const scope = effectScope();
  const { t } = services;

  const skillMenu: SkillMenuItem[] = buildSkillMenu(t);
  const translateTargets = buildTranslateTargets(t);
  const translateOptions = translateTargets.map((label) => ({ label, value: label }));

  const popoverOpen = ref(false);
  const popoverOffset = ref(DEFAULT_POPOVER_OFFSET);
  const callClock = ref("00:00");
  const compact = ref(false);

  let clockTimer: ReturnType<typeof setInterval> | undefined;
  const chipTimers = new Set<ReturnType<typeof setTimeout>>();
  const unlisten: Array<() => void> = [];

  const voice = (services.voiceInput ?? idleVoiceInput)({
    text: () => props.modelValue,
    setText: (text) => emit("update:modelValue", text),
  });

  const currentSkill = computed(() => skillMenu.find((item) => item.key === props.skill));

  const attachments = (services.attachments ?? idleAttachments)({
    fileList: () => props.fileList,
    uploadFileLimit: () => props.uploadFileLimit,
    // Every chat input takes dropped files; the skills with a drop area show it besides.
    takesDrops: () => true,
    emitFileList: (list) => emit("update:fileList", list),
    emitFileChange: (record) => emit("fileChange", record),
    emitProgress: (record) => emit("updateFileUploadProgress", record),
    emitSkill: (key) => emit("update:skill", key),
  });

  const menuVisible = computed(() => props.showMenu && props.skill === "");
  const titleBarVisible = computed(() => props.skill !== "" && !props.hideSkillTitleBar);
  const takesDrops = computed(() => props.showDragUploadTemplate && !!currentSkill.value?.showDragUpload);
  const dropAreaVisible = computed(() => takesDrops.value && props.fileList.length === 0);
  const overlayVisible = computed(() => attachments.dragging.value);
  const tools = computed<ToolKey[]>(() => visibleTools(props.chatInputBtton));
  // A text of nothing but white space counts as empty: nothing is sent.
  const canSend = computed(() => /\S/.test(props.modelValue));
  const fieldPlaceholder = computed(() => {
    if (props.customPlaceholder) return props.placeholder;
    return currentSkill.value?.placeholder || t("chatInputComponent.placeholder");
  });
  const callText = computed(() =>
    props.isVoiceToTextToInput
      ? t("chatInputComponent.speechToTextConversion")
      : `${t("chatInputComponent.duringTheCall")} ${callClock.value}`,
  );

  function updateSkill(key: string) {
    emit("update:skill", key);
    if (key === "") {
      emit("update:chatInputBtton", [...NO_SKILL_BUTTONS]);
      return;
    }
    const entry = skillMenu.find((item) => item.key === key);
    if (entry) emit("update:chatInputBtton", [...entry.chatInputBtton]);
  }

  function chooseFromMenu(key: string) {
    popoverOpen.value = true;
    updateSkill(key);
  }

  function togglePopover() {
    popoverOpen.value = !popoverOpen.value;
  }

  function sendInput() {
    const text = props.modelValue;
    if (!/\S/.test(text)) return;
    if (attachments.holdSend(sendInput)) return;
    popoverOpen.value = false;
    voice.clearBaseText();
    emit("sendMessage", text, props.skill);
  }

  function onType(text: string) {
    if (voice.active.value) voice.stop();
    emit("update:modelValue", text);
  }

  function onKeydown(event: EnterKeyEvent) {
    const action = classifyEnter(event, props.chatting);
    if (action === "send" || action === "blocked") event.preventDefault();
    if (action === "send") sendInput();
  }

  function chooseChip(text: string) {
    emit("update:modelValue", text);
    const timer = setTimeout(() => {
      chipTimers.delete(timer);
      sendInput();
    }, CHIP_SEND_DELAY_MS);
    chipTimers.add(timer);
  }

  function setText(text: string) {
    emit("update:modelValue", stripMarks(text));
  }

  function chooseTranslateTarget(value: string) {
    emit("update:translateLanguage", value);
  }

  function removeFile(record: FileRecord) {
    emit(
      "update:fileList",
      props.fileList.filter((item) => item.uid !== record.uid),
    );
  }

  function onToolClick(key: ToolKey) {
    if (key === "uploadFile") attachments.pickFiles("*");
    else if (key === "uploadImage") attachments.pickFiles("image/*");
    else if (key === "screenshot") attachments.captureScreen();
    else voice.toggle();
  }

  function stopClock() {
    if (clockTimer !== undefined) clearInterval(clockTimer);
    clockTimer = undefined;
    callClock.value = "00:00";
  }

  function openVoiceCallWindow() {
    emit("update:isVoiceCall", true);
    if (voice.active.value) voice.stop();
    const roleId = pickCallRole(services.recentRoleIds(), services.knownRoleIds());
    // The host answers only when it has made a new call window; an open one leaves the roles as they are.
    services.invoke("show-voice-call-window", String(roleId)).then(
      () => services.setRecently(roleId),
      (error: unknown) => console.error("show-voice-call-window failed", error),
    );
    stopClock();
    clockTimer = setInterval(() => {
      callClock.value = tickClock(callClock.value);
    }, 1000);
  }

  function closeVoiceCallWindow() {
    stopClock();
    emit("update:isVoiceCall", false);
    services.send("main-exit-call");
  }

  function setFocus(focused: boolean) {
    emit("update:inputFocus", focused);
  }

  /** Size of the input box's content (no border), from its size observer. */
  function onBoxResize(contentHeight: number) {
    if (contentHeight > 0) popoverOffset.value = contentHeight + 15;
  }

  scope.run(() => {
    // Immediate too: a page that opens with a call already bound (a route with isVoiceCall) must mute dictation.
    watch(
      () => props.isVoiceCall,
      (value) => services.setStoreVoiceCall(value),
      { immediate: true },
    );
    watch(
      () => props.fileList,
      () => attachments.fileListChanged(),
    );
    watch(
      () => props.modelValue,
      (text) => {
        compact.value = isCompact(text, services.innerWidth());
      },
      { immediate: true },
    );
  });

  function mount() {
    unlisten.push(services.listen("voice-call-exit-call", () => closeVoiceCallWindow()));
    // A window made narrower than the compact width puts the text on a row of its own at once.
    const offResize = services.onWindowResize?.(() => {
      compact.value = isCompact(props.modelValue, services.innerWidth());
    });
    if (offResize) unlisten.push(offResize);
  }

  function dispose() {
    for (const off of unlisten.splice(0)) off();
    for (const timer of chipTimers) clearTimeout(timer);
    chipTimers.clear();
    stopClock();
    if (voice.active.value) voice.stop();
    voice.dispose();
    attachments.dispose();
    // The page goes away mid-call: nothing will clear the store's flag later, and dictation would stay muted.
    if (props.isVoiceCall) services.setStoreVoiceCall(false);
    scope.stop();
  }

  return {
    skillMenu,
    translateOptions,
    popoverOpen,
    popoverOffset,
    callClock,
    compact,
    currentSkill,
    menuVisible,
    titleBarVisible,
    dropAreaVisible,
    overlayVisible,
    tools,
    canSend,
    fieldPlaceholder,
    callText,
    voice,
    attachments,
    updateSkill,
    chooseFromMenu,
    togglePopover,
    sendInput,
    onType,
    onKeydown,
    chooseChip,
    setText,
    chooseTranslateTarget,
    removeFile,
    onToolClick,
    openVoiceCallWindow,
    closeVoiceCallWindow,
    setFocus,
    onBoxResize,
    mount,
    dispose,
  };
}

export type ChatInputController = ReturnType<typeof useChatInput>;

import { computed, type Ref } from "vue";
import type { FollowUp, MessageRecord } from "../../core/local-db";
import { SpeechReader, toggleReadAloud } from "./speech-reader";

/** A message as the list shows it; `notice` stands in for an empty text and is never stored. */
export type ContentMessage = MessageRecord & { notice?: string };

/** A field that is absent, null or empty counts as not present. */
export function isPresent(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "object") return Object.keys(value).length > 0;
  return true;
}

/** A reply's Markdown shows only when it has no pictures, outline or deck. */
export function showsMarkdown(message: ContentMessage): boolean {
  return (
    !message.isUser && !isPresent(message.image) && !isPresent(message.pptcCtalogData) && !isPresent(message.pptInfo)
  );
}

/** A user text that is a web link shows as a link card (case-sensitive prefix). */
export function isLinkText(text: string | undefined): boolean {
  return typeof text === "string" && text.startsWith("http");
}

/** The link card's label: the text decoded as a URI component, or as typed when it does not decode. */
export function linkLabel(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Where a link card leads: the decoded text when it is an http(s) address, else nowhere.
 * The stored text of a link request is percent-encoded, so the raw text is never a target.
 */
export function linkTarget(text: string): string | undefined {
  const decoded = linkLabel(text);
  return isWebAddress(decoded) ? new URL(decoded).href : undefined;
}

export interface ActionBar {
  generateSlides: boolean;
  readAloud: boolean;
  copy: boolean;
  regenerate: boolean;
  more: boolean;
}

export function actionBarOf(message: ContentMessage, isLast: boolean): ActionBar {
  const hasText = typeof message.text === "string" && message.text !== "";
  return {
    generateSlides: isPresent(message.pptcCtalogData),
    readAloud: !message.isUser && hasText,
    copy: hasText,
    regenerate: isLast && !message.isUser && !isPresent(message.pptInfo),
    more: true,
  };
}

/** Only web addresses leave the window; anything else (script:, file:, relative) is ignored. */
export function isWebAddress(href: string): boolean {
  try {
    const url = new URL(href);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Opens a link of a reply or a link card outside the app. The host shell hands
 * every new window the page opens to the system browser.
 */
export function openExternalLink(href: string, open: (url: string) => unknown = (url) => window.open(url, "_blank", "noopener,noreferrer")): boolean {
  if (!isWebAddress(href)) return false;
  open(href);
  return true;
}

/** Copies without the Clipboard API, for a window without focus or permission. */
function copyWithSelection(text: string): boolean {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Writes the text to the clipboard; resolves true only once it is really there. */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error("no clipboard API");
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    if (copyWithSelection(text)) return true;
    console.error("复制失败", error);
    return false;
  }
}

export interface ChatContentProps {
  modelValue: ContentMessage[];
  isCollect: boolean;
  isCollectPreview: boolean;
  hideBottomBar: boolean;
}

export interface ChatContentEvents {
  "click-follow-up": [item: FollowUp];
  regenerate: [];
  "update:isCollect": [value: boolean];
  "update:isCollectPreview": [value: boolean];
  createPPTCover: [outline: unknown];
  previewPPT: [url: string, title: string];
}

export type ChatContentEmit = <E extends keyof ChatContentEvents>(event: E, ...args: ChatContentEvents[E]) => void;

export interface ChatContentServices {
  t(key: string): string;
  showSuccess(text: string): void;
  writeClipboard(text: string): Promise<boolean>;
  reader: SpeechReader;
  openLink(href: string): boolean;
}

/**
 * Collect mode plugs in here: the more menu's "collect" item and the header's
 * "set-collect" call these, and the preview shows `selected` when it is not empty.
 */
export interface CollectModeHooks {
  selected: Ref<ContentMessage[]>;
  startWith(message: ContentMessage): void;
  startWithAll(): void;
}

export function useChatContent(
  props: ChatContentProps,
  emit: ChatContentEmit,
  services: ChatContentServices,
  collect: CollectModeHooks,
) {
  const visibleMessages = computed(() =>
    props.isCollectPreview && collect.selected.value.length > 0 ? collect.selected.value : props.modelValue,
  );

  const isLast = (message: ContentMessage) => {
    const list = props.modelValue;
    return list.length > 0 && list[list.length - 1].id === message.id;
  };

  async function copy(message: ContentMessage) {
    if (await services.writeClipboard(message.text)) services.showSuccess(services.t("chatComponent.copySuccess"));
  }

  function readAloud(message: ContentMessage) {
    toggleReadAloud(services.reader, message.text);
  }

  function onMore(key: string | number, message: ContentMessage) {
    if (key === "collect") collect.startWith(message);
  }

  /** The link-click hook of a rendered reply; answers whether the link was handed out (never nothing). */
  function openLink(href: string): boolean {
    return services.openLink(href);
  }

  function clickFollowUp(item: FollowUp) {
    emit("click-follow-up", item);
  }

  function regenerate() {
    emit("regenerate");
  }

  function createPPTCover(message: ContentMessage) {
    emit("createPPTCover", message.pptcCtalogData);
  }

  return {
    visibleMessages,
    isLast,
    actionBar: (message: ContentMessage) => actionBarOf(message, isLast(message)),
    copy,
    readAloud,
    onMore,
    openLink,
    clickFollowUp,
    regenerate,
    createPPTCover,
  };
}

/*
 * Sets out the contract between a page and the chat input: props going in, events coming out and a
 * few methods the page may call directly. Values such as the text, the skill and the file list
 * belong to the page, so the input proposes a change through an "update:" event and sees it once
 * the prop changes.
 */
import type { FileRecord } from "../../core/types";

export type { FileRecord };

export type ToolKey = "uploadFile" | "uploadImage" | "screenshot" | "voiceInput";

export interface ChatInputProps {
  modelValue?: string;
  customPlaceholder?: boolean;
  placeholder?: string;
  chatting?: boolean;
  showMenu?: boolean;
  skill?: string;
  uploadFileLimit?: number;
  fileList?: FileRecord[];
  chatInputBtton?: string[];
  isVoiceCall?: boolean;
  translateLanguage?: string;
  inputFocus?: boolean;
  isVoiceToTextToInput?: boolean;
  hideSkillTitleBar?: boolean;
  showDragUploadTemplate?: boolean;
}

/** Props after defaults: what the logic reads. */
export type ResolvedChatInputProps = Required<ChatInputProps>;

/**
 * The two lists are factories, so inputs do not share one array. Code that spreads this object
 * itself must replace both, or it gets functions where lists are expected.
 */
export const CHAT_INPUT_DEFAULTS = {
  modelValue: "",
  customPlaceholder: true,
  placeholder: "",
  chatting: false,
  showMenu: true,
  skill: "",
  uploadFileLimit: 1,
  fileList: () => [] as FileRecord[],
  chatInputBtton: () => ["uploadFile", "uploadImage", "screenshot", "voiceInput"],
  isVoiceCall: false,
  translateLanguage: "",
  inputFocus: false,
  isVoiceToTextToInput: false,
  hideSkillTitleBar: false,
  showDragUploadTemplate: true,
} as const;

export interface ChatInputEvents {
  "update:modelValue": [value: string];
  "update:skill": [key: string];
  "update:chatInputBtton": [buttons: string[]];
  "update:fileList": [list: FileRecord[]];
  fileChange: [record: FileRecord];
  updateFileUploadProgress: [record: FileRecord];
  sendMessage: [text: string, skill: string];
  stopChat: [];
  "update:isVoiceCall": [value: boolean];
  "update:translateLanguage": [value: string];
  "update:inputFocus": [value: boolean];
  "update:isVoiceToTextToInput": [value: boolean];
}

/**
 * Ties the arguments to the event name: "sendMessage" needs text and skill, while "stopChat"
 * accepts none.
 */
export type ChatInputEmit = <E extends keyof ChatInputEvents>(event: E, ...args: ChatInputEvents[E]) => void;

/** What a page reaches through its reference to the input. */
export interface ChatInputExposed {
  updateSkill(key: string): void;
  openVoiceCallWindow(): void;
  closeVoiceCallWindow(): void;
}

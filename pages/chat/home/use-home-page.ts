/*
 * Holds the state of the home page's input and turns it into navigation. Sending reads the refs,
 * builds a chat route from them with a new id and pushes it; the chat page receives everything
 * through the query. Routes are built by pure functions, and translation, navigation and ids come
 * in as services, so the logic runs without a router or a mounted component.
 */
import { ref } from "vue";
import type { FileRecord } from "../chat-input/types";

export interface HomeInputState {
  text: string;
  skill: string;
  fileList: FileRecord[];
  translateLanguage: string;
}

/**
 * Query values are strings, so anything richer has to be serialised first, as the file list is
 * with JSON.
 */
export interface ChatRoute {
  path: string;
  query: Record<string, string>;
}

/** The buttons of the home page's input before any skill is chosen. */
export const HOME_INPUT_BUTTONS = ["uploadFile", "uploadImage", "screenshot", "voiceCall", "voiceInput"];

/** The route that hands a new conversation to the chat page. */
export function homeChatRoute(state: HomeInputState, id: string): ChatRoute {
  // Files without a skill are read as documents.
  const skill = state.skill === "" && state.fileList.length > 0 ? "chat-with-doc" : state.skill;
  return {
    path: `/chat/${id}`,
    query: {
      text: state.text,
      skill,
      language: state.translateLanguage,
      files: JSON.stringify(state.fileList),
    },
  };
}

/** A new conversation that starts with a voice call. */
export function homeVoiceCallRoute(id: string): ChatRoute {
  // The flag is the string "true", not a boolean; a reader of the query has to compare it as text.
  return { path: `/chat/${id}`, query: { isVoiceCall: "true" } };
}

export interface FeatureCard {
  titleKey: string;
  describeKey: string;
  path: string;
}

/**
 * The cards hold message keys, not finished texts, so the list does not depend on the language.
 */
export const FEATURE_CARDS: FeatureCard[] = [
  { titleKey: "chat.menu.item1.title", describeKey: "chat.menu.item1.describe", path: "/chat/write" },
  { titleKey: "chat.menu.item2.title", describeKey: "chat.menu.item2.describe", path: "/chat/create-image" },
  { titleKey: "chat.menu.item3.title", describeKey: "chat.menu.item3.describe", path: "/chat/chat-with-doc" },
  { titleKey: "chat.menu.item4.title", describeKey: "chat.menu.item4.describe", path: "/chat/academic-search" },
  { titleKey: "chat.menu.item5.title", describeKey: "chat.menu.item5.describe", path: "/chat/edu-exercise" },
  { titleKey: "chat.menu.item6.title", describeKey: "chat.menu.item6.describe", path: "/chat/code-interpreter" },
  { titleKey: "chat.menu.item7.title", describeKey: "chat.menu.item7.describe", path: "/chat/translate" },
  { titleKey: "chat.menu.item8.title", describeKey: "chat.menu.item8.describe", path: "/chat/read-web" },
];

export interface HomePageServices {
  t(key: string): string;
  push(route: string | ChatRoute): unknown;
  /** A new 15-digit conversation id. */
  newChatId(): string;
}

/**
 * Every call creates its own refs, so two callers share no state.
 */
export function useHomePage(services: HomePageServices) {
  const text = ref("");
  const skill = ref("");
  const fileList = ref<FileRecord[]>([]);
  // Read once, when the composable is set up; a later change of the interface language does not
  // alter this value.
  const translateLanguage = ref(services.t("chatInputComponent.translate.item1"));
  // A copy, so that changing this page's buttons leaves the exported list as it is.
  const chatInputBtton = ref<string[]>([...HOME_INPUT_BUTTONS]);

  // Sends the state as it stands: blank text is not refused here, so the caller has to check it
  // first. The refs keep their values afterwards.
  function sendFromHome() {
    const route = homeChatRoute(
      { text: text.value, skill: skill.value, fileList: fileList.value, translateLanguage: translateLanguage.value },
      services.newChatId(),
    );
    services.push(route);
  }

  function startVoiceCall() {
    // Typed text, skill and files are left out of a voice call's route.
    services.push(homeVoiceCallRoute(services.newChatId()));
  }

  function openFeature(path: string) {
    services.push(path);
  }

  return { text, skill, fileList, translateLanguage, chatInputBtton, sendFromHome, startVoiceCall, openFeature };
}

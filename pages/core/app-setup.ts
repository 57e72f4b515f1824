import type { Router } from "vue-router";
import { getMainChannel } from "./main-channel";
import { useAppStore } from "./stores/app";
import { useChatRoleStore } from "./stores/chat-role";
import { initLocalDatabase } from "./local-db";
import { translate, type PageI18n } from "./i18n";
import { showNoDeviceTipMessage } from "./utils";
import { useFeedback } from "./feedback";
import type { LanguageKey } from "./types";

const SYSTEM_LANGUAGES: Record<string, LanguageKey> = {
  "zh-CN": "zhCN",
  "en-US": "enUS",
  "en-GB": "enUS",
  "en-AU": "enUS",
  "ja-JP": "jaJP",
  "ru-RU": "ruRU",
};

const HTML_LANGS: Record<string, string> = { zhCN: "zh-CN", enUS: "en-US", ruRU: "ru-RU", jaJP: "ja-JP" };

/** The `lang` of the document for a language key; Chinese until a language is chosen. */
export function htmlLangOf(language: string): string {
  return Object.hasOwn(HTML_LANGS, language) ? HTML_LANGS[language] : "zh-CN";
}

/** The language key of a system language; exact and case-sensitive, "zhCN" otherwise. */
export function languageOfSystem(systemLanguage: string | undefined): LanguageKey {
  return (systemLanguage && Object.hasOwn(SYSTEM_LANGUAGES, systemLanguage) && SYSTEM_LANGUAGES[systemLanguage]) || "zhCN";
}

const PAGE_CHANNELS = ["no-device", "get-device-id", "voice-call-exit-call", "ai-key-press", "download-saved", "download-failed"] as const;

export interface PageSetupOptions {
  router: Router;
  i18n: PageI18n;
  /** Reloads the window; a test may count it instead. */
  reload?: () => void;
  systemLanguage?: string;
}

function onCallRoute(router: Router): boolean {
  // Before the first navigation settles the router still stands on "/"; the address already says "/call".
  return router.currentRoute.value.path === "/call" || /^#\/call(?:[/?]|$)/.test(window.location.hash);
}

/**
 * Wires a page process to the host, once, at the root component's set-up.
 * Returns the removal of its channel listeners.
 */
export function setUpPage({ router, i18n, reload = () => window.location.reload(), systemLanguage = navigator.language }: PageSetupOptions) {
  const app = useAppStore();
  const chatRole = useChatRoleStore();
  const channel = getMainChannel();

  if (app.theme !== "light") document.documentElement.classList.add("dark");
  // Screen readers pick their voice from it; a change of language reloads the window.
  document.documentElement.lang = htmlLangOf(app.language);

  void initLocalDatabase().catch(() => {
    // Logged by the database; operations report it to their callers.
  });

  channel.on("no-device", () => {
    if (!onCallRoute(router)) showNoDeviceTipMessage(translate("noDeviceTip.tip1"));
  });

  channel.on("get-device-id", (id: unknown) => {
    app.setDeviceId(String(id ?? ""));
  });

  void app.loadAppConfig();

  if (!app.isSetLanguage) {
    app.changeLanguage(i18n.global.locale, languageOfSystem(systemLanguage));
    reload();
  }

  channel.on("voice-call-exit-call", () => {
    chatRole.currentVoiceRoleId = 0;
  });

  channel.on("ai-key-press", () => {
    const id = chatRole.recently[0] ?? 1;
    // The host answers only when it has opened a new call window.
    channel.invoke("show-voice-call-window", String(id)).then(
      () => chatRole.setRecently(id),
      (error: unknown) => console.error("打开通话窗口失败", error),
    );
  });

  // The host saved a file the page asked for (or could not): the toast names it.
  const feedback = useFeedback();
  channel.on("download-saved", (name: unknown) => {
    feedback.showMessage.success(translate("everyday.downloadSaved", { name: String(name ?? "") }));
  });
  channel.on("download-failed", (name: unknown) => {
    feedback.showMessage.error(translate("everyday.downloadFailed", { name: String(name ?? "") }));
  });

  return () => {
    for (const name of PAGE_CHANNELS) channel.removeAllListeners(name);
  };
}

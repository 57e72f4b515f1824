import { createApp } from "vue";
import { createPinia } from "pinia";
import App from "./App.vue";
import { createPageI18n } from "./i18n";
import { persistPlugin } from "./persist";
import { createPageRouter } from "./router";
import { keepFileDropsInPage } from "./window-drops";
import { registerDictationRelay } from "./dictation-relay";
import { getMainChannel } from "./main-channel";
import { useAppStore } from "./stores/app";

// One entry for both windows: the main window and the voice-call window.
const i18n = createPageI18n();
const pinia = createPinia();
pinia.use(persistPlugin);
// Dictation listens from the start; the store is taken when the first frame comes.
registerDictationRelay({
  channel: getMainChannel(),
  getAIRequestParams: () => useAppStore(pinia).getAIRequestParams(),
  isVoiceCall: () => useAppStore(pinia).isVoiceCall,
  interfaceLanguage: () => useAppStore(pinia).language,
});
const router = createPageRouter();

const app = createApp(App);
app.use(pinia).use(router).use(i18n);
app.mount("#app");
keepFileDropsInPage(window);

// The page's channel listeners end with the page.
window.addEventListener("pagehide", (event) => {
  if (!event.persisted) app.unmount();
});

import { createApp, h } from "vue";
import { localeMessages } from "@/messages";

// Minimal entry until the page foundation lands.
const lang = "zhCN";
createApp({
  render: () => h("main", { id: "entry" }, [h("h1", localeMessages[lang].router.title1), h("p", localeMessages[lang].language.label)]),
}).mount("#app");

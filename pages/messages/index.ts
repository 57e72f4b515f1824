// Placeholder until the full tables land.
const zhCN = { language: { txt: "语言", label: "简体中文", value: "zhCN" }, router: { title1: "对话" } };
const enUS = { language: { txt: "Language", label: "English", value: "enUS" }, router: { title1: "Conversation" } };
const ruRU = { language: { txt: "язык", label: "Русский язык", value: "ruRU" }, router: { title1: "Диалог" } };
const jaJP = { language: { txt: "言語", label: "日本語", value: "jaJP" }, router: { title1: "会話" } };
export const localeMessages = { zhCN, enUS, ruRU, jaJP };

/*
 * Shows messages without needing a component around the caller, and marks the fixed Chinese texts
 * with their language whatever the interface language is.
 */
import { h } from "vue";
import { createDiscreteApi, type MessageApi, type MessageOptions, type NotificationApi } from "naive-ui";
import { isFixedChinese } from "./upload/fixed-texts";

let api: { message: MessageApi; notification: NotificationApi } | undefined;

/** The kit's message and notification services that work outside any component. */
export function getDiscreteApi() {
  // Created on first use and then shared, so importing the module mounts nothing.
  api ??= createDiscreteApi(["message", "notification"]);
  return api;
}

type ShowFn = (content: string, options?: MessageOptions) => void;

export interface Feedback {
  showMessage: { info: ShowFn; success: ShowFn; warning: ShowFn; error: ShowFn };
}

export function useFeedback(): Feedback {
  const show =
    (kind: "info" | "success" | "warning" | "error"): ShowFn =>
    (content, options) => {
      // A plain string cannot carry a `lang` attribute, so these texts go in as a render function.
      getDiscreteApi().message[kind](isFixedChinese(content) ? () => h("span", { lang: "zh-CN" }, content) : content, options);
    };
  return { showMessage: { info: show("info"), success: show("success"), warning: show("warning"), error: show("error") } };
}

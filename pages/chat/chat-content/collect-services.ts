/*
 * Builds the set of functions that collecting messages needs from its surroundings: a picture of
 * the list, file upload, the local database, ids, the clock, styles and notices. The list element
 * and the database are looked up when a service is called, so the object can be built before the
 * list is mounted.
 */
import { toPng } from "html-to-image";
import { useFeedback } from "../../core/feedback";
import { translate } from "../../core/i18n";
import { requireLocalDb, type ChatRecord } from "../../core/local-db";
import { uploadFileWithProgress } from "../../core/upload";
import { base64ToFile, createUUID, useUUID } from "../../core/utils";
import { COVER_HEIGHT, type CollectServices } from "./use-collect-mode";

/** Draws the top 400 CSS pixels of `element` at the screen's pixel ratio. */
export async function captureCover(element: HTMLElement, ratio = window.devicePixelRatio || 1): Promise<string> {
  // A hidden element measures 0 wide, so 1 is the least. A width of 320.4 becomes 321, which at a
  // ratio of 2 gives a picture 642 pixels wide.
  const width = Math.max(1, Math.ceil(element.getBoundingClientRect().width));
  return toPng(element, {
    width,
    height: COVER_HEIGHT,
    canvasWidth: width,
    canvasHeight: COVER_HEIGHT,
    pixelRatio: ratio,
    backgroundColor: "#ffffff",
    cacheBust: false,
  });
}

export function createCollectServices(wrapper: () => HTMLElement | undefined, afterRender: () => Promise<void>): CollectServices {
  const { showMessage } = useFeedback();
  return {
    t: translate,
    capture: async () => {
      const element = wrapper();
      if (!element) throw new Error("列表未挂载");
      return captureCover(element);
    },
    toFile: (dataUrl, name) => base64ToFile(dataUrl, name),
    // Resolves to undefined when the answer has no data or no Location; a rejected upload still
    // rejects here.
    upload: async (file) => (await uploadFileWithProgress(file))?.data?.Location,
    insert: (record) => requireLocalDb().insert({ tableName: "collect", data: record }),
    chatTitle: async (chatId) => (await requireLocalDb().query_by_primaryKey<ChatRecord>({ tableName: "chat", value: chatId }))?.title,
    newId: () => useUUID(),
    newUUID: () => createUUID(),
    now: () => Date.now(),
    // The returned function removes just this style element, so the caller must keep it to undo
    // the rule.
    addStyle: (css) => {
      const style = document.createElement("style");
      style.textContent = css;
      document.head.appendChild(style);
      return () => style.remove();
    },
    afterRender,
    showSuccess: (text) => showMessage.success(text),
    showError: (text) => showMessage.error(text),
  };
}

/*
 * Checks that fixed Chinese texts are shown inside an element marked `lang="zh-CN"`, while others,
 * even one that only begins like a fixed text, carry no mark.
 */
import { describe, expect, it } from "vitest";
import { nextTick } from "vue";
import { useFeedback } from "./feedback";
import { UPLOAD_FAILED_TEXT, limitText } from "./upload/fixed-texts";

const flush = async () => {
  // Rendering a message can take several rounds of Vue updates, so one tick may not be enough.
  for (let i = 0; i < 5; i++) await nextTick();
};

describe("messages shown in Chinese in every language", () => {
  it.each([
    ["the upload failure", UPLOAD_FAILED_TEXT, "zh-CN"],
    ["the file limit", limitText(12), "zh-CN"],
    ["a text of the catalogue", "Deleted successfully", null],
    ["a text that only starts like the limit", `${limitText(3)}。`, null],
  ])("%s", async (_name, text, lang) => {
    useFeedback().showMessage.error(text);
    await flush();
    const shown = [...document.querySelectorAll(".n-message__content")].find((el) => el.textContent === text);
    expect(shown, "the message is shown").toBeTruthy();
    expect(shown!.querySelector("[lang]")?.getAttribute("lang") ?? null).toBe(lang);
  });
});

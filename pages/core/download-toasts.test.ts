/*
 * Runs the page setup on a fake channel and checks that each host event about a save brings up one
 * translated message with the file's name.
 */
import { createPinia, setActivePinia } from "pinia";
import { createMemoryHistory, createRouter } from "vue-router";
import { describe, expect, it, vi } from "vitest";
import { setUpPage } from "./app-setup";
import { getDiscreteApi } from "./feedback";
import { createPageI18n } from "./i18n";
import { installFakeChannel } from "./test-support/fake-channel";

describe("saves announced by the host", () => {
  it.each([
    ["enUS", "download-saved", "success", "Saved to Downloads: Quarterly review (2).pptx"],
    ["zhCN", "download-saved", "success", "已保存到下载文件夹：Quarterly review (2).pptx"],
    ["enUS", "download-failed", "error", "Could not save Quarterly review (2).pptx"],
  ])("%s: %s shows a %s toast that names the file", (locale, channel, kind, text) => {
    localStorage.setItem("app", JSON.stringify({ language: locale, isSetLanguage: true }));
    setActivePinia(createPinia());
    const fake = installFakeChannel({ "get-app-config": () => null });
    const i18n = createPageI18n(locale);
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: "/", component: {} }] });
    // getDiscreteApi returns one shared object, so a spy on it sees messages sent from anywhere in
    // the page. The empty implementation keeps a real toast from appearing.
    const shown = vi.spyOn(getDiscreteApi().message, kind as "success" | "error").mockImplementation(() => ({}) as never);
    const remove = setUpPage({ router, i18n, reload: () => {}, systemLanguage: locale === "zhCN" ? "zh-CN" : "en-US" });
    fake.emit(channel, "Quarterly review (2).pptx");
    // The show functions of useFeedback pass their options on even when absent, hence the explicit
    // undefined.
    expect(shown).toHaveBeenCalledWith(text, undefined);
    remove();
    // The object outlives the row, so a spy left in place would carry over into the next.
    shown.mockRestore();
  });
});

/*
 * Mounts the dialog and the avatar menu into the real document and drives them as a user would.
 * Their pop-up parts are looked up through `document` rather than the wrapper, since they are
 * rendered outside the component's own element. Each test therefore has to unmount what it
 * attached.
 */
import { describe, expect, it, vi } from "vitest";
import { mount } from "@vue/test-utils";
import { createPinia } from "pinia";
import { createMemoryHistory, createRouter } from "vue-router";
import { defineComponent, h, nextTick } from "vue";
import { createPageI18n } from "../i18n";
import ModalDialog from "./ModalDialog.vue";
import SettingsAvatarMenu from "./SettingsAvatarMenu.vue";

/**
 * One nextTick covers only the updates queued so far; opening or closing can queue further ones,
 * so several rounds are awaited.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};

describe("ModalDialog", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("with closable %s shows %i close buttons, and the close button asks to hide", async (closable, count) => {
    const wrapper = mount(ModalDialog, {
      props: { modelValue: true, title: "Rename", closable },
      slots: { content: () => h("p", { class: "body" }, "body"), action: () => h("button", { class: "ok" }, "OK") },
      attachTo: document.body,
    });
    await flush();
    const close = document.querySelectorAll(".n-dialog .n-dialog__close button");
    expect(close.length).toBe(count);
    expect(document.querySelector(".n-dialog__title")?.textContent).toContain("Rename");
    expect(document.querySelector(".n-dialog .body")).not.toBeNull();
    expect(document.querySelector(".n-dialog .ok")).not.toBeNull();
    if (count) {
      (close[0] as HTMLElement).click();
      await flush();
      // The dialog only asks: modelValue belongs to the parent, so the click shows as an emitted
      // false and not as a changed prop.
      expect(wrapper.emitted("update:modelValue")?.[0]).toEqual([false]);
    }
    // Without this the dialog would stay in the document, and the next row would count its close
    // button as well.
    wrapper.unmount();
  });
});

describe("SettingsAvatarMenu", () => {
  it("opens the settings page from its only entry", async () => {
    const Blank = defineComponent({ render: () => null });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: "/chat", component: Blank },
        { path: "/chat/settings", component: Blank },
      ],
    });
    // The memory history starts at "/", which matches neither route, so the start page is entered
    // before mounting.
    await router.push("/chat");
    const wrapper = mount(SettingsAvatarMenu, {
      global: { plugins: [router, createPinia(), createPageI18n("enUS")] },
      attachTo: document.body,
    });
    expect(wrapper.text()).toBe("AI");
    await wrapper.find(".settings-avatar").trigger("click");
    await flush();
    const entries = document.querySelectorAll(".setting-dropdown .n-dropdown-option");
    expect(entries.length).toBe(1);
    expect(entries[0].textContent).toContain("Settings");
    (entries[0].querySelector(".n-dropdown-option-body") as HTMLElement).click();
    // Navigation is asynchronous, so the path is retried until it changes.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe("/chat/settings"));
    wrapper.unmount();
  });
});

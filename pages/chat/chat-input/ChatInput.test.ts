/*
 * Mounts the chat input on a fake host channel and a fresh store, then checks what it renders,
 * what it emits and what it sends to the host. The component proposes changes of text, skill,
 * tools and call state as update events, and the tests play the parent by handing accepted values
 * back with setProps. Timed parts, such as the call clock, run on fake timers. Each test mounts
 * through one helper, and the shared wrapper is unmounted afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { createPageI18n } from "../../core/i18n";
import { useAppStore } from "../../core/stores/app";
import { useChatRoleStore } from "../../core/stores/chat-role";
import { installFakeChannel } from "../../core/test-support/fake-channel";
import ChatInput from "./ChatInput.vue";
import type { ChatInputExposed } from "./types";

let channel: ReturnType<typeof installFakeChannel>;
// The texts asserted below are the English ones, so the locale is set before anything mounts.
beforeAll(() => {
  createPageI18n("enUS");
});
// A new channel and a new store for each test keep sent messages and the call flag from carrying
// over into the next one.
beforeEach(() => {
  channel = installFakeChannel({ "show-voice-call-window": () => undefined });
  setActivePinia(createPinia());
});

let wrapper: VueWrapper | undefined;
// A test that unmounts by itself sets `wrapper` to undefined, and the optional call then skips a
// second unmount.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

function mountInput(props: Record<string, unknown> = {}) {
  wrapper = mount(ChatInput, { props, attachTo: document.body });
  return wrapper;
}

describe("ChatInput", () => {
  it("with no props shows the menu, the four default tools and an empty custom placeholder", () => {
    const w = mountInput();
    expect(w.find('[data-test="skill-menu"]').exists()).toBe(true);
    expect(w.findAll("[data-tool]").map((b) => b.attributes("data-tool"))).toEqual([
      "uploadFile",
      "screenshot",
      "uploadImage",
      "voiceInput",
    ]);
    // A missing placeholder attribute and an empty one both count as empty here.
    expect(w.find("textarea").attributes("placeholder") ?? "").toBe("");
  });

  it("the skill's placeholder and the default one when the page asks for them", async () => {
    const w = mountInput({ customPlaceholder: false });
    expect(w.find("textarea").attributes("placeholder")).toBe("Send a message or choose a skill");
    await w.setProps({ skill: "write" });
    expect(w.find("textarea").attributes("placeholder")).toBe("Enter the topic you want to write about");
    expect(w.find('[data-test="skill-title-bar"]').text()).toContain("Help with Writing");
    expect(w.find('[data-test="skill-menu"]').exists()).toBe(false);
  });

  it("choosing Help with Writing opens the shaded template toggle and proposes voice input only", async () => {
    const w = mountInput();
    await w.find('[data-skill="write"]').trigger("click");
    expect(w.emitted("update:skill")).toEqual([["write"]]);
    // From the outside in: the list of emits, the arguments of one emit, and the tool array that
    // is its single argument.
    expect(w.emitted("update:chatInputBtton")).toEqual([[["voiceInput"]]]);
    // Emitting does not change the props, so the skill and its tools take effect only once they
    // are passed back in.
    await w.setProps({ skill: "write", chatInputBtton: ["voiceInput"] });
    expect(w.find('[data-test="template-toggle"]').classes()).toContain("shaded");
    expect(w.find('[data-test="template-popover"]').exists()).toBe(true);
    expect(w.findAll("[data-tool]")).toHaveLength(1);
    await w.find('[data-test="clear-skill"]').trigger("click");
    // Clearing the skill proposes five tools, with voiceCall among them, while the bar without
    // props shows four.
    expect(w.emitted("update:chatInputBtton")?.at(-1)).toEqual([["uploadFile", "uploadImage", "screenshot", "voiceCall", "voiceInput"]]);
  });

  it.each([
    ["write", '[data-test="write-templates"]', '[data-test="write-template"]'],
    ["create-image", '[data-test="image-gallery"]', '[data-test="same-style"]'],
  ])("the %s popover holds its presets and a chosen one becomes the text", async (skill, panel, pick) => {
    // Timers are faked before mounting so that those the component starts can be advanced; the
    // finally block restores the real ones even when an assertion fails.
    vi.useFakeTimers();
    try {
      const w = mountInput();
      await w.find(`[data-skill="${skill}"]`).trigger("click");
      await w.setProps({ skill, chatInputBtton: ["voiceInput"] });
      expect(w.find(panel).exists()).toBe(true);
      // The async variant also lets pending promises settle between timers, so the panel has
      // caught up before the click.
      await vi.advanceTimersByTimeAsync(2000);
      await w.find(pick).trigger("click");
      const proposed = w.emitted("update:modelValue")?.at(-1)?.[0];
      expect(typeof proposed).toBe("string");
      expect((proposed as string).length).toBeGreaterThan(10);
    } finally {
      vi.useRealTimers();
    }
  });

  it("typing proposes the text; the send button and Enter send it unchanged", async () => {
    const w = mountInput({ modelValue: "" });
    await w.find("textarea").setValue("hi there ");
    expect(w.emitted("update:modelValue")?.at(-1)).toEqual(["hi there "]);
    await w.setProps({ modelValue: "hi there " });
    await w.find('[data-test="send"]').trigger("click");
    await w.find("textarea").trigger("keydown", { key: "Enter" });
    // An Enter that belongs to an input-method composition must not send, so these three triggers
    // add up to two sends.
    await w.find("textarea").trigger("keydown", { key: "Enter", isComposing: true });
    expect(w.emitted("sendMessage")).toEqual([
      ["hi there ", ""],
      ["hi there ", ""],
    ]);
  });

  it("while a reply runs the stop button replaces send", async () => {
    const w = mountInput({ modelValue: "x", chatting: true });
    expect(w.find('[data-test="send"]').exists()).toBe(false);
    await w.find('[data-test="stop"]').trigger("click");
    expect(w.emitted("stopChat")).toHaveLength(1);
  });

  it("the translation row offers sixteen targets and proposes the chosen one", async () => {
    const w = mountInput({ skill: "translate", translateLanguage: "English" });
    expect(w.text()).toContain("Translate to");
    const select = w.findComponent({ name: "Select" });
    expect((select.props("options") as unknown[]).length).toBe(16);
    // Emitted straight from the Select, which spares opening its option list in the test DOM.
    select.vm.$emit("update:value", "French");
    expect(w.emitted("update:translateLanguage")).toEqual([["French"]]);
  });

  it("the call bar: opening falls back to the most recent role, hang-up tells the call window", async () => {
    vi.useFakeTimers();
    try {
      // The first entry counts as the most recent, and role 3 reaches the host as the string "3".
      useChatRoleStore().recently = [3, 1];
      const w = mountInput();
      (w.vm as unknown as ChatInputExposed).openVoiceCallWindow();
      expect(w.emitted("update:isVoiceCall")).toEqual([[true]]);
      expect(channel.invokes).toEqual([{ channel: "show-voice-call-window", args: ["3"] }]);
      await w.setProps({ isVoiceCall: true });
      expect(useAppStore().isVoiceCall).toBe(true);
      // Two seconds of fake time make the clock read 00:02; the tick after it lets the DOM follow
      // before it is read.
      vi.advanceTimersByTime(2000);
      await w.vm.$nextTick();
      expect(w.find('[data-test="call-bar"]').text()).toContain("In a call 00:02");
      await w.find('[data-test="hang-up"]').trigger("click");
      expect(w.emitted("update:isVoiceCall")?.at(-1)).toEqual([false]);
      expect(channel.sent("main-exit-call")).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("leaving mid-call clears the store's call flag; the root's own listener survives", async () => {
    // Stands for a listener that belongs to someone else on the same event. Unmounting must take
    // off the input's own listener and leave this one, so one emit is heard once here and gets no
    // answer from the input.
    const rootHeard = vi.fn();
    window.mainChannel.on("voice-call-exit-call", rootHeard);
    const w = mountInput();
    await w.setProps({ isVoiceCall: true });
    expect(useAppStore().isVoiceCall).toBe(true);
    w.unmount();
    wrapper = undefined;
    expect(useAppStore().isVoiceCall).toBe(false);
    channel.emit("voice-call-exit-call");
    expect(rootHeard).toHaveBeenCalledTimes(1);
    // The unmounted input no longer answers for the call window.
    expect(channel.sent("main-exit-call")).toBe(0);
  });
});

/*
 * Mounts the prompt gallery with real English messages and a fake clock, and checks its timed
 * spinner, its category filter and the prompt it emits. The mounted wrapper is shared with the
 * clean-up hook, which unmounts it before real timers return.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import { createPageI18n } from "../../core/i18n";
import { localeMessages } from "../../messages";
import ImagePromptGallery from "./ImagePromptGallery.vue";

const en = localeMessages.enUS.createImageComponent;
beforeAll(() => {
  createPageI18n("enUS");
});
// Must run before the mount, so that the timer the gallery starts on opening is a fake one.
beforeEach(() => {
  vi.useFakeTimers();
});

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

/**
 * Reads the inline display style, so a hidden list still has to be in the document.
 */
const listShown = (w: VueWrapper) => (w.find('[data-test="gallery-list"]').element as HTMLElement).style.display !== "none";
const spinner = (w: VueWrapper) => w.find('[data-test="gallery-loading"]').exists();

describe("ImagePromptGallery", () => {
  it("shows the spinner for 2000 ms after opening and 1000 ms after a category change", async () => {
    wrapper = mount(ImagePromptGallery, { attachTo: document.body });
    expect(spinner(wrapper)).toBe(true);
    // One millisecond short of the limit the spinner must still be there; the next step crosses
    // it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(spinner(wrapper)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(listShown(wrapper)).toBe(true);
    // Index 0 is the option with the empty value, so index 6 is category "6", samples 76 to 86,
    // hence 11 cards below.
    await wrapper.findAll('[data-test="gallery-category"]')[6].trigger("click");
    expect(spinner(wrapper)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(spinner(wrapper)).toBe(false);
    expect(wrapper.findAll('[data-test="prompt-card"]')).toHaveLength(11);
  });

  it("the same-style button hands over its prompt; a click on the picture does nothing", async () => {
    wrapper = mount(ImagePromptGallery, { attachTo: document.body });
    await vi.advanceTimersByTimeAsync(2000);
    // Found by its prompt, not by position, so the test does not depend on how the cards are laid
    // out.
    const first = wrapper.findAll('[data-test="prompt-card"]').find((c) => c.find('[data-test="prompt-text"]').text() === en.list.item1)!;
    await first.find("img").trigger("click");
    expect(wrapper.emitted("setText")).toBeUndefined();
    await first.find('[data-test="same-style"]').trigger("click");
    expect(wrapper.emitted("setText")).toEqual([[en.list.item1]]);
  });

  it("unmounting cancels the pending reveal", async () => {
    wrapper = mount(ImagePromptGallery, { attachTo: document.body });
    wrapper.unmount();
    // Cleared so that the clean-up hook does not unmount it a second time.
    wrapper = undefined;
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Mounts the template panel with English texts and checks it from outside, through its cards,
 * category buttons and `setText` events. The helpers below query the DOM afresh on each call, so
 * they see the state after the last awaited click. Card indexes count from 0 while message items
 * count from 1: `cards(w)[2]` is `item3` as long as no category is chosen.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import { createPageI18n } from "../../core/i18n";
import { localeMessages } from "../../messages";
import WriteTemplates from "./WriteTemplates.vue";

const en = localeMessages.enUS.writeComponent;
beforeAll(() => {
  createPageI18n("enUS");
});

let wrapper: VueWrapper | undefined;
// Each test mounts into `document.body`, so the panel has to be removed again; `?.` covers a test
// that failed before mounting.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

function mountPanel() {
  wrapper = mount(WriteTemplates, { attachTo: document.body });
  return wrapper;
}
const cards = (w: VueWrapper) => w.findAll('[data-test="write-template"]');
const titles = (w: VueWrapper) => cards(w).map((c) => c.find(".title").text());
const marked = (w: VueWrapper) => cards(w).filter((c) => c.classes("active")).map((c) => c.find(".title").text());
/**
 * Returns the trigger's promise; await it, or the assertions read the cards before Vue has
 * re-rendered. An unknown label throws here.
 */
const category = (w: VueWrapper, label: string) => w.findAll('[data-test="write-category"]').find((b) => b.text() === label)!.trigger("click");

describe("WriteTemplates", () => {
  // The counts add up to more than 39 because a template can have several categories: template 31
  // is in "1", "2" and "3", so it counts under `item2`, `item3` and `item4`.
  it.each([
    [en.categories.item1, 39],
    [en.categories.item2, 16],
    [en.categories.item3, 6],
    [en.categories.item4, 4],
    [en.categories.item5, 6],
    [en.categories.item6, 4],
    [en.categories.item7, 6],
  ])("%s shows %i cards", async (label, count) => {
    const w = mountPanel();
    await category(w, label);
    expect(cards(w)).toHaveLength(count);
  });

  it("All starts with the banner card; Work has none; Responses & Rewriting holds 34 to 39", async () => {
    const w = mountPanel();
    expect(cards(w)[0].classes()).toContain("banner");
    await category(w, en.categories.item2);
    // Template 1 has an empty category list, so only the empty "All" value shows it.
    expect(w.findAll(".banner")).toHaveLength(0);
    await category(w, en.categories.item7);
    expect(titles(w)).toEqual([34, 35, 36, 37, 38, 39].map((n) => en.list[`item${n}` as keyof typeof en.list].title));
  });

  it("only templates 2, 6 and 7 show the tag badge", () => {
    const w = mountPanel();
    const tagged = cards(w).filter((c) => c.find('[data-test="template-tag"]').exists()).map((c) => c.find(".title").text());
    expect(tagged).toEqual([en.list.item2.title, en.list.item6.title, en.list.item7.title]);
  });

  it("a click marks and hands over; a second click unmarks and hands over the same content", async () => {
    const w = mountPanel();
    await cards(w)[2].trigger("click");
    expect(marked(w)).toEqual([en.list.item3.title]);
    await cards(w)[2].trigger("click");
    expect(marked(w)).toEqual([]);
    // Unmarking clears the title but keeps the stored content, which is why the second event
    // repeats the text.
    expect(w.emitted("setText")).toEqual([[en.list.item3.content], [en.list.item3.content]]);
  });

  it("clicking A then B marks only B and hands over B", async () => {
    const w = mountPanel();
    await cards(w)[3].trigger("click");
    await cards(w)[4].trigger("click");
    expect(marked(w)).toEqual([en.list.item5.title]);
    expect(w.emitted("setText")!.at(-1)).toEqual([en.list.item5.content]);
  });

  it("a marked card hidden by the filter is still marked when shown again", async () => {
    const w = mountPanel();
    await cards(w)[8].trigger("click"); // the poem, category Literature & Art only
    await category(w, en.categories.item2);
    expect(marked(w)).toEqual([]);
    await category(w, en.categories.item6);
    expect(marked(w)).toEqual([en.list.item9.title]);
    // Only the card click emits; the two category changes add nothing.
    expect(w.emitted("setText")).toHaveLength(1);
  });
});

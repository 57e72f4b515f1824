/*
 * Mounts the outline editor, the deck card and the preview panel with Vue Test Utils and drives
 * them through DOM events. Editor tests check the outline object that was passed in, since edits
 * are made in place; the card is judged by its emitted events. The preview test connects the panel
 * to a real useSlideDeck by hand, copying state into props after each change.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import { nextTick, reactive } from "vue";
import { createPageI18n } from "../../core/i18n";
import DeckPreviewPanel from "./DeckPreviewPanel.vue";
import SlideDeckCard from "./SlideDeckCard.vue";
import SlideOutlineEditor from "./SlideOutlineEditor.vue";
import type { SlideOutline } from "./slide-types";
import { useSlideDeck } from "./use-slide-deck";

beforeAll(() => {
  createPageI18n("enUS");
});

let wrapper: VueWrapper | undefined;
// Unmounting also takes wrappers attached to document.body out again, so no test finds buttons
// left by an earlier one.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Reactive, so that a change made inside the editor redraws it; each call gives a fresh object
 * because the tests mutate it.
 */
function outline(): SlideOutline {
  return reactive({
    title: "Deck",
    catalogs: [
      { catalog: "A", id: "c1", sub_catalog: [{ id: "p1", content: "a1" }] },
      { catalog: "B", id: "c2", sub_catalog: [{ id: "p2", content: "b1" }] },
    ],
  });
}

describe("outline editor", () => {
  it("adds a point to the second chapter only, with a fresh id and no text", async () => {
    const o = outline();
    wrapper = mount(SlideOutlineEditor, { props: { outline: o }, attachTo: document.body });
    await wrapper.findAll('[data-test="add-point"]')[1].trigger("click");
    expect(o.catalogs[0].sub_catalog.map((p) => p.id)).toEqual(["p1"]);
    expect(o.catalogs[1].sub_catalog).toHaveLength(2);
    expect(o.catalogs[1].sub_catalog[1].content).toBe("");
    expect(o.catalogs[1].sub_catalog[1].id).toMatch(UUID_V4);
  });

  it("deleting the last point and the last chapters leaves empty lists, and a chapter can be added again", async () => {
    const o = outline();
    wrapper = mount(SlideOutlineEditor, { props: { outline: o }, attachTo: document.body });
    await wrapper.find('[data-test="remove-point"]').trigger("click");
    expect(o.catalogs[0].sub_catalog).toEqual([]);
    await wrapper.find('[data-test="remove-chapter"]').trigger("click");
    // find returns the first match, so the list has to be redrawn before the next lookup can hit
    // the button of the remaining chapter.
    await nextTick();
    await wrapper.find('[data-test="remove-chapter"]').trigger("click");
    expect(o.catalogs).toEqual([]);
    await wrapper.find('[data-test="add-chapter"]').trigger("click");
    expect(o.catalogs).toEqual([{ catalog: "", id: expect.stringMatching(UUID_V4), sub_catalog: [] }]);
  });

  it("typing changes the message's own outline", async () => {
    const o = outline();
    wrapper = mount(SlideOutlineEditor, { props: { outline: o }, attachTo: document.body });
    await wrapper.find('[data-test="chapter-title"] textarea').setValue("Renamed");
    await wrapper.find('[data-test="outline-title"] textarea').setValue("New deck");
    expect([o.title, o.catalogs[0].catalog]).toEqual(["New deck", "Renamed"]);
  });
});

describe("deck card and preview", () => {
  it("the card opens its own deck by click and by keyboard", async () => {
    // The cover is a well-formed, non-empty address, so its scheme is the only reason not to draw
    // it.
    wrapper = mount(SlideDeckCard, { props: { info: { url: "http://s/file/a.pptx", title: "A", cover: "javascript:alert(1)" } } });
    await wrapper.trigger("click");
    await wrapper.trigger("keydown", { key: "Enter" });
    expect(wrapper.emitted("open")).toEqual([
      ["http://s/file/a.pptx", "A"],
      ["http://s/file/a.pptx", "A"],
    ]);
    // Only web, blob and data pictures are drawn.
    expect(wrapper.find("img").exists()).toBe(false);
  });

  it("with the viewer setting the frame shows the viewer with the encoded deck address, and loads again on a second preview", async () => {
    // Only the preview half is used here, so the client can be an empty object and the callbacks
    // do nothing.
    const deck = useSlideDeck({
      client: {} as never,
      t: (k) => k,
      newUUID: () => crypto.randomUUID(),
      rehost: async () => "",
      scrollToBottom: () => {},
      notifyReplyFinished: () => {},
      sendDeckTurn: () => {},
      now: () => 0,
      viewerUrl: "https://viewer.example/op/view.aspx",
    });
    const url = "http://127.0.0.1:4569/lirabel/file/1f-My%20deck.pptx";
    deck.previewDeck(url, "My deck");
    // The spread takes a plain snapshot of the preview state. The mounted panel therefore sees a
    // later change only after setProps gets a new snapshot.
    const props = () => ({ ...deck.preview, downloadName: deck.downloadName() });
    wrapper = mount(DeckPreviewPanel, { props: props() });
    expect(wrapper.find('[data-test="deck-viewer"]').exists()).toBe(true);
    await wrapper.find('[data-test="deck-viewer"]').trigger("load");
    expect(wrapper.emitted("loaded")).toHaveLength(1);
    deck.previewLoaded();
    await wrapper.setProps(props());
    const frame = wrapper.find('[data-test="deck-viewer"]');
    // The address already holds %20, which encoding turns into %2520, so decoding src once gives
    // back the exact original.
    expect(frame.attributes("src")).toBe(`https://viewer.example/op/view.aspx?src=${encodeURIComponent(url)}`);
    // The second preview has the same src, so comparing addresses could not show a reload; only a
    // different element can.
    const first = frame.element;
    deck.previewDeck(url, "My deck");
    await wrapper.setProps(props());
    // A new frame: the same deck is fetched again.
    expect(wrapper.find('[data-test="deck-viewer"]').element).not.toBe(first);
    expect(wrapper.find('[data-test="download-deck"]').text()).toContain("My deck.pptx");
  });
});

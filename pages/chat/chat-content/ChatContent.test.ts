/*
 * Mounts the chat message list with Vue Test Utils and checks the markup it renders for given
 * messages and the events it emits. Each case builds its messages with `msg` and mounts them
 * through `mountList`, which keeps the result in the shared `wrapper` so that the hook after the
 * case can unmount it. Lookups go through `data-test` and `data-action` attributes, so renaming
 * one in the component breaks the cases here.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import { defineComponent, h } from "vue";
import { createPinia } from "pinia";
import { createPageI18n } from "../../core/i18n";
import ChatContent from "./ChatContent.vue";
import type { ContentMessage } from "./use-chat-content";

// The engine has tests of its own; here only what the list hands it matters.
const MarkdownReply = defineComponent({
  props: { text: { type: String, required: true }, loading: Boolean, linkHandler: Function },
  // Prints the source untouched, so an assertion can expect the literal asterisks of `plain
  // **markdown**`.
  setup: (props) => () => h("div", { class: "markdown-stub" }, props.text),
});

beforeAll(() => {
  // The cases compare English labels such as "Link" and "In Progress", so the locale is fixed
  // before the first mount.
  createPageI18n("enUS");
});

let wrapper: VueWrapper | undefined;
// `mountList` attaches to `document.body`; without the unmount, one case's elements would stay in
// the page during the next.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * `createAt` comes from the id ("2" gives 2), so ids must be numeric strings; `fields` is spread
 * last and overrides any default.
 */
const msg = (id: string, fields: Partial<ContentMessage>): ContentMessage => ({ id, chatId: "c", createAt: Number(id), text: "", isUser: false, ...fields });

function mountList(modelValue: ContentMessage[], props: Record<string, unknown> = {}) {
  wrapper = mount(ChatContent, { props: { modelValue, ...props }, global: { stubs: { MarkdownReply }, plugins: [createPinia()] }, attachTo: document.body });
  return wrapper;
}

describe("ChatContent", () => {
  it("an empty list renders no message and no action bar", () => {
    const w = mountList([]);
    expect(w.findAll('[data-test$="-message"]')).toHaveLength(0);
    expect(w.find('[data-test="action-bar"]').exists()).toBe(false);
  });

  it("shows user texts, link cards and files, and replies by kind", () => {
    // The size is shown in decimal megabytes: 2,500,000 / 1,000,000 gives "2.50MB", where
    // 1,048,576 would give 2.38.
    const file = { uid: "f", name: "a.pdf", size: 2_500_000, type: "application/pdf", progress: 100, status: "done" as const, url: "https://x/a.pdf" };
    const w = mountList([
      msg("1", { isUser: true, text: "https://x.org/a%20b", files: [file] }),
      msg("2", { text: "text and pictures", image: ["https://x/1.png"] }),
      msg("3", { isUser: true, text: "HTTP is a protocol" }),
      msg("4", { text: "plain **markdown**" }),
    ]);
    // The card shows the decoded address: `%20` has become a space.
    expect(w.find('[data-test="link-card"] a').text()).toBe("https://x.org/a b");
    expect(w.find('[data-test="link-card"]').text()).toContain("Link");
    expect(w.text()).toContain("PDF · 2.50MB");
    // `find` takes the first match, so this also proves that the link in message 1 got no bubble
    // of its own.
    expect(w.find('[data-test="user-bubble"]').text()).toBe("HTTP is a protocol");
    const replies = w.findAll('[data-test="reply-message"]');
    // A reply with images bypasses the markdown component even though it has text.
    expect(replies[0].find(".markdown-stub").exists()).toBe(false);
    expect(replies[0].findAll("img").length).toBeGreaterThan(0);
    expect(replies[1].find(".markdown-stub").text()).toBe("plain **markdown**");
    expect(w.findAll("[id]").map((e) => e.attributes("id"))).toEqual(expect.arrayContaining(["1", "2", "3", "4"]));
  });

  it("a loading reply shows its progress row and follow-ups but no action bar", () => {
    const w = mountList([
      msg("1", { isUser: true, text: "q" }),
      msg("2", { text: "part", loading: true, followUp: [{ text: "next?", conversationId: "c" }] }),
    ]);
    const reply = w.find('[data-test="reply-message"]');
    expect(reply.find('[data-test="in-progress"]').text()).toContain("In Progress");
    expect(reply.find('[data-test="action-bar"]').exists()).toBe(false);
    expect(reply.find('[data-test="follow-up"]').text()).toContain("next?");
  });

  it("a cancelled empty reply shows the notice and only the more menu", () => {
    const w = mountList([msg("1", { isUser: true, text: "q" }), msg("2", { notice: "The conversation has been cancelled.", loading: false })]);
    const reply = w.find('[data-test="reply-message"]');
    expect(reply.find('[data-test="reply-notice"]').text()).toBe("The conversation has been cancelled.");
    // `toEqual` pins the order of the buttons as well as the set.
    expect(reply.findAll("[data-action]").map((b) => b.attributes("data-action"))).toEqual(["regenerate", "more"]);
  });

  it("regenerate on the last reply and follow-up chips are reported to the page", async () => {
    const item = { text: "why?", conversationId: "c" };
    const w = mountList([msg("1", { isUser: true, text: "q" }), msg("2", { text: "a", followUp: [item] })]);
    expect(w.findAll('[data-action="regenerate"]')).toHaveLength(1);
    await w.find('[data-action="regenerate"]').trigger("click");
    await w.find('[data-test="follow-up"]').trigger("click");
    expect(w.emitted("regenerate")).toHaveLength(1);
    // `emitted` holds one argument array per event: one click, whose only argument is the chip's
    // item.
    expect(w.emitted("click-follow-up")).toEqual([[item]]);
  });

  it("in collect mode shows no action bars, chips or progress rows", () => {
    const w = mountList([msg("1", { isUser: true, text: "q" }), msg("2", { text: "a", loading: true, followUp: [{ text: "x", conversationId: "" }] })], { isCollect: true });
    expect(w.find('[data-test="action-bar"]').exists()).toBe(false);
    expect(w.find('[data-test="follow-up"]').exists()).toBe(false);
    expect(w.find('[data-test="in-progress"]').exists()).toBe(false);
  });
});

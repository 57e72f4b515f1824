/*
 * Checks the rules that decide how a chat message is shown and what can be done with it: which
 * replies render Markdown, when a user text is a link card and where it leads, which buttons
 * appear, and which addresses may leave the window. Most cases run as tables over pure functions,
 * fed with messages built from one set of defaults. The copy cases go through the composable
 * instead, with the clipboard and the success toast replaced by mocks.
 */
import { describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import { createCollectSeam } from "./collect-seam";
import { SpeechReader } from "./speech-reader";
import {
  actionBarOf,
  isLinkText,
  linkLabel,
  linkTarget,
  openExternalLink,
  showsMarkdown,
  useChatContent,
  type ChatContentProps,
  type ContentMessage,
} from "./use-chat-content";

/**
 * The defaults make a reply with empty text, so a case names just the fields it is about; those
 * win because they are spread last.
 */
const msg = (fields: Partial<ContentMessage>): ContentMessage => ({
  id: "1",
  chatId: "c",
  createAt: 1,
  text: "",
  isUser: false,
  ...fields,
});

describe("message blocks", () => {
  it.each([
    ["a reply with text", msg({ text: "hi" }), true],
    ["a reply with text and pictures", msg({ text: "hi", image: ["https://x/1.png"] }), false],
    ["a reply with a deck", msg({ pptInfo: { url: "u" } }), false],
    ["a reply with an outline", msg({ pptcCtalogData: { title: "t" } }), false],
    ["a reply with empty fields", msg({ text: "x", image: [], pptInfo: "", pptcCtalogData: null }), true],
    ["a user message", msg({ isUser: true, text: "x" }), false],
  ])("%s shows Markdown: %s", (_name, message, expected) => {
    expect(showsMarkdown(message)).toBe(expected);
  });

  it("link cards: case-sensitive prefix, decoded label, bad encoding as typed", () => {
    expect(isLinkText("https://a.b/x%20y")).toBe(true);
    expect(isLinkText("HTTPS://a.b")).toBe(false);
    expect(linkLabel("https://a.b/x%20y")).toBe("https://a.b/x y");
    expect(linkLabel("https://a.b/100%zz")).toBe("https://a.b/100%zz");
  });

  // The decoded text must still parse as a URL. "http%3Ajavascript:alert(1)" becomes
  // "http:javascript:alert(1)", where "javascript" is read as the host and "alert(1)" as its port,
  // so parsing throws and there is no target.
  it.each([
    ["an encoded address", "http%3A%2F%2F127.0.0.1%3A3395%2F", "http://127.0.0.1:3395/"],
    ["a plain address", "https://a.b/x y", "https://a.b/x%20y"],
    ["bad encoding falls back to the text as typed", "https://a.b/100%zz", "https://a.b/100%zz"],
    ["a script address after decoding", "http%3Ajavascript:alert(1)", undefined],
    ["text that only starts like a link", "https%20is%20safe", undefined],
  ])("the link card of %s leads to %s", (_name, text, expected) => {
    expect(linkTarget(text)).toBe(expected);
  });
});

describe("action bar", () => {
  // A notice is not text, so the cancelled reply offers neither copy nor read aloud, yet it can be
  // regenerated. A deck takes regenerate away, an outline does not.
  it.each([
    ["last reply with text", msg({ text: "a" }), true, { generateSlides: false, readAloud: true, copy: true, regenerate: true, more: true }],
    ["earlier reply", msg({ text: "a" }), false, { generateSlides: false, readAloud: true, copy: true, regenerate: false, more: true }],
    ["last reply with a deck", msg({ text: "a", pptInfo: { url: "u" } }), true, { generateSlides: false, readAloud: true, copy: true, regenerate: false, more: true }],
    ["last reply with an outline", msg({ pptcCtalogData: { t: 1 } }), true, { generateSlides: true, readAloud: false, copy: false, regenerate: true, more: true }],
    ["last user message", msg({ isUser: true, text: "q" }), true, { generateSlides: false, readAloud: false, copy: true, regenerate: false, more: true }],
    ["empty cancelled reply", msg({ notice: "cancelled" }), true, { generateSlides: false, readAloud: false, copy: false, regenerate: true, more: true }],
  ])("%s", (_name, message, isLast, expected) => {
    expect(actionBarOf(message, isLast)).toEqual(expected);
  });
});

describe("links", () => {
  // The last two are refused because new URL throws on a relative address without a base;
  // "javascript:" and "file:" do parse but fail on the protocol.
  it.each([
    ["https://example.com/a", true],
    ["http://example.com", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["#section", false],
    ["/relative", false],
  ])("%s leaves the window: %s", (href, expected) => {
    const open = vi.fn();
    expect(openExternalLink(href, open)).toBe(expected);
    // The call count is checked beside the answer, so a refused address is also shown not to have
    // been opened.
    expect(open).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});

describe("copy", () => {
  // `written` is what the clipboard write resolves to, the one thing copy looks at before it
  // reports success.
  function setup(written: boolean) {
    const props = reactive<ChatContentProps>({ modelValue: [msg({ text: "**md**" })], isCollect: false, isCollectPreview: false, hideBottomBar: false });
    const services = {
      t: (k: string) => (k === "chatComponent.copySuccess" ? "Copy Successful" : k),
      showSuccess: vi.fn(),
      writeClipboard: vi.fn(async () => written),
      reader: new SpeechReader(undefined),
      openLink: () => true,
    };
    const content = useChatContent(props, vi.fn() as never, services, createCollectSeam());
    return { props, services, content };
  }

  it("writes the Markdown source and reports success once it is written", async () => {
    const s = setup(true);
    await s.content.copy(s.props.modelValue[0]);
    expect(s.services.writeClipboard).toHaveBeenCalledWith("**md**");
    expect(s.services.showSuccess).toHaveBeenCalledWith("Copy Successful");
  });

  it("reports no success when the clipboard refused", async () => {
    const s = setup(false);
    await s.content.copy(s.props.modelValue[0]);
    expect(s.services.showSuccess).not.toHaveBeenCalled();
  });
});

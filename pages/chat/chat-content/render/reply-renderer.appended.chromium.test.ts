import { afterEach, describe, expect, it } from "vitest";
import { SEGMENT_BLOCKS } from "./reply-renderer";
import { oneShot, shown, writes } from "./testing/reply-page";

// Words streamed onto the end of a reply's last paragraph, list item or line go into its last
// text node. Here the page has been changed first, by the reply's own controls or by the user,
// in the ways a reply's page changes while it streams: the words still all show, where the
// whole render puts them, and the rest of the page keeps what was done to it.

afterEach(() => {
  document.getSelection()?.removeAllRanges();
  document.body.replaceChildren();
});

/** The growing blocks: the text up to where words stream on, and the words. */
const GROWING: Array<[string, string, string]> = [
  ["a paragraph", "Some words", " and more words come after them, one by one"],
  ["a list's last item", "- one\n- two words", " and more words come after them, one by one"],
  ["a long paragraph's last line", "line one\nline two\nline three\nline four\nthe last line", " and more words come after it, one by one"],
];

interface Change {
  /** Text before the growing block. */
  before: string;
  /** Changes the page once the start is shown; returns what undoes it, so the page can be compared with the whole render. */
  change: (box: HTMLElement) => () => void;
  /** What the change left on the page that must still be there at the end. */
  kept?: (box: HTMLElement) => void;
}

const CODE = "```js\nlet a = 1;\n```\n\n";

const CHANGES: Record<string, Change> = {
  "a code block before it folded": {
    before: CODE,
    change: (box) => {
      const fold = box.querySelector<HTMLButtonElement>(".md-code-fold")!;
      fold.click();
      return () => fold.click();
    },
    kept: (box) => expect(box.querySelector(".md-code")!.classList.contains("is-folded")).toBe(true),
  },
  "the start of its segment": {
    before: Array.from({ length: SEGMENT_BLOCKS }, (_, i) => `Block ${i}.`).join("\n\n") + "\n\n",
    change: () => () => undefined,
  },
  "its text selected by the user": {
    before: "",
    change: (box) => {
      const range = document.createRange();
      range.selectNodeContents(box.querySelector(".md-seg")!.lastElementChild!);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
      return () => undefined;
    },
    kept: () => expect(document.getSelection()!.toString()).toContain("words"),
  },
  "a line longer than the browser keeps in one text node before it": {
    before: "A" + "b".repeat(70_000) + "\n\n",
    change: () => () => undefined,
  },
};

describe("words streamed onto the end of a reply, after its page changed, in Chromium", () => {
  const cases = GROWING.flatMap(([kind, start, words]) => Object.entries(CHANGES).map(([name, change]) => [kind, name, start, words, change] as const));

  it.each(cases)("%s, with %s, shows every word where the whole render does", (_, __, start, words, { before, change, kept }) => {
    const { box, show } = shown();
    let text = before + start;
    show(text);
    expect(box.innerHTML).toBe(oneShot(text));
    const undo = change(box);
    let inPlace = 0;
    for (const char of words) {
      text += char;
      const records = writes(box, () => show(text));
      if (records.length === 1 && records[0]!.type === "characterData") inPlace++;
    }
    // Most words went into the text node they follow.
    expect(inPlace).toBeGreaterThan(words.length / 2);
    kept?.(box);
    undo();
    expect(box.innerHTML).toBe(oneShot(text));
    expect(box.textContent).toContain(words.trim());
  });
});

/*
 * Streams replies into a box on a real page and holds the box's HTML against `oneShot`, the whole
 * render of the same text. Equal HTML does not tell whether an element was kept or drawn anew, so
 * some tests also look at fold classes, at whether an element is still the same one, and at the
 * nodes `pageWork` reports as compared. The large formula's tests make the renderer themselves and
 * give it a `schedule` that only queues its runs, so the test decides when a frame passes and what
 * text arrives between two frames.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createReplyRenderer } from "./reply-renderer";
import { newBox, oneShot, pageWork, shown } from "./testing/reply-page";

// Which blocks the page holds and where, and what it does to a block's lines, as a reply
// streams in a real page with the real sanitiser.

afterEach(() => document.body.replaceChildren());

/** Shows every prefix of `text` from `from` on, `step` characters apart; the first that the page shows otherwise than the whole render, or null. */
function firstMismatch(show: (text: string) => void, box: HTMLElement, text: string, from = 1, step = 1): string | null {
  // `end` is cut to the text's length and the way out comes after the comparison, so the full text
  // is compared whatever the step. For 10 characters, `from` 1 and `step` 4, the ends are 1, 5, 9
  // and 10.
  for (let end = from; ; end = Math.min(end + step, text.length)) {
    const prefix = text.slice(0, end);
    show(prefix);
    // The prefix itself is returned, so a failed `toBeNull` prints the text that went wrong.
    if (box.innerHTML !== oneShot(prefix)) return prefix;
    if (end === text.length) return null;
  }
}

describe("blocks after blocks that leave no nodes, in Chromium", () => {
  // Comments are cleaned away: their blocks have no nodes. A paragraph of four lines or more is
  // drawn anew in parts, after the last node of the blocks before it.
  it.each([
    ["a paragraph that grows into one drawn in parts", "Start\n\n<!-- a comment -->\n\nline one\nline two\nline three\nline four\nline five\n"],
    ["two comments, then a table", "Start\n\n<!-- one -->\n\n<!-- two -->\n\nx | y\n--|--\n1 | 2\n"],
  ])("after a comment that became final, %s goes after the blocks before it", (_, text) => {
    const { box, show } = shown();
    expect(firstMismatch(show, box, text)).toBeNull();
  });
});

describe("blocks that merge and part again, in Chromium", () => {
  it("blocks taken into a formula as it closes, then written again after it, are shown again", () => {
    const start = "Start\n\n\\[\nA\n\nB\n\nC\n";
    const { box, show } = shown();
    show(start);
    expect(box.innerHTML).toBe(oneShot(start));
    const closed = start + "\\]\n";
    show(closed);
    expect(box.innerHTML).toBe(oneShot(closed));
    // The paragraphs after the formula read exactly like the ones it has just taken in, so nothing
    // remembered of those may pass for the new ones being on the page. `closed` is shown already,
    // which is why the streaming begins one character after it.
    const text = closed + "\nA\n\nB\n\nC\n";
    expect(firstMismatch(show, box, text, closed.length + 1)).toBeNull();
  });
});

describe("fold choices when a reply starts over, in Chromium", () => {
  it.each([
    ["still in the tail", "```js\nlet a = 1;\n```\n\nwords\n"],
    ["final", "```js\nlet a = 1;\n```\n\nwords\n\nmore words\n\nand the end"],
  ])("a fold chosen on the first code block of a reply, %s, does not fold the first of the next", (_, first) => {
    const { box, show } = shown();
    // Steps of three land on the last character only for some lengths, so the whole text is shown
    // once more after the loop.
    for (let end = 1; end <= first.length; end += 3) show(first.slice(0, end));
    show(first);
    box.querySelector<HTMLButtonElement>(".md-code-fold")!.click();
    expect(box.querySelector(".md-code")!.classList.contains("is-folded")).toBe(true);
    // This code block is also the first of its reply, so a choice remembered by the block's place
    // alone would fold it wrongly.
    const then = "Other words\n\n```js\nlet c = 3;\n";
    show(then);
    expect(box.innerHTML).toBe(oneShot(then));
    expect(box.querySelector(".md-code")!.classList.contains("is-folded")).toBe(false);
  });

  it("a fold chosen on a final code block stays when the text after it is given otherwise", () => {
    const { box, show } = shown();
    const first = "```js\nlet a = 1;\n```\n\nwords\n\nmore words\n\nand the end";
    for (let end = 1; end <= first.length; end += 3) show(first.slice(0, end));
    show(first);
    box.querySelector<HTMLButtonElement>(".md-code-fold")!.click();
    // The two texts part inside the last paragraph, after "and ". The first code block is the same
    // in both and keeps its fold, while the second is new and starts unfolded.
    const then = "```js\nlet a = 1;\n```\n\nwords\n\nmore words\n\nand another end\n\n```js\nlet b = 2;\n";
    show(then);
    expect(Array.from(box.querySelectorAll(".md-code"), (block) => block.classList.contains("is-folded"))).toEqual([true, false]);
  });

  it("a fold chosen on a final code block stays when a link defined later has the final blocks drawn again", () => {
    const { box, show } = shown();
    const first = "See [the page][ref].\n\n```js\nlet a = 1;\n```\n\nwords\n\nmore words\n\nand the end\n\n";
    for (let end = 1; end <= first.length; end += 3) show(first.slice(0, end));
    show(first);
    box.querySelector<HTMLButtonElement>(".md-code-fold")!.click();
    // Kept to prove that the paragraph's element is replaced later. Without that check the fold
    // could hold merely because nothing was drawn again.
    const link = box.querySelector("p");
    const text = first + "[ref]: https://example.com/page\n";
    for (let end = first.length + 1; end <= text.length; end++) show(text.slice(0, end));
    // The blocks were drawn again: the paragraph now holds its link.
    expect(box.querySelector("p")).not.toBe(link);
    expect(box.querySelector("p a")?.getAttribute("href")).toBe("https://example.com/page");
    expect(Array.from(box.querySelectorAll(".md-code"), (block) => block.classList.contains("is-folded"))).toEqual([true]);
  });
});

describe("the lines of a block shown line by line, in Chromium", () => {
  // A code block's and an open formula's lines are one element each: a line that changed is
  // put in anew, with nothing of the block compared.
  it.each([
    ["a code block", "```js\n", "let a = 1;\nlet b = a + 2;\n"],
    ["an open display formula", "Start\n\n$$\n", "a + b = c \\\\\nd - e\n"],
  ])("%s gets each changed line anew, and nothing of it is compared", (_, start, lines) => {
    const { box, show } = shown();
    show(start);
    let text = start;
    let replaced = 0;
    for (const char of lines) {
      // Taken before the update, so that `isConnected` tells afterwards whether this very element
      // left the page. The first half of the selector finds a code block's last line, the second a
      // formula's; it is null while the block has no line.
      const line = box.querySelector(".md-seg > :last-child code > :last-child, .md-seg > :last-child pre > :last-child > :last-child");
      text += char;
      const work = pageWork(box, () => show(text));
      // The text stands on both sides so that a failure shows after which character the page
      // differed.
      expect({ text, page: box.innerHTML }).toEqual({ text, page: oneShot(text) });
      const block = box.querySelector(".md-seg")!.lastElementChild!;
      expect({ text, compared: work.compared.filter((node) => block.contains(node)).length }).toEqual({ text, compared: 0 });
      if (line && !line.isConnected) replaced++;
    }
    // For the code block's 26 characters this asks for at least 14 replaced lines, which shows
    // that the zero comparisons above come from lines being put in anew.
    expect(replaced).toBeGreaterThan(lines.length / 2);
  });
});

describe("a large formula drawn over frames while blocks come after it, in Chromium", () => {
  const FORMULA = "$$\n" + Array.from({ length: 300 }, (_, i) => `x_{${i}}`).join(" + ") + "\n$$\n";
  const start = "Before.\n\n" + FORMULA;

  // In the first case the formula is on the page, still open, before its end arrives. In the
  // second a lone "$" is shown, and `FORMULA.slice(1)` brings the other "$" and all the rest in
  // one update.
  it.each([
    ["its opening written as \"\\[\"", "Before.\n\n\\[\n" + Array.from({ length: 300 }, (_, i) => `x_{${i}}`).join(" + ") + "\n", "\\]\n\nAfter.\n"],
    ["coming whole where a paragraph stood", "Before.\n\n$", FORMULA.slice(1) + "\nAfter.\n"],
  ])("closed in a frame, %s, ends as the whole render shows it", (_, open, close) => {
    const runs: Array<() => void> = [];
    const schedule = (run: () => void) => {
      runs.push(run);
      // The cancel function may be called after its run has left the queue. `indexOf` then gives
      // -1, which `>>> 0` turns into 4294967295, past the end, so `splice` removes nothing; a
      // plain -1 would drop the last run queued.
      return () => void runs.splice(runs.indexOf(run) >>> 0, 1);
    };
    const box = newBox();
    const renderer = createReplyRenderer(box, { schedule });
    renderer.update(open);
    renderer.flush();
    expect(box.innerHTML).toBe(oneShot(open));
    renderer.update(open + close);
    // `splice(0)` empties the queue before its runs start, so a run queued meanwhile waits for the
    // next frame. The limit of 1000 ends the loop even if runs keep being queued.
    for (let frames = 0; runs.length && frames < 1000; frames++) runs.splice(0).forEach((run) => run());
    expect(box.innerHTML).toBe(oneShot(open + close));
  });

  it.each([
    ["a block at a time", ["\nA\n", "\nA\n\nB\n", "\nA\n\nB\n\nC\n", "\nA\n\nB\n\nC\n\nD\n"]],
    ["final at once, then more", ["\nA\n\nB\n\nC\n", "\nA\n\nB\n\nC\n\nD\n\nE\n"]],
  ])("is drawn to its end as it becomes final, %s", (_, after) => {
    const runs: Array<() => void> = [];
    const schedule = (run: () => void) => {
      runs.push(run);
      return () => void runs.splice(runs.indexOf(run) >>> 0, 1);
    };
    const frame = () => runs.splice(0).forEach((run) => run());
    const box = newBox();
    const renderer = createReplyRenderer(box, { schedule });
    // The last four characters are the line break, "$$" and line break that close the formula, so
    // it is first drawn open and then closed by the next update, which is left to the frames.
    renderer.update(start.slice(0, -4));
    renderer.flush();
    renderer.update(start);
    frame();
    frame();
    // Two frames in, the formula is still being drawn.
    expect(runs.length).toBeGreaterThan(0);
    // Each entry is the whole text after the formula, not an addition to the entry before. One
    // frame passes per update, so new blocks arrive before the queue has been run to its end.
    for (const more of after) {
      renderer.update(start + more);
      frame();
    }
    for (let frames = 0; runs.length && frames < 1000; frames++) frame();
    expect(box.innerHTML).toBe(oneShot(start + after.at(-1)!));
  });
});

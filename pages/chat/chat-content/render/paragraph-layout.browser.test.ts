/// <reference path="./test-page/globals.d.ts" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededRandom } from "@lirabel/protocol/seeded-random";
import { openTestPage, type OpenTestPage } from "./test-page/open";
import { paragraphDoc } from "./test-page/paragraph-fixtures";

let open: OpenTestPage;

beforeAll(async () => {
  open = await openTestPage();
});

afterAll(async () => {
  // When opening the page failed, open is still unset; the optional call keeps this hook from
  // adding a second error to the first.
  await open?.close();
});

const WORDS = "value count total index chunk frame layout parser token cache stream reply block 模型 回复 内容".split(" ");

/** A paragraph of `lines` lines with inline marks on most of them, some long enough to wrap. */
function proseParagraph(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    const w = (k: number) => WORDS[(i * 7 + k * 3) % WORDS.length]!;
    // The remainder by 9 keeps the subscript to one digit, which TeX reads whole without braces.
    const marks = [`**${w(1)}**`, `*${w(2)}*`, `\`${w(3)}()\``, `[${w(4)}](https://example.com/${i})`, `$x_${i % 9}$`];
    const long = i % 5 === 2 ? ` ${Array.from({ length: 14 }, (_, k) => w(k)).join(" ")}` : "";
    out.push(`The ${w(0)} ${w(5)} of ${marks[i % marks.length]} and ${w(6)}${long}, then ${marks[(i * 3 + 1) % marks.length]}.`);
  }
  // Single line ends keep it all one paragraph, and none follows the last line: 160 lines give 159
  // line breaks.
  return out.join("\n");
}

// Paragraphs whose lines could show differently in blocks: hard breaks, a line that is a line
// break alone (an empty line), right-to-left text, a word longer than the line, tall formulas,
// sub- and superscripts, and a block boundary right after the empty line.
const PARAGRAPHS: Array<[string, string]> = [
  ["prose with marks on every line", proseParagraph(40)],
  [
    "hard breaks, an empty line, right-to-left text, a long word and tall formulas",
    [
      "first line ends in a hard break  ",
      "second line ends in a backslash\\",
      "\\",
      "שלום עולם and مرحبا بالعالم mixed with left-to-right words",
      "a".repeat(180),
      "a tall one $\\frac{a^2}{\\sqrt{b_1}}$ and H~2~O and 2^10^",
      "模型回复内容".repeat(30),
      "seventh",
      "\\",
      "after the empty line that ends a block",
      "the last line",
    ].join("\n"),
  ],
];

/** The nodes that make a paragraph look as it does: each text's and element's boxes, relative to the reply. */
const boxesOf = `(box) => {
  const origin = box.getBoundingClientRect();
  const out = [];
  const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node instanceof Element && node.classList.contains("md-lines")) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = node instanceof Text ? Array.from(range.getClientRects()) : Array.from(node.getClientRects());
    out.push((node instanceof Text ? "#" + node.data.slice(0, 12) : node.tagName) + " " + rects.map((r) => [r.left - origin.left, r.top - origin.top, r.width, r.height].map((n) => n.toFixed(3)).join(",")).join(" "));
  }
  return out;
}`;

// The tests share one page, so each takes the boxes it added out again before the next one
// measures.
describe("a long paragraph in blocks of lines, in Chromium", () => {
  it.each(PARAGRAPHS)("looks as the same paragraph with its lines in one piece: %s", async (_name, text) => {
    // The handle keeps the same element reachable across the separate calls below, which measure
    // it, photograph it, change it and measure it again.
    const box = await open.page.evaluateHandle(async (text) => {
      const box = window.md.box();
      box.className = "md-reply";
      box.innerHTML = window.md.renderMarkdownToSafeHtml("Before it.\n\n" + text + "\n\nAfter it.");
      // The formulas' fonts load once laid out; both are measured with them.
      void box.offsetHeight;
      await document.fonts.ready;
      return box;
    }, text);
    const shown = await box.evaluate((box: HTMLElement, boxesOf) => {
      // The selection is cleared once its text is read, as its highlight would otherwise show in
      // the screenshot.
      const selected = () => {
        getSelection()!.selectAllChildren(box);
        const text = getSelection()!.toString();
        getSelection()!.removeAllRanges();
        return text;
      };
      const blocks = box.querySelectorAll(".md-lines").length;
      // The measuring function travels as source text because arguments to the page are
      // serialised; calling eval indirectly evaluates it in the page's global scope.
      return { blocks, display: blocks ? getComputedStyle(box.querySelector(".md-lines")!).display : "", boxes: (0, eval)(boxesOf)(box) as string[], size: [box.offsetWidth, box.offsetHeight], copied: selected() };
    }, boxesOf);
    // Must be taken before the next step, which changes this very element.
    const inBlocks = await box.screenshot();
    // The same HTML with each block of lines replaced by its lines, straight in the paragraph.
    const whole = await box.evaluate((box: HTMLElement, boxesOf) => {
      // The existing nodes are moved, not rendered again, so the block boxes around the lines are
      // the only difference between the two measurements.
      for (const block of Array.from(box.querySelectorAll(".md-lines"))) block.replaceWith(...Array.from(block.childNodes));
      getSelection()!.selectAllChildren(box);
      const copied = getSelection()!.toString();
      getSelection()!.removeAllRanges();
      return { boxes: (0, eval)(boxesOf)(box) as string[], size: [box.offsetWidth, box.offsetHeight], copied };
    }, boxesOf);
    const inOnePiece = await box.screenshot();
    await box.evaluate((box: HTMLElement) => box.remove());

    // With fewer than two blocks there would be no boundary between blocks to compare.
    expect(shown.blocks).toBeGreaterThan(1);
    expect(shown.display).toBe("block");
    expect(shown.boxes).toEqual(whole.boxes);
    expect(shown.size).toEqual(whole.size);
    expect(shown.copied).toBe(whole.copied);
    expect(inBlocks.equals(inOnePiece)).toBe(true);
  });

  it.each([1, 2, 3, 4, 5, 6])("the page equals a one-shot render after every chunk of a long paragraph with marks left open (paragraph %i)", async (seed) => {
    const text = paragraphDoc(seed, 60);
    const rnd = seededRandom(seed * 31);
    const ends: number[] = [];
    // Each step adds 1 to 30 characters and the last is cut at the text's length, so the final
    // prefix is the whole text. The seed makes a failing paragraph fail with the same chunks
    // again.
    for (let end = 0; end < text.length; ) ends.push((end = Math.min(text.length, end + 1 + Math.floor(rnd() * 30))));
    const differs = await open.page.evaluate(({ text, ends }) => {
      const box = window.md.box();
      const renderer = window.md.createReplyRenderer(box);
      const whole = window.md.box();
      whole.className = "md-reply";
      // Holds the first prefix that renders differently, so a failure shows the text that broke
      // it; later differences may only follow from that one.
      let first: string | null = null;
      for (const end of ends) {
        renderer.update(text.slice(0, end));
        renderer.flush();
        whole.innerHTML = window.md.renderMarkdownToSafeHtml(text.slice(0, end));
        if (first === null && box.innerHTML !== whole.innerHTML) first = text.slice(0, end);
      }
      renderer.destroy();
      box.remove();
      whole.remove();
      return first;
    }, { text, ends });
    expect(differs).toBeNull();
  });

  it("lays out again only the end of a growing paragraph: the inline content its last line sits in stays a few lines long", async () => {
    const text = proseParagraph(160);
    const found = await open.page.evaluate((text) => {
      const box = window.md.box();
      const renderer = window.md.createReplyRenderer(box);
      // The block box whose inline content holds the node: the browser lays all of it out again
      // when the node changes.
      const inlineContentOf = (node: Node) => {
        let element = node.parentElement!;
        // Climbs past inline marks, and past inline-block boxes too, since their display also
        // starts with "inline". It stops at a block of lines, or at the paragraph itself while
        // that is too short for blocks.
        while (getComputedStyle(element).display.startsWith("inline")) element = element.parentElement!;
        return element;
      };
      let most = 0;
      let lines = 0;
      let blocksKept = true;
      let firstBlock: Element | null = null;
      for (let end = 40; end < text.length + 40; end += 23) {
        renderer.update(text.slice(0, end));
        renderer.flush();
        const paragraph = box.querySelector("p");
        if (!paragraph) continue;
        const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
        let last: Node | null = null;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) last = node;
        if (!last) continue;
        const content = inlineContentOf(last);
        // The paragraph's last line has no break, so a full last block of eight lines holds seven
        // breaks and counts as 8.
        most = Math.max(most, content.querySelectorAll("br").length + 1);
        lines = paragraph.querySelectorAll("br").length + 1;
        const first = paragraph.firstElementChild;
        // A paragraph still too short for blocks starts with an inline mark, which is passed over
        // here.
        if (first && getComputedStyle(first).display === "block") {
          firstBlock ??= first;
          // Compares the element itself, not its HTML: a first block replaced by an equal copy
          // would be laid out again, and fails.
          blocksKept &&= first === firstBlock;
        }
      }
      const same = box.innerHTML === window.md.renderMarkdownToSafeHtml(text);
      renderer.destroy();
      box.remove();
      return { most, lines, blocksKept, same };
    }, text);
    expect(found.lines).toBe(160);
    expect(found.most).toBeLessThanOrEqual(8);
    expect(found.blocksKept).toBe(true);
    expect(found.same).toBe(true);
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { NOTES_SEGMENT, SEGMENT_BLOCKS } from "./reply-renderer";
import { oneShot, shown } from "./testing/reply-page";

// The notes' own segment on the roads that reach it least: notes the sanitiser does not keep
// inside their list (so they are cleaned whole), notes first listed whole where a paragraph
// stood, and blocks before the notes that become one at a segment's end.

afterEach(() => document.body.replaceChildren());

/** The page's segments: how many blocks each holds, and whether it is the notes' own. */
const segmentsOf = (box: HTMLElement) =>
  Array.from(box.children).map((segment) => ({ notes: segment.className === NOTES_SEGMENT, blocks: segment.childElementCount }));

/** What the page holds, with where its notes sit, for a comparison that names the text. */
function state(text: string, box: HTMLElement) {
  const segments = segmentsOf(box);
  return {
    text,
    page: box.innerHTML,
    notesSegments: segments.filter((segment) => segment.notes).length,
    notesLast: segments.at(-1)?.notes ?? false,
    sectionIn: box.querySelector("section.footnotes")?.parentElement?.className ?? null,
    empty: segments.filter((segment) => segment.blocks === 0).length,
  };
}

const expected = (text: string) => ({ text, page: oneShot(text), notesSegments: 1, notesLast: true, sectionIn: NOTES_SEGMENT, empty: 0 });

const paragraphs = (count: number) => Array.from({ length: count }, (_, i) => `Block ${i}.`).join("\n\n") + "\n\n";

describe("the notes' own segment on its rarer roads, in Chromium", () => {
  it("holds notes whose text closes their list: listed in parts, then cleaned whole, in one segment", () => {
    // A closing "</ol>" in a note ends the list early when the note is cleaned on its own, so
    // from that tag on the notes are cleaned as one.
    const text = "Cites [^a].\n\n[^a]: The note </ol> ends here.\n";
    const { box, show } = shown();
    for (let end = text.indexOf("]:") + 3; end <= text.length; end++) {
      const prefix = text.slice(0, end);
      show(prefix);
      expect(state(prefix, box)).toEqual(expected(prefix));
    }
    // The notes really were cleaned whole: their list ends before the note's last words.
    expect(box.querySelector("section.footnotes > ol + *")).not.toBeNull();
  });

  it.each([
    ["with a heading in the note", "# Head\n"],
    ["whose text closes their list", "The note </ol> ends here.\n"],
  ])("draws notes first listed whole where a paragraph stood in their own segment: %s", (_name, note) => {
    const start = "Cites [^a].\n\n[^a";
    const { box, show } = shown();
    show(start);
    expect(box.querySelectorAll("p")).toHaveLength(2);
    const text = `${start}]: ${note}`;
    show(text);
    expect(state(text, box)).toEqual(expected(text));
  });

  it.each([
    // A note that cites itself is listed with no block before it.
    ["the block before them goes", "[^a]: Cites itself [^a].\n\n[^b", "]: Not cited.\n"],
    ["a block comes before them", "[^a]: Cites itself [^a].\n\n", "After."],
  ])("keeps the notes' nodes and leaves no empty segment as the notes become, or stop being, the reply's first block: %s", (_name, start, streamed) => {
    const { box, show } = shown();
    show(start);
    expect(state(start, box)).toEqual(expected(start));
    const section = box.querySelector("section.footnotes");
    for (let end = 1; end <= streamed.length; end++) {
      const text = start + streamed.slice(0, end);
      show(text);
      expect(state(text, box)).toEqual(expected(text));
      expect({ text, kept: box.querySelector("section.footnotes") === section }).toEqual({ text, kept: true });
    }
  });

  it.each([
    // The blocks left, the formula "\[" becomes among them: exactly one or two segments' worth, or one more.
    ["one segment's worth", SEGMENT_BLOCKS],
    ["one segment's worth and one block", SEGMENT_BLOCKS + 1],
    ["two segments' worth", 2 * SEGMENT_BLOCKS],
  ])("keeps no empty segment when the blocks before the notes become one formula, leaving %s", (_name, left) => {
    const open = "[^a]: The note.\n\nCites [^a].\n\n" + paragraphs(left - 2) + "\\[\n\n" + paragraphs(SEGMENT_BLOCKS + 3);
    const { box, show } = shown();
    show(open);
    expect(state(open, box)).toEqual(expected(open));
    const section = box.querySelector("section.footnotes");
    const text = open + "\\]\n";
    show(text);
    expect(state(text, box)).toEqual(expected(text));
    expect(segmentsOf(box).filter((segment) => !segment.notes).map((segment) => segment.blocks).reduce((a, b) => a + b, 0)).toBe(left);
    expect(box.querySelector("section.footnotes")).toBe(section);
  });
});

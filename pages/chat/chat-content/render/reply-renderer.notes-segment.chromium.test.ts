import { afterEach, describe, expect, it } from "vitest";
import { NOTES_SEGMENT, SEGMENT_BLOCKS } from "./reply-renderer";
import { oneShot, shown } from "./testing/reply-page";

// The notes listed at a reply's end sit in a segment of their own, after the blocks' segments,
// however they came to be there: listed in parts or rendered whole, defined where a paragraph
// stood a moment before, or left behind when a reply given again has fewer blocks.

afterEach(() => document.body.replaceChildren());

const paragraphs = (count: number) => Array.from({ length: count }, (_, i) => (i === 0 ? "Cites [^a]." : `Block ${i}.`)).join("\n\n") + "\n\n";

/** The page's segments: how many blocks each holds, and whether it is the notes' own. */
const segmentsOf = (box: HTMLElement) =>
  Array.from(box.children).map((segment) => ({ notes: segment.className === NOTES_SEGMENT, blocks: segment.childElementCount }));

function streamed(text: string, step: number) {
  const { box, show } = shown();
  for (let end = step; ; end = Math.min(end + step, text.length)) {
    const prefix = text.slice(0, end);
    show(prefix);
    expect({ prefix, page: box.innerHTML }).toEqual({ prefix, page: oneShot(prefix) });
    const notes = box.querySelectorAll(`:scope > div > section.footnotes`);
    for (const section of notes) expect({ prefix, own: section.parentElement!.className }).toEqual({ prefix, own: NOTES_SEGMENT });
    if (end === text.length) break;
  }
  return box;
}

describe("the notes' own segment, in Chromium", () => {
  it.each([
    // A definition typed reads first as a paragraph: the notes take the place where it stood.
    ["defined where a paragraph stood", paragraphs(3) + "[^a]: The note.\n"],
    // An inline note has the whole reply rendered at once, notes and all.
    ["rendered whole, with an inline note", paragraphs(3) + "And inline.^[An inline note.]\n\n[^a]: The note.\n"],
    ["rendered whole, across a segment's end", paragraphs(SEGMENT_BLOCKS + 2) + "And inline.^[An inline note.]\n\n[^a]: The note.\n"],
  ])("holds the notes %s, the page equal to the one-shot render after every update", (_name, text) => {
    for (const step of [1, 3]) {
      const box = streamed(text, step);
      // One segment of notes (their rule and their list), the last.
      expect(segmentsOf(box).filter((segment) => segment.notes)).toEqual([{ notes: true, blocks: 2 }]);
      expect(box.lastElementChild!.className).toBe(NOTES_SEGMENT);
    }
  });

  it.each([
    ["33 blocks, then 32", SEGMENT_BLOCKS + 1, SEGMENT_BLOCKS],
    ["65 blocks, then 64", 2 * SEGMENT_BLOCKS + 1, 2 * SEGMENT_BLOCKS],
    ["32 blocks, then 33", SEGMENT_BLOCKS, SEGMENT_BLOCKS + 1],
  ])("keeps no empty segment when a reply with notes is given again with other blocks: %s", (_name, first, second) => {
    const { box, show } = shown();
    const reply = (count: number) => paragraphs(count) + "[^a]: The note.\n";
    show(reply(first));
    expect(box.innerHTML).toBe(oneShot(reply(first)));
    const again = reply(second).replace("Block 1.", "Block one.");
    show(again);
    expect(box.innerHTML).toBe(oneShot(again));
    expect(segmentsOf(box).every((segment) => segment.blocks > 0)).toBe(true);
  });

  it("drops the notes' segment when the notes go, and makes one again when they come back", () => {
    const { box, show } = shown();
    const text = paragraphs(4) + "[^a]: The note.\n";
    show(text);
    const without = text.replace("[^a]", "[a]");
    show(without);
    expect(box.innerHTML).toBe(oneShot(without));
    expect(box.querySelector(`.md-notes`)).toBeNull();
    show(text);
    expect(box.innerHTML).toBe(oneShot(text));
    expect(segmentsOf(box).filter((segment) => segment.notes)).toHaveLength(1);
  });
});

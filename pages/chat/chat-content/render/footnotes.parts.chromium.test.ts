import { afterEach, describe, expect, it } from "vitest";
import { oneShot, shown, writes } from "./testing/reply-page";

// The notes listed at a reply's end while it streams, in a real page with the real sanitiser: a
// note cited again gains its back-links after its last one, everything else of it stays as it
// was, and a note whose HTML changed in any other way is brought up to date as a whole.

afterEach(() => document.body.replaceChildren());

const notesOf = (box: HTMLElement) => Array.from(box.querySelectorAll<HTMLLIElement>(".footnotes-list > li"));
const backLinksOf = (item: Element) => Array.from(item.querySelectorAll("a.footnote-backref"));

describe("a note cited again while a reply streams, in Chromium", () => {
  // Note 1 is cited in every paragraph; each paragraph also has a note of its own, defined at once.
  const reply = (paragraphs: number) => {
    const parts = ["First.[^1]\n\n[^1]: The first note, with *marks* and `code`.\n\n"];
    for (let i = 2; i <= paragraphs; i++) parts.push(`Claim ${i}[^${i}] as the first.[^1]\n\n[^${i}]: Note ${i}.\n\n`);
    return parts.join("") + "The end.\n";
  };

  it("gains only the new back-links after its last one: the page equals the whole render, and no node of the note is taken away", () => {
    const text = reply(24);
    const { box, show } = shown();
    show(text.slice(0, 80));
    let grown = 0;
    for (let end = 80; end < text.length + 7; end += 7) {
      const prefix = text.slice(0, end);
      const before = notesOf(box);
      const htmlBefore = new Map(before.map((item) => [item, item.outerHTML]));
      const first = before[0];
      const links = first ? backLinksOf(first) : [];
      const firstNodes = first ? Array.from(first.querySelectorAll("*")).filter((node) => !node.matches("a.footnote-backref")) : [];
      const records = writes(box, () => show(prefix));
      expect({ prefix, page: box.innerHTML }).toEqual({ prefix, page: oneShot(prefix) });
      const after = notesOf(box);
      if (!first) continue;
      expect(after[0]).toBe(first);
      const nowLinks = backLinksOf(first);
      // The back-links it had stay the elements they were, in front of the new ones.
      expect(nowLinks.slice(0, links.length)).toEqual(links);
      for (const node of firstNodes) expect(first.contains(node)).toBe(true);
      if (nowLinks.length > links.length) {
        grown++;
        // Nothing inside the note was taken away or rewritten: only its new back-links went in.
        const inside = records.filter((record) => first.contains(record.target) && record.target !== first.parentNode);
        expect(inside.every((record) => record.type === "childList" && record.removedNodes.length === 0)).toBe(true);
        const added = inside.flatMap((record) => Array.from(record.addedNodes));
        expect(added.filter((node) => node instanceof Element).every((node) => (node as Element).matches("a.footnote-backref"))).toBe(true);
      }
      // A note listed after it that is as it was gets no write at all.
      for (const item of before.slice(1)) {
        if (!after.includes(item)) continue;
        const changed = htmlBefore.get(item) !== item.outerHTML;
        expect({ prefix, note: item.id, written: records.some((record) => item.contains(record.target) && record.target !== item.parentNode) }).toEqual({ prefix, note: item.id, written: changed });
      }
    }
    expect(grown).toBeGreaterThan(10);
    expect(backLinksOf(notesOf(box)[0]!)).toHaveLength(24);
  });

  // Each case: a reply's start, then what streams in; after each update the page equals the
  // whole render. In each, a note's HTML changes in a way other than new back-links after its
  // last one, or gains back-links where a page that only added them would go wrong.
  const CASES: Array<[string, string, string[]]> = [
    ["its definition grows while it is cited again", "A[^a].\n\nB[^b].\n\n[^a]: The note", [" goes on", " and on [^b].\n\nC[^a].\n\n", "Done[^a].\n"]],
    ["a citation at a line's start becomes a definition (one back-link fewer)", "[^z]: Zed.\n\nA[^z] and [^z] again.\n\nB\n", ["[^z]", "[^z]:", "[^z]: Defined again.\n\nC[^z].\n"]],
    ["a note is numbered anew when a note cited before it gets its definition", "[^c]: Note c.\n\nText\n\nA[^b] and [^c].\n\n", ["[^b]", "[^b]: Note b.\n", "\nD[^c].\n"]],
    ["a note's text holds a back-link's look-alike", "A[^a].\n\n[^a]: Ends with ↩ and <code>x</code>\n\n", ["B[^a]", ".\n\nC[^a]", ".\n"]],
    ["a note's text copies its back-link's markup", "A[^a].\n\n[^a]: Copy <a href=\"#fnref1\" class=\"footnote-backref\">\u21a9\uFE0E</a> here\n\n", ["B[^a].\n\n", "C[^a]", ".\n"]],
    ["a note's raw mark is left open, then closed", "A[^a].\n\n[^a]: The note <b>open\n\n", ["B[^a].\n\n", "C[^a]", ".\n\n[^a]: The note <b>open</b> now.\n\n", "D[^a].\n"]],
    ["a note ends with a list, its back-links after it", "A[^a].\n\n[^a]: The note\n\n    - one\n    - two\n\n", ["B[^a].\n\n", "C[^a] D[^a].\n\n", "E.\n"]],
    ["a note ends with code, its back-links after it", "A[^a].\n\n[^a]: The note\n\n        code line\n\n", ["B[^a].\n\n", "C[^a].\n"]],
    ["a note's back-links follow a closing mark", "A[^a].\n\n[^a]: The note **bold**\n\n", ["B[^a].\n\n", "C[^a]", " D[^a]", ".\n"]],
  ];

  it.each(CASES)("equals the whole render after each update when %s", (_, start, pieces) => {
    const { box, show } = shown();
    let text = start;
    show(text);
    expect(box.innerHTML).toBe(oneShot(text));
    for (const piece of pieces) {
      for (let i = 1; i <= piece.length; i++) {
        const prefix = text + piece.slice(0, i);
        show(prefix);
        expect({ prefix, page: box.innerHTML }).toEqual({ prefix, page: oneShot(prefix) });
      }
      text += piece;
    }
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { SEGMENT_BLOCKS } from "./reply-renderer";
import { oneShot, pageWork, shown, writes } from "./testing/reply-page";

// What the page does to the notes listed at a reply's end while it streams, in a real page with
// the real sanitiser: a note cited again only gets its new back-links, a note that did not change
// is not touched, and a note the page no longer shows as it was drawn is brought up to date whole.

afterEach(() => document.body.replaceChildren());

const notesOf = (box: HTMLElement) => Array.from(box.querySelectorAll<HTMLLIElement>(".footnotes-list > li"));
const BACK_LINK = / <a href="#fnref[\w:-]+" class="footnote-backref">\u21a9\uFE0E<\/a>/g;
/** A note's HTML without its back-links: equal before and after when it gained back-links only. */
const withoutBackLinks = (item: Element) => item.outerHTML.replace(BACK_LINK, "");

describe("the work a note list's update does, in Chromium", () => {
  // Note 1 is cited in every paragraph; each paragraph also has a note of its own, defined at once.
  const reply = (paragraphs: number) => {
    const parts = ["First.[^1]\n\n[^1]: The first note, with *marks* and `code`.\n\n"];
    for (let i = 2; i <= paragraphs; i++) parts.push(`Claim ${i}[^${i}] as the first.[^1]\n\n[^${i}]: Note ${i} *marked*.\n\n`);
    return parts.join("") + "The end.\n";
  };

  it("a note that gained back-links, or none, is neither parsed again nor compared; only its new back-links are parsed", () => {
    const text = reply(12);
    const { box, show } = shown();
    let grown = 0;
    let untouched = 0;
    for (let end = 60; end < text.length + 5; end += 5) {
      const prefix = text.slice(0, end);
      const before = notesOf(box);
      const htmlBefore = new Map(before.map((item) => [item, item.outerHTML]));
      const work = pageWork(box, () => show(prefix));
      expect({ prefix, page: box.innerHTML }).toEqual({ prefix, page: oneShot(prefix) });
      const after = notesOf(box);
      for (const item of before) {
        if (!after.includes(item)) continue;
        const old = htmlBefore.get(item)!;
        if (old.replace(BACK_LINK, "") !== withoutBackLinks(item)) continue;
        if (old === item.outerHTML) untouched++;
        else grown++;
        const compared = work.compared.filter((node) => item.contains(node)).length;
        const parsed = work.parsed.filter((html) => html.includes(`id="${item.id}"`)).length;
        expect({ prefix, note: item.id, compared, parsed }).toEqual({ prefix, note: item.id, compared: 0, parsed: 0 });
      }
      // What was parsed for the notes that gained back-links is those back-links alone.
      for (const html of work.parsed.filter((html) => html.includes("footnote-backref") && !html.includes("<li"))) expect(html).toMatch(/^(?: <a href="#fnref[\w:-]+" class="footnote-backref">\u21a9\uFE0E<\/a>)+$/);
    }
    expect(grown).toBeGreaterThan(5);
    expect(untouched).toBeGreaterThan(50);
  });

  it("a note cited twice in one update gains both back-links and is not compared", () => {
    const start = "A[^a].\n\n[^a]: The note.\n\nB";
    const { box, show } = shown();
    show(start);
    const item = notesOf(box)[0]!;
    const text = start + " cites it twice[^a] and[^a] more.\n";
    const work = pageWork(box, () => show(text));
    expect(box.innerHTML).toBe(oneShot(text));
    expect(notesOf(box)[0]).toBe(item);
    expect(item.querySelectorAll("a.footnote-backref")).toHaveLength(3);
    expect(work.compared.filter((node) => item.contains(node))).toEqual([]);
  });

  // A note's text may hold its own back-link's very markup: the page's note then ends in what
  // looks like back-links although the note goes on after them.
  const COPY = '<a href="#fnref1" class="footnote-backref">\u21a9\uFE0E</a>';
  it.each([
    ["one copy more and a paragraph", ` ${COPY}\n\n    more`],
    ["two copies more and a paragraph", ` ${COPY} ${COPY}\n\n    more`],
  ])("a note that copies its back-link's markup and gets %s in one update shows them", (_, added) => {
    const start = `A[^a].\n\n[^a]: Copy ${COPY}`;
    const { box, show } = shown();
    show(start);
    expect(box.innerHTML).toBe(oneShot(start));
    show(start + added);
    expect(box.innerHTML).toBe(oneShot(start + added));
    expect(notesOf(box)[0]!.querySelectorAll("p")).toHaveLength(2);
  });

  it("a note numbered anew that now reads as another note of the same length, cited once more, shows its own text", () => {
    // Note c is number 1 until b, cited first and twice, gets its definition: then number 1 is b,
    // whose HTML is c's with one more back-link but for its text.
    const start = "[^c]: Note c.\n\nText\n\nA[^b] [^b] and [^c].\n\n";
    const { box, show } = shown();
    show(start);
    expect(box.innerHTML).toBe(oneShot(start));
    const first = notesOf(box)[0]!;
    expect(first.textContent).toContain("Note c.");
    const text = start + "[^b]: Note b.\n";
    show(text);
    expect(box.innerHTML).toBe(oneShot(text));
    expect(notesOf(box).map((item) => item.textContent!.trim().slice(0, 7))).toEqual(["Note b.", "Note c."]);
  });
});

describe("the notes listed as blocks stream in before them, in Chromium", () => {
  it.each([1, 2, 5])("keep their nodes from the first time they show, the reply streamed %i characters at a time", (step) => {
    const text = "[^a]: The note.\n" + Array.from({ length: SEGMENT_BLOCKS + 3 }, (_, i) => (i === 0 ? "Cites [^a]." : `Block ${i}.`)).join("\n\n") + "\n";
    const { box, show } = shown();
    let section: Element | null = null;
    let moves = 0;
    for (let end = 1; end <= text.length; end = end === text.length ? end + 1 : Math.min(end + step, text.length)) {
      const prefix = text.slice(0, end);
      const records = writes(box, () => show(prefix));
      expect({ prefix, page: box.innerHTML }).toEqual({ prefix, page: oneShot(prefix) });
      if (section && records.some((record) => Array.from(record.removedNodes).includes(section!))) moves++;
      section ??= box.querySelector("section");
      if (section) expect({ prefix, kept: box.querySelector("section") === section }).toEqual({ prefix, kept: true });
    }
    expect(section).not.toBeNull();
    // Never moved: the notes sit in a segment of their own, and the second segment goes in before it.
    expect(moves).toBe(0);
  });
});

describe("notes listed after a segment's worth of blocks and more come in at once, in Chromium", () => {
  const body = (count: number) => Array.from({ length: count }, (_, i) => (i === 0 ? "Cites [^a]." : `Block ${i}.`)).join("\n\n") + "\n\n";
  // The notes end the last segment but one place or two before its end, two segments on.
  it.each([2 * SEGMENT_BLOCKS - 3, 2 * SEGMENT_BLOCKS - 2, 2 * SEGMENT_BLOCKS - 1, 2 * SEGMENT_BLOCKS])("after %i blocks, sit in the segment they end, keeping their nodes", (count) => {
    const { box, show } = shown();
    show("[^a]: The note.\n" + body(3));
    const section = box.querySelector("section");
    const text = "[^a]: The note.\n" + body(count);
    show(text);
    expect(box.innerHTML).toBe(oneShot(text));
    expect(box.querySelector("section")).toBe(section);
  });
});

describe("the blocks around the notes listed as the notes come and go, in Chromium", () => {
  // Each case: a start, then text streamed a character at a time (or in one piece); the element
  // named keeps its node from the start to the end, and the page equals the whole render after
  // every character.
  it.each<[string, string, string, string, number?]>([
    ["the paragraph citing a note, as the notes are first listed", "Words cite [^a] here.\n\n", "[^a]: The note.\n", "p"],
    ["the paragraph citing a note, as the notes come in one piece", "Words cite [^a] here.\n\n", "[^a]: The note.\n", "p", 16],
    ["the paragraph before a citation that turns into a definition, as the notes go", "[^a]: The note.\n\nText before.\n\n[^a]", ": Defined again.\n", "p"],
    ["the notes, as the blocks before them become one", "Cites [^a].\n\n[^a]: The note.\n\n\\[\nA\n\nB\n\nC\n", "\\]\n", "section"],
  ])("%s keeps its element", (_, start, streamed, selector, step = 1) => {
    const { box, show } = shown();
    show(start);
    expect(box.innerHTML).toBe(oneShot(start));
    const element = box.querySelector(selector)!;
    expect(element).not.toBeNull();
    for (let end = Math.min(step, streamed.length); end <= streamed.length; end += step) {
      const text = start + streamed.slice(0, end);
      show(text);
      expect({ text, page: box.innerHTML }).toEqual({ text, page: oneShot(text) });
      expect({ text, kept: box.querySelector(selector) === element }).toEqual({ text, kept: true });
    }
  });
});

describe("a reply with notes given again empty, in Chromium", () => {
  it("shows nothing, and what comes after it", () => {
    const { box, show } = shown();
    const start = "Cites [^a].\n\n[^a]: The note.\n";
    show(start);
    expect(box.querySelector("section")).not.toBeNull();
    show("");
    expect(box.innerHTML).toBe("");
    show("Other words");
    expect(box.innerHTML).toBe(oneShot("Other words"));
  });
});

describe("notes changed on the page by something else, in Chromium", () => {
  const start = "A[^a].\n\n[^a]: The note.\n\nB[^a].\n\n";
  const lastBackLink = (box: HTMLElement) => Array.from(notesOf(box)[0]!.querySelectorAll("a.footnote-backref")).at(-1)!;

  // Each case changes the note on the page, then the note is cited again.
  it.each<[string, (box: HTMLElement) => void]>([
    ["its last back-link taken away", (box) => lastBackLink(box).remove()],
    ["all its back-links taken away", (box) => notesOf(box)[0]!.querySelectorAll("a.footnote-backref").forEach((link) => link.remove())],
    ["its last back-link rewritten", (box) => lastBackLink(box).setAttribute("href", "#elsewhere")],
  ])("a note with %s is brought up to date whole when it is cited again", (_, change) => {
    const { box, show } = shown();
    show(start);
    expect(box.innerHTML).toBe(oneShot(start));
    change(box);
    const text = start + "C[^a].\n";
    show(text);
    expect(box.innerHTML).toBe(oneShot(text));
  });
});

/// <reference path="./test-page/globals.d.ts" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type OpenTestPage } from "./test-page/open";

// The footnotes listed at the end of a reply sit in a segment of their own. Taken from one
// segment to the next, every note would be styled and laid out again; in their own segment they
// stay put while blocks come before them, and look as they did in the segment of the last blocks.

let open: OpenTestPage;

beforeAll(async () => {
  open = await openTestPage();
});

afterAll(async () => {
  await open?.close();
});


// What ends the blocks before the notes decides the space above them: a paragraph's margin, a
// code block's, a heading's, a raw HTML block's (none), a rule's.
const LOOKS: Array<[string, string]> = [
  ["after paragraphs", citing(8)],
  ["after a code block", "Cited.[^a]\n\n```js\nconst a = 1;\n```\n\n[^a]: The note.\n"],
  ["after a raw HTML block", "Cited.[^a]\n\n<div>raw block</div>\n\n[^a]: The note.\n"],
  ["after a small heading", "Cited.[^a]\n\n#### Small heading\n\n[^a]: The note.\n"],
  ["after a rule", "Cited.[^a]\n\n---\n\n[^a]: The note.\n"],
  ["after blocks in two segments", citing(40)],
  ["after a quote", "Cited.[^a]\n\n> quoted\n\n[^a]: The note.\n"],
];

/** Each block's box relative to the reply, and the reply's size. */
const BOXES_OF = `(box) => {
  const origin = box.getBoundingClientRect();
  return Array.from(box.querySelectorAll(":scope > div > *"), (node) => {
    const r = node.getBoundingClientRect();
    return node.tagName + " " + [r.left - origin.left, r.top - origin.top, r.width, r.height].join(",");
  }).concat("reply " + box.offsetWidth + "x" + box.offsetHeight);
}`;

/** Paragraphs citing a note every fourth one, each note defined right after its citation. */
function citing(count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    out.push(i % 4 === 1 ? `Claim ${i} is cited.[^c${i}]` : `Paragraph ${i} goes on.`);
    if (i % 4 === 1) out.push(`[^c${i}]: The note of claim ${i}, with *marks*.`);
  }
  return out.join("\n\n") + "\n\n";
}

describe("the footnotes' own segment, in Chromium", () => {
  it.each(LOOKS)("looks as the notes did inside the segment of the blocks before them: %s", async (_name, text) => {
    const box = await open.page.evaluateHandle((text) => {
      const box = window.md.box();
      box.className = "md-reply";
      box.innerHTML = window.md.renderMarkdownToSafeHtml(text);
      return box;
    }, text);
    // Segments out of sight skip their content from a frame on: both are measured after two.
    const frames = () => open.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await frames();
    const own = await box.evaluate((box: HTMLElement, boxesOf) => {
      const notes = box.lastElementChild!;
      return { className: notes.className, notes: notes.querySelectorAll("section li").length, boxes: (0, eval)(boxesOf)(box) as string[] };
    }, BOXES_OF);
    const inOwnSegment = await box.screenshot();
    // The notes' nodes put back at the end of the segment before theirs, when there is one.
    await box.evaluate((box: HTMLElement) => {
      const notes = box.lastElementChild!;
      const before = notes.previousElementSibling;
      if (before) {
        before.append(...Array.from(notes.childNodes));
        notes.remove();
      } else notes.className = "md-seg";
    });
    await frames();
    const inLast = await box.evaluate((box: HTMLElement, boxesOf) => (0, eval)(boxesOf)(box) as string[], BOXES_OF);
    const inLastSegment = await box.screenshot();
    await box.evaluate((box: HTMLElement) => box.remove());

    expect(own.className).toBe("md-seg md-notes");
    expect(own.notes).toBeGreaterThan(0);
    expect(own.boxes).toEqual(inLast);
    expect(inOwnSegment.equals(inLastSegment)).toBe(true);
  });

  it("many hundreds of notes stay in place as blocks come before them, never taken away, and blocks that cite nothing leave them alone; the page equals the one-shot render", async () => {
    // 2,000 blocks citing 500 notes defined along the way, then plain blocks.
    const text = citing(2000) + Array.from({ length: 70 }, (_, i) => `After the notes ${i}.`).join("\n\n") + "\n";
    const result = await open.page.evaluate((text) => {
      const { createReplyRenderer, renderMarkdownToSafeHtml, box: newBox } = window.md;
      const box = newBox();
      const renderer = createReplyRenderer(box);
      const show = (end: number) => {
        renderer.update(text.slice(0, end));
        renderer.flush();
      };
      const observer = new MutationObserver(() => undefined);
      observer.observe(box, { subtree: true, childList: true, attributes: true, characterData: true });
      let at = text.indexOf("Paragraph 40 ");
      show(at);
      observer.takeRecords();
      const segment = box.lastElementChild!;
      const section = segment.querySelector("section")!;
      const plain = text.indexOf("After the notes 0.");
      let taken = 0;
      let written = 0;
      let plainWrites = 0;
      let mismatches = 0;
      let checks = 0;
      for (let step = 0; at < text.length; step++) {
        at = Math.min(text.length, at + 37);
        show(at);
        for (const record of observer.takeRecords()) {
          if (Array.from(record.removedNodes).some((node) => node.contains(section))) taken++;
          if (at - 37 >= plain) {
            plainWrites++;
            if (segment.contains(record.target)) written++;
          }
        }
        if (step % 50 === 0 || at === text.length) {
          checks++;
          if (box.innerHTML !== renderMarkdownToSafeHtml(text.slice(0, at))) mismatches++;
        }
      }
      observer.disconnect();
      const notes = box.querySelectorAll(".footnote-item").length;
      const segments = box.children.length;
      const same = box.lastElementChild === segment && box.querySelector("section") === section;
      renderer.destroy();
      box.remove();
      return { taken, written, plainWrites, mismatches, checks, notes, segments, same };
    }, text);
    expect(result.notes).toBe(500);
    expect(result.segments).toBeGreaterThan(60);
    expect(result.same).toBe(true);
    expect(result.taken).toBe(0);
    expect(result.plainWrites).toBeGreaterThan(0);
    expect(result.written).toBe(0);
    expect(result.checks).toBeGreaterThan(10);
    expect(result.mismatches).toBe(0);
  });
});

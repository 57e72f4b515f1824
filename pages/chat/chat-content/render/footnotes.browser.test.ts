/// <reference path="./test-page/globals.d.ts" />
import { afterAll, beforeAll, expect, it } from "vitest";
import { openTestPage, type OpenTestPage } from "./test-page/open";

let open: OpenTestPage;

beforeAll(async () => {
  open = await openTestPage();
});

afterAll(async () => {
  // If `openTestPage` rejects, `open` is still undefined here, and the `?.` keeps a second error
  // from joining the first.
  await open?.close();
});

it("a footnoted reply streamed with the sanitiser equals the one-shot render after every chunk, and the notes listed keep their elements as new ones come", async () => {
  const parts = ["The first claim.[^1]\n\n[^1]: The first note, with **bold** and `code`.\n\n"];
  // A multiple of 3 defines the note cited just before it: 2 cites `[^2]`, 3 defines it and cites
  // note 1 again. 4 cites `[^4]`, which gets no definition.
  for (let i = 2; i < 60; i++) parts.push(i % 3 === 0 ? `[^${i - 1}]: The note of claim ${i - 1}, see [^1].\n\n` : `Claim ${i} is **bold**,[^${i}] as the first.\n\n`);
  const text = parts.join("") + "The end.\n";
  // The callback runs inside the page, so it cannot close over test variables: `text` goes in as
  // an argument and only plain data comes back.
  const result = await open.page.evaluate((text) => {
    const { createReplyRenderer, renderMarkdownToSafeHtml, box: newBox } = window.md;
    const box = newBox();
    const renderer = createReplyRenderer(box);
    const whole = newBox();
    whole.className = "md-reply";
    let mismatches = 0;
    let lost = 0;
    let seen = 0;
    // The bound runs one step past the end so that the last slice holds the whole text: for 20
    // characters, `at` is 9, 18, then 27.
    for (let at = 9; at < text.length + 9; at += 9) {
      const before = Array.from(box.querySelectorAll(".footnotes-list > li"));
      renderer.update(text.slice(0, at));
      renderer.flush();
      whole.innerHTML = renderMarkdownToSafeHtml(text.slice(0, at));
      if (box.innerHTML !== whole.innerHTML) mismatches++;
      // A note listed stays the element it was, its text brought up to date in place.
      const after = new Set(box.querySelectorAll(".footnotes-list > li"));
      seen += before.length;
      // Compared by identity: a note replaced by an equal copy still counts as lost.
      for (const item of before) if (!after.has(item)) lost++;
    }
    renderer.destroy();
    box.remove();
    whole.remove();
    // `seen` adds up the notes listed before each update, so `many` keeps `lost: 0` from passing
    // merely because few notes were there.
    return { mismatches, lost, many: seen > 1000 };
  }, text);
  expect(result).toEqual({ mismatches: 0, lost: 0, many: true });
  expect(open.pageErrors).toEqual([]);
});

it("a note cited in every paragraph gains its back-links on the page with no note parsed or cleaned again, and the page equals the one-shot render", async () => {
  const parts = ["The first claim.[^1]\n\n[^1]: The first note, with **bold**.\n\n"];
  for (let i = 2; i < 160; i++) parts.push(`Claim ${i} is **bold**,[^${i}] as the first.[^1]\n\n[^${i}]: The note of claim ${i}, see \`code\`.\n\n`);
  const text = parts.join("") + "The end.\n";
  const result = await open.page.evaluate((text) => {
    const { createReplyRenderer, renderMarkdownToSafeHtml, box: newBox } = window.md;
    // What the page and the sanitiser parse as HTML, in characters.
    let parsed = 0;
    const template = Object.getOwnPropertyDescriptor(Element.prototype, "innerHTML")!;
    const parseFromString = DOMParser.prototype.parseFromString;
    const box = newBox();
    const renderer = createReplyRenderer(box);
    const whole = newBox();
    whole.className = "md-reply";
    let mismatches = 0;
    let most = 0;
    let updates = 0;
    // An own property on the template prototype shadows the inherited setter, so `innerHTML`
    // writes to other elements are not counted.
    Object.defineProperty(HTMLTemplateElement.prototype, "innerHTML", { configurable: true, get: template.get, set(html: string) { parsed += String(html).length; template.set!.call(this, html); } });
    DOMParser.prototype.parseFromString = function (html: string, type: DOMParserSupportedType) { parsed += String(html).length; return parseFromString.call(this, html, type); };
    try {
      for (let at = 9; at < text.length + 9; at += 9) {
        parsed = 0;
        renderer.update(text.slice(0, at));
        renderer.flush();
        // Read before the one-shot render below, whose own parsing would otherwise count; the
        // reset at the top of the loop drops that. Only the second half counts, when the list is
        // already long.
        if (at > text.length / 2) most = Math.max(most, parsed);
        // Every fifteenth update is compared, and the last one whatever its number.
        if (++updates % 15 && at < text.length) continue;
        whole.innerHTML = renderMarkdownToSafeHtml(text.slice(0, at));
        if (box.innerHTML !== whole.innerHTML) mismatches++;
      }
    } finally {
      // Deleting the shadow uncovers the inherited accessor, while `parseFromString` was
      // overwritten in place and must be assigned back.
      delete (HTMLTemplateElement.prototype as { innerHTML?: string }).innerHTML;
      DOMParser.prototype.parseFromString = parseFromString;
    }
    // One citation in the opening paragraph and one in each of paragraphs 2 to 159 make 159.
    const backLinks = box.querySelectorAll(".footnotes-list > li:first-child .footnote-backref").length;
    const notes = box.querySelector("section.footnotes")!.outerHTML.length;
    renderer.destroy();
    box.remove();
    whole.remove();
    return { mismatches, backLinks, notesLong: notes > 20000, most };
  }, text);
  expect(result).toMatchObject({ mismatches: 0, backLinks: 159, notesLong: true });
  // The paragraph being written, a note being written and what came with them: not the notes.
  expect(result.most).toBeLessThan(3000);
  expect(open.pageErrors).toEqual([]);
});

import { describe, expect, it } from "vitest";
import { createMarkdown } from "./markdown";
import { IncrementalBlocks } from "./blocks";
import { firstMismatch as mismatchOf, lineBlocksOff } from "./testing/streamed-notes";

// The notes a streamed reply lists at its end are built in parts, from the notes listed the
// time before. Here they are compared with the Markdown rules' own render of the whole reply
// (the footnote plugin listing every note in one go), not with the same module read in one go.

const md = createMarkdown();
const firstMismatch = (text: string, step: number, finish?: (html: string) => string) => mismatchOf(md, text, step, finish);

// Replies whose notes change number, count or definition as the reply grows.
const REPLIES: Array<[string, string]> = [
  ["a note cited in every paragraph gains a back-link each time", Array.from({ length: 12 }, (_, i) => `Claim ${i}[^1] and[^n${i}].\n\n[^n${i}]: Note ${i}.\n\n`).join("") + "[^1]: The first.\n"],
  ["notes defined before any citation, then cited in a new order", "[^b]: Note b.\n\n[^a]: Note a.\n\n[^c]: Note c.\n\nText.\n\nCites [^c], then [^a], [^c] and [^b].\n\nMore [^a][^b][^c].\n"],
  ["a note cited before a note defined only later (the later one takes the lower number)", "[^c]: Note c.\n\nSome words.\n\nA[^b] and [^c].\n\nB [^c].\n\n[^b]: Note b.\n\nC[^c][^b].\n"],
  ["a citation at a line's start that becomes a definition", "[^z]: Zed.\n\nA[^z] and\n[^z]: now defined again.\n\nB[^z].\n"],
  ["a note defined twice, the second over the first in the final blocks", "A[^1].\n\n[^1]: First.\n\nB[^1].\n\nC.\n\n[^1]: Second.\n\nD[^1].\n"],
  ["a note defined again by an indented definition", "A[^1].\n\n[^1]: First.\n\nB[^1].\n\nC.\n\n   [^1]: Indented, again.\n\nD[^1][^2].\n\n  [^2]: Two.\n\nE[^2][^1].\n"],
  ["a note whose definition is cited before any citation of it freezes", "Plain [^x] text.\n\nMore text.\n\n[^x]: Defined late.\n\nAnd [^x].\n"],
  ["a note that ends with a list and one that ends with code", "A[^l] B[^c].\n\n[^l]: List\n\n    - one\n    - two\n\n[^c]: Code\n\n        line\n\nC[^l][^c].\n\nD[^l].\n"],
  ["an empty note and a note citing another", "A[^e] B[^f].\n\n[^e]:\n\n[^f]: See [^e].\n\nC[^e][^f].\n"],
  ["inline notes between defined ones", "A^[inline one][^1].\n\n[^1]: Defined.\n\nB^[inline two][^1].\n"],
  // Raw HTML in a note that copies its first back-link: new back-links go after the real last one.
  ["a note whose text holds its own back-link's markup", 'A[^1].\n\n[^1]: Copy <a href="#fnref1" class="footnote-backref">\u21a9\uFE0E</a> here.\n\nB[^1].\n\nC[^1].\n\nD[^1].\n'],
  ["labels that differ only in case or spacing", "A[^Note] B[^note].\n\n[^NOTE]: Upper.\n\nC[^nOtE].\n"],
];

describe("the notes of a streamed reply", () => {
  it.each(REPLIES)("are listed as the whole reply lists them after every update: %s", (_, text) => {
    for (const step of [1, 2, 3, 7]) expect({ step, ...firstMismatch(text, step) }).toEqual({ step });
  });

  // A cleaner that rewrites back-links: adding new ones after the last cleaned one cannot be
  // trusted for it, so each note cited again is cleaned again.
  it.each([
    ["marks its back-links", (html: string) => html.replaceAll('class="footnote-backref"', 'class="footnote-backref" data-seen=""')],
    ["takes the first back-link of a note out", (html: string) => html.replace(/(<li id="fn\d+" class="footnote-item">[\s\S]*?) <a href="#fnref\d+" class="footnote-backref">\u21a9\uFE0E<\/a>/g, "$1")],
    ["drops a forbidden tag", (html: string) => html.replaceAll("<evil>", "")],
  ])("cleaned by a cleaner that %s equal the whole reply cleaned", (_, finish) => {
    const text = Array.from({ length: 10 }, (_, i) => `Claim ${i} <evil>[^1] and[^n${i}].\n\n[^n${i}]: Note ${i} <evil>.\n\n`).join("") + "[^1]: The first <evil>.\n";
    for (const step of [1, 5]) expect({ step, ...firstMismatch(text, step, finish) }).toEqual({ step });
  });

  it("are numbered and linked back exactly as the rules list them", () => {
    const text = "A[^b] and [^a].\n\n[^a]: Note a.\n\nB[^a].\n\n[^b]: Note b.\n\nC[^a].\n";
    const engine = new IncrementalBlocks(md, (html) => html);
    for (let end = 1; end <= text.length; end++) engine.update(text.slice(0, end));
    const notes = engine.html().slice(engine.html().indexOf('<section class="footnotes">'));
    expect(notes).toBe(
      '<section class="footnotes">\n<ol class="footnotes-list">\n' +
        '<li id="fn1" class="footnote-item"><p>Note b. <a href="#fnref1" class="footnote-backref">\u21a9\uFE0E</a></p>\n</li>\n' +
        '<li id="fn2" class="footnote-item"><p>Note a. <a href="#fnref2" class="footnote-backref">\u21a9\uFE0E</a> <a href="#fnref2:1" class="footnote-backref">\u21a9\uFE0E</a> <a href="#fnref2:2" class="footnote-backref">\u21a9\uFE0E</a></p>\n</li>\n' +
        "</ol>\n</section>\n",
    );
  });

  it("after a reply starts over, lists its notes afresh", () => {
    const engine = new IncrementalBlocks(md, (html) => html);
    const first = "A[^1].\n\n[^1]: One.\n\nB[^1].\n\nC[^2].\n\n[^2]: Two.\n\nD.\n";
    for (let end = 1; end <= first.length; end++) engine.update(first.slice(0, end));
    const second = "X[^2].\n\n[^2]: Two again.\n\nY[^1].\n\nZ.\n";
    for (let end = 1; end <= second.length; end++) {
      engine.update(second.slice(0, end));
      expect({ end, html: lineBlocksOff(engine.html()) }).toEqual({ end, html: md.render(second.slice(0, end)) });
    }
  });
});

// Streamed and whole share the rules, so a rule that reads a definition wrongly spoils both: here
// the rules are held to what the reply means.
it.each([
  ["right under a paragraph's line", "Text[^1]\n[^1]: The note."],
  ["right under a link reference", "Text[^1]\n\n[r]: http://e.x\n[^1]: The note."],
])("a definition %s is a note, not words", (_, text) => {
  const html = md.render(text);
  expect(html).toContain('<li id="fn1" class="footnote-item"><p>The note.');
  expect(html).not.toContain("[^1]:");
});

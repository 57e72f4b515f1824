import { describe, expect, it } from "vitest";
import { createMarkdown } from "./markdown";
import { IncrementalBlocks, renderBlocks, type FinishHtml } from "./blocks";
import { countedBlocks } from "./testing/counted-blocks";

// Footnotes of a streamed reply whose final blocks are kept: a note defined in the tail that the
// final blocks cite makes them read again, once; one they do not cite costs no read of them; the
// notes listed at the end are cleaned again only when they changed. Every update is compared with
// the Markdown rules' own render of the whole text, and what each update parses and cleans is
// counted.

const md = createMarkdown();
const plain: FinishHtml = (html) => html;
/** A cleaner that parses HTML as the page does and writes it out again, as the app's sanitiser does. */
function reparsing(): FinishHtml {
  const template = document.createElement("template");
  return (html) => ((template.innerHTML = html), template.innerHTML);
}

/** A paragraph drawn in parts holds its lines in blocks of their own; without them it is the rules' paragraph. */
const lineBlocksOff = (html: string) =>
  html.replace(/<p><span class="md-lines">([\s\S]*?)<\/span><\/p>/g, (_, lines: string) => `<p>${lines.replaceAll('</span><span class="md-lines">', "")}</p>`);

/** Gives `engine` every `step`-th prefix of `text` (and `text` itself); the first one shown otherwise than the whole render. */
function firstMismatch(engine: IncrementalBlocks, text: string, step: number, finish: FinishHtml = plain) {
  for (let end = Math.min(step, text.length); ; end = Math.min(text.length, end + step)) {
    const prefix = text.slice(0, end);
    engine.update(prefix);
    const streamed = lineBlocksOff(engine.html());
    const whole = finish(md.render(prefix));
    if (streamed !== whole) return { prefix, streamed, whole };
    const oneShot = renderBlocks(md, prefix, finish).map((block) => block.html).join("");
    if (engine.html() !== oneShot) return { prefix, streamed: engine.html(), oneShot };
    if (end === text.length) return null;
  }
}

const paragraphs = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `Paragraph ${from + i} says a few plain words.\n\n`).join("");

describe("a note the final blocks cite, defined only in the tail", () => {
  // The citation is plain text until the note is defined: the final blocks then read again.
  it.each([
    ["the reply's first characters", "[^x] opens the reply.\n\n"],
    ["the reply's second character", "A[^x] is cited at once.\n\n"],
    ["the end of the final blocks", `${paragraphs(3)}Cited last [^x]\n\n`],
  ])("is shown as a note when the citation is %s", (_, start) => {
    const text = `${start}${paragraphs(4, 10)}[^x]: The note, defined late.\n\n${paragraphs(2, 20)}`;
    for (const step of [1, 3, 8]) expect({ step, ...firstMismatch(new IncrementalBlocks(md, plain), text, step) }).toEqual({ step });
  });

  it("is shown as a note after a reply starts over, though the reply before defined the same label late", () => {
    const engine = new IncrementalBlocks(md, plain);
    // The first reply is long, and defines the label after final blocks that never cite it.
    const first = `${paragraphs(30)}Now [^x] is cited.\n\n[^x]: The first reply's note.\n\n${paragraphs(3, 40)}`;
    expect(firstMismatch(engine, first, 5)).toBeNull();
    const second = `A[^x] in the new reply.\n\n${paragraphs(4, 50)}[^x]: The second reply's note.\n\n${paragraphs(2, 60)}`;
    expect(firstMismatch(engine, second, 4)).toBeNull();
  });
});

describe("a note defined in the tail", () => {
  it("given again without its definition, is plain text again in the final blocks that cite it", () => {
    const engine = new IncrementalBlocks(md, plain);
    const start = `A[^x] cited.\n\n${paragraphs(4)}`;
    const defined = `${start}[^x]: The note.\n\nMore words`;
    expect(firstMismatch(engine, defined, 3)).toBeNull();
    expect(engine.frozenCount).toBeGreaterThan(2);
    for (const text of [`${start}No note here`, `${start}[^y]: Another note.\n\nMore words`, defined]) {
      engine.update(text);
      expect({ text, html: lineBlocksOff(engine.html()) }).toEqual({ text, html: md.render(text) });
    }
  });
});

describe("what an update reads when the tail defines a note", () => {
  // The final blocks are long and never cite the notes the tail defines: the tail alone is parsed.
  it.each([
    ["cited nowhere", "[^n]: A note no one cites.\n\nThe tail goes on.\n\n"],
    ["cited where the tail starts", "[^n] starts the tail.\n\n[^n]: The note.\n\nThe tail goes on.\n\n"],
    ["cited just after the tail's first word", "Tail[^n] cites it.\n\n[^n]: The note.\n\nThe tail goes on.\n\n"],
  ])("%s, parses none of the final blocks again", (_, tail) => {
    const { engine, read } = countedBlocks(plain);
    const intro = paragraphs(60);
    engine.update(intro);
    expect(engine.frozenCount).toBeGreaterThan(50);
    let most = 0;
    for (let end = 1; end <= tail.length; end++) {
      read.characters = 0;
      const text = intro + tail.slice(0, end);
      engine.update(text);
      most = Math.max(most, read.characters);
      if (end === tail.length) expect(lineBlocksOff(engine.html())).toBe(md.render(text));
    }
    expect(intro.length).toBeGreaterThan(2000);
    expect(most).toBeLessThan(400);
  });
});

it("a note the final blocks cite, defined in the tail, has them read again once, not on every update after", () => {
  const { engine, read } = countedBlocks(plain);
  const intro = `Cites[^m] early.\n\n${paragraphs(60)}[^m]: The note.\n\n`;
  const line = "A long last line typed word by word, and it goes on and on for a while yet";
  engine.update(intro);
  const whole: number[] = [];
  for (let end = 1; end <= line.length; end++) {
    read.characters = 0;
    const text = intro + line.slice(0, end);
    engine.update(text);
    if (read.characters > intro.length) whole.push(end);
    if (end === line.length) expect(lineBlocksOff(engine.html())).toBe(md.render(text));
  }
  expect(whole.length).toBeLessThan(2);
});

describe("notes listed again", () => {
  // Notes defined in the final blocks keep their definitions' tokens from update to update; a
  // tail given again may cite them in another order, which numbers them anew.
  it("take the numbers a tail given again cites them in", () => {
    const engine = new IncrementalBlocks(md, plain);
    const final = `[^a]: Note a.\n\n[^b]: Note b.\n\n${paragraphs(3)}`;
    const texts = [`${final}X[^a] and Y[^b].\n`, `${final}X[^b] and Y[^a].\n`, `${final}X[^b] and Y[^a], Z[^b].\n`, `${final}X[^a] and Y[^b], Z[^b].\n`];
    expect(firstMismatch(engine, texts[0]!, 2)).toBeNull();
    expect(engine.frozenCount).toBeGreaterThan(1);
    for (const text of texts) {
      engine.update(text);
      expect({ text, html: lineBlocksOff(engine.html()) }).toEqual({ text, html: md.render(text) });
    }
  });

  // A cleaner whose output for a note depends on more than each back-link alone: new back-links
  // put after the last one cleaned would not read as cleaning the note gives, so it is cleaned.
  it("by a cleaner that writes on each note how many links it holds equal the whole reply cleaned", () => {
    const counting: FinishHtml = (html) =>
      html.replace(/<li id="(fn\d+)" class="footnote-item">([\s\S]*?)<\/li>/g, (_, id: string, body: string) => `<li id="${id}" class="footnote-item" data-links="${body.split("<a ").length - 1}">${body}</li>`);
    const text = "First[^1].\n\n[^1]: The first.\n\n" + Array.from({ length: 8 }, (_, i) => `Claim ${i}[^1] and[^n${i}].\n\n[^n${i}]: Note ${i}.\n\n`).join("");
    for (const step of [1, 4]) expect({ step, ...firstMismatch(new IncrementalBlocks(md, counting), text, step, counting) }).toEqual({ step });
  });

  // A note whose raw HTML closes the list it stands in does not come out of a page's parser as one
  // note: the whole list is cleaned, as often as the note is cited again.
  it("with one that does not come out of the cleaner whole, cited again, equal the whole reply cleaned", () => {
    const reparsed = reparsing();
    const text = "First[^a].\n\n[^a]: The note </ol> closes its list.\n\n[^b]: Another.\n\n" + Array.from({ length: 6 }, (_, i) => `Claim ${i}[^a] and[^b].\n\n`).join("");
    expect(reparsed(md.render(text))).toContain("</ol> closes its list.");
    for (const step of [1, 5]) expect({ step, ...firstMismatch(new IncrementalBlocks(md, reparsed), text, step, reparsed) }).toEqual({ step });
  });

  // Back-links are added after a note's last one only for the number it was cleaned with: here the
  // note's text holds the markup its back-link would have under the number it is given next.
  it("take a new number, with more citations, though the note's text holds a back-link of that number", () => {
    const engine = new IncrementalBlocks(md, plain);
    const final = `[^a]: Note a.\n\n[^b]: Note b copies <a href="#fnref1:1" class="footnote-backref">\u21a9\uFE0E</a> here.\n\n${paragraphs(3)}`;
    expect(firstMismatch(engine, `${final}X[^a] Y[^b].\n`, 3)).toBeNull();
    for (const tail of ["X[^a] Y[^b] and [^b].\n", "X[^b] Y[^b] Z[^b] and [^a].\n", "X[^b] Y[^b] Z[^b] W[^b] and [^a].\n"]) {
      const text = final + tail;
      engine.update(text);
      expect({ text, html: lineBlocksOff(engine.html()) }).toEqual({ text, html: md.render(text) });
    }
  });
});

// A note whose new back-links once came out of the cleaner as added keeps that mark when it is
// numbered anew; under a cleaner that rewrites the back-links of one number only, its last
// back-link is then not found as rendered, and the note is cleaned again.
it.each([
  ["the first note's back-links", /href="#fnref1(?::\d+)?"/g],
  ["the first note's back-links after its first", /href="#fnref1:\d+"/g],
])("a note numbered anew, cleaned by a cleaner that marks %s, equals the whole reply cleaned", (_, links) => {
  const marking: FinishHtml = (html) => html.replace(links, '$& data-first=""');
  const engine = new IncrementalBlocks(md, marking);
  const final = `[^a]: Note a.\n\n[^b]: Note b.\n\n${paragraphs(3)}`;
  expect(firstMismatch(engine, `${final}X[^a] Y[^b] Z[^b].\n`, 1, marking)).toBeNull();
  for (const tail of ["X[^b] Y[^a].\n", "X[^b] Y[^a] Z[^b].\n", "X[^b] Y[^a] Z[^b] W[^b].\n"]) {
    const text = final + tail;
    engine.update(text);
    expect({ text, html: lineBlocksOff(engine.html()) }).toEqual({ text, html: marking(md.render(text)) });
  }
});

// Some notes cannot be kept part by part: a reply holding one is read whole on every update.
describe("a reply read whole for its notes", () => {
  it.each([
    // A heading takes the first id its title leaves free in the whole reply, the notes' headings last.
    ["a heading inside a note, titled as headings before and after it", "# Sources\n\nText[^h] here.\n\n[^h]: Intro\n\n    # Sources\n\n    More of the note.\n\n# Sources\n\nEnd[^h] of it.\n\n## Sources\n"],
    // A note written inline keeps its own tokens in the parser state; a picture in it is rendered from them.
    ["a note written inline holding a picture, and defined notes", "A[^1] claim.\n\n[^1]: Defined.\n\nB^[inline ![dot](dot.png) with a picture] and [^1].\n\nC[^2].\n\n[^2]: Two.\n\nD.\n"],
    ["a note written inline holding a link and code", "A^[see [the page](https://example.com) and `x`] claim[^1].\n\n[^1]: Defined.\n\nB[^1].\n\nC.\n"],
  ])("equals the whole render after every update: %s", (_, text) => {
    for (const step of [1, 4]) expect({ step, ...firstMismatch(new IncrementalBlocks(md, plain), text, step) }).toEqual({ step });
  });
});

// The app's cleaner parses HTML as the page does: a note is cleaned inside a list of its own, so it
// comes out whole, and an update cleans only the notes that changed, not the whole list.
it("an update of a reply with many notes, cleaned by a cleaner that parses HTML, cleans only the notes that changed", () => {
  const { engine, read } = countedBlocks(reparsing());
  const parts = ["First[^1].\n\n[^1]: The first note, with *marks*.\n\n"];
  for (let i = 2; i <= 60; i++) parts.push(`Claim ${i} is **bold**,[^${i}] as the first one.[^1]\n\n[^${i}]: The note of claim ${i}.\n\n`);
  const text = parts.join("") + "The end.\n";
  let most = 0;
  for (let end = 20; end < text.length + 20; end += 20) {
    read.cleaned = 0;
    engine.update(text.slice(0, end));
    if (end > (text.length * 3) / 4) most = Math.max(most, read.cleaned);
  }
  expect(engine.html()).toBe(renderBlocks(md, text, reparsing()).map((block) => block.html).join(""));
  expect(text.length).toBeGreaterThan(4000);
  expect(most).toBeLessThan(1500);
});

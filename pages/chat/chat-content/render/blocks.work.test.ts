import { describe, expect, it } from "vitest";
import { renderBlocks } from "./blocks";
import { countedBlocks } from "./testing/counted-blocks";
import { tableBodies } from "./testing/table-bodies";

// How much a streamed update reads: a reply grows by a few characters at a time for minutes, so
// each update must read only its end, and text that only extends a fence, a raw table or a
// paragraph must need no parse at all.

// Rows of a raw table go into a body, as the sanitiser's parser puts them.
const raw = tableBodies;

const counted = () => countedBlocks(raw);

/**
 * Streams `head` and then `body` in pieces of `size`: what the updates in the second half of the
 * body read at most, each, and whether they equal a one-shot render.
 */
function streamed(head: string, body: string, size: number) {
  const { md, engine, read } = counted();
  const oneShot = (text: string) => renderBlocks(md, text, raw).map((block) => block.html).join("");
  engine.update(head);
  const most = { parses: 0, characters: 0, cleaned: 0 };
  let appended = 0;
  let updates = 0;
  for (let end = size; end < body.length + size; end += size) {
    const text = head + body.slice(0, end);
    Object.assign(read, { parses: 0, characters: 0, cleaned: 0 });
    const update = engine.update(text);
    if (update.appended) appended++;
    if (end > body.length / 2) for (const key of ["parses", "characters", "cleaned"] as const) most[key] = Math.max(most[key], read[key]);
    // Every 16th update and the last are compared whole: the streaming tests compare each one.
    if (++updates % 16 && end < body.length) continue;
    const shown = engine.html();
    if (shown !== oneShot(text)) expect({ text, shown }).toEqual({ text, shown: oneShot(text) });
  }
  return { most, appended };
}

const lines = (count: number, line: (i: number) => string) => Array.from({ length: count }, (_, i) => line(i)).join("");

describe("a streamed update", () => {
  it.each([
    ["a fence's code", "Intro words\n\n```js\n", lines(300, (i) => `let v${i} = ${i}; // a line of code\n`)],
    ["a tilde fence's code", "~~~\n", lines(300, (i) => `  code ~ line ${i}\n`)],
    ["a raw table's rows", "<table>\n", lines(200, (i) => `<tr><td>${i}</td><td>cell <b>${i}</b></td></tr>\n`)],
  ])("that adds to %s needs no parse", (_name, head, body) => {
    const { most } = streamed(head, body, 17);
    expect(most.parses).toBe(0);
    expect(body.length).toBeGreaterThan(5000);
  });

  it.each([
    ["a paragraph", "Intro line\n\n", "The reply goes on and on with words, " + lines(200, (i) => `and more words ${i}, `)],
    ["a list's last item", "- one\n- two\n- ", "the last item goes on and on with words, " + lines(200, (i) => `and more words ${i}, `)],
    ["a paragraph in parts", "one\ntwo\nthree\nfour ", "the last line goes on and on with words, " + lines(200, (i) => `and more words ${i}, `)],
  ])("that adds plain words to %s needs no parse and cleans nothing", (_name, head, body) => {
    const { most, appended } = streamed(head, body, 7);
    expect(most).toEqual({ parses: 0, characters: 0, cleaned: 0 });
    expect(appended).toBeGreaterThan(body.length / 7 - 10);
  });

  it.each([
    ["paragraphs", lines(300, (i) => `Paragraph ${i} with **bold** words.\n\n`)],
    ["headings and text", lines(300, (i) => `## Part ${i}\n\ntext of part ${i}\n\n`)],
    ["a long table", "| n | name |\n|---|---|\n" + lines(400, (i) => `| ${i} | **name** ${i} |\n`)],
    ["a long list", lines(300, (i) => `- item ${i} with *marks*\n`)],
    ["a long quote", lines(300, (i) => `> line ${i} of the quote, **bold**\n>\n`)],
    ["formulas and text", lines(300, (i) => `\\[\nx_${i} + 1\n\\]\n\ntext ${i}\n\n`)],
    ["a long ordered list", lines(400, (i) => `${i + 1}. item with \`code\`\n`)],
  ])("of %s reads only the reply's end", (_name, body) => {
    const { most } = streamed("", body, 20);
    // A parse or two of the last block or two, not of the thousands of characters before.
    expect(most.parses).toBeLessThanOrEqual(2);
    expect(most.characters).toBeLessThan(400);
    expect(body.length).toBeGreaterThan(7000);
  });
});

describe("a reply with footnotes", () => {
  it("replaced by one without them streams on reading only its end", () => {
    const { engine, read } = counted();
    engine.update("see[^1]\n\n[^1]: the note\n\nmore");
    const body = lines(200, (i) => `Paragraph ${i} with words.\n\n`);
    engine.update("Another reply.\n\n");
    expect(engine.blocks.map((block) => block.html).join("")).toBe("<p>Another reply.</p>\n");
    let most = 0;
    for (let end = 20; end < body.length; end += 20) {
      read.characters = 0;
      engine.update("Another reply.\n\n" + body.slice(0, end));
      if (end > body.length / 2) most = Math.max(most, read.characters);
    }
    expect(most).toBeLessThan(400);
  });

  it.each([
    ["with footnotes", "see[^1]\r\n\r\n[^1]: the note\r\n\r\nmore", "see[^1]\n\n[^1]: the note\n\nmore"],
    ["without them", "# T\r\n\r\npara one\r\n\r\npara two\r\n\r\ntail", "# T\n\npara one\n\npara two\n\ntail"],
  ])("%s, given again with other line ends, changes nothing", (_name, first, again) => {
    const { engine, read } = counted();
    engine.update(first);
    const blocks = engine.blocks;
    read.parses = 0;
    const update = engine.update(again);
    expect({ reset: update.reset, added: update.added, tailChanged: update.tailChanged }).toEqual({ reset: false, added: [], tailChanged: false });
    expect(engine.blocks).toEqual(blocks);
    expect(read.parses).toBe(0);
  });
});

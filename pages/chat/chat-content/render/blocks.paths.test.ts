import { describe, expect, it } from "vitest";
import { createMarkdown } from "./markdown";
import { renderBlocks, type RenderedBlock } from "./blocks";
import { closeOpenElements } from "./testing/close-open";
import { countedBlocks } from "./testing/counted-blocks";
import { tableBodies } from "./testing/table-bodies";

// The short cuts a streamed reply takes (an open fence, a raw table, a growing table or list, a
// paragraph that plain text extends) and how blocks are cut: each compared with the Markdown
// rules read whole, not with the module's own one-shot render, and with the work each update does.

const md = createMarkdown();
/** A cleaner that drops one tag wherever it stands, as the sanitiser drops a forbidden one. */
const clean = (html: string) => tableBodies(html.replaceAll("<evil>", ""));
/** A cleaner that also closes what a piece of HTML leaves open, as the browser's parser does. */
const closing = (html: string) => closeOpenElements(clean(html));

/** A long paragraph's lines sit in blocks of their own; without them it is the Markdown rules' paragraph. */
const lineBlocksOff = (html: string) =>
  html.replace(/<p><span class="md-lines">([\s\S]*?)<\/span><\/p>/g, (_, lines: string) => `<p>${lines.replaceAll('</span><span class="md-lines">', "")}</p>`);
/** A closed display formula is cleaned by its own reader, not by the block's cleaner: only where it stands counts here. */
const formulasOff = (html: string) => html.replace(/<div class="md-math-block">[\s\S]*?<\/div>/g, '<div class="md-math-block"></div>');
const shownHtml = (blocks: RenderedBlock[]) => formulasOff(lineBlocksOff(blocks.map((block) => block.html).join("")));
const whole = (text: string, finish = clean) => formulasOff(finish(md.render(text)));

const counted = (finish = clean) => countedBlocks(finish);

const prefixes = (text: string, step: number) => Array.from({ length: Math.ceil(text.length / step) }, (_, i) => text.slice(0, Math.min(text.length, (i + 1) * step)));

/**
 * Streams `texts` into one engine: after each, the page shows the Markdown rules' HTML of the
 * text and holds what a one-shot render holds. Returns the most any update from `from` on read.
 */
function stream(texts: string[], finish = clean, from = 0) {
  const { engine, read } = counted(finish);
  const most = { parses: 0, characters: 0, cleaned: 0 };
  texts.forEach((text, i) => {
    Object.assign(read, { parses: 0, characters: 0, cleaned: 0 });
    engine.update(text);
    if (i >= from) for (const key of ["parses", "characters", "cleaned"] as const) most[key] = Math.max(most[key], read[key]);
    const got = shownHtml(engine.blocks);
    if (got !== whole(text, finish)) expect({ text, got }).toEqual({ text, got: whole(text, finish) });
  });
  return { engine, most };
}

describe("raw HTML that leaves an element open", () => {
  it.each([
    ["the same element nested", "<div>\n<div>\n</div>\n\n- a\n\n</div>\n\n- b\n", [undefined, "list"]],
    ["a tag left open inside a paragraph's line", "some <b>bold words\n\n- a\n- b\n", [undefined, "list"]],
    ["a tag left open in a list's item", "- a <span>x\n- b\n\n- c\n", ["list"]],
    ["a raw table whose rows run on into the blocks after it", "<table>\n<tr><td>a</td></tr>\n\n- item\n\ntext\n", [undefined]],
    ["a closing tag of an element never opened", "</span>\n\n- a\n", [undefined, "list"]],
    ["a picture", "<img src=\"p.png\">\n\n- a\n", [undefined, "list"]],
    ["an element of its own name closed by another of the same start", "<my-box>\n\n- a\n\n</my-other>\n\n- b\n", [undefined]],
    ["an element of its own name", "<my-box>\n\n- a\n\n</my-box>\n\n- b\n", [undefined, "list"]],
  ])("%s: blocks are cut where the parser's elements close", (_name, text, partsOf) => {
    const blocks = renderBlocks(md, text, clean);
    expect(blocks.map((block) => block.partsOf)).toEqual(partsOf);
    expect(shownHtml(blocks)).toBe(whole(text));
  });

  it.each([
    ["a raw table with blocks after it", "<table>\n<tr><td>a</td></tr>\n\n- item\n\ntext\n\nmore\n\n"],
    ["a box closed after a bracket formula's opening", "<div>\n\n\\[\n</div>\n\nafter\n\nmore words\n\nand more\n\n\\]\n\nend"],
    ["a tag not finished before a bracket formula's opening", "<div\n\n\\[\n</div>\n\nafter\n\nmore words\n\nand more\n\n\\]\n\nend"],
    ["a box left open, then closed", "<details>\n<summary>s</summary>\n\n- a\n- b\n\ntext\n\n</details>\n\nafter\n\nmore\n\nend"],
  ])("%s streams as the reply reads whole", (_name, text) => {
    stream(prefixes(text, 1), closing);
    stream(prefixes(text, 3), closing);
  });
});

describe("a fence streamed", () => {
  it.each([
    ["closed by a fence indented three blanks", "```\ncode\n   ```\nafter words\n\nmore\n"],
    ["closed by a fence indented one blank", "~~~\ncode\n ~~~\n\nafter\n"],
    ["not closed by one indented four blanks", "```\ncode\n    ```\nstill code\n```\n\nafter\n"],
    ["not closed by a shorter marker", "````\ncode\n```\nstill code\n````\nafter\n"],
    ["ending in a line of blanks", "```\ncode\n   \n\t\nmore\n```\n"],
  ])("%s reads as whole", (_name, text) => {
    stream(prefixes(text, 1));
    stream(prefixes(text, 4));
  });

  const lines = (count: number, line: (i: number) => string) => Array.from({ length: count }, (_, i) => line(i)).join("");
  it.each([
    ["a tilde fence with a backtick in its info", "~~~ a`b\n", lines(120, (i) => `code ${i}\n`)],
    ["lines indented four blanks before the marker", "```\n", lines(120, (i) => `    \`\`\` ${i}\n`)],
    ["lines of the other marker", "```\n", lines(120, (i) => `~~~ ${i}\n`)],
    ["lines of a shorter marker", "````\n", lines(120, (i) => `\`\`\` ${i}\n`)],
  ])("whose code holds %s grows with no parse", (_name, head, body) => {
    const { most } = stream([head, ...prefixes(body, 5).map((part) => head + part)], clean, 1);
    expect(most.parses).toBe(0);
  });
});

describe("plain words streamed into a reply's last paragraph or item", () => {
  const words = " and more words, " + Array.from({ length: 30 }, (_, i) => `then words ${i}`).join(" ");
  /** Shows `head`, then `head` with more and more of the words: the most any later update parsed. */
  const grown = (head: string, finish = clean) => stream([head, ...prefixes(words, 3).map((part) => head + part)], finish, 1).most.parses;

  it.each([
    ["a list's tenth item", Array.from({ length: 10 }, (_, i) => `${i + 1}. item ${i}`).join("\n")],
    ["a list's only item", "- one"],
    ["an item marked with a plus", "+ one\n+ two"],
    ["an item marked with a star", "* one\n* two"],
    ["an item after its marker's two blanks", "-  one\n-  two"],
    ["an item numbered with a parenthesis", "1) one\n2) two"],
    ["an item's lazy line holding a dash", "- one\nab - cd"],
    ["a paragraph's line after blanks", "some words   \nthen"],
    ["a paragraph after a heading", "# Title\n\nwords"],
  ])("need no parse in %s", (_name, head) => {
    expect(grown(head)).toBe(0);
  });

  it.each([
    ["a line that ends in a tab", "some words\t"],
    ["a line that ends in a hard break's blanks, then a tab", "some words  \t"],
    ["an item whose marker is a tab away", "-\tone"],
    ["an item's second line, indented", "- one\n- two\n  three"],
  ])("are left to the parser after %s", (_name, head) => {
    expect(grown(head)).toBeGreaterThan(0);
  });

  // A cleaner may add markup after an element's end (text stays as it went in): the words must
  // still go inside the paragraph or item, not after what was added.
  it.each([
    ["an item", "- one\n- two", (html: string) => clean(html).replaceAll("</li>\n", "</li><!---->\n")],
    ["a paragraph", "one\n\ntwo", (html: string) => clean(html).replaceAll("</p>\n", "</p><!---->\n")],
    ["a list's last item only", "- a\n- b\n- Zed", (html: string) => clean(html).replace(/(<li>Z[^<]*<\/li>)\n/g, "$1<!---->\n")],
  ])("go inside %s that its cleaner ends otherwise", (_name, head, finish) => {
    grown(head, finish);
  });
});

describe("a table whose rows fall short of its cells", () => {
  // The parser fills at most 100,000 missing cells in a reply; the row that would need more ends
  // the table. A table that grows row by row must come to that row as the whole reply does.
  it("ends where the reply read whole ends it, row after row", () => {
    const columns = 1000;
    const head = `|${" c |".repeat(columns)}\n|${"---|".repeat(columns)}\n`;
    const rows = Array.from({ length: 104 }, (_, i) => `| ${i} |\n`);
    const texts = rows.map((_, i) => head + rows.slice(0, i + 1).join(""));
    const { engine, read } = counted();
    let most = 0;
    for (const text of texts.slice(0, 90)) {
      read.characters = 0;
      engine.update(text);
      most = Math.max(most, read.characters);
    }
    // Far from the limit each row is read alone, after the header.
    expect(most).toBeLessThan(head.length + 40);
    for (const text of texts.slice(89)) {
      engine.update(text);
      const got = shownHtml(engine.blocks);
      if (got !== whole(text)) expect({ rows: text.split("\n").length - 3, got: got.slice(-300) }).toEqual({ rows: text.split("\n").length - 3, got: whole(text).slice(-300) });
    }
    expect(shownHtml(engine.blocks)).toMatch(/<\/table>\n<p>\| 100 \|/);
  });
});

describe("a growing table, list or quote", () => {
  const lines = (count: number, line: (i: number) => string) => Array.from({ length: count }, (_, i) => line(i)).join("");
  it.each([
    ["a list whose first item holds a quote", "- > quoted first\n", (i: number) => `- item ${i} with *marks*\n`],
    ["a list whose first item holds a list", "- - nested first\n", (i: number) => `- item ${i} with *marks*\n`],
    ["a list numbered from three", "3. three\n", (i: number) => `${i + 4}. item with \`code\`\n`],
    ["a quote that opens with a list", "> - item\n>\n", (i: number) => `> line ${i} of the quote, **bold**\n>\n`],
    ["a table with aligned columns", "| n | name |\n|:--|--:|\n", (i: number) => `| ${i} | **name** ${i} |\n`],
  ])("reads only its end in %s", (_name, head, line) => {
    const body = lines(150, line);
    const texts = prefixes(body, 20).map((part) => head + part);
    const { most } = stream(texts, clean, texts.length / 2);
    expect(most.characters).toBeLessThan(400);
  });
});

describe("a formula opened by \"\\[\"", () => {
  it.each([
    ["indented", "  \\[\na + b\n\nc\n\nmore\n\nand more\n\\]\n\nafter\n\nend"],
    ["after a paragraph's blank line", "words\n\n\\[\na\n\nb\n\nc\n\nd\n\\]\n\nafter"],
  ])("%s swallows the blocks after it when it closes, as the reply reads whole", (_name, text) => {
    stream(prefixes(text, 1));
    stream(prefixes(text, 3));
  });
});

describe("a web address", () => {
  it.each([
    ["that starts the paragraph", "http://e.co", "m and more"],
    ["that starts a line", "words\nhttp://e.co", "m and more"],
    ["that starts an item", "- http://e.co", "m and more"],
    ["of mail not whole yet, starting the paragraph", "x@e.c", "om and more"],
    ["not whole yet, starting a line", "words\nwww.e.c", "om and more"],
  ])("%s takes the letters typed after it", (_name, before, after) => {
    stream([before, before + after.slice(0, 1), before + after]);
  });
});

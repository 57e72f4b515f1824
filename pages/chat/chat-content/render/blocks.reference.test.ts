import { describe, expect, it } from "vitest";
import { createMarkdown } from "./markdown";
import { IncrementalBlocks, renderBlocks, type BlockUpdate, type RenderedBlock } from "./blocks";
import { closeOpenElements } from "./testing/close-open";
import { tableBodies } from "./testing/table-bodies";
import { seededLcg as seeded } from "@lirabel/protocol/seeded-random";

// The streaming tests compare the streamed blocks with the same module's one-shot render, which a
// slip in the shared code (how a block is cut into parts, which piece is cleaned) spoils for both.
// These compare with the Markdown rules read whole, and follow each update as the page does.

const md = createMarkdown();
/**
 * A cleaner that drops one tag wherever it stands, as the sanitiser drops a forbidden one: cleaning
 * the pieces of a block gives what cleaning the whole block gives, and a piece left uncleaned shows.
 */
const clean = (html: string) => html.replaceAll("<evil>", "");
/** An empty quote cleaned by parts keeps a line end between its tags, which shows nothing. */
const emptyQuotes = (html: string) => html.replaceAll("<blockquote>\n</blockquote>", "<blockquote></blockquote>");
/**
 * A paragraph drawn in parts holds its lines in blocks of their own (so the page lays out only
 * the last block as it grows); without them it is the Markdown rules' paragraph.
 */
const lineBlocksOff = (html: string) =>
  html.replace(/<p><span class="md-lines">([\s\S]*?)<\/span><\/p>/g, (_, lines: string) => `<p>${lines.replaceAll('</span><span class="md-lines">', "")}</p>`);
/**
 * A closed display formula is cleaned by a reader of the formula engine's own markup, which gives
 * what the real sanitiser gives (its own tests hold it to that), not what the stand-in cleaner
 * gives: here only where it stands counts.
 */
const formulasOff = (html: string) => html.replace(/<div class="md-math-block">[\s\S]*?<\/div>/g, '<div class="md-math-block"></div>');
/** The reply's HTML as the Markdown rules give it whole, cleaned. */
const whole = (text: string) => formulasOff(emptyQuotes(cleanTables(md.render(text))));
/** The text as the parser reads it: line ends of every kind as one, NUL as the replacement character. */
const asRead = (text: string) => text.replace(/\r\n?/g, "\n").replaceAll("\0", "\uFFFD");

const cleanTables = (html: string) => tableBodies(clean(html));

// The notes listed at a reply's end have no lines of their own: their source is not read.
const shape = (blocks: RenderedBlock[]) =>
  blocks.map(({ source, html, parts, partsOf }) => ({ source: partsOf === "notes" ? "" : source, html, parts, partsOf }));

// Lines of every kind of block, with the forbidden tag in text, in items, quotes, rows and code.
const LINES = [
  "Plain words with **bold** and `code`.", "", "", "# Heading", "Heading", "===", "---", "- item", "- [ ] task", "1. first",
  "2. second", "  continued inside", "    indented code <evil>", "> quoted", "lazy line", "| a | b |", "|---|---|", "| 1 <evil> | 2 |",
  "```js", "```", "$$", "x^2", "\\[", "\\]", "<div>", "</div>", "<table>", "<tr><td>x <evil> y</td></tr>", "</table>",
  "[r]: http://e.x", "see [r] <evil>", "one more line of words  ", "and another line\\", "third line here", "fourth <evil> line",
  "<details>", "</details>", "text[^1]", "[^1]: note", "- a <evil> b", "> q <evil>", "~~~", "!!! note", "    body",
  "old Mac\rline ends\r\rand Windows\r\n", "a NUL\0 in words", "<DIV>", "</Div>", "<!-- <div> -->", "<div/>", "<br>", "<p>open",
];

const reply = (seed: number, lines: number) => {
  const rnd = seeded(seed);
  return Array.from({ length: lines }, () => LINES[Math.floor(rnd() * LINES.length)]!).join("\n");
};

describe("a reply's blocks", () => {
  it.each(Array.from({ length: 16 }, (_, i) => i + 1))("read whole are the reply's HTML, and in parts the same (reply %i)", (seed) => {
    const text = reply(seed, 30);
    for (let end = 1; end <= text.length; end += 3) {
      const prefix = text.slice(0, end);
      const blocks = renderBlocks(md, prefix, cleanTables);
      const got = { prefix, html: formulasOff(lineBlocksOff(emptyQuotes(blocks.map((block) => block.html).join("")))) };
      if (got.html !== whole(prefix)) expect(got).toEqual({ prefix, html: whole(prefix) });
      for (const block of blocks) if (block.parts && block.parts.join("") !== block.html) expect(block.parts.join("")).toBe(block.html);
      // Their sources are the reply's lines from the first block on, in order (the notes that
      // footnotes add at the end have no lines of their own).
      if (prefix.includes("[^")) continue;
      const sources = blocks.map((block) => block.source).join("");
      if (!asRead(prefix).endsWith(sources)) expect({ prefix, sources }).toBe("the reply's end");
    }
  });

  // Raw HTML that leaves an element open takes in the blocks after it, as the parser does with the
  // reply whole: a cleaner that closes what a piece leaves open shows where that went wrong.
  const OPEN_HTML_LINES = [
    "<details>", "<summary>More</summary>", "</details>", "<div>", "</div>", "<DIV class=\"x\">", "</Div>", "<section>", "</section>",
    "<!-- <div> -->", "<div/>", "<div><br></div>", "<div>", "<hr>", "</nope>", "words of a paragraph", "", "", "- item", "> quote",
    "# Heading", "```", "code", "| a |", "|---|", "<div", ">", "<div title=\"a > b\">", "<div title='<x>'>",
  ];
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))("with raw HTML left open are cleaned as the parser closes it (reply %i)", (seed) => {
    const rnd = seeded(seed * 13);
    const text = Array.from({ length: 24 }, () => OPEN_HTML_LINES[Math.floor(rnd() * OPEN_HTML_LINES.length)]!).join("\n");
    const finish = (html: string) => closeOpenElements(clean(html));
    for (let end = 1; end <= text.length; end += 2) {
      const prefix = text.slice(0, end);
      const got = { prefix, html: emptyQuotes(renderBlocks(md, prefix, finish).map((block) => block.html).join("")) };
      const expected = emptyQuotes(finish(md.render(prefix)));
      if (got.html !== expected) expect(got).toEqual({ prefix, html: expected });
    }
    follow(prefixes(text, () => 1), finish);
  });

  it.each([
    ["a line break", "<br>\n\n- a\n- b\n", [undefined, "list"]],
    ["an element closed in its own tag", "<div/>\n\n- a\n", [undefined, "list"]],
    ["a tag inside a comment", "<!-- <div> -->\n\n- a\n", [undefined, "list"]],
    ["an element in capitals", "<DIV>\n\n- a\n\n</Div>\n\n- b\n", [undefined, "list"]],
    ["an element with a \">\" in an attribute", "<div title=\"a > b\">\n\n- a\n\n</div>\n\n- b\n", [undefined, "list"]],
    ["an element with \"/>\" in an attribute", "<div title='a/>b'>\n\n- a\n\n</div>\n\n- b\n", [undefined, "list"]],
    ["a details block", "<details>\n<summary>x</summary>\n\n- a\n\n</details>\n\n- b\n", [undefined, "list"]],
    ["an element closed inside a paragraph", "<div>\n\nsome <span>x</span> words </div>\n\n- b\n", [undefined, "list"]],
    ["an element never closed", "<div>\n\n</nope>\n\n- a\n", [undefined]],
    ["a list before raw HTML", "- a\n\n<div>\n\n- b\n", ["list", undefined]],
  ])("after %s take in the blocks until what it opened closes", (_name, text, partsOf) => {
    const blocks = renderBlocks(md, text, clean);
    expect(blocks.map((block) => block.partsOf)).toEqual(partsOf);
    expect(blocks.map((block) => block.html).join("")).toBe(whole(text));
  });

  it.each([
    ["a table", "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n", "table", ["<table>\n<thead>\n<tr>\n<th>a</th>\n<th>b</th>\n</tr>\n</thead>\n<tbody>\n", "<tr>\n<td>1</td>\n<td>2</td>\n</tr>\n", "<tr>\n<td>3</td>\n<td>4</td>\n</tr>\n", "</tbody>\n</table>\n"]],
    ["a list", "- a\n- b\n", "list", ["<ul>\n", "<li>a</li>\n", "<li>b</li>\n", "</ul>\n"]],
    ["a quote", "> a\n>\n> b\n", "quote", ["<blockquote>\n", "<p>a</p>\n", "<p>b</p>\n", "</blockquote>\n"]],
    ["a paragraph of four lines", "a\nb\nc\nd", "paragraph", ["<p>", '<span class="md-lines">a<br>\nb<br>\nc<br>\nd</span>', "</p>\n"]],
    ["an open formula", "$$\na\nb", "formula", undefined],
    ["a raw table", "<table>\n<tr><td>a</td></tr>\n<tr><td>b <evil></td></tr>\n", "table", ["<table>\n<tbody>", "<tr><td>a</td></tr>", "\n<tr><td>b </td></tr>\n", "</tbody></table>"]],
  ] as const)("cut %s into its pieces", (_name, text, partsOf, parts) => {
    const [block, ...others] = renderBlocks(md, text, cleanTables);
    expect(others).toEqual([]);
    expect(block!.partsOf).toBe(partsOf);
    if (parts) expect(block!.parts).toEqual(parts);
    expect(formulasOff(lineBlocksOff(block!.html))).toBe(whole(text));
  });

  it.each([
    ["three lines", "a\nb\nc", false],
    ["four lines", "a\nb\nc\nd", true],
    ["four lines, one with raw HTML", "a\nb <i>x</i>\nc\nd", false],
    ["four lines with a break inside a mark", "a\n*b\nc*\nd\ne", true],
  ])("cut a paragraph of %s into lines only from four on", (_name, text, inParts) => {
    const [block] = renderBlocks(md, text, cleanTables);
    expect(block!.partsOf === "paragraph").toBe(inParts);
    expect(formulasOff(lineBlocksOff(block!.html))).toBe(whole(text));
  });

  // A sanitiser moves text it finds where a table's rows go out of the table, and wraps stray
  // inline content: a piece that comes out other than it went in is no piece, and the block is
  // cleaned whole.
  const moveOut = (html: string) => (html.includes("MOVED") ? "MOVED" + html.replace("MOVED", "") : html);
  const wrapEnd = (html: string) => (html.includes("WRAPPED") ? html + "<!---->" : html);
  it.each([
    ["a table's row", "| a | b |\n|---|---|\n| 1 | 2 |\n| MOVED | 4 |\n"],
    ["a table's head", "| WRAPPED | b |\n|---|---|\n| 1 | 2 |\n"],
    ["a list's item", "- a\n- MOVED\n- c\n"],
    ["an ordered list's opening", "3. a\n4. b\n"],
    ["a quote's block", "> a\n>\n> MOVED\n"],
    ["a paragraph's line", "a\nb\nMOVED\nd\ne"],
    ["a paragraph's last line", "a\nb\nc\nd\nWRAPPED"],
    ["a list's item at its end", "- a\n- WRAPPED\n"],
    ["a table's row at its end", "| a |\n|---|\n| WRAPPED |\n"],
    ["a raw table's row", "<table>\n<tr><td>a</td></tr>\n<tr><td>MOVED</td></tr>\n"],
  ])("clean whole a block when %s does not come out whole", (_name, text) => {
    const finish = (html: string) => tableBodies(wrapEnd(moveOut(html.replace('<ol start="3">', 'WRAPPED<ol start="3">'))));
    const blocks = renderBlocks(md, text, finish);
    expect(blocks).toHaveLength(1);
    expect(blocks[0]!.parts).toBeUndefined();
    expect(blocks[0]!.html).toBe(finish(md.render(text)));
  });
});

/**
 * What the page holds after each update, built from the updates alone: the final blocks it was
 * handed, and the tail it was last given (with text appended where an update says only that).
 */
class Page {
  final: RenderedBlock[] = [];
  tail: RenderedBlock[] = [];

  apply(update: BlockUpdate): void {
    if (update.reset) this.final = [];
    this.final.push(...update.added);
    if (update.appended) {
      const { text, to } = update.appended;
      const before = this.tail.at(-1)!;
      const after = update.tail.at(-1)!;
      expect(update.added).toEqual([]);
      expect(text).not.toMatch(/[<>&"\n]/);
      if (after.parts) {
        // The piece the text went to, as the page holds it, and that piece with the text at its end.
        expect(before.parts!.at(-2)).toBe(to);
        // Text goes before the end of a list item, or of the paragraph's last block of lines.
        const end = after.partsOf === "list" ? "</li>\n" : after.partsOf === "paragraph" ? "</span>" : "";
        expect(after.parts.at(-2)).toBe(to.slice(0, to.length - end.length) + text + end);
        expect(after.parts.length).toBe(before.parts!.length);
      } else {
        expect(before.html).toBe(to);
        expect(after.html).toBe(to.slice(0, -"</p>\n".length) + text + "</p>\n");
      }
    }
    // An unchanged tail shows as it did (blanks at its end may have grown its source).
    const shown = (blocks: RenderedBlock[]) => blocks.map(({ html, parts, partsOf }) => ({ html, parts, partsOf }));
    if (!update.tailChanged) expect(shown(update.tail)).toEqual(shown(this.tail));
    this.tail = update.tail;
  }
}

/** Streams `texts` one after the other into one engine and a page that follows its updates. */
function follow(texts: string[], finish = cleanTables): void {
  const engine = new IncrementalBlocks(md, finish);
  const page = new Page();
  for (const text of texts) {
    page.apply(engine.update(text));
    const expected = shape(renderBlocks(md, text, finish));
    if (JSON.stringify(shape([...page.final, ...page.tail])) !== JSON.stringify(expected)) expect({ text, blocks: shape([...page.final, ...page.tail]) }).toEqual({ text, blocks: expected });
    if (JSON.stringify(shape(engine.blocks)) !== JSON.stringify(expected)) expect({ text, blocks: shape(engine.blocks) }).toEqual({ text, blocks: expected });
    expect(engine.frozenCount).toBe(page.final.length);
  }
}

const prefixes = (text: string, step: (at: number) => number) => {
  const out: string[] = [];
  for (let end = 0; end < text.length; ) out.push(text.slice(0, (end = Math.min(text.length, end + step(end)))));
  return out;
};

describe("a streamed reply, as the page follows its updates", () => {
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))("holds the blocks of a one-shot render after every character, parts and sources too (reply %i)", (seed) => {
    follow(prefixes(reply(seed, 24), () => 1));
  });

  it.each(Array.from({ length: 8 }, (_, i) => i + 40))("does so in chunks of 1 to 9 characters (reply %i)", (seed) => {
    const rnd = seeded(seed);
    follow(prefixes(reply(seed, 40), () => 1 + Math.floor(rnd() * 9)));
  });

  it.each([
    ["prose", "The reply goes on with words, and more words. 模型的回复会一段一段地到达，then more words\nand a second line goes on too\n\n"],
    ["a list's last item", "- one\n- two grows with words\n- three grows with more words\n"],
    ["a paragraph of many lines", "first line of words\nsecond line\nthird line\nfourth line grows\nfifth line grows too\n"],
    ["a loose list's last item", "- one\n\n- two grows with words\n"],
    ["an ordered list in a paragraph's place", "Intro\n\n1. one\n2) two grows\n"],
    ["a fence", "```py\nprint(1)\n  print(2)\n   ``\n```\nafter"],
    ["a tilde fence with a backtick in its info", "~~~ a`b\ncode\n  ~~\n~~~\nafter"],
    ["a fence whose info has a backtick", "``` a`b\ncode\n```\nafter"],
    ["a raw table", "<table>\n<tr><td>a</td></tr>\n<tr><td>b <evil></td></tr>\n  \n<tr><td>c</td></tr>\n</table>\n\nafter"],
    ["a raw table ended by an empty line", "<table>\n<tr><td>a</td></tr>\n\nafter words"],
    ["a raw table ended by blanks alone", "<table>\n<tr><td>a</td></tr>\n   \nafter"],
    ["a growing table", "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 <evil> |\n| 5 |\n| 6 | 7 | 8 |\n\nafter"],
    ["a growing quote", "> one\n> two <evil>\n>\n> three\n> - item\n\nafter"],
    ["a definition the final blocks use", "see [r] first\n\nmore words\n\nand more\n\n[r]: http://e.x/r\n\n[r]: http://e.x/s\n\n[R]: http://e.x/t\n"],
    ["a definition no final block uses", "first words\n\nmore words\n\nand more\n\n[q]: http://e.x/q\n\nnow [q]\n"],
    ["footnotes", "see[^1] this\n\nmore\n\n[^1]: the note\n\nafter"],
    ["a bracket formula", "words\n\n\\[\na+b\n\nc\n\\]\n\nafter"],
    ["Windows line ends", "one\r\ntwo words\r\n\r\n- a\r\n- b\r\n\r\nlast words grow"],
  ])("holds the blocks of a one-shot render after every character of %s", (_name, text) => {
    follow(prefixes(text, () => 1));
    follow(prefixes(text, (at) => 2 + (at % 5)));
  });

  it("holds them while a raw table's row comes out of the cleaner moved", () => {
    const moved = (html: string) => cleanTables(html.includes("MOVED") ? "MOVED" + html.replace("MOVED", "") : html);
    const text = "<table>\n<tr><td>a</td></tr>\n<tr><td>b</td></tr>\n<tr><td>MOVED</td></tr>\n<tr><td>c</td></tr>\n";
    follow(prefixes(text, () => 1), moved);
  });

  it.each([
    ["a shorter text", ["# T\n\npara one\n\npara two\n\ntail words", "# T\n\npara one\n\npara", "# T\n\npara one\n\npara grows"]],
    ["a changed final block", ["# T\n\npara one\n\npara two\n\ntail words", "# U\n\npara one\n\npara two\n\ntail words more"]],
    ["a changed tail", ["# T\n\npara one\n\npara two\n\ntail words", "# T\n\npara one\n\npara two\n\nother words", "# T\n\npara one\n\npara two\n\nother words and"]],
    ["the same text again", ["# T\n\npara one\n\npara two\n\ntail", "# T\n\npara one\n\npara two\n\ntail", "# T\n\npara one\n\npara two\n\ntail words"]],
    ["an open fence replaced", ["```\ncode\nmore", "```\ncode\nmorf", "```\ncode\nmorf and"]],
    ["a growing list replaced", ["- a\n- b\n- c", "- a\n- b\n- d", "- a\n- b\n- d\n- e"]],
    ["a growing table replaced", ["| a |\n|---|\n| 1 |\n| 2", "| a |\n|---|\n| 1 |\n| 3", "| a |\n|---|\n| 1 |\n| 3 |\n| 4"]],
    ["a text with line ends replaced", ["a\r\nb\r\n\r\nc\r\n\r\nd", "a\r\nb\r\n\r\nc\r\n\r\ne", "a\nb\n\nc\n\ne f"]],
    ["a reply with footnotes replaced", ["x[^1]\n\n[^1]: n\n\nmore", "x[^1]\n\n[^1]: m\n\nmore", "y\n\nplain"]],
    ["the empty text", ["# T\n\npara\n\nmore\n\n", "", "again"]],
  ])("holds them when the text is replaced by %s", (_name, texts) => {
    follow(texts);
  });
});

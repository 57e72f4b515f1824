import { describe, expect, it } from "vitest";
import { createMarkdown } from "./markdown";
import { IncrementalBlocks, renderBlocks, type BlockUpdate, type RenderedBlock } from "./blocks";
import { tableBodies } from "./testing/table-bodies";

// How the streaming engine answers each kind of update: the same text again, a text that replaces
// the last one, a formula typeset elsewhere, a reply that must be read whole. What it shows is
// compared with the Markdown rules read whole, what it hands the page is followed as the page
// follows it, and what it reads is counted: a short cut not taken shows as more text parsed.

/** A cleaner that drops one tag wherever it stands, so a piece left uncleaned shows. */
const clean = (html: string) => tableBodies(html.replaceAll("<evil>", ""));
/** The reply's blocks as a one-shot render of the same rules gives them. */
const oneShot = (text: string) => renderBlocks(createMarkdown(), text, clean);
const shown = (blocks: RenderedBlock[]) => blocks.map(({ html, parts, partsOf, pending }) => ({ html, parts, partsOf, pending }));
// The notes listed at a reply's end have no lines of their own: their source is not read.
const sourced = (blocks: RenderedBlock[]) => blocks.map((block) => ({ source: block.partsOf === "notes" ? "" : block.source, ...shown([block])[0] }));
/** The reply's HTML as the Markdown rules give it whole, cleaned (a paragraph's blocks of lines aside). */
const whole = (text: string) => formulasOff(clean(createMarkdown().render(text)));
/** A typeset display formula is cleaned by a reader of its own markup (tested with the real sanitiser): only where it stands counts here. */
const formulasOff = (html: string) => html.replace(/<div class="md-math-block">[\s\S]*?<\/div>/g, '<div class="md-math-block"></div>');
const lineBlocksOff = (html: string) =>
  html.replace(/<p><span class="md-lines">([\s\S]*?)<\/span><\/p>/g, (_, lines: string) => `<p>${lines.replaceAll('</span><span class="md-lines">', "")}</p>`);

/** An engine on a parser that counts what it reads, and a page that follows its updates. */
function streamer() {
  const md = createMarkdown();
  const parse = md.parse.bind(md);
  const read = { parses: 0, characters: 0 };
  md.parse = (src, env) => {
    read.parses++;
    read.characters += src.length;
    return parse(src, env);
  };
  const engine = new IncrementalBlocks(md, clean);
  const page = { final: [] as RenderedBlock[], tail: [] as RenderedBlock[] };
  /** Gives the engine `text`; checks what the page then holds; returns the update and what it read. */
  const give = (text: string, check = true) => {
    Object.assign(read, { parses: 0, characters: 0 });
    const update = engine.update(text);
    const work = { ...read };
    follow(update);
    if (check) expectShows(text);
    return { update, work };
  };
  const follow = (update: BlockUpdate) => {
    if (update.reset) page.final = [];
    page.final.push(...update.added);
    if (update.appended) {
      const { text, to } = update.appended;
      const before = page.tail.at(-1)!;
      expect(before.parts ? before.parts.at(-2) : before.html).toBe(to);
    }
    if (!update.tailChanged) expect(shown(update.tail)).toEqual(shown(page.tail));
    page.tail = update.tail;
  };
  const expectShows = (text: string) => {
    const expected = sourced(oneShot(text));
    expect({ text, blocks: sourced([...page.final, ...page.tail]) }).toEqual({ text, blocks: expected });
    expect({ text, blocks: sourced(engine.blocks) }).toEqual({ text, blocks: expected });
    expect(engine.frozenCount).toBe(page.final.length);
    expect(formulasOff(lineBlocksOff(engine.html()))).toBe(whole(text));
  };
  const refresh = () => {
    Object.assign(read, { parses: 0, characters: 0 });
    const update = engine.refresh();
    const work = { ...read };
    follow(update);
    return { update, work };
  };
  return { engine, read, give, refresh, expectShows, page };
}

const paragraphs = (count: number) => Array.from({ length: count }, (_, i) => `Paragraph ${i} with **bold** words.\n\n`).join("");
const NO_CHANGE = { reset: false, added: [], tailChanged: false };
const changeOf = ({ reset, added, tailChanged }: BlockUpdate) => ({ reset, added, tailChanged });

describe("the same text given again", () => {
  it.each([
    ["a paragraph", "# T\n\npara one\n\npara two\n\ntail words"],
    ["a list", "# T\n\n- a\n- b\n- c"],
    ["a fence", "# T\n\n```js\nlet a = 1;\n"],
    ["a table", "# T\n\n| a |\n|---|\n| 1 |\n| 2"],
    ["a reply read whole", "# T\n\nsee ^[an inline note] here\n\nmore words"],
  ])("(%s) changes nothing and reads nothing", (_name, text) => {
    const { give } = streamer();
    give(text);
    const { update, work } = give(text);
    expect(changeOf(update)).toEqual(NO_CHANGE);
    expect(work).toEqual({ parses: 0, characters: 0 });
  });

  it("after a carriage return, its line feed is no change", () => {
    const { give } = streamer();
    give("# T\n\npara one\r");
    const { update, work } = give("# T\n\npara one\r\n");
    expect(changeOf(update)).toEqual(NO_CHANGE);
    expect(work.parses).toBe(0);
  });
});

describe("a text that replaces the last one", () => {
  const head = "# Title\n\n" + paragraphs(20);

  it("reads only the tail when only the tail changed, and hands the page no reset", () => {
    const { give } = streamer();
    give(head + "tail words");
    const { update, work } = give(head + "other words");
    expect(update.reset).toBe(false);
    expect(update.added).toEqual([]);
    expect(work.characters).toBeLessThan(100);
  });

  it("starts again when a final block changed", () => {
    const { give } = streamer();
    give(head + "tail words");
    const { update } = give(head.replace("Title", "Other") + "tail words");
    expect(update.reset).toBe(true);
  });

  it.each([
    ["a paragraph", "one\r\ntwo words", "one\ntwo words and more"],
    ["a list's last item", "- one\r\n- two words", "- one\n- two words and more"],
  ])("that extends it with other line ends adds to %s with no parse", (_name, first, second) => {
    const { give } = streamer();
    give(head.replaceAll("\n", "\r\n") + first);
    const { update, work } = give(head + second);
    expect(update.reset).toBe(false);
    expect(update.appended?.text).toBe(" and more");
    expect(work.parses).toBe(0);
  });

  // Each of these tails can grow without a full parse while it is extended; replaced by one that
  // changes what came before its end, it must be read again.
  it.each([
    ["a paragraph", "para words here", "para wordz here and"],
    ["a paragraph in parts", "one\ntwo\nthree\nfour\nfive", "ONE\ntwo\nthree\nfour\nfive six"],
    ["a list", "- a\n- b\n- c", "- x\n- b\n- c d"],
    ["a table", "| a |\n|---|\n| 1 |\n| 2 |\n| 3", "| a |\n|---|\n| 9 |\n| 2 |\n| 3 |\n| 4"],
    ["a quote", "> a\n>\n> b\n>\n> c", "> x\n>\n> b\n>\n> c d"],
    ["a fence", "```js\ncode\nmore", "```py\ncode\nmore and"],
    ["a raw table", "<table>\n<tr><td>a</td></tr>\n<tr><td>b", "<table>\n<tr><td>x</td></tr>\n<tr><td>b</td></tr>"],
  ])("reads %s again when it changed before its end", (_name, first, second) => {
    const { give } = streamer();
    // Each state twice over, so that the second is the one a short cut would start from.
    give(head + first);
    give(head + first + " ");
    give(head + second);
    give(head + second + "\n");
  });
});

describe("a reply read whole", () => {
  // A note written inline keeps its tokens in the parser's state: the reply is read whole on every update.
  const INLINE = "# T\n\npara one\n\npara two\n\nwith a note^[inline note] here\n\nmore words";

  it.each([
    ["after final blocks", INLINE, 1],
    ["from its first block", "see^[inline note] first\n\npara two\n\npara three\n\nmore words", 0],
  ])("with the note %s is read once per update, and hands the page a reset only when it had final blocks", (_name, reply, resetsWanted) => {
    const { give, engine } = streamer();
    let resets = 0;
    let readWhole = false;
    for (let end = 1; end <= reply.length; end++) {
      const hadFinal = engine.frozenCount > 0;
      const text = reply.slice(0, end);
      const { update, work } = give(text);
      if (update.reset) resets++;
      if (update.reset) expect(hadFinal).toBe(true);
      // The update that meets the note reads the tail, then the reply whole; every later one reads the reply once.
      if (readWhole) expect(work).toEqual({ parses: 1, characters: text.length });
      readWhole ||= text.includes("^[inline note]");
    }
    expect(resets).toBe(resetsWanted);
  });

  it.each([
    ["given again with other line ends", INLINE.replaceAll("\n", "\r\n"), INLINE, NO_CHANGE, 0],
    ["extended with other line ends", INLINE.replaceAll("\n", "\r\n"), INLINE + " and more", { reset: false, added: [], tailChanged: true }, 1],
    ["replaced by another", INLINE, INLINE.replace("# T", "# U"), { reset: true, added: [], tailChanged: true }, null],
  ])("%s", (_name, first, second, change, parses) => {
    const { give } = streamer();
    give(first);
    const { update, work } = give(second);
    expect(changeOf(update)).toEqual(change);
    if (parses !== null) expect(work.parses).toBe(parses);
  });

  it("replaced by a reply with no inline note streams on reading only its end", () => {
    const { give } = streamer();
    give(INLINE);
    const body = paragraphs(40);
    let most = 0;
    for (let end = 10; end < body.length; end += 10) {
      const { work } = give(body.slice(0, end), end % 200 === 0);
      if (end > body.length / 2) most = Math.max(most, work.characters);
    }
    expect(most).toBeLessThan(200);
  });
});

describe("a display formula typeset elsewhere", () => {
  const TEXT = "$$\nx^2 + <evil> y\n$$\n\nfirst words\n\nsecond words\n\nthird";

  it("shows as its source and stays in the tail until refreshed, then is typeset and can be final", () => {
    const { give, refresh, engine, page } = streamer();
    let typesetElsewhere = true;
    engine.deferFormula = () => typesetElsewhere;
    give(TEXT, false);
    expect(engine.waiting).toBe(true);
    expect(engine.frozenCount).toBe(0);
    expect(page.tail[0]!.pending).toBe(true);
    expect(page.tail[0]!.html).toContain("x^2 + &lt;evil&gt; y");

    typesetElsewhere = false;
    const { update } = refresh();
    expect(engine.waiting).toBe(false);
    expect(update.reset).toBe(false);
    expect(update.added.length).toBe(2);
    expect(engine.frozenCount).toBe(2);
    const expected = shown(oneShot(TEXT));
    expect(shown([...page.final, ...page.tail])).toEqual(expected);
    expect(shown(engine.blocks)).toEqual(expected);
  });

  it("is no longer waiting once the text drops it", () => {
    const { give, engine } = streamer();
    engine.deferFormula = () => true;
    give("$$\nx\n$$\n\nwords", false);
    expect(engine.waiting).toBe(true);
    give("other words");
    expect(engine.waiting).toBe(false);
  });

  it.each([
    ["nothing given yet", ""],
    ["a reply read whole", "see ^[an inline note] here\n\n$$\nx\n$$\n\nmore words"],
    ["plain words", "# T\n\nwords and words"],
  ])("refreshed with %s, changes nothing the page holds and reads the text at most once", (_name, text) => {
    const { give, refresh, engine, expectShows } = streamer();
    engine.deferFormula = () => false;
    if (text) give(text);
    const before = shown(engine.blocks);
    const { update, work } = refresh();
    expect(update.reset).toBe(false);
    expect(update.added).toEqual([]);
    expect(shown(engine.blocks)).toEqual(before);
    if (text) expectShows(text);
    else expect(changeOf(update)).toEqual(NO_CHANGE);
    expect(work.parses).toBeLessThanOrEqual(1);
  });
});

// A definition the final blocks use, a link's or a note's, that the tail holds.
const DEFINED = [
  ["a link definition", "see [r] first\n\n" + paragraphs(6), "[r]: http://e.x/r\n", '<a href="http://e.x/r">r</a>', "see [r] first"],
  ["a footnote", "see[^1] words\n\n" + paragraphs(4), "[^1]: the note\n", '<sup class="footnote-ref">', "see[^1] words"],
] as const;

describe.each(DEFINED)("%s in the tail that final blocks use", (_name, head, definition, used, unused) => {
  it("has the final blocks read again while it comes and changes, and not once it stays the same", () => {
    const { give } = streamer();
    give(head);
    let resets = 0;
    for (let end = 1; end <= definition.length; end++) if (give(head + definition.slice(0, end)).update.reset) resets++;
    expect(resets).toBeGreaterThan(0);
    const after = "\nand words that go on";
    for (let end = 1; end <= after.length; end++) expect(give(head + definition + after.slice(0, end)).update.reset).toBe(false);
  });

  it("has them read again once when it goes", () => {
    const { give, engine } = streamer();
    give(head + definition + "\nwords");
    expect(engine.html()).toContain(used);
    expect(give(head + "other words").update.reset).toBe(true);
    expect(engine.html()).toContain(unused);
    expect(give(head + "other words and more").update.reset).toBe(false);
  });
});

describe("a link definition in the tail", () => {
  const head = DEFINED[0][1];
  // The final blocks come to hold the label only later: what was remembered of it decides whether they are read again.
  const prefixesOf = (text: string, from: number) => Array.from({ length: text.length - from }, (_, i) => text.slice(0, from + i + 1));
  it.each([
    ["defined after them, while the block naming it became final", [head], head + "now [qq] words\n\n# Heading\n[qq]: http://e.x/q\nmore words here"],
    ["gone before a block naming it became final", [head + "tail\n\n[qq]: http://e.x/q\n", head + "tail\n\nno"], head + "tail\n\nno def [qq] here\n\nnext\n\nmore\n\n"],
  ])("never reads them again for a label they did not hold when it was %s", (_name, before, text) => {
    const { give } = streamer();
    for (const earlier of before) expect(give(earlier).update.reset).toBe(false);
    const from = before.length ? before.at(-1)!.length : 0;
    for (const prefix of prefixesOf(text, from)) expect({ prefix, reset: give(prefix).update.reset }).toEqual({ prefix, reset: false });
  });
});

describe("a growing list or quote", () => {
  // Its last item or block is read alone while it grows: one that turns into a link definition
  // changes the items before it, which must then be read again.
  it.each([
    ["a list's last item", "- see [x] here\n- two\n- ", "[x]: http://e.x/x\n  more words"],
    ["a loose list's last item", "- see [x] here\n\n- two\n\n- ", "[x]: http://e.x/x\n  more words"],
    ["a list's last item, a character at a time", "- see [x] here\n- two\n- ", "[x]: http://e.x/x\n- after"],
  ])("reads the whole tail again when %s becomes a link definition", (_name, start, rest) => {
    const { give, engine } = streamer();
    give(start);
    if (_name.endsWith("at a time")) for (let end = 1; end <= rest.length; end++) give(start + rest.slice(0, end));
    else give(start + rest);
    expect(engine.html()).toContain('<a href="http://e.x/x">x</a>');
  });
});

describe("a paragraph in parts", () => {
  it("read again for marks goes on taking plain words with no parse", () => {
    const { give } = streamer();
    const start = "# T\n\n" + Array.from({ length: 12 }, (_, i) => `line ${i}`).join("\n") + " words";
    give(start);
    give(start + " and **bold**");
    // Its first lines have settled: marks now read only its last lines.
    expect(give(start + " and **bold** *x*").work.characters).toBeLessThan(40);
    const { update, work } = give(start + " and **bold** *x* and more");
    expect(update.appended?.text).toBe(" and more");
    expect(work.parses).toBe(0);
  });
});

describe("final blocks that grow between two link definitions", () => {
  it("are read again for a label only the later final blocks hold", () => {
    const { give, engine } = streamer();
    const text = paragraphs(3) + "[zz]: http://e.x/z\n\nuse [bb] here\n\nnext\n\nmore\n\n[bb]: http://e.x/b\n";
    for (let end = 1; end <= text.length; end++) give(text.slice(0, end));
    expect(engine.html()).toContain('<a href="http://e.x/b">bb</a>');
  });
});

describe("a growing table of rows short of cells", () => {
  // A parse lets a reply's rows leave only so many cells empty, all tables together; a row read
  // alone cannot tell how many the rows before it left, so near that bound the table is read whole.
  it("ends where the reply read whole ends it, however many rows it grew by", () => {
    const { give, engine, expectShows } = streamer();
    const columns = 1000;
    let text = "|" + "a|".repeat(columns) + "\n|" + "-|".repeat(columns) + "\n";
    give(text);
    for (let row = 0; row < 110; row++) {
      text += `| ${row} |\n`;
      give(text, false);
      if (row >= 97 && row <= 101) expectShows(text);
    }
    expectShows(text);
    expect(engine.html()).toMatch(/<\/table>\n<p>(<span class="md-lines">)?\| 100 \|/);
  });
});

describe("a long paragraph that does not start the reply's text", () => {
  const paragraph = Array.from({ length: 14 }, (_, i) => `line ${i} with *marks* and words`).join("\n");
  it.each([
    ["blank lines", "\n\n"],
    ["a link definition", "[r]: http://e.x/r\n\n"],
  ])("after %s grows as the reply read whole", (_name, before) => {
    const { give } = streamer();
    const text = before + paragraph;
    for (let end = 1; end <= text.length; end += 3) give(text.slice(0, end));
    give(text);
  });
});

describe("a text replaced by one with other line ends", () => {
  it("goes on as the reply read whole when it is extended", () => {
    const { give } = streamer();
    give("first\n\nwords");
    give("other\r\n\r\nwords");
    give("other\r\n\r\nwords and more");
    give("other\r\n\r\nwords and\r\nmore\r\n\r\n- a\r\n- b");
    give("other\r\n\r\nwords and\r\nmore\r\n\r\n- a\r\n- b\r\n\r\nlast");
  });
});

describe("plain text at a paragraph's end", () => {
  it("as blanks only changes nothing shown, and the words after them are appended", () => {
    const { give } = streamer();
    give("# T\n\nwords");
    const blank = give("# T\n\nwords ");
    expect(changeOf(blank.update)).toEqual(NO_CHANGE);
    expect(blank.update.appended).toBeUndefined();
    const { update, work } = give("# T\n\nwords more");
    expect(update.appended?.text).toBe(" more");
    expect(work.parses).toBe(0);
  });

  it("after blanks is not read as part of the word before them", () => {
    const { give } = streamer();
    give("# T\n\nwords a:");
    give("# T\n\nwords a: ");
    const { update, work } = give("# T\n\nwords a: b");
    expect(update.appended?.text).toBe(" b");
    expect(work.parses).toBe(0);
  });
});

describe("a fence that opens the tail", () => {
  it("in the update that made the block before it final, grows with no parse", () => {
    const { give } = streamer();
    give("Intro words\n\n");
    expect(give("Intro words\n\n```js\nlet a = 1;\n").update.added).toHaveLength(1);
    expect(give("Intro words\n\n```js\nlet a = 1;\nlet b = 2;\n").work.parses).toBe(0);
  });
});

describe("a growing block after a link definition or blank lines", () => {
  it.each([
    ["a list", "[r]: http://e.x/r\n\n- a [r]\n- b\n- c and more words"],
    ["a table", "[r]: http://e.x/r\n\n| a |\n|---|\n| [r] |\n| 2 |\n| 3 and more"],
    ["blank lines, a list", "\n\n- a\n- b\n- c and more words"],
    ["blank lines, a table", "\n\n| a |\n|---|\n| 1 |\n| 2 |\n| 3 and more"],
  ])("(%s) has the sources of the reply read whole", (_name, text) => {
    const { give } = streamer();
    for (let end = 1; end <= text.length; end++) give(text.slice(0, end));
  });
});

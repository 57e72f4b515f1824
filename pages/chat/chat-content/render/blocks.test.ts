import { describe, expect, it } from "vitest";
import { createMarkdown } from "./markdown";
import { IncrementalBlocks, renderBlocks } from "./blocks";
import { LINES_CLOSE } from "./paragraph-lines";
import { seededLcg as seeded } from "@lirabel/protocol/seeded-random";

const md = createMarkdown();
const raw = (html: string) => html;
const oneShot = (text: string) => renderBlocks(md, text, raw).map((b) => b.html).join("");

// Lines that exercise every way a block can end, continue or swallow what follows.
const LINES = [
  "Plain words with **bold** and `code`.", "", "", "# Heading", "## Heading", "Heading", "===", "---",
  "- item", "- [ ] task", "- [x] done", "1. first", "2. second", "  continued inside", "    indented code",
  "> quoted", "lazy line", "| a | b |", "|---|---|", "| 1 | 2 |", "```js", "```", "~~~", "$$", "x^2 + y",
  "\\[", "\\]", "$a$ and $$b$$ inline", "!!! note \"Title\"", "    admonition body", "<div>", "</div>",
  "<!-- note", "-->", "![pic](http://e.x/p.png \"Caption\")", "H~2~O and x^2^", "http://example.com",
  "[anchor](#heading)", "#hash not heading", "* star item", "+ plus", "***", "text | with pipe",
];

function randomDoc(seed: number, lines: number): string {
  const rnd = seeded(seed);
  const out: string[] = [];
  for (let i = 0; i < lines; i++) out.push(LINES[Math.floor(rnd() * LINES.length)]!);
  return out.join("\n");
}

/** Feeds `text` in pieces of the given sizes and checks every state against a one-shot render. */
function checkStream(text: string, step: (i: number) => number) {
  const engine = new IncrementalBlocks(md, raw);
  for (let end = 0; end < text.length; ) {
    end = Math.min(text.length, end + step(end));
    const prefix = text.slice(0, end);
    engine.update(prefix);
    const streamed = engine.html();
    if (streamed !== oneShot(prefix)) {
      expect({ prefix, streamed }).toEqual({ prefix, streamed: oneShot(prefix) });
    }
  }
}

describe("IncrementalBlocks", () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))("equals a one-shot render after every character (random reply %i)", (seed) => {
    checkStream(randomDoc(seed, 24), () => 1);
  });

  it.each([7, 64])("equals a one-shot render for chunks of %i characters", (size) => {
    for (let seed = 100; seed < 106; seed++) checkStream(randomDoc(seed, 60), () => size);
  });

  it("keeps final blocks and re-renders only the tail", () => {
    const engine = new IncrementalBlocks(md, raw);
    engine.update("# One\n\nfirst paragraph\n\nsecond\nline\nmore");
    expect(engine.frozenCount).toBe(2);
    const before = engine.blocks.slice(0, 2);
    const update = engine.update("# One\n\nfirst paragraph\n\nsecond\nline\nmore grows");
    expect(update.added).toEqual([]);
    expect(engine.blocks.slice(0, 2)).toEqual(before);
    expect(update.tail.map((b) => b.source)).toEqual(["second\nline\nmore grows"]);
  });

  it.each([
    ["an open fence", "```py\nprint(1)\n\n\nprint(2)\n\nstill code"],
    ["an unclosed \\[ formula", "\\[\na+b\n\nc\n\nd"],
    ["a list that may go on", "- a\n\n  more of a\n\n- b\n\n"],
    ["a table header without its delimiter row", "intro\n\nA | B\n|--"],
    ["a table whose delimiter row is still arriving", "intro\nA | B\n|---|-"],
  ])("does not freeze what %s may still swallow", (_name, text) => {
    const engine = new IncrementalBlocks(md, raw);
    engine.update(text);
    const tail = engine.blocks.slice(engine.frozenCount).map((b) => b.source).join("");
    expect(text.endsWith(tail) && tail.length > 0).toBe(true);
    expect(engine.html()).toBe(oneShot(text));
  });

  it.each([
    ["a delimiter row that turns out not to be one", "intro\nA | B\n|---|---x\n\nafter\nmore\n"],
    ["a heading mark that turns into a lazy line", "- item\n#tag\nnext\n\npara\nline\n"],
  ])("re-reads %s", (_name, text) => {
    checkStream(text, () => 1);
  });

  it("starts over when the text is replaced rather than extended", () => {
    const engine = new IncrementalBlocks(md, raw);
    engine.update("# Title\n\nbody text\n\nmore\n\n");
    const update = engine.update("请求失败");
    expect(update.reset).toBe(true);
    expect(engine.html()).toBe(oneShot("请求失败"));
  });

  it("renders whole once a link reference is defined after its use", () => {
    const text = "see [the site][s]\n\nmore text\n\nand more\n\n[s]: http://example.com\n\ntail";
    checkStream(text, () => 1);
    const engine = new IncrementalBlocks(md, raw);
    engine.update(text);
    expect(engine.html()).toContain('<a href="http://example.com">the site</a>');
  });

  it("numbers repeated headings the same way streamed or whole", () => {
    checkStream("## Intro\n\ntext\n\n## Intro\n\nmore\n\n## Intro\n\nend\n", () => 5);
    expect(oneShot("## Intro\n\n## Intro\n")).toContain('id="intro-1"');
  });
});

// Lines a long table or list is made of, with the ones that change how it reads: a row short of
// cells, a blank line that makes a list loose, a task box, a heading inside an item, a marker of
// another kind, a reference definition, a line that ends the block.
const GROWING_LINES = [
  "| 1 | **two** |", "| 3 | `four` |", "| short |", "|", "| a | b | c |", "| x \\| y | z |", "",
  "- item *one*", "- item two", "- [ ] task", "- [x] done", "- ## Heading", "  continued", "  - nested",
  "    code?", "* star", "1. first", "2) second", "[r]: http://e.x", "see [r]", "plain words", "---",
  "> quote", "```", "- item two",
];

function growingDoc(seed: number, lines: number): string {
  const rnd = seeded(seed);
  const head = seed % 2 ? ["| n | name |", "|---:|:---|"] : ["- first item"];
  const pick = () => GROWING_LINES[Math.floor(rnd() * GROWING_LINES.length)]!;
  // Mostly rows or items, so the block grows long before something else comes.
  const usual = seed % 2 ? "| 5 | _six_ |" : "- item `n`";
  const out = [...head];
  for (let i = 0; i < lines; i++) out.push(rnd() < 0.7 ? usual : pick());
  return out.join("\n") + "\n";
}

describe("IncrementalBlocks with a table or list that keeps growing", () => {
  it.each(Array.from({ length: 24 }, (_, i) => i + 1))("equals a one-shot render after every character (reply %i)", (seed) => {
    checkStream(growingDoc(seed, 40), () => 1);
  });

  it.each([
    ["a tight list turning loose", "- a\n- b\n- c\n\n- d\n- e\n"],
    ["a loose list staying loose", "- a\n\n- b\n- c\n- d\n"],
    ["task boxes after plain items", "- a\n- b\n- [ ] c\n- [x] d\n- [ ] e\n"],
    ["headings repeated across items", "- # A\n- b\n- # A\n- # A\n"],
    ["an ordered list changing its delimiter", "1. a\n2. b\n3) c\n4) d\n"],
    ["table rows short of cells", "| a | b | c |\n|---|---|---|\n| 1 | 2 | 3 |\n| 1 |\n| 1 | 2 | 3 |\n"],
    ["a table ended by a list", "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n- x\n- y\n"],
  ])("re-reads %s", (_name, text) => {
    checkStream(text, () => 1);
  });

  it.each([
    ["table", (i: number) => `| ${i} | row **${i}** | \`k${i}\` |\n`, "| n | name | key |\n|---|---|---|\n"],
    ["list", (i: number) => `- item ${i}: the *value* of \`k${i}\`\n`, ""],
  ])("renders only the end of a growing %s on each update", (_name, line, head) => {
    let rendered = 0;
    const engine = new IncrementalBlocks(md, (html) => ((rendered += html.length), html));
    const text = head + Array.from({ length: 400 }, (_, i) => line(i)).join("");
    // In pieces of 20 characters, so most updates end inside a row or an item.
    let most = 0;
    for (let end = 20; end < text.length + 20; end += 20) {
      rendered = 0;
      engine.update(text.slice(0, end));
      if (end > text.length / 2) most = Math.max(most, rendered);
    }
    expect(engine.html()).toBe(oneShot(text));
    // Each update cleaned its last row or item, not the hundreds before them.
    expect(most).toBeLessThan(1000);
    expect(text.length).toBeGreaterThan(10000);
  });
});

// Pieces of prose with every kind of character next to plain words: the marks Markdown, formulas,
// sub- and superscript and raw HTML act on, entities and escapes, the parts of web and mail
// addresses, blanks at a line's end and CJK text; and lines that start a block or continue one.
const PROSE_PIECES = [
  "plain", "模型回复", "一段", "x2", "é", "  ", ",", ".", "..", "?", "'", "，", "。", "“引”", "example", "com", "www",
  "a@b", "@", "mailto", "http", ":", "//", "/", "&#46;", "&amp", ";", "&", "\\.", "\\", "*", "**", "_", "`", "$",
  "$$", "~", "^", "[", "]", "(", ")", "[link](#x)", "<b>", "<", ">", "!", "|", "=", "-", "#",
];
const LINE_STARTS = ["", "", "1. ", "1", "2) ", "- ", "* ", "> ", "# ", "    ", "---", "===", "| a |", "|---|", "$$", "\\[", "!!! note ", "<div>", "~~~"];
const LINE_ENDS = ["\n", "\n", "\n\n", "  \n", "\\\n"];

function proseDoc(seed: number, lines: number): string {
  const rnd = seeded(seed);
  const pick = (list: string[]) => list[Math.floor(rnd() * list.length)]!;
  let out = "";
  for (let i = 0; i < lines; i++) {
    // Mostly lines of words, so paragraphs run long between the pieces that end them.
    out += rnd() < 0.7 ? "word" : pick(LINE_STARTS);
    for (let n = 3 + Math.floor(rnd() * 20); n > 0; n--) out += rnd() < 0.75 ? (rnd() < 0.5 ? "word" : " ") : pick(PROSE_PIECES);
    if (i + 1 < lines) out += pick(LINE_ENDS);
  }
  return out;
}

describe("IncrementalBlocks with a paragraph that grows by plain text", () => {
  /** Streams `text`; every update equals a one-shot render, and text added without a parse is only text. */
  function checkProse(text: string, step: (i: number) => number): number {
    const engine = new IncrementalBlocks(md, raw);
    let appended = 0;
    let before = oneShot("");
    for (let end = 0; end < text.length; ) {
      end = Math.min(text.length, end + step(end));
      const prefix = text.slice(0, end);
      const update = engine.update(prefix);
      const after = oneShot(prefix);
      if (engine.html() !== after) expect({ prefix, streamed: engine.html() }).toEqual({ prefix, streamed: after });
      if (update.appended) {
        appended++;
        // The one-shot render is the one before with the text at the end of its last paragraph
        // or list item.
        expect(update.appended.text).not.toMatch(/[<>&"\n]/);
        let at = Math.max(before.lastIndexOf("</p>\n"), before.lastIndexOf("</li>\n"));
        // A long paragraph's last line ends its last block of lines.
        if (before.slice(0, at).endsWith(LINES_CLOSE)) at -= LINES_CLOSE.length;
        expect(after).toBe(before.slice(0, at) + update.appended.text + before.slice(at));
      }
      before = after;
    }
    return appended;
  }

  it.each(Array.from({ length: 30 }, (_, i) => i + 1))("equals a one-shot render after every character (prose %i)", (seed) => {
    expect(checkProse(proseDoc(seed, 12), () => 1)).toBeGreaterThan(0);
  });

  it.each(Array.from({ length: 10 }, (_, i) => i + 50))("equals a one-shot render for chunks of 1 to 12 characters (prose %i)", (seed) => {
    const rnd = seeded(seed * 7);
    expect(checkProse(proseDoc(seed, 30), () => 1 + Math.floor(rnd() * 12))).toBeGreaterThan(0);
  });

  /** Shows `before`, then `before` and `chunk`: the page equals the one-shot render either way. */
  const appendChunk = (before: string, chunk: string) => {
    const engine = new IncrementalBlocks(md, raw);
    engine.update(before);
    const update = engine.update(before + chunk);
    expect(engine.html()).toBe(oneShot(before + chunk));
    return update;
  };

  it.each([
    ["a word that becomes a web address", "see example.", "com"],
    ["a word that becomes a web address after a space", "see www", ".site more"],
    ["an address spelt with an entity", "see example&#46;", "com"],
    ["an escaped dot before a domain", "see example\\.", "org"],
    ["a mail address", "write to a@b.", "org"],
    ["a link's protocol", "see http", "s://example.org"],
    ["an entity's end", "fish &amp", "; chips"],
    ["a link's target", "a [b](c", "d)"],
    ["a closing emphasis mark followed by a letter", "a *b.*", "c"],
    ["a closing formula mark followed by a digit", "cost $x$", "5"],
    ["a raw tag that is still open", "a <b>bold", " words"],
    ["a raw tag that closes", "a <span", " class>"],
    ["a line that may start a list", "text\n1", ". item"],
    ["a line that may become a heading mark", "text\n-", "-- x"],
    ["a line that starts with a mark", "text\n*", "words"],
    ["a quote character", "say ", "\"hi\""],
    ["a line end", "words", "\nmore"],
    ["a formula opened by \\[", "\\[ a", " b"],
    ["a picture alone, which is a figure", "![a](http://e.x/p.png \"t\")", " and text"],
    ["a mark that closes only before a blank", "a _b_", "c"],
    ["an item's marker", "- one\n-", "two"],
    ["a task list's last item", "- [ ] one\n- [x] two", " and more"],
    ["an item whose line is indented", "- one\n  two", " three"],
  ])("leaves %s to the parser", (_name, before, chunk) => {
    expect(appendChunk(before, chunk).appended).toBeUndefined();
  });

  it.each([
    ["words", "The reply goes on", " with more words"],
    ["CJK text", "模型的回复", "会一段一段地到达，"],
    ["a sentence's end", "One sentence", ". Then another"],
    ["blanks that end the line", "words   ", "and more"],
    ["text after emphasis and a formula", "a **b** and $x$ then", " plain words"],
    ["a paragraph's second line", "first line\nsecond", " line grows"],
    ["words after emphasis, after a blank", "a **b**", " and more"],
    ["words after a formula and blanks", "a $x$  ", "and more"],
    ["words after code and a link", "a `c` and [d](#e)", " more"],
    ["words in a list's last item", "- one\n- two", " and more"],
    ["words in a numbered list's last item", "Intro\n\n1. one\n2. two **b**", " and more"],
  ])("adds %s without a parse", (_name, before, chunk) => {
    expect(appendChunk(before, chunk).appended).toBeDefined();
  });

  it("reads only what an update adds to the text before it", () => {
    const engine = new IncrementalBlocks(md, raw);
    engine.update("# Title\r");
    engine.update("# Title\r\nbody\r");
    engine.update("# Title\r\nbody\r\n\r\nnext words");
    expect(engine.html()).toBe(oneShot("# Title\r\nbody\r\n\r\nnext words"));
    // The same length but other text is a reply replaced, not extended.
    engine.update("# Other\r\nbody\r\n\r\nnext words");
    expect(engine.html()).toBe(oneShot("# Other\r\nbody\r\n\r\nnext words"));
  });
});

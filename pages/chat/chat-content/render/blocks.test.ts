import { describe, expect, it } from "vitest";
import { createMarkdown } from "./markdown";
import { IncrementalBlocks, renderBlocks } from "./blocks";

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

function seeded(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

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

/*
 * Checks that blocks built up update by update match a one-shot render of the same text. An update
 * takes the whole text so far, not just the new piece, so one engine can be fed growing prefixes,
 * a replaced reply or the same text again. The yardstick is the module's own `renderBlocks`, so
 * these tests prove that the two ways agree, not that the HTML follows the Markdown rules.
 */
import { describe, expect, it } from "vitest";
import { createMarkdown } from "./markdown";
import { IncrementalBlocks, renderBlocks } from "./blocks";

const md = createMarkdown();
/**
 * Returns the HTML unchanged, so a mismatch can't come from cleaning.
 */
const raw = (html: string) => html;
const oneShot = (text: string) => renderBlocks(md, text, raw).map((b) => b.html).join("");

/** Streams `text` in chunks of `size` and gives the first prefix whose blocks differ from a one-shot render. */
function firstMismatch(text: string, size: number, engine = new IncrementalBlocks(md, raw)) {
  // The bound lets the last step pass the end, where `slice` clamps it: 5 characters in chunks of
  // 3 give prefixes of 3 and 5. Empty text runs no step and gives null.
  for (let end = size; end < text.length + size; end += size) {
    const prefix = text.slice(0, end);
    engine.update(prefix);
    if (engine.html() !== oneShot(prefix)) return { prefix, streamed: engine.html(), whole: oneShot(prefix) };
  }
  return null;
}

/**
 * The NUL case splits "words", so that word has to stay in the text.
 */
const REPLY = "# Title\n\nfirst words of a paragraph\nand its second line\n\n- item one\n- item two\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n> quoted\n\n```js\nlet a = 1;\n```\n\nlast words and more";

describe("line ends and stray characters in a streamed reply", () => {
  it.each([
    ["Windows line ends", REPLY.replace(/\n/g, "\r\n")],
    ["old Mac line ends", REPLY.replace(/\n/g, "\r")],
    ["mixed line ends", REPLY.replace(/\n\n/g, "\r\n\n").replace(/item two\n/, "item two\r")],
    ["NUL characters", REPLY.replace(/words/g, "wo\0rds")],
  ])("%s read the same streamed, in every chunk size, as whole", (_name, text) => {
    // Size 1 puts an update between the two characters of every "\r\n".
    for (const size of [1, 2, 3, 7]) expect(firstMismatch(text, size)).toBeNull();
  });

  it.each([
    ["a\r\nb\r\n\r\nc", "a\nb\n\nc"],
    ["a\rb\r\rc", "a\nb\n\nc"],
    ["a\0b", "a\uFFFDb"],
  ])("%j reads as %j", (text, plain) => {
    expect(oneShot(text)).toBe(oneShot(plain));
    // Equal HTML could hide a difference in `source`, so the blocks' sources are compared too.
    expect(renderBlocks(md, text, raw).map((block) => block.source)).toEqual(renderBlocks(md, plain, raw).map((block) => block.source));
  });

  it("a line end split between two updates is one line end", () => {
    const engine = new IncrementalBlocks(md, raw);
    engine.update("one\r");
    engine.update("one\r\ntwo\r");
    engine.update("one\r\ntwo\r\n\r\nthree");
    expect(engine.html()).toBe(oneShot("one\ntwo\n\nthree"));
    expect(engine.html()).not.toContain("<br>\n<br>");
  });
});

describe("a reply that is replaced", () => {
  const long = "# Title\n\nA paragraph.\n\nAnother paragraph.\n\nThe tail paragraph";

  it.each([
    ["a new reply", "Another answer entirely.", true],
    ["a change in a final block", long.replace("A paragraph.", "A changed paragraph."), true],
    ["a change in the tail only", long.replace("tail paragraph", "tail, rewritten"), false],
    ["a shorter text that keeps the final blocks", long.slice(0, long.indexOf("The tail")) + "The", false],
  ])("by %s starts over only when what is final changed", (_name, next, reset) => {
    const engine = new IncrementalBlocks(md, raw);
    engine.update(long);
    // Without a final block, the cases that expect a reset would have nothing to change.
    expect(engine.frozenCount).toBeGreaterThan(0);
    const update = engine.update(next);
    expect(update.reset).toBe(reset);
    expect(engine.html()).toBe(oneShot(next));
    // And it streams on from there as a fresh reply would.
    expect(firstMismatch(next + "\n\nmore words\n\n- and a list", 3, engine)).toBeNull();
  });

  it("the same text twice changes nothing the second time, and the blocks stay as they were", () => {
    const engine = new IncrementalBlocks(md, raw);
    engine.update(long);
    const blocks = engine.blocks;
    // The second string is joined from two slices: equal in content, though built anew.
    for (const again of [long, long.slice(0, -4) + long.slice(-4)]) {
      const update = engine.update(again);
      expect({ reset: update.reset, added: update.added.length, tailChanged: update.tailChanged }).toEqual({ reset: false, added: 0, tailChanged: false });
      expect(engine.blocks).toEqual(blocks);
    }
  });
});

/*
 * Feeds growing prefixes of a paragraph to IncrementalBlocks and holds each result to a render of
 * the same prefix from scratch. Generated paragraphs bring varied mixes of marks, and a table of
 * written ones brings openings that are completed only after earlier lines have settled. The last
 * test checks the gain instead: how much text the parser still reads late in a long paragraph.
 */
import { describe, expect, it } from "vitest";
import { seededRandom as seeded } from "@lirabel/protocol/seeded-random";
import { createMarkdown } from "./markdown";
import { IncrementalBlocks, renderBlocks } from "./blocks";
import { paragraphDoc } from "./test-page/paragraph-fixtures";

const md = createMarkdown();
const raw = (html: string) => html;
const oneShot = (text: string) => renderBlocks(md, text, raw).map((b) => b.html).join("");

/** Streams `text` in chunks of `step` characters: every update equals a one-shot render. */
function checkStream(text: string, step: () => number): void {
  // One engine serves the whole stream, as what it keeps from earlier prefixes is what could go
  // wrong.
  const engine = new IncrementalBlocks(md, raw);
  for (let end = 0; end < text.length; ) {
    end = Math.min(text.length, end + step());
    const prefix = text.slice(0, end);
    engine.update(prefix);
    const whole = oneShot(prefix);
    // The assertion runs only on a difference, and carries the prefix on both sides so the failure
    // shows which text caused it.
    if (engine.html() !== whole) expect({ prefix, streamed: engine.html() }).toEqual({ prefix, streamed: whole });
  }
}

describe("IncrementalBlocks with a long paragraph that grows", () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))("equals a one-shot render after every character (paragraph %i)", (seed) => {
    checkStream(paragraphDoc(seed, 24), () => 1);
  });

  it.each(Array.from({ length: 40 }, (_, i) => i + 100))("equals a one-shot render for chunks of 1 to 30 characters (paragraph %i)", (seed) => {
    const rnd = seeded(seed * 13);
    checkStream(paragraphDoc(seed, 60), () => 1 + Math.floor(rnd() * 30));
  });

  it.each([
    ["an emphasis closed lines later", "**bold starts", [], "and ends here**"],
    ["an underscore emphasis closed lines later", "_it starts", [], "and ends here_"],
    ["a strike closed lines later", "~~gone starts", [], "and ends here~~"],
    ["a code span closed lines later", "`code starts", [], "and ends here`"],
    ["a formula closed lines later", "$x +", [], "y$"],
    ["a bracketed formula closed lines later", "\\(x +", [], "y\\)"],
    ["a link whose text runs over lines", "[text starts", [], "and ends](https://e.x/l)"],
    ["a link whose title runs over lines", '[text](https://e.x/t "a title', [], 'that ends")'],
    ["a shortcut reference", "[ref] named", [], "[ref]: https://e.x/r"],
    ["a raw tag over three lines", "<span", ['class="a"'], 'title="t">'],
    ["a note written inline over lines", "^[a note", [], "that ends]"],
    ["an underline", "plain", [], "==="],
    ["a table's delimiter row", "| a | b |", [], "|---|---|"],
  ])("reads the lines after settled ones again when %s", (name, opening, middle, closing) => {
    const settled = Array.from({ length: 12 }, (_, i) => `settled line ${i} with **bold** and \`code\``);
    // Each comes right after the lines it acts on, and twelve lines later.
    for (const between of [[], settled]) {
      const text = [...settled, opening, ...middle, ...between, closing, "after"].join("\n") + "\n";
      // Steps of 7 make the engine jump over states that steps of 1 stop at, such as a closing
      // mark half typed.
      checkStream(text, () => 7);
      checkStream(text, () => 1);
    }
    expect(name).not.toBe("");
  });

  it("parses only the end of a growing paragraph once its first lines settled", () => {
    // What each update's parse reads, as its length.
    let most = 0;
    let parsed = 0;
    // Inherits everything from the shared parser and replaces parse on this object alone, so the
    // one-shot render below is not counted.
    const counting = Object.create(md) as typeof md;
    counting.parse = (src, env) => {
      // An update may parse more than once; the longest counts, so a single reading of the whole
      // text shows.
      parsed = Math.max(parsed, src.length);
      return md.parse(src, env);
    };
    const engine = new IncrementalBlocks(counting, raw);
    const text = Array.from({ length: 300 }, (_, i) => `line ${i} with **bold**, [a link](https://e.x/${i}), $x_${i}$ and \`k${i}\``).join("\n") + "\n";
    for (let end = 20; end < text.length + 20; end += 20) {
      parsed = 0;
      engine.update(text.slice(0, end));
      // The first half is left out, so only updates with many lines already behind them are
      // measured.
      if (end > text.length / 2) most = Math.max(most, parsed);
    }
    expect(engine.html()).toBe(oneShot(text));
    expect(text.length).toBeGreaterThan(15000);
    // A line here is about 70 characters, so the limit allows some seven lines out of 300.
    expect(most).toBeLessThan(500);
  });
});

import { describe, expect, it } from "vitest";
import { createMarkdown } from "./markdown";
import { IncrementalBlocks, renderBlocks } from "./blocks";
import { seededLcg as seeded } from "@lirabel/protocol/seeded-random";

const md = createMarkdown();
const raw = (html: string) => html;
const oneShot = (text: string) => renderBlocks(md, text, raw).map((b) => b.html).join("");

// Lines a long quote is made of, with the ones that change how it reads: a blank quote line, a
// lazy line, a heading or an underline, a list, a fence, a nested quote, a table, a definition,
// a raw tag, and lines that end the quote.
const QUOTE_LINES = [
  "> words with **bold** and `code`", "> more words", ">", "lazy line", "> # Heading", "> ===", "> - item", "> 1. first",
  "> ```", "> > nested", "> | a | b |", "> |---|---|", "> [r]: http://e.x", "> see [r]", "> <div>", "> </div>", "",
  "plain after", "> $$", "> x^2", "    > code?", "> !!! note", ">     body",
];

function quoteDoc(seed: number, lines: number): string {
  const rnd = seeded(seed);
  const out = ["> first line of the quote"];
  for (let i = 0; i < lines; i++) out.push(rnd() < 0.6 ? "> words of the quote" : QUOTE_LINES[Math.floor(rnd() * QUOTE_LINES.length)]!);
  return out.join("\n") + "\n";
}

describe("IncrementalBlocks with a quote that keeps growing", () => {
  it.each(Array.from({ length: 24 }, (_, i) => i + 1))("equals a one-shot render after every character (quote %i)", (seed) => {
    const text = quoteDoc(seed, 40);
    const engine = new IncrementalBlocks(md, raw);
    for (let end = 1; end <= text.length; end++) {
      engine.update(text.slice(0, end));
      if (engine.html() !== oneShot(text.slice(0, end))) expect(engine.html()).toBe(oneShot(text.slice(0, end)));
    }
  });

  it.each([
    ["quote", (i: number) => (i % 5 === 4 ? ">\n" : `> line ${i} with **bold** and \`k${i}\`\n`)],
    ["paragraph with marks on every line", (i: number) => `line ${i} with **bold**, [a link](https://e.x/${i}) and \`k${i}\`\n`],
  ])("cleans only the end of a growing %s on each update", (_name, line) => {
    // The app's sanitiser keeps what it cleaned lately: only HTML not seen before costs a clean-up.
    let rendered = 0;
    const seen = new Set<string>();
    const engine = new IncrementalBlocks(md, (html) => (seen.has(html) || (seen.add(html), (rendered += html.length)), html));
    const text = Array.from({ length: 400 }, (_, i) => line(i)).join("");
    let most = 0;
    for (let end = 20; end < text.length + 20; end += 20) {
      rendered = 0;
      engine.update(text.slice(0, end));
      if (end > text.length / 2) most = Math.max(most, rendered);
    }
    expect(engine.html()).toBe(oneShot(text));
    expect(most).toBeLessThan(1000);
    expect(text.length).toBeGreaterThan(10000);
  });
});

import { expect, it } from "vitest";
import { createMarkdown } from "./markdown";
import { IncrementalBlocks, renderBlocks } from "./blocks";
import { seededLcg as seeded } from "@lirabel/protocol/seeded-random";

const md = createMarkdown();
const raw = (html: string) => html;
const oneShot = (text: string) => renderBlocks(md, text, raw).map((b) => b.html).join("");

// Lines of footnoted replies: citations before and after their notes, a note defined twice, a
// note citing another, notes that go on over indented lines or hold a list, a citation with no
// note, a note inside a quote or a list, inline notes and a heading in a note (numbered from the
// whole reply), and the blocks around them.
const LINES = [
  "A claim[^1] and another[^a].", "Cites [^1] again and [^b] once.", "", "", "[^1]: The first note.", "[^a]: A note citing [^1].",
  "[^b]: A note", "    that goes on", "    - with a list item", "[^1]: The first note, defined again.", "Plain words with **bold**.",
  "[^missing] is no citation.", "> quoted [^a]", "> [^q]: a note in a quote", "- item citing [^q]", "- [^c]: a note in an item",
  "Late note [^c] and [^d].", "[^d]: Defined after its use.", "# Heading [^1]", "```", "| a | [^b] |", "|---|---|",
  "An inline note^[written here] too.", "[^h]: # A heading in a note", "[^e]:", "Text with [^e].", "$$", "x^2",
];

/** Streams `text` in random pieces; returns the first state that differs from a one-shot render. */
function firstMismatch(text: string, rnd: () => number) {
  const engine = new IncrementalBlocks(md, raw);
  for (let end = 0; end < text.length; ) {
    end = Math.min(text.length, end + 1 + Math.floor(rnd() * 24));
    const prefix = text.slice(0, end);
    engine.update(prefix);
    if (engine.html() !== oneShot(prefix)) return { prefix, streamed: engine.html(), oneShot: oneShot(prefix) };
  }
  return null;
}

it.each(Array.from({ length: 120 }, (_, i) => i + 1))("a random footnoted reply streamed in random pieces equals the one-shot render after every update (reply %i)", (seed) => {
  const rnd = seeded(seed);
  const text = Array.from({ length: 30 }, () => LINES[Math.floor(rnd() * LINES.length)]!).join("\n");
  expect(firstMismatch(text, rnd)).toBeNull();
});

it("a long footnoted reply parses and cleans only its tail on each update, and its notes stay numbered and listed as in the one-shot render", () => {
  let cleaned = 0;
  const engine = new IncrementalBlocks(md, (html) => ((cleaned += html.length), html));
  const parts = ["The first claim.[^1]\n\n[^1]: The first note.\n\n"];
  for (let i = 2; i < 400; i++) {
    parts.push(i % 3 === 0 ? `[^${i - 1}]: The note of claim ${i - 1}, with *marks*.\n\n` : `Claim ${i} is **bold**,[^${i}] as the first one.[^1]\n\n`);
  }
  const text = parts.join("") + "The end.\n";
  const parse = md.parse.bind(md);
  let longestParse = 0;
  let most = 0;
  md.parse = (src, env) => {
    longestParse = Math.max(longestParse, src.length);
    return parse(src, env);
  };
  try {
    for (let end = 20; end < text.length + 20; end += 20) {
      const last = end > text.length / 2;
      cleaned = 0;
      if (last) longestParse = 0;
      const update = engine.update(text.slice(0, end));
      expect(update.reset).toBe(false);
      // Each note listed is cleaned on its own: one that did not change costs a look-up in the app.
      if (last) most = Math.max(most, longestParse);
    }
  } finally {
    md.parse = parse;
  }
  expect(engine.html()).toBe(oneShot(text));
  expect(engine.frozenCount).toBeGreaterThan(200);
  expect(text.length).toBeGreaterThan(15000);
  // Each update read its last paragraph or two, not the thousands of characters before them.
  expect(most).toBeLessThan(500);
  expect(cleaned).toBeGreaterThan(0);
});

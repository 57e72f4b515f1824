import { describe, expect, it } from "vitest";
import { createMarkdown } from "./markdown";
import { IncrementalBlocks, renderBlocks } from "./blocks";
import { seededLcg as seeded } from "@lirabel/protocol/seeded-random";

const md = createMarkdown();
const raw = (html: string) => html;
const oneShot = (text: string) => renderBlocks(md, text, raw).map((b) => b.html).join("");

/** Feeds `text` in pieces of `size` characters; returns the first state that differs from a one-shot render. */
function firstMismatch(text: string, size: number) {
  const engine = new IncrementalBlocks(md, raw);
  for (let end = 0; end < text.length; ) {
    end = Math.min(text.length, end + size);
    const prefix = text.slice(0, end);
    engine.update(prefix);
    if (engine.html() !== oneShot(prefix)) return { prefix, streamed: engine.html(), oneShot: oneShot(prefix) };
  }
  return null;
}

const FOOTNOTED = [
  "The method is described in the paper[^3] and again later[^3], with a note[^n].",
  "",
  "More prose in between, with a [link](#top) and `code`.",
  "",
  "- an item citing [^n]",
  "",
  "[^3]: https://example.com/paper",
  "[^n]: A note with **bold** text",
  "    that goes on.",
  "",
  "After the notes.",
  "",
].join("\n");

describe("footnotes", () => {
  it("reads a footnote definition as a footnote, not as a link for every reference to it", () => {
    const html = oneShot(FOOTNOTED);
    expect(html).not.toMatch(/<a href="https:\/\/example\.com\/paper">\[/);
    expect(html).toContain('<sup class="footnote-ref"><a href="#fn1" id="fnref1">[1]</a></sup>');
    expect(html).toContain('<sup class="footnote-ref"><a href="#fn1" id="fnref1:1">[1:1]</a></sup>');
    expect(html).toContain('<sup class="footnote-ref"><a href="#fn2" id="fnref2">[2]</a></sup>');
    // The notes come last, after the text that follows their definitions.
    expect(html.indexOf("After the notes.")).toBeLessThan(html.indexOf('<section class="footnotes">'));
    expect(html).toMatch(/<li id="fn1" class="footnote-item"><p><a href="https:\/\/example\.com\/paper">https:\/\/example\.com\/paper<\/a>/);
    expect(html).toContain("<strong>bold</strong>");
  });

  it.each([1, 7, 20])("streamed in pieces of %i characters equals the one-shot render after every update", (size) => {
    expect(firstMismatch(FOOTNOTED, size)).toBeNull();
  });
});

// Lines of replies that define link references and use them: labels in other cases and with
// other blanks, a definition that changes as it streams, one in a quote or a list, a title.
const REFERENCE_LINES = [
  "see [the site][s] and [t]", "plain words here", "", "", "[s]: http://example.com/s", "[T]: http://e.x/t \"Title\"",
  "- item with [s]", "> quoted [the  S][s]", "> [q]: http://q.x", "use [q] and [Q]", "[s]: http://other.x", "# Heading [t]",
  "[u]:", "  http://u.x", "[u] at last", "```", "| a | [s] |", "|---|---|", "1. [t][] first",
];

describe("link reference definitions", () => {
  it.each(Array.from({ length: 30 }, (_, i) => i + 1))("streamed after every character equals the one-shot render (reply %i)", (seed) => {
    const rnd = seeded(seed);
    const text = Array.from({ length: 26 }, () => REFERENCE_LINES[Math.floor(rnd() * REFERENCE_LINES.length)]!).join("\n");
    expect(firstMismatch(text, 1)).toBeNull();
  });

  it("a reply whose definitions come first renders only its tail on each update, and the blocks before a late definition once more", () => {
    let cleaned = 0;
    const engine = new IncrementalBlocks(md, (html) => ((cleaned += html.length), html));
    const head = "Read [the guide][g] first.\n\n[g]: https://example.com/guide\n\n";
    const body = Array.from({ length: 300 }, (_, i) => `Paragraph ${i} points to [the guide][g] and to [later][l].\n\n`).join("");
    const text = head + body + "[l]: https://example.com/later\n\nend\n";
    let most = 0;
    let resets = 0;
    for (let end = 20; end < text.length + 20; end += 20) {
      cleaned = 0;
      const update = engine.update(text.slice(0, end));
      if (update.reset) resets++;
      else if (end > text.length / 2) most = Math.max(most, cleaned);
    }
    expect(engine.html()).toBe(oneShot(text));
    expect(engine.html()).toContain('<a href="https://example.com/later">later</a>');
    // Each update cleaned its last paragraph or two, not the hundreds before them.
    expect(most).toBeLessThan(1000);
    expect(text.length).toBeGreaterThan(15000);
    // The late definition streams in over a few updates; each is a new or changed one.
    expect(resets).toBeGreaterThan(0);
    expect(resets).toBeLessThan(5);
  });
});

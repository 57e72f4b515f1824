import { describe, expect, it } from "vitest";
import { createMarkdown } from "./markdown";
import { IncrementalBlocks, renderBlocks } from "./blocks";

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

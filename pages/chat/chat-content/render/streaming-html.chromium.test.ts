/*
 * Checks that a reply drawn piece by piece ends up with the same HTML as the same text rendered in
 * one go. Growing prefixes of a text go through one renderer, and after each update its box is
 * compared with a second box filled afresh. The cases go from fixed raw-tag examples, through long
 * quotes and paragraphs whose elements must also survive, to generated documents that mix raw tags
 * into Markdown.
 */
import { describe, expect, it } from "vitest";
import { createReplyRenderer, renderMarkdownToSafeHtml } from "./reply-renderer";
import { newBox } from "./testing/reply-page";

/**
 * Streams each text of `updates` in turn into one renderer and returns, for every update where
 * the page differs from a one-shot render of the same text, the text and both HTMLs.
 */
function streamedVsOneShot(runs: string[][]) {
  const found: Array<{ text: string; streamed: string; oneShot: string }> = [];
  for (const updates of runs) {
    const box = newBox();
    // One renderer serves the whole run, because what it carries over from earlier updates is what
    // is being tested; the next run starts with a new one.
    const renderer = createReplyRenderer(box);
    const whole = newBox();
    whole.className = "md-reply";
    for (const text of updates) {
      renderer.update(text);
      renderer.flush();
      // Goes through innerHTML rather than comparing the rendered string, so both sides are HTML
      // written out by the browser from a parsed tree.
      whole.innerHTML = renderMarkdownToSafeHtml(text);
      // Only the first three differences over all runs are recorded, to keep a failure readable;
      // the length of the list is not a count of mismatches.
      if (box.innerHTML !== whole.innerHTML && found.length < 3) found.push({ text, streamed: box.innerHTML, oneShot: whole.innerHTML });
    }
    renderer.destroy();
    box.remove();
    whole.remove();
  }
  return found;
}

describe("streaming replies with raw HTML", () => {
  // Within a row the later text extends the earlier one, as a stream does, and changes how the raw
  // tag before it is read.
  it.each([
    ["a raw <li> inside a list item", ["- a<li>b", "- a<li>bc"]],
    ["a raw <li> named in an item's text", ["- Use <li>", "- Use <li> for items"]],
    ["a raw <tr> in a table cell", ["g||\n|-|-|\n|<tr> ", "g||\n|-|-|\n|<tr> | a"]],
    ["an unfinished closing tag in a numbered item", ["xt .(\n\n2) </div></di", "xt .(\n\n2) </div></div>"]],
  ])("the page equals a one-shot render: %s", (_name, updates) => {
    expect(streamedVsOneShot([updates])).toEqual([]);
  });

  it.each([
    ["quote", "blockquote > p", (i: number) => (i % 6 === 5 ? ">" : i % 17 === 3 ? `> a [link](https://e.x/${i}) and H~2~O` : `> line ${i} with **bold**, \`k${i}\` and $x_${i % 4}$`)],
    ["paragraph", "p > strong", (i: number) => (i % 17 === 3 ? `a [link](https://e.x/${i}) and H~2~O` : `line ${i} with **bold**, \`k${i}\` and $x_${i % 4}$`)],
  ])("a growing %s keeps the elements of what it holds and equals a one-shot render after every chunk", (_name, selector, line) => {
    const text = Array.from({ length: 120 }, (_, i) => line(i)).join("\n") + "\n\nafter\n";
    const result = (() => {
      const box = newBox();
      const renderer = createReplyRenderer(box);
      const whole = newBox();
      whole.className = "md-reply";
      let lost = 0;
      let mismatches = 0;
      let steps = 0;
      // From its fifth line on: a paragraph of fewer lines is drawn whole.
      for (let at = 200; at <= text.length; at += 23) {
        // Collected before the update so the same objects can be looked up afterwards: equal HTML
        // alone would not show that an element was thrown away and rebuilt.
        const before = Array.from(box.querySelectorAll(selector));
        renderer.update(text.slice(0, at));
        renderer.flush();
        // Every element but the one growing is still the element it was.
        before.slice(0, -1).forEach((element) => element.isConnected || lost++);
        whole.innerHTML = renderMarkdownToSafeHtml(text.slice(0, at));
        if (box.innerHTML !== whole.innerHTML) mismatches++;
        steps++;
      }
      // Steps of 23 can stop short of the end, so the full text is drawn once more.
      renderer.update(text);
      renderer.flush();
      whole.innerHTML = renderMarkdownToSafeHtml(text);
      const same = box.innerHTML === whole.innerHTML;
      renderer.destroy();
      box.remove();
      whole.remove();
      // Keeps the test from passing on a few steps: more than 100 need a text of at least 200 +
      // 100 × 23 = 2500 characters.
      return { lost, mismatches, same, many: steps > 100 };
    })();
    expect(result).toEqual({ lost: 0, mismatches: 0, same: true, many: true });
  });

  it("puts the Markdown an HTML block holds inside its element, as the whole reply parsed at once does", () => {
    // The blank line after the summary ends the HTML block, so what follows is parsed as Markdown
    // and the closing tag arrives as a block of its own.
    const text = "<details>\n<summary>s</summary>\n\ninside **it**\n\n- one\n- two\n\n</details>\n\nafter\n";
    const result = (() => {
      const box = newBox();
      box.innerHTML = renderMarkdownToSafeHtml(text);
      const details = box.querySelector("details");
      const out = { inside: details?.querySelector("p strong")?.textContent, items: details?.querySelectorAll("li").length, after: box.querySelector("details + p, details ~ p")?.textContent };
      box.remove();
      return out;
    })();
    expect(result).toEqual({ inside: "it", items: 2, after: "after" });
    // Grows by one character at a time, so the text is also cut in the middle of its tags.
    expect(streamedVsOneShot([Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1))])).toEqual([]);
  });

  // Raw fragments a model writes in prose: tags it names, opens, closes or leaves unfinished.
  const FRAGMENTS = ["<li>", "<ul>", "</li>", "</ul>", "<tr>", "<td>", "</td>", "</tr>", "<b>", "</b>", "<div>", "</div>", "</di", "<sp", "<br>", "<i>x</i>", "<details>", "</details>", "<!-- c", "-->", "<a href=\"#x\">"];
  const STARTS = ["- ", "1. ", "2) ", "| ", "> ", "", "", "  ", "|-|-|"];
  const WORDS = ["word", "more", "x", "`code`", "**b**", "|", "||", "a | b", ".", "("];

  function seeded(seed: number) {
    let s = seed >>> 0;
    // The product stays below 2^53, so it is exact before being cut to 32 bits; dividing by 2^32
    // gives a number from 0 up to but not including 1. The same seed repeats the same sequence,
    // which makes a failing document reproducible.
    return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  }

  function rawDoc(seed: number): string {
    const rnd = seeded(seed);
    const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]!;
    const lines: string[] = [];
    for (let i = 0; i < 14; i++) {
      if (rnd() < 0.15) lines.push("");
      let line = pick(STARTS);
      // Adds one to four pieces, about half of them raw tags, and leaves out the blank after some
      // so that tags and words also touch.
      for (let w = 0, n = 1 + Math.floor(rnd() * 4); w < n; w++) line += (rnd() < 0.5 ? pick(FRAGMENTS) : pick(WORDS)) + (rnd() < 0.6 ? " " : "");
      lines.push(line);
    }
    return lines.join("\n") + "\n";
  }

  it("the page equals a one-shot render after every update of replies mixing raw tags into lists, tables, quotes and paragraphs", () => {
    const runs: string[][] = [];
    for (let seed = 1; seed <= 120; seed++) {
      const text = rawDoc(seed);
      // A separate sequence for the cuts, so drawing them does not alter the document.
      const rnd = seeded(seed * 7919);
      const updates: string[] = [];
      for (let at = 0; at < text.length; ) {
        // Moves on by 1 to 24 characters and is capped at the length, so the loop ends and the
        // last update is the full text.
        at = Math.min(text.length, at + 1 + Math.floor(rnd() * 24));
        updates.push(text.slice(0, at));
      }
      runs.push(updates);
    }
    expect(streamedVsOneShot(runs)).toEqual([]);
  });
});

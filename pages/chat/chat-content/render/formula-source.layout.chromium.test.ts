import { afterEach, describe, expect, it } from "vitest";
import "./styles";
import { shown } from "./testing/reply-page";

// A display formula shows its source while it streams. Its lines are blocks of their own: a
// chunk then lays out its last line alone, where lines in one run of text were all laid out
// again on every chunk (a 12 KB formula took five times as long at its end as at its start).
// As blocks they must stand exactly where they stood as one run of text.

afterEach(() => document.body.replaceChildren());

const LINES = [
  "\\begin{aligned}",
  "  f_0(x) &= \\frac{x + 1}{\\sqrt{1 + x^2}} \\\\",
  "",
  "   ",
  "  g(x) &= " + "x + ".repeat(80) + "1 \\\\",
  "\t\\end{ali",
];

/** The source's box, then every row of text that each of `lines` (text, from, to) lays out: top, left, width, height. */
function boxes(box: HTMLElement, lines: Array<[Text, number, number]>): number[][] {
  const range = document.createRange();
  const rows = lines.flatMap(([text, from, to]) => {
    range.setStart(text, from);
    range.setEnd(text, to);
    return [...range.getClientRects()];
  });
  return [box.querySelector(".md-math-source")!.getBoundingClientRect(), ...rows].map((rect) =>
    [rect.top, rect.left, rect.width, rect.height].map((n) => Math.round(n * 100) / 100),
  );
}

describe("a streaming display formula's source, in Chromium", () => {
  it.each([
    ["at its first line", 2],
    ["with blank and blank-looking lines, then one that wraps", LINES.length - 1],
    ["with an unfinished last line", LINES.length],
  ])("%s: each line is a block of its own, where it stood as one run of text", (_name, count) => {
    const { box, show } = shown();
    box.style.width = "480px";
    show("Intro.\n\n$$\n" + LINES.slice(0, count).join("\n"));
    const lines = [...box.querySelectorAll<HTMLElement>(".md-math-source > code > span")];
    expect(lines.map((line) => line.textContent!.replace(/\n$/, ""))).toEqual(LINES.slice(0, count));
    expect(lines.map((line) => getComputedStyle(line).display)).toEqual(lines.map(() => "block"));

    const asBlocks = boxes(box, lines.map((line) => [line.firstChild as Text, 0, line.textContent!.length]));
    // The same source as one run of text, as it was drawn before its lines were blocks.
    const code = box.querySelector(".md-math-source > code")!;
    const text = code.appendChild(document.createTextNode(code.textContent!));
    lines.forEach((line) => line.remove());
    let at = 0;
    const asText = boxes(box, lines.map((line) => [text, at, (at += line.textContent!.length)]));
    expect(asBlocks).toEqual(asText);
  });
});

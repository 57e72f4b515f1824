/*
 * Tests how a paragraph is cut into lines and blocks, and how the finished lines of a growing one
 * are split off. Inline tokens become lines with the number of source lines each spans, lines
 * become HTML parts, and settled lines leave the front of the text so that the rest can be parsed
 * alone. Parsing and rendering are real, while the finishing step is mostly an identity function,
 * so the expected HTML is the renderer's own. A refusal shows as null, or as the very settled
 * object that was passed in.
 */
import { describe, expect, it } from "vitest";
import { createMarkdown } from "./markdown";
import { LINES_PER_BLOCK, linesOf, paragraphLines, paragraphParts, paragraphPartsOf, readRest, settleLines, type SettledLines } from "./paragraph-lines";

const md = createMarkdown();
const raw = (html: string) => html;
const tokensOf = (text: string) => md.parse(text, {});
/**
 * Token 1 is the inline token between a paragraph's opening and closing ones, so the text must
 * start with a paragraph.
 */
const inlineOf = (text: string) => tokensOf(text)[1]!;
const OPEN = '<span class="md-lines">';
const CLOSE = "</span>";

describe("a paragraph read line by line", () => {
  // A span counts line ends, so the last line has 0 and the spans add up to the line ends in the
  // source: 1 + 1 + 0 = 2 for three plain lines. In the code span row the tokens show one line end
  // where the source has two, so spans is null and nothing settles.
  it.each<[string, string, { lines?: string[]; carried?: string[]; spans: number[] | null; settled: number }]>([
    ["plain lines", "a\nb\nc", { lines: ["a<br>", "\nb<br>", "\nc"], carried: ["", "\n", "\n"], spans: [1, 1, 0], settled: 3 }],
    ["hard breaks of both kinds", "a  \nb\\\nc\nd", { lines: ["a<br>", "\nb<br>", "\nc<br>", "\nd"], carried: ["", "\n", "\n", "\n"], spans: [1, 1, 1, 0], settled: 4 }],
    ["an emphasis over two lines, one line", "**a\nb** c\nd", { lines: ["<strong>a<br>\nb</strong> c<br>", "\nd"], carried: ["", "\n"], spans: [2, 0], settled: 2 }],
    ["marks closed on their lines", "a [l](https://e.x)\nb *c*\n~d~\ne", { lines: ['a <a href="https://e.x">l</a><br>', "\nb <em>c</em><br>", "\n<sub>d</sub><br>", "\ne"], carried: ["", "\n", "\n", "\n"], spans: [1, 1, 1, 0], settled: 4 }],
    ["a bracket left open", "one\ntwo [x\nthree", { lines: ["one<br>", "\ntwo [x<br>", "\nthree"], carried: ["", "\n", "\n"], spans: [1, 1, 0], settled: 1 }],
    ["a formula's opening left open", "one\n\\(x\nthree", { lines: ["one<br>", "\n(x<br>", "\nthree"], carried: ["", "\n", "\n"], spans: [1, 1, 0], settled: 1 }],
    ["a formula's opening left open on the only line", "a\\(b", { lines: ["a(b"], carried: [""], spans: [0], settled: 0 }],
    ["a formula over two lines", "a $x\nb$ c\nd", { spans: [2, 0], settled: 2 }],
    ["bracket formulas closed on their lines", "\\(x\\)\n\\(y\\) \\(z\\)\nw", { spans: [1, 1, 0], settled: 3 }],
    ["a bracket formula over two lines", "\\(y\nz\\)\nw", { spans: [2, 0], settled: 2 }],
    ["a link's title over two lines", 'a [l](https://e.x "t\nu") b\nc', { spans: [2, 0], settled: 2 }],
    // A hard break's backslash and the next line's "(" are no formula's opening.
    ["a hard break before a bracket in a mark", "**a\\\n(b** c\nd", { spans: [2, 0], settled: 2 }],
    ["a code span over two lines: the places are unknown", "`a\nb` c\nd", { lines: ["<code>a b</code> c<br>", "\nd"], carried: ["", "\n"], spans: null, settled: 0 }],
    ...["`", "*", "_", "~", "$", "<", "["].map((mark): [string, string, { spans: number[]; settled: number }] => [`a ${mark} left as text`, `a\nb \\${mark} c\nd`, { spans: [1, 1, 0], settled: 1 }]),
  ])("%s", (_name, text, expected) => {
    const read = paragraphLines(md, inlineOf(text), {}, raw)!;
    // The carry is empty in every row because a line end is cut off only from a line that has
    // another after it. Fields a row leaves out are not compared.
    expect(read).toMatchObject({ carry: "", ...expected });
  });

  it("starts with the line end carried into it", () => {
    // The given line end goes in front of the first line and into the first carried entry; spans
    // and settled stay those of the text without it.
    expect(paragraphLines(md, inlineOf("a\nb"), {}, raw, "\n")).toEqual({ lines: ["\na<br>", "\nb"], carried: ["\n", "\n"], carry: "", spans: [1, 0], settled: 2 });
  });

  it("carries the line end through a paragraph with no content", () => {
    const inline = inlineOf("a");
    // With no tokens no line takes the carry, so it passes straight through. The content is still
    // one source line without a line end, which matches the total of 0, so spans is empty rather
    // than null.
    inline.children = [];
    expect(paragraphLines(md, inline, {}, raw, "\n")).toEqual({ lines: [], carried: [], carry: "\n", spans: [], settled: 0 });
  });

  it.each<[string, string, (html: string) => string]>([
    ["raw HTML", "a <b>x</b>\nc", raw],
    ["a line that loses its paragraph's opening", "a\nb\nc", (html) => (html.includes("b") ? html.slice(3) : html)],
    ["a line that loses its paragraph's close", "a\nb\nc", (html) => (html.includes("b") ? html.slice(0, -4) : html)],
  ])("refuses %s", (_name, text, finish) => {
    // The two altering functions cut the 3 characters of the opening tag or the 4 of the closing
    // one, and one such line refuses the whole paragraph. Raw HTML is refused by its token, before
    // anything is rendered.
    expect(paragraphLines(md, inlineOf(text), {}, finish)).toBeNull();
  });
});

describe("a long paragraph's parts", () => {
  const lines = (count: number) => Array.from({ length: count }, (_, i) => `l${i}`);

  it.each<[number, string[] | null]>([
    [3, null],
    [4, ["<p>", OPEN + "l0l1l2l3" + CLOSE, "\n</p>\n"]],
    [LINES_PER_BLOCK, ["<p>", OPEN + lines(8).join("") + CLOSE, "\n</p>\n"]],
    [LINES_PER_BLOCK + 1, ["<p>", OPEN + lines(8).join("") + CLOSE, OPEN + "l8" + CLOSE, "\n</p>\n"]],
    [2 * LINES_PER_BLOCK + 1, ["<p>", OPEN + lines(8).join("") + CLOSE, OPEN + lines(16).slice(8).join("") + CLOSE, OPEN + "l16" + CLOSE, "\n</p>\n"]],
  ])("%i lines", (count, parts) => {
    // The rows take their counts from the constant but write 8 in their slices, so a changed block
    // size fails here first.
    expect(LINES_PER_BLOCK).toBe(8);
    // The carried line end goes into the last part, not into a block. Nine lines give four parts:
    // the opening, a block of eight, a block holding l8 alone, and the end.
    expect(paragraphPartsOf(lines(count), "\n")).toEqual(parts);
  });

  it("reads a paragraph's tokens, and remembers its lines by its parts", () => {
    const text = "a\nb\nc\nd";
    const parts = paragraphParts(md, tokensOf(text), {}, raw)!;
    expect(parts).toEqual(["<p>", OPEN + "a<br>\nb<br>\nc<br>\nd" + CLOSE, "</p>\n"]);
    // Without the blocks' boxes, the paragraph the whole text renders to.
    expect(parts.join("").replaceAll(OPEN, "").replaceAll(CLOSE, "")).toBe(md.render(text));
    expect(linesOf(parts)).toMatchObject({ lines: ["a<br>", "\nb<br>", "\nc<br>", "\nd"], settled: 4 });
    expect(linesOf(undefined)).toBeUndefined();
    // The lines are remembered by the array's identity, so a copy with equal strings is unknown.
    expect(linesOf([...parts])).toBeUndefined();
  });

  it.each([
    ["a short paragraph", "a\nb\nc"],
    ["a tight list's paragraph", "- a\n  b\n  c\n  d"],
    ["a heading", "# a"],
    ["a picture alone", "![i](https://e.x/a.png)"],
    ["two paragraphs", "a\n\nb\nc\nd\ne"],
    ["a paragraph of raw HTML", "a\nb\nc\n<b>d</b>"],
  ])("gives none for %s", (_name, text) => {
    const tokens = tokensOf(text);
    const at = tokens.findIndex((token) => token.type === "inline");
    // Tries the first paragraph cut out alone, then the full token list. The tight list's cut has
    // the right three types but a hidden opening token; of the two paragraphs, the cut takes the
    // one-line first, which is too short.
    expect(paragraphParts(md, tokens.slice(at - 1, at + 2), {}, raw)).toBeNull();
    expect(paragraphParts(md, tokens, {}, raw)).toBeNull();
  });

  it("gives none for a paragraph with attributes", () => {
    const tokens = tokensOf("a\nb\nc\nd");
    // The parts start with a fixed opening tag, which would drop the attribute.
    tokens[0]!.attrs = [["class", "x"]];
    expect(paragraphParts(md, tokens, {}, raw)).toBeNull();
  });
});

describe("the rest of a growing paragraph", () => {
  it("reads as a paragraph from its first line", () => {
    expect(readRest(md, "a\nb", {}, raw, "\n")!.read).toEqual({ lines: ["\na<br>", "\nb"], carried: ["\n", "\n"], carry: "", spans: [1, 0], settled: 2 });
  });

  it.each([
    ["a blank line first", "\na"],
    ["nothing", ""],
    ["a heading", "# a"],
    ["two paragraphs", "a\n\nb"],
    ["a list", "- a"],
  ])("is refused with %s", (_name, rest) => {
    expect(readRest(md, rest, {}, raw, "")).toBeNull();
  });
});

describe("the settled lines of a growing paragraph", () => {
  const none: SettledLines = { from: 0, lines: [], carry: "" };
  const numbered = (count: number) => Array.from({ length: count }, (_, i) => `line ${i}`).join("\n");
  // By default read covers the whole tail, which fits only settled lines that end at 0; a later
  // start needs the reading of the rest passed in.
  const settle = (tail: string, read = paragraphLines(md, inlineOf(tail), {}, raw)!, settled = none) => settleLines(md, settled, read, tail, () => ({}), raw);

  it("takes every complete line but the last, which the lines after start with", () => {
    const tail = numbered(12) + "\n";
    const read = paragraphLines(md, inlineOf(tail), {}, raw)!;
    const got = settle(tail, read);
    // Twelve line ends make twelve complete lines; 11 are taken, and from lands after the eleventh
    // line end.
    expect(got).toEqual({ from: tail.indexOf("line 11"), lines: read.lines.slice(0, 11), carry: "\n" });
  });

  it("keeps the last complete line and the one being typed unsettled", () => {
    const tail = numbered(12);
    const read = paragraphLines(md, inlineOf(tail), {}, raw)!;
    // Without a final line end only 11 lines are complete. Taking 11 would start at the line being
    // typed, so the loop steps back to 10.
    expect(settle(tail, read)).toEqual({ from: tail.indexOf("line 10"), lines: read.lines.slice(0, 10), carry: "\n" });
  });

  it("stops at a line that leaves a mark open", () => {
    const tail = ["a", "b", "c [open", "d", "e"].join("\n") + "\n";
    const read = paragraphLines(md, inlineOf(tail), {}, raw)!;
    expect(settle(tail, read)).toEqual({ from: tail.indexOf("c ["), lines: read.lines.slice(0, 2), carry: "\n" });
  });

  it("counts a line over two source lines as both", () => {
    const tail = ["a **b", "c** d", "e", "f", "g"].join("\n") + "\n";
    const read = paragraphLines(md, inlineOf(tail), {}, raw)!;
    expect(read.spans).toEqual([2, 1, 1, 0]);
    // Three rendered lines cover 2 + 1 + 1 = 4 source lines, so from passes four line ends and
    // reaches "g"; one line end for each would stop at "f".
    expect(settle(tail, read)).toEqual({ from: tail.indexOf("g"), lines: read.lines.slice(0, 3), carry: "\n" });
  });

  it("adds to lines settled before, from where they end", () => {
    const tail = numbered(12) + "\n";
    const first = settle(tail.slice(0, tail.indexOf("line 6")));
    expect(first.from).toBe(tail.indexOf("line 5"));
    const rest = readRest(md, tail.slice(first.from), {}, raw, first.carry)!.read;
    const whole = paragraphLines(md, inlineOf(tail), {}, raw)!;
    expect(settle(tail, rest, first)).toEqual({ from: tail.indexOf("line 11"), lines: whole.lines.slice(0, 11), carry: "\n" });
  });

  it.each<[string, string]>([
    ["a single line", "only line\n"],
    ["a first line left open", "a [open\nb\nc\n"],
  ])("settles nothing in %s", (_name, tail) => {
    // A fresh copy, so that toBe proves this very object came back and not one with equal fields.
    const settled = { ...none };
    expect(settle(tail, undefined, settled)).toBe(settled);
  });

  it("settles nothing where the lines' places are unknown", () => {
    const tail = "`a\nb` c\nd\ne\nf\n";
    const settled = { ...none };
    expect(settle(tail, undefined, settled)).toBe(settled);
  });

  it.each<[string, string, string]>([
    // Each read stands for a paragraph the tail no longer is.
    ["a later line that reads otherwise", "a\nb\nc\nd\n", "a\nb\nc\n*d*\n"],
    ["one of two later lines reading otherwise", "a\nb\nc\nd", "a\nb\nc\n*d*"],
    ["fewer lines after", "a\nb\nc\nd\ne", "a\nb\nc\nd"],
    ["more lines after", "a\nb\nc\nd", "a\nb\nc\nd\ne"],
    ["what follows being no paragraph", "a\nb\nc\nd\n", "a\nb\nc\n\nd\n"],
  ])("settles nothing when %s", (_name, readText, tail) => {
    const settled = { ...none };
    // The counts alone would let lines settle here; only reading what follows again shows the
    // mismatch. With fewer lines after, two are taken, three should follow, and the tail gives
    // two.
    expect(settle(tail, paragraphLines(md, inlineOf(readText), {}, raw)!, settled)).toBe(settled);
  });

  it("settles nothing when the lines after carry another line end", () => {
    const tail = "a\nb\nc\n";
    // Read alone, the last line carries nothing past it, so this forced carry differs although
    // every line matches.
    const read = { ...paragraphLines(md, inlineOf(tail), {}, raw)!, carry: "\n" };
    const settled = { ...none };
    expect(settle(tail, read, settled)).toBe(settled);
  });
});

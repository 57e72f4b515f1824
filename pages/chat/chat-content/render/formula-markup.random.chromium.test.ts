/*
 * Compares a fast markup cleaner with the full sanitiser on large amounts of generated input. A
 * seeded number source drives every choice of a generator, which builds either nested elements
 * that are mostly well formed or a loose string of fragments. Each result that isn't null must
 * equal the sanitiser's string. Since every draw advances the same state, adding a draw or an
 * entry to a table changes the markup that follows.
 */
import { describe, expect, it } from "vitest";
import { cleanFormulaMarkup } from "./formula-markup";
import { sanitizeReplyHtml } from "./sanitize";

// Markup made at random from the engine's vocabulary, with the blanks, references and values the
// page's parser and the sanitiser treat in their own ways, and a soup of its pieces in any order:
// whatever the reader reads must be what the real sanitiser gives. The same seed makes the same
// markup on every run, so a failure names markup that fails again.

function random(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    // Math.imul keeps the product to 32 bits and the mask makes the state non-negative. The low
    // bits of such a sequence repeat quickly, so the shift drops eight of them before the
    // remainder is taken. From state 1 the next is 1103527590, shifted 4310654, and a draw below 3
    // gives 2.
    state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
    return (state >>> 8) % n;
  };
}

type Space = "html" | "svg" | "math";

const TAGS: Record<Space, Record<string, string[]>> = {
  html: { span: ["class", "style", "aria-hidden", "title"], div: ["class", "style"] },
  svg: { path: ["d"], line: ["x1", "y1", "x2", "y2", "stroke-width"] },
  math: {
    semantics: [], annotation: ["encoding"], mrow: [], mi: ["mathvariant"], mo: ["fence", "stretchy", "lspace"], mn: [], mtext: [],
    mspace: ["width", "linebreak"], mfrac: ["linethickness"], mstyle: ["style", "mathcolor"], mpadded: ["style", "width"],
    mtable: ["columnalign"], mtr: [], mtd: ["width"], msup: [],
  },
};
const TEXT_POINTS = ["mi", "mo", "mn", "mtext", "annotation"];
/**
 * The space stands three times so that half of the draws give it.
 */
const BLANKS = [" ", " ", " ", "\n", "\t", "\f"];
const VALUE_PIECES = [
  "a", "1", " ", ":", ";", "/", "#", "%", ".", "-", "+", "(", ")", ",", "_", "=", "'", "\\", "*", "!", "@", "?", "\n", "\t", "\u00a0", "\u2003",
  "\u200b", "&amp;", "&quot;", "&#x27;", "&lt;", "&gt;", "&copy;", "&", "javascript:", "url(", "x:", "expression",
];
const STYLES = ["color:red", "height:1em", "position:relative", "position:fixed", "width:calc(1em + 2px)", "top:-1px;left:0", "color:url(x)"];
const TEXT_PIECES = [
  "a", "x", "1", " ", "\n", "\t", "\f", "\u00a0", "\u2003", "\u200b", "'", '"', "=", "/", ";", "-->", "]]>",
  "&amp;", "&lt;", "&gt;", "&quot;", "&#x27;", "&#39;", "&copy;",
];
const SOUP = [
  "<span", "<div", "<svg", "<math", "<mi", "<mo", "<mtext", "<semantics", "<annotation", "<mrow", "<mspace", "<path", "<line", "<mstyle",
  "</span>", "</div>", "</svg>", "</math>", "</mi>", "</mo>", "</mtext>", "</semantics>", "</annotation>", "</mrow>", "</mspace>",
  "</path>", "</line>", "</mstyle>", ">", ">", ">", "/>", ' class="a"', ' style="color:red"', ' d="M0 0"', ' linebreak="newline"',
  ' width="1em"', ' title="&amp;"', "x", " ", "\n", "\t", "\f", "\u00a0", "a b", "&lt;", "&amp;", "&quot;", "<mn>1</mn>", "<mi>x</mi>",
  "<span>y</span>", '<path d="M1"/>', "<semantics/>", "<mspace/>",
];

function generator(seed: number) {
  const rnd = random(seed);
  const pick = <T,>(items: readonly T[]): T => items[rnd(items.length)]!;
  const run = (pieces: readonly string[], most: number) => Array.from({ length: rnd(most + 1) }, () => pick(pieces)).join("");
  // The argument is the odds against a blank: blanks(6) gives one in a sixth of the draws,
  // otherwise nothing.
  const blanks = (often: number) => (rnd(often) ? "" : pick(BLANKS));
  // Filtering keeps the table's order and takes each name at most once, so this never writes an
  // attribute twice.
  const attributes = (names: string[]) =>
    names
      .filter(() => rnd(2))
      .map((name) => `${pick(BLANKS)}${name}${blanks(6)}=${blanks(6)}"${name === "style" && rnd(2) ? pick(STYLES) : run(VALUE_PIECES, 4)}"`)
      .join("") + blanks(8);
  // Past depth 4 no more elements are added, which ends the recursion. Loose text is written only
  // between HTML elements.
  const children = (space: Space, depth: number): string => {
    let out = "";
    for (let i = depth > 4 ? 0 : rnd(3); i > 0; i--) out += (space === "html" ? run(TEXT_PIECES, 2) : "") + element(space, depth + 1);
    return out + (space === "html" ? run(TEXT_PIECES, 2) : "");
  };
  const element = (space: Space, depth: number): string => {
    if (space === "html" && depth < 4) {
      const foreign = rnd(10);
      if (foreign === 0) return `<svg${attributes(["xmlns", "width", "viewBox", "style"])}>${children("svg", depth)}</svg>`;
      if (foreign === 1) return `<math${attributes(["xmlns", "display"])}>${children("math", depth)}</math>`;
    }
    const name = pick(Object.keys(TAGS[space]));
    const start = `<${name}${attributes(TAGS[space][name]!)}`;
    // Text points return before the self-closing draw and never hold elements.
    if (space === "math" && TEXT_POINTS.includes(name)) return `${start}>${run(TEXT_PIECES, 3)}</${name}>`;
    if (space !== "html" && !rnd(4)) return `${start}/>`;
    return `${start}>${space === "svg" ? "" : children(space, depth)}</${name}>`;
  };
  return {
    formula: () => (rnd(3) ? "" : run(TEXT_PIECES, 3)) + element("html", 0) + (rnd(3) ? "" : run(TEXT_PIECES, 3)),
    soup: () => Array.from({ length: 1 + rnd(14) }, () => pick(SOUP)).join(""),
  };
}

describe("the formula markup reader on random markup, against the sanitiser", () => {
  it.each([
    ["markup of the engine's vocabulary", "formula", 1],
    ["markup of the engine's vocabulary, another seed", "formula", 4242],
    ["the vocabulary's pieces in any order", "soup", 7],
  ] as const)("reads %s as the sanitiser cleans it", (_, kind, seed) => {
    // One generator serves the whole loop; making it anew each turn would repeat the same markup.
    const make = generator(seed)[kind];
    const wrong: string[] = [];
    let read = 0;
    // Stops at five mismatches to keep the message readable.
    for (let i = 0; i < 20_000 && wrong.length < 5; i++) {
      const markup = make();
      const clean = cleanFormulaMarkup(markup);
      if (clean === null) continue;
      read++;
      const sanitised = sanitizeReplyHtml(markup);
      if (clean !== sanitised) wrong.push(`${JSON.stringify(markup)}\n  read as   ${JSON.stringify(clean)}\n  sanitised ${JSON.stringify(sanitised)}`);
    }
    // Comparing joined text prints the mismatches themselves on failure.
    expect(wrong.join("\n")).toBe("");
    // Markup the reader leaves to the sanitiser proves nothing: enough of it must be read.
    expect(read).toBeGreaterThan(500);
  });
});

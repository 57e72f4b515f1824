/// <reference path="./test-page/globals.d.ts" />
import { afterAll, beforeAll, expect, it } from "vitest";
import { openTestPage, type OpenTestPage } from "./test-page/open";

let open: OpenTestPage;

beforeAll(async () => {
  open = await openTestPage();
});

afterAll(async () => {
  // When openTestPage rejects, open stays undefined and there is no page to close.
  await open?.close();
});

/**
 * Each source is typeset twice, as display and as inline math. Two backslashes in these strings
 * are one in the TeX, so a row break takes four. The broken and unknown commands belong here as
 * well: what the engine writes for a failed formula goes through the same reader.
 */
const FORMULAS = [
  "x^2+y_1", "\\frac{a}{b}", "\\sqrt[3]{x}", "\\begin{aligned}a&=b\\\\c&=d\\end{aligned}", "\\begin{pmatrix}1&2\\\\3&4\\end{pmatrix}",
  "\\overrightarrow{AB}", "\\widehat{abc}", "\\underbrace{x+y}_{n}", "\\overbrace{a}^b", "\\color{red}{x}", "\\textcolor{#f00}{y}",
  "\\colorbox{blue}{z}", "\\fcolorbox{red}{blue}{w}", "\\cancel{x}", "\\bcancel{x}", "\\xcancel{x}", "\\sout{x}", "\\boxed{x}", "\\not=",
  "\\left(\\frac{a}{b}\\right)", "\\bigl( x \\bigr)", "\\text{abc \\textbf{b}}", "\\mathbb{R}", "\\mathcal{A}", "\\operatorname{sin} x",
  "\\lim_{x\\to0}", "\\sum_{i=0}^n", "\\int_0^1", "\\iint", "\\oint", "\\xrightarrow[a]{b}", "\\xleftarrow{abc}",
  "\\begin{cases}a&b\\\\c&d\\end{cases}", "\\begin{array}{|c|c|}\\hline a&b\\\\\\hline\\end{array}", "\\phantom{x}", "\\hphantom{x}",
  "\\vphantom{x}", "\\rule{1em}{2em}", "\\kern1em", "\\hspace{2em}", "\\tag{1} x", "\\begin{equation}x\\end{equation}",
  "\\begin{gather}a\\\\b\\end{gather}", "\\begin{align}a&=b\\end{align}", "\\stackrel{a}{=}", "\\overset{a}{b}", "\\underset{a}{b}",
  "\\binom{n}{k}", "\\dfrac12", "\\cfrac{1}{2}", "\\genfrac(]{1pt}{2}{a}{b}", "\\verb|a<b|", "a<b>c&d\"e'f", "\\texttt{x}", "\\vec{v}",
  "\\dot{x}\\ddot{y}", "\\utilde{x}", "\\overleftrightarrow{AB}", "\\overgroup{AB}", "\\overlinesegment{AB}", "\\Huge x", "\\tiny y",
  "\\rlap{x}", "\\mathclap{z}", "\\smash{x}", "\\raisebox{2pt}{x}", "\\fbox{x}", "\\angl{n}", "\\phase{x}", "\\begin{CD}A @>a>> B\\end{CD}",
  "\\char\"41", "x\\\\y", "\\newline", "\\def\\a{b}\\a", "\\left\\{\\begin{matrix}a\\\\b\\end{matrix}\\right.", "\\lvert x\\rvert",
  "\\int\\limits_a^b", "\\middle|", "\\vcenter{x}", "\\hbox{x}", "\\bm{x}", "\\pmb{x}", "\\mkern2mu", "\\;\\,\\!\\:", "a~b", "a\\ b",
  "\\quad\\qquad", "\\nobreakspace", "\\copyright", "\\text{日本語 😀}", "\\%\\#\\&", "\\$", "\\{\\}", "\\langle\\rangle", "\\sqrt{\\sqrt{x}}",
  // Failing and hostile sources: commands that need trust, markup and breakouts in text, styles that would move or load.
  "\\frac{", "\\undefinedcommand", "\\href{javascript:alert(1)}{x}", "\\url{javascript:alert(1)}", "\\href{https://e.x}{x}",
  "\\htmlClass{x\" onmouseover=\"alert(1)}{y}", "\\htmlId{x}{y}", "\\htmlStyle{position:fixed;top:0}{x}", "\\htmlData{a=b}{x}",
  "\\includegraphics{https://e.x/a.png}", "\\textcolor{red;position:fixed}{x}", "\\color{url(https://e.x)}{x}",
  "\\text{</span><img src=x onerror=alert(1)>}", "\\verb|</math><script>alert(1)</script>|", "\\operatorname{<b>x</b>}",
  "\\char\"3C", "\\text{--> ]]> </style>}", "\\mathrm{<!-- x -->}", "\\unknown<script>alert(1)</script>", "\\text{&amp; &lt;}",
  "\\rule{-1em}{99999em}", "\\kern-99999em x", "\\raisebox{-99999em}{x}", "\\colorbox{red\" style=\"position:fixed}{x}",
];

/** Markup the reader may be handed that is not the engine's: it must give null or the sanitiser's result. */
const HOSTILE_MARKUP = [
  '<span class="katex" onclick="alert(1)">x</span>',
  '<span class="katex" style="position:fixed;top:0">x</span>',
  '<span style="background:url(https://e.x/a.png)">x</span>',
  '<span title="a&quot;b" class="k">x</span>',
  '<span title="</span><img src=x>">x</span>',
  '<span aria-hidden="javascript:alert(1)">x</span>',
  "<span/>x",
  "<span>x",
  "</span>",
  "<span><div>x</span></div>",
  '<math><mi><img src="x"></mi></math>',
  "<math><span>x</span></math>",
  "<svg><span>x</span></svg>",
  '<svg><path d="javascript:alert(1)"/></svg>',
  '<math><annotation encoding="javascript:x">a</annotation></math>',
  '<svg xmlns="http://www.w3.org/2000/svg" viewbox="0 0 1 1"><path d="M0 0"/></svg>',
  '<span class="a" class="b">x</span>',
  "<span>&copy; &notin x &#60;script&#62;</span>",
  "<span>a\u00a0b &amp; c</span>",
  '<span title="a\u00a0b">x</span>',
  "<span>x</span><!-- c -->",
  "<SPAN>x</SPAN>",
  "<span\u00a0class=x>y</span>",
  '<math xmlns="http://www.w3.org/1998/Math/MathML"><mrow> <mi>x</mi></mrow></math>',
  '<div class="md-math-block"><span class="katex-display">x</span></div>\n',
];

it("cleans the formula engine's output exactly as the sanitiser does, and markup it was not made for gives null or the same", async () => {
  // The callback runs inside the page and can't see this module's constants, so both lists go in
  // as an argument and only plain counts and labels come back. Reader and sanitiser thus work in
  // the same page, with the same HTML parser behind the comparison.
  const result = await open.page.evaluate(
    ({ formulas, hostile }) => {
      const { renderFormula, cleanFormulaMarkup, sanitizeReplyHtml } = window.md;
      const differs: string[] = [];
      const left: string[] = [];
      let read = 0;
      let typeset = 0;
      // Sorts one piece of markup into three outcomes: null goes to left and is no failure, a
      // result equal to the sanitiser's only raises read, and an unequal one goes to differs as
      // well. The label is the source or markup itself, so a failed assertion names its input.
      const check = (markup: string, label: string) => {
        const fast = cleanFormulaMarkup(markup);
        if (fast === null) return left.push(label);
        read++;
        if (fast !== sanitizeReplyHtml(markup)) differs.push(label);
      };
      for (const source of formulas) {
        for (const display of [true, false]) {
          // Counts renders, not checks: each render is checked bare and again inside its block, so
          // one source adds 2 here and up to 4 to read.
          typeset++;
          check(renderFormula(source, display), source);
          // The wrapper and the line feed after it give the markup the shape of a whole formula
          // block, which the reader has to accept along with the formula inside.
          check(`<div class="md-math-block">${renderFormula(source, display)}</div>\n`, `block ${source}`);
        }
      }
      // Both values are taken before the hostile markup runs, because check goes on adding to the
      // same counter and list. The array is copied for that reason; a plain reference would also
      // pick up the hostile labels.
      const formulaRead = read;
      const formulaLeft = [...left];
      // Null is a good answer for these, so they can only fail by being read differently from the
      // sanitiser, which shows up in differs together with the formulas.
      for (const markup of hostile) check(markup, markup);
      return { differs, formulaRead, typeset, formulaLeft };
    },
    { formulas: FORMULAS, hostile: HOSTILE_MARKUP },
  );
  // Equality alone would also hold for a reader that refused everything, since null never reaches
  // differs. The count below closes that gap.
  expect(result.differs).toEqual([]);
  // Nearly every formula takes the cheap road; the few that do not (a message with "<" in a
  // failed formula's title) are cleaned by the sanitiser.
  expect(result.formulaRead).toBeGreaterThan(result.typeset * 2 * 0.95);
});

it("reads a long aligned system of equations, as the sanitiser cleans it", async () => {
  const result = await open.page.evaluate(() => {
    // The remainders vary the rows without a random source: row 8 has the exponent 8 % 7 = 1, the
    // constant 8 and the upper sum limit 8 % 5 = 3.
    const lines = Array.from({ length: 40 }, (_, i) => `f_{${i}}(x) &= \\frac{x^{${i % 7}} + ${i}}{\\sqrt{1 + x^2}} + \\sum_{k=0}^{${i % 5}} k x^k \\\\`);
    const markup = `<div class="md-math-block">${window.md.renderFormula(`\\begin{aligned}\n${lines.join("\n")}\n\\end{aligned}`, true)}</div>\n`;
    const fast = window.md.cleanFormulaMarkup(markup);
    // A refusal makes same false too, as null equals no string; read tells that case apart from a
    // wrong result.
    return { read: fast !== null, same: fast === window.md.sanitizeReplyHtml(markup), size: markup.length };
  });
  expect(result).toEqual({ read: true, same: true, size: expect.any(Number) });
  // The exact size depends on the engine's markup, so only a floor is set. It keeps the case long:
  // a short result would pass the comparison without testing what the name promises.
  expect(result.size).toBeGreaterThan(50_000);
});

it("knows only tags and attributes the sanitiser keeps, and writes them as the page's serialiser does", async () => {
  const differs = await open.page.evaluate(() => {
    const { cleanFormulaMarkup, sanitizeReplyHtml } = window.md;
    const cases: string[] = [];
    const html = { span: ["class", "style", "aria-hidden", "title"], div: ["class", "style"] };
    // One attribute per element, so a mismatch points to a single pair of tag and attribute. A
    // style needs a real declaration as its value, while the others make do with a plain 1.
    for (const [tag, names] of Object.entries(html)) for (const name of names) cases.push(`<${tag} ${name}="${name === "style" ? "height:1em" : "1"}">x</${tag}>`);
    const svg = { path: ["d"], line: ["x1", "y1", "x2", "y2", "stroke-width"] };
    for (const name of ["width", "height", "viewBox", "preserveAspectRatio", "style"]) cases.push(`<svg ${name}="${name === "style" ? "width:1em" : "1"}"></svg>`);
    cases.push('<svg xmlns="http://www.w3.org/2000/svg"></svg>');
    // Puts both spellings of an empty element side by side, self-closed and with a closing tag.
    // The serialiser writes the two alike, so the reader can't copy the first as it came.
    for (const [tag, names] of Object.entries(svg)) for (const name of names) cases.push(`<svg><${tag} ${name}="1"/><${tag} ${name}="2"></${tag}></svg>`);
    const mathml: Record<string, string[]> = {
      semantics: [], annotation: ["encoding"], mrow: [], mi: ["mathvariant"], mn: ["mathvariant"],
      mo: ["fence", "stretchy", "minsize", "maxsize", "lspace", "rspace", "separator", "mathvariant"], mtext: ["mathvariant"],
      mspace: ["width", "height", "mathbackground"], msup: [], msub: [], msubsup: [], mfrac: ["linethickness"], msqrt: [],
      mroot: [], mover: ["accent"], munder: ["accentunder"], munderover: [],
      mtable: ["rowspacing", "columnalign", "columnspacing", "columnlines", "rowlines", "width"], mtr: [], mtd: ["width"],
      mstyle: ["scriptlevel", "displaystyle", "mathcolor", "mathsize", "style"], mpadded: ["width", "height", "depth", "lspace", "voffset", "mathbackground", "style"],
      menclose: ["notation"], mphantom: [],
    };
    cases.push('<math xmlns="http://www.w3.org/1998/Math/MathML" display="block"></math>');
    for (const [tag, names] of Object.entries(mathml)) {
      // Text with escaped signs goes into every MathML tag, containers included, so the reader's
      // handling of references is compared in each of them.
      cases.push(`<math><${tag}>x &amp; &lt;y&gt;</${tag}></math>`);
      for (const name of names) cases.push(`<math><${tag} ${name}="${name === "style" ? "color:red" : "1"}"></${tag}></math>`);
    }
    // Taken out by the sanitiser, their content kept: the reader must do the same.
    cases.push('<math><semantics><mrow><mi>x</mi></mrow><annotation encoding="application/x-tex">x &lt; 1</annotation></semantics></math>');
    // Here the element stays and only its linebreak attribute is dropped.
    cases.push('<math><mspace width="1em" linebreak="newline"></mspace></math>');
    const wrong: string[] = [];
    for (const markup of cases) {
      const fast = cleanFormulaMarkup(markup);
      // Null counts as wrong here, unlike in the first test: these tables state what the reader
      // knows, so a refusal means that it lacks a tag or an attribute. Both results go into the
      // message to show which side differs.
      if (fast === null || fast !== sanitizeReplyHtml(markup)) wrong.push(`${markup} -> ${fast} / ${sanitizeReplyHtml(markup)}`);
    }
    return wrong;
  });
  expect(differs).toEqual([]);
});

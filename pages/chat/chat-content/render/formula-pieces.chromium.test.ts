import { afterEach, describe, expect, it } from "vitest";
import { renderFormula } from "./formula";
import { cleanFormulaMarkup } from "./formula-markup";
import { drawFormulaInPieces, type PieceDrawing } from "./formula-pieces";
import { sanitizeReplyHtml } from "./sanitize";

// How a large formula comes into a real page step by step: what each step adds, that it stays
// hidden until whole, and that the end is exactly what the page makes of the markup at once.

afterEach(() => document.body.replaceChildren());

function newBox(html = ""): HTMLElement {
  const box = document.body.appendChild(document.createElement("div"));
  box.innerHTML = html;
  return box;
}

/** A formula block's cleaned markup, as the renderer draws it. */
function formulaHtml(source: string): string {
  const markup = `<div class="md-math-block">${renderFormula(source, true)}</div>\n`;
  return cleanFormulaMarkup(markup) ?? sanitizeReplyHtml(markup);
}

// Small trees of the block's shape, whose steps can be read off by name.
const el = (id: string, ...inner: string[]) => `<span id="${id}">${inner.join("")}</span>`;
const block = (...inner: string[]) => `<div class="md-math-block">${inner.join("")}</div>\n`;
const leaves = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => el(`${prefix}${i + 1}`));

/** What a drawn element holds, by name: an element as its id (its content in brackets), a text in quotes. */
function shape(node: Node): string {
  return Array.from(node.childNodes, (child) => {
    if (!(child instanceof Element)) return `'${child.textContent}'`;
    return child.childNodes.length ? `${child.id}(${shape(child)})` : child.id;
  }).join(" ");
}

const isHidden = (root: HTMLElement) => root.getBoundingClientRect().height === 0 && getComputedStyle(root).overflow === "hidden";

/** Steps `drawing` to its end: the root's shape after each step that did not finish, and whether it was hidden then. */
function stepThrough(drawing: PieceDrawing, limit = 10_000) {
  const root = drawing.nodes[0] as HTMLElement;
  const shapes: string[] = [];
  let hidden = true;
  for (let i = 0; i < limit && !drawing.step(); i++) {
    shapes.push(shape(root));
    if (!isHidden(root)) hidden = false;
  }
  return { shapes, hidden };
}

describe("a formula drawn in steps", () => {
  // Pictures (roots, braces, arrows), tables with rules, text inside MathML, colours, an error
  // box, characters the markup writes as references, and text outside the Latin script.
  const FORMULAS = [
    "\\frac{a}{b} + \\sqrt{x^2 + 1} + \\sqrt[3]{y} \\overbrace{a + b}^{n} \\xrightarrow{abc} \\cancel{x} \\widehat{abc}",
    "\\begin{array}{|c|c|}\\hline a & b\\\\\\hline c & d\\\\\\hline\\end{array} \\begin{cases} a & x > 0 \\\\ b & \\text{else, <b>&amp;</b>} \\end{cases}",
    "{\\color{#ff0000} x} \\colorbox{yellow}{z} \\mathbb{R} a < b > c \\& d \\quad 模型 \\text{回复 «q»}",
    "\\frac{",
  ];

  it.each(FORMULAS.flatMap((source) => [1, 4, 50].map((step) => [source, step] as const)))(
    "ends as the same nodes as the markup parsed at once, hidden until complete and shown once: %s, step %i",
    (source, step) => {
      const html = formulaHtml(source);
      const whole = newBox(`<p>before</p>${html}<p>after</p>`);
      const box = newBox("<p>before</p><p>after</p>");
      let shown = 0;
      const drawing = drawFormulaInPieces(html, box, box.firstChild, () => shown++, { step, min: 1 })!;
      expect(drawing).not.toBeNull();
      const root = drawing.nodes[0] as HTMLElement;
      let largest = 0;
      let steps = 0;
      let count = root.querySelectorAll("*").length;
      let hidden = true;
      for (; !drawing.step(); steps++) {
        const now = root.querySelectorAll("*").length;
        largest = Math.max(largest, now - count);
        count = now;
        if (!isHidden(root) || shown) hidden = false;
      }
      expect({ hidden, shown, equal: box.isEqualNode(whole), html: box.innerHTML }).toEqual({ hidden: true, shown: 1, equal: true, html: whole.innerHTML });
      expect(largest).toBeLessThanOrEqual(step);
      // Every element inside the root is added by some step, no more than `step` at a time.
      expect(steps).toBeGreaterThanOrEqual(Math.ceil((whole.querySelectorAll(".md-math-block *").length) / step));
      expect(root.getBoundingClientRect().height).toBeGreaterThan(0);
      // Once shown, more steps and a completion change nothing and show it no more.
      expect(drawing.step()).toBe(true);
      drawing.complete();
      expect({ shown, equal: box.isEqualNode(whole) }).toEqual({ shown: 1, equal: true });
    },
  );

  it.each([
    ["first in its parent", null as number | null],
    ["after the first node", 0],
    ["after the last node", 1],
  ])("goes where it is asked, completed halfway: %s", (_name, afterIndex) => {
    const html = formulaHtml(FORMULAS[0]!);
    const box = newBox("<p>one</p><p>two</p>");
    const after = afterIndex === null ? null : box.childNodes[afterIndex]!;
    const expected = newBox("<p>one</p><p>two</p>");
    const place = afterIndex === null ? 0 : afterIndex + 1;
    expected.innerHTML = [...Array.from(expected.children, (p) => p.outerHTML).slice(0, place), html, ...Array.from(expected.children, (p) => p.outerHTML).slice(place)].join("");
    let shown = 0;
    const drawing = drawFormulaInPieces(html, box, after, () => shown++, { step: 5, min: 1 })!;
    drawing.step();
    drawing.step();
    expect({ shown, hidden: isHidden(drawing.nodes[0] as HTMLElement) }).toEqual({ shown: 0, hidden: true });
    drawing.complete();
    expect({ shown, equal: box.isEqualNode(expected), html: box.innerHTML }).toEqual({ shown: 1, equal: true, html: expected.innerHTML });
    drawing.complete();
    expect(drawing.step()).toBe(true);
    expect(shown).toBe(1);
  });

  it("with nothing after the block's element, it adds no text node after it", () => {
    const html = formulaHtml(FORMULAS[2]!).trimEnd();
    const whole = newBox(html);
    const box = newBox();
    const drawing = drawFormulaInPieces(html, box, null, () => {}, { step: 7, min: 1 })!;
    expect(drawing.nodes).toHaveLength(1);
    stepThrough(drawing);
    expect(box.childNodes).toHaveLength(1);
    expect(box.isEqualNode(whole)).toBe(true);
  });

  it.each([
    // An element exactly the step's size goes in whole; the next one waits for a step of its own.
    ["an element of exactly a step", 3, block(el("A", el("a1"), el("a2")), el("B")), ["A(a1 a2)", "A(a1 a2) B"]],
    // One element over: it goes in empty first, with what fits beside it, and its content after.
    ["an element one over a step", 3, block(el("A", ...leaves("a", 3)), el("B")), ["A B", "A(a1 a2 a3) B"]],
    // Siblings go in runs of at most a step; a run cut short goes before the large element after it.
    ["runs of siblings before a large element", 3, block(...leaves("x", 4), el("Z", ...leaves("z", 4))), ["Z", "x1 x2 x3 Z", "x1 x2 x3 x4 Z", "x1 x2 x3 x4 Z(z1 z2 z3)", "x1 x2 x3 x4 Z(z1 z2 z3 z4)"]],
    // What goes before the second element of the block goes there, not to the end.
    ["an element before the large one after it", 3, block(el("x1"), el("B", ...leaves("b", 4)), "end"), ["x1 B 'end'", "x1 B(b1 b2 b3) 'end'", "x1 B(b1 b2 b3 b4) 'end'"]],
    // A step adds no more empty large elements than its size; texts between them count one each.
    [
      "large elements with texts between them",
      3,
      block(el("P", ...leaves("p", 3)), "t1", el("Q", ...leaves("q", 3)), "t2", el("R", ...leaves("r", 3)), "t3", el("S", ...leaves("s", 3)), "t4"),
      [
        "P Q R",
        "P 't1' Q 't2' R 't3' S",
        "P 't1' Q 't2' R 't3' S 't4'",
        "P(p1 p2 p3) 't1' Q 't2' R 't3' S 't4'",
        "P(p1 p2 p3) 't1' Q(q1 q2 q3) 't2' R 't3' S 't4'",
        "P(p1 p2 p3) 't1' Q(q1 q2 q3) 't2' R(r1 r2 r3) 't3' S 't4'",
        "P(p1 p2 p3) 't1' Q(q1 q2 q3) 't2' R(r1 r2 r3) 't3' S(s1 s2 s3) 't4'",
      ],
    ],
    // Outer pieces before inner ones, and pieces of one depth in their order.
    [
      "nested large elements",
      2,
      block(el("A", el("B", ...leaves("b", 2)), el("c")), el("D")),
      ["A(B)", "A(B c) D", "A(B(b1 b2) c) D"],
    ],
  ])("adds what each step may hold: %s", (_name, step, html, expected) => {
    const whole = newBox(html);
    const box = newBox();
    const drawing = drawFormulaInPieces(html, box, null, () => {}, { step, min: 1 })!;
    expect(stepThrough(drawing)).toEqual({ shapes: expected, hidden: true });
    expect(box.isEqualNode(whole)).toBe(true);
  });

  it("by default draws in steps only a formula of 2,000 elements or more, 400 at a time", () => {
    // Elements padded so that the markup is long enough to be read through.
    const padded = (count: number) => block(...Array.from({ length: count - 1 }, (_, i) => `<span>${String(i).padStart(30, "x")}</span>`));
    const box = newBox();
    expect(drawFormulaInPieces(padded(1999), box, null, () => {})).toBeNull();
    const drawing = drawFormulaInPieces(padded(2000), box, null, () => {})!;
    expect(drawing).not.toBeNull();
    const root = drawing.nodes[0] as HTMLElement;
    const counts: number[] = [];
    while (!drawing.step()) counts.push(root.children.length);
    expect(counts).toEqual([400, 800, 1200, 1600, 1999]);
  });

  it("reads through markup only of at least 16 characters an element it needs", () => {
    // A root and nine elements, padded to the length asked for.
    const spans = (pad: string) => block(...Array.from({ length: 9 }, (_, i) => `<span>${i === 8 ? pad : ""}</span>`));
    const sized = (length: number) => spans("x".repeat(length - spans("").length));
    const box = newBox();
    expect(drawFormulaInPieces(sized(10 * 16 - 1), box, null, () => {}, { step: 2, min: 10 })).toBeNull();
    expect(box.childNodes).toHaveLength(0);
    expect(drawFormulaInPieces(sized(10 * 16), box, null, () => {}, { step: 2, min: 10 })).not.toBeNull();
    // Eleven elements needed, ten there: drawn at once however long.
    expect(drawFormulaInPieces(sized(400), newBox(), null, () => {}, { step: 2, min: 11 })).toBeNull();
  });
});

describe("markup a formula drawn in steps refuses", () => {
  it.each([
    ["a paragraph", '<div class="md-math-block"><p>x</p></div>\n'],
    ["a table", '<div class="md-math-block"><table><tr><td>x</td></tr></table></div>\n'],
    // Void elements closed, so that only the list of elements refuses them.
    ["a line break", '<div class="md-math-block"><span>x<br></br></span></div>\n'],
    ["a picture", '<div class="md-math-block"><span><img src="x"></img></span></div>\n'],
    ["a table row out of a table", '<div class="md-math-block"><span><tr>x</tr></span></div>\n'],
    ["a formatting element", '<div class="md-math-block"><span><em>x</em></span></div>\n'],
    ["a raw-text element", '<div class="md-math-block"><style>x</style></div>\n'],
    ["a SVG element read as HTML elsewhere", '<div class="md-math-block"><svg><foreignobject><span>x</span></foreignobject></svg></div>\n'],
    ["an element left open", '<div class="md-math-block"><span>x</div>\n'],
    ["a closing tag never opened", '<div class="md-math-block"><span>x</span></em></div>\n'],
    ["crossed elements", '<div class="md-math-block"><span><em>x</span></em></div>\n'],
    // The page closes the outer one at its end tag, and drops the other end tag.
    ["crossed elements it knows", '<div class="md-math-block"><span id="a"><mrow id="b">x</span>y</mrow></div>\n'],
    ["a tag in capitals", '<div class="md-math-block"><SPAN>x</SPAN></div>\n'],
    ["a bracket in a value", '<div class="md-math-block"><span title="a>b">x</span></div>\n'],
    ["a value not quoted", '<div class="md-math-block"><span title=a>x</span></div>\n'],
    ["a self-closed tag", '<div class="md-math-block"><span/></div>\n'],
    ["a comment", '<div class="md-math-block"><!-- x --><span>x</span></div>\n'],
    ["another block", '<div class="md-code"><span>x</span></div>\n'],
    ["a root with its own style", '<div class="md-math-block" style="color:red"><span>x</span></div>\n'],
    ["an empty root, then another", '<div class="md-math-block"></div><div class="md-math-block"><span>x</span></div>\n'],
    ["a second root", '<div class="md-math-block"><span>x</span></div><div class="md-math-block"></div>\n'],
    ["an element after it", '<div class="md-math-block"><span>x</span></div><span>y</span>\n'],
    ["a reference after it", '<div class="md-math-block"><span>x</span></div>&amp;\n'],
    ["the root never closed", '<div class="md-math-block"><span>x</span>\n'],
  ])("draws at once, with nothing inserted: %s", (_name, html) => {
    const box = newBox("<p>kept</p>");
    let shown = 0;
    expect(drawFormulaInPieces(html, box, box.firstChild, () => shown++, { step: 1, min: 1 })).toBeNull();
    expect({ html: box.innerHTML, shown }).toEqual({ html: "<p>kept</p>", shown: 0 });
  });
});

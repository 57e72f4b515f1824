/// <reference path="./test-page/globals.d.ts" />
import { afterAll, beforeAll, expect, it } from "vitest";
import { openTestPage, type OpenTestPage } from "./test-page/open";

/**
 * One page serves all the tests here, so each test removes the boxes it adds, and what it needs to
 * check is gathered inside the page before that.
 */
let open: OpenTestPage;

beforeAll(async () => {
  open = await openTestPage();
});

afterAll(async () => {
  // If opening the page failed, `open` was never set; the optional call keeps this hook from
  // throwing a second error over the first.
  await open?.close();
});

// Formulas whose typeset markup has every kind of node a formula block holds: pictures (roots,
// braces, arrows, strokes), tables with rules, text inside MathML, colours, errors, characters
// the markup writes as references, and text outside the Latin script.
const FORMULAS = [
  "\\frac{a}{b} + \\sqrt{x^2 + 1} + \\sqrt[3]{y}",
  "\\begin{pmatrix}1 & 2\\\\3 & 4\\end{pmatrix} \\begin{array}{|c|c|}\\hline a & b\\\\\\hline c & d\\\\\\hline\\end{array}",
  "\\begin{aligned} f(x) &= \\sum_{k=0}^{n} k x^k \\\\ g(x) &= \\int_a^b t\\,dt \\end{aligned}",
  "\\begin{cases} a & x > 0 \\\\ b & \\text{else, <b>&amp;</b>} \\end{cases}",
  "\\overbrace{a + b}^{n} \\underbrace{c}_{m} \\xrightarrow{abc} \\cancel{x} \\boxed{y} \\widehat{abc}",
  "{\\color{#ff0000} x} \\textcolor{blue}{y} \\colorbox{yellow}{z} \\mathbb{R} \\operatorname{sin} x",
  "a < b > c \\& d \\{ e \\} \\quad 模型 \\text{回复 «q»}",
  "x \\\\ y \\\\ z \\left( \\frac{1}{2} \\right)",
  "\\frac{", // an error: the source shown in the engine's error box
  "\\text{</span><img src=x onerror=alert(1)>}",
];

it("a formula drawn in steps ends as the same nodes as its markup parsed at once, hidden until complete, no step adding more than its share", async () => {
  // This function runs inside the page, so it sees nothing of this module: the formulas go in as
  // an argument, and only plain data comes back. Mismatches are therefore collected as strings
  // naming the formula and step, and one run reports them all.
  const result = await open.page.evaluate((formulas) => {
    const { renderFormula, cleanFormulaMarkup, sanitizeReplyHtml, drawFormulaInPieces, box: newBox } = window.md;
    const failures: string[] = [];
    let drawnInSteps = 0;
    for (const source of formulas) {
      const markup = `<div class="md-math-block">${renderFormula(source, true)}</div>\n`;
      const html = cleanFormulaMarkup(markup) ?? sanitizeReplyHtml(markup);
      const whole = newBox();
      // The paragraphs on both sides make the comparison cover the place of the block and the
      // newline text after it, not just the block's content.
      whole.innerHTML = `<p>before</p>${html}<p>after</p>`;
      for (const step of [1, 3, 40]) {
        const box = newBox();
        box.innerHTML = "<p>before</p><p>after</p>";
        let shown = 0;
        // `min: 1` lifts the size threshold, under which these short formulas would be refused and
        // never reach the stepping code.
        const drawing = drawFormulaInPieces(html, box, box.firstChild, () => shown++, { step, min: 1 });
        if (!drawing) {
          failures.push(`${source}: not drawn in steps`);
          box.remove();
          continue;
        }
        drawnInSteps++;
        const root = drawing.nodes[0] as HTMLElement;
        let steps = 0;
        let hiddenUntilDone = true;
        let tooLarge = 0;
        // `step()` runs in the condition and returns true once the drawing is complete, so the
        // body sees only unfinished states. `count` starts from what the root holds before the
        // first step, and `steps` leaves out the call that finishes.
        for (let count = root.querySelectorAll("*").length; !drawing.step(); steps++) {
          const now = root.querySelectorAll("*").length;
          if (now - count > step) tooLarge++;
          count = now;
          // The hiding is an inline style on the root, so a root that has lost the attribute
          // before the last step would already be visible.
          if (!root.hasAttribute("style")) hiddenUntilDone = false;
        }
        // Equal markup alone isn't enough: two adjacent text nodes serialise like one.
        // `isEqualNode` also catches split texts and elements created in the wrong namespace.
        if (box.innerHTML !== whole.innerHTML || !box.isEqualNode(whole)) failures.push(`${source} (${step}): not equal`);
        if (!hiddenUntilDone || shown !== 1 || tooLarge) failures.push(`${source} (${step}): hidden ${hiddenUntilDone}, shown ${shown}, steps too large ${tooLarge}`);
        // One element a step: every element but the first has a step of its own.
        if (step === 1 && steps < whole.querySelectorAll(".md-math-block *").length) failures.push(`${source}: ${steps} steps`);
        box.remove();
      }
      // Completed halfway, it is the same too.
      const box = newBox();
      // With null as the node to follow, the block goes first in its parent. Two steps of 5 add at
      // most ten elements below the root, and `complete()` has to supply whatever remains.
      const drawing = drawFormulaInPieces(html, box, null, () => {}, { step: 5, min: 1 })!;
      drawing.step();
      drawing.step();
      drawing.complete();
      const alone = newBox();
      alone.innerHTML = html;
      if (box.innerHTML !== alone.innerHTML || !box.isEqualNode(alone)) failures.push(`${source}: completed halfway, not equal`);
      box.remove();
      alone.remove();
      whole.remove();
    }
    return { failures, drawnInSteps };
  }, FORMULAS);
  // Ten formulas at three step sizes make 30 drawings; the count shows that none was skipped.
  expect(result).toEqual({ failures: [], drawnInSteps: FORMULAS.length * 3 });
  expect(open.pageErrors).toEqual([]);
});

it("markup it does not know well enough, and a small formula, are left to be drawn at once", async () => {
  const result = await open.page.evaluate(() => {
    const { drawFormulaInPieces, renderFormula, box: newBox } = window.md;
    const box = newBox();
    // The minimum is as low as it goes, so a refusal below comes from the markup and not from its
    // size.
    const sizes = { step: 2, min: 1 };
    const cases = {
      paragraph: '<div class="md-math-block"><p>x</p></div>\n',
      table: '<div class="md-math-block"><table><tr><td>x</td></tr></table></div>\n',
      unclosed: '<div class="md-math-block"><span>x</div>\n',
      crossed: '<div class="md-math-block"><span><em>x</span></em></div>\n',
      bracketInValue: '<div class="md-math-block"><span title="a>b">x</span></div>\n',
      comment: '<div class="md-math-block"><!-- x --><span>x</span></div>\n',
      script: '<div class="md-math-block"><script>1</script></div>\n',
      twoRoots: '<div class="md-math-block"><span>x</span></div><div class="md-math-block"></div>\n',
      otherBlock: '<div class="md-code"><span>x</span></div>\n',
      markupAfter: '<div class="md-math-block"><span>x</span></div><span>y</span>\n',
    };
    // Keeps the names of the cases that were drawn, so a failure says which markup was wrongly
    // accepted. They all share one box, whose child count afterwards shows that refusals insert
    // nothing.
    const drawn = Object.entries(cases).filter(([, html]) => drawFormulaInPieces(html, box, null, () => {}, sizes) !== null).map(([name]) => name);
    // No sizes are passed here, so the default threshold applies and this tiny formula is refused.
    const small = drawFormulaInPieces(`<div class="md-math-block">${renderFormula("x^2", true)}</div>\n`, box, null, () => {}) !== null;
    const left = box.childNodes.length;
    box.remove();
    return { drawn, small, left };
  });
  expect(result).toEqual({ drawn: [], small: false, left: 0 });
});

/** A reply with a display formula of `lines` lines (numbers from `seed`, so no two tests share one), then a paragraph. */
function reply(lines: number, seed: number): string {
  const body = Array.from({ length: lines }, (_, i) => `  g_{${i}}(x) &= \\frac{x^{${(i + seed) % 7}} + ${i * seed}}{\\sqrt{1 + x^2}} \\\\`);
  return `Before.\n\n$$\n\\begin{aligned}\n${body.join("\n")}\n\\end{aligned}\n$$\n\nAfter the formula, **more** text and more.\n`;
}

it("a large typeset formula comes into the page a few hundred elements a task, while the reply streams on, and ends as the one-shot render", async () => {
  const text = reply(60, 11);
  const result = await open.page.evaluate(async (text) => {
    const { createReplyRenderer, renderMarkdownToSafeHtml, typesetAside, STEP_ELEMENTS, box: newBox } = window.md;
    const box = newBox();
    const renderer = createReplyRenderer(box, { typesetAside });
    // The opening fence matches this pattern too, hence the last index; adding its 4 characters
    // lands just past the closing fence's newline.
    const closeAt = text.lastIndexOf("\n$$\n") + 4;
    renderer.update(text.slice(0, closeAt));
    renderer.flush();
    // Elements added by each task (a mutation callback runs once at the end of every task).
    const added: number[] = [];
    const observer = new MutationObserver((records) => {
      // A node added, then given children in the same task, is counted once with them.
      const elements = new Set<Element>();
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof Element)) continue;
          elements.add(node);
          for (const inner of Array.from(node.querySelectorAll("*"))) elements.add(inner);
        }
      }
      if (elements.size) added.push(elements.size);
    });
    // Observing starts after the flush, so the first drawing of the reply is not counted among the
    // tasks.
    observer.observe(box, { childList: true, subtree: true });
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const began = performance.now();
    // The time limit only ends the wait; if no typeset formula came, the expectations below fail.
    while (!box.querySelector(".katex") && performance.now() - began < 20000) await frame();
    // The rest of the reply streams while the formula is drawn, an update a frame.
    let textWhileDrawn = false;
    // The bound runs 6 past the end so that the last slice holds the whole text: with 20
    // characters left, the offsets are 0, 6, 12, 18 and 24, and `slice` stops at the end.
    for (let at = closeAt; at < text.length + 6; at += 6) {
      renderer.update(text.slice(0, at));
      await frame();
      if (box.querySelector(".md-math-source") && box.textContent!.includes("After the")) textWhileDrawn = true;
    }
    while (box.querySelector(".md-math-source") && performance.now() - began < 20000) await frame();
    observer.disconnect();
    const whole = newBox();
    whole.className = "md-reply";
    whole.innerHTML = renderMarkdownToSafeHtml(text);
    // Compared before `finish()` as well, so that finishing can't hide a difference left by the
    // streaming.
    const equal = box.innerHTML === whole.innerHTML;
    renderer.finish();
    const equalAfterFinish = box.innerHTML === whole.innerHTML;
    const elements = box.querySelector(".md-math-block")!.querySelectorAll("*").length;
    renderer.destroy();
    box.remove();
    whole.remove();
    return { largest: Math.max(...added), tasks: added.length, elements, step: STEP_ELEMENTS, textWhileDrawn, equal, equalAfterFinish };
  }, text);
  expect(result.elements).toBeGreaterThan(10 * result.step);
  // The limit covers the tasks that add streamed text too, since the observer watches the whole
  // box.
  expect(result.largest).toBeLessThanOrEqual(result.step);
  expect(result.tasks).toBeGreaterThan(result.elements / result.step);
  expect(result).toMatchObject({ textWhileDrawn: true, equal: true, equalAfterFinish: true });
  expect(open.pageErrors).toEqual([]);
});

it("a reply finished while its formula is being drawn is complete at once, and equals the one-shot render", async () => {
  const text = reply(60, 13);
  const result = await open.page.evaluate(async (text) => {
    const { createReplyRenderer, renderMarkdownToSafeHtml, typesetAside, box: newBox } = window.md;
    const box = newBox();
    const renderer = createReplyRenderer(box, { typesetAside });
    renderer.update(text);
    renderer.flush();
    const began = performance.now();
    while (!box.querySelector(".katex") && performance.now() - began < 20000) await new Promise((resolve) => requestAnimationFrame(resolve));
    // Both must be present: typeset nodes show that drawing has begun, and the remaining source
    // shows that it hasn't ended. Otherwise `finish()` would have nothing to cut short.
    const drawing = !!box.querySelector(".md-math-source") && !!box.querySelector(".katex");
    renderer.finish();
    const whole = newBox();
    whole.className = "md-reply";
    whole.innerHTML = renderMarkdownToSafeHtml(text);
    // Nothing is awaited between `finish()` and this comparison, so the formula must have been
    // completed synchronously.
    const equal = box.innerHTML === whole.innerHTML;
    // Nothing is left to run: a frame later the page is the same.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const still = box.innerHTML === whole.innerHTML;
    renderer.destroy();
    box.remove();
    whole.remove();
    return { drawing, equal, still };
  }, text);
  expect(result).toEqual({ drawing: true, equal: true, still: true });
});

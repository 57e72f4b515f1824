/// <reference path="./test-page/globals.d.ts" />
import { afterAll, beforeAll, expect, it } from "vitest";
import { openTestPage, type OpenTestPage } from "./test-page/open";

let open: OpenTestPage;

beforeAll(async () => {
  open = await openTestPage();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before open was assigned: without it this
  // hook would add an error of its own to the real one.
  await open?.close();
});

/** A reply with a display formula of `lines` lines (numbers from `seed`, so no two tests share one), then a paragraph. */
function reply(lines: number, seed: number): string {
  // The exponent cycles through 0 to 6 and the added constant grows by the seed: with seed 3, row
  // 5 gets the exponent (5 + 3) % 7 = 1 and the constant 5 * 3 = 15.
  const body = Array.from({ length: lines }, (_, i) => `  f_{${i}}(x) &= \\frac{x^{${(i + seed) % 7}} + ${i * seed}}{\\sqrt{1 + x^2}} \\\\`);
  return `Before.\n\n$$\n\\begin{aligned}\n${body.join("\n")}\n\\end{aligned}\n$$\n\nAfter the formula, **more** text.\n`;
}

it("a large display formula is typeset in a worker: the update that closes it shows its source, the typeset formula follows with no update, and the page equals the one-shot render", async () => {
  const text = reply(60, 3);
  const result = await open.page.evaluate(async (text) => {
    const { createReplyRenderer, renderMarkdownToSafeHtml, typesetAside, box: newBox } = window.md;
    const box = newBox();
    const renderer = createReplyRenderer(box, { typesetAside });
    const whole = newBox();
    whole.className = "md-reply";
    // The opening fence matches this search too, hence the last match. Adding 4, the length of the
    // match, puts closeAt just past the closing fence's line feed.
    const closeAt = text.lastIndexOf("\n$$\n") + 4;
    let unequalWhileTypeset = 0;
    for (let at = 0; at < closeAt; at += 40) {
      renderer.update(text.slice(0, at));
      renderer.flush();
      whole.innerHTML = renderMarkdownToSafeHtml(text.slice(0, at));
      if (box.innerHTML !== whole.innerHTML) unequalWhileTypeset++;
    }
    renderer.update(text.slice(0, closeAt));
    renderer.flush();
    // Read before the first await, so no answer from the worker can have been handled yet: this is
    // what the update itself drew.
    const atClose = { source: !!box.querySelector(".md-math-source"), typeset: !!box.querySelector(".katex") };
    // From here whole keeps the render of the text up to closeAt, untouched during the wait, as
    // the target the streamed box must reach.
    whole.innerHTML = renderMarkdownToSafeHtml(text.slice(0, closeAt));
    const oneShotTypeset = !!whole.querySelector(".katex-display");
    // No update comes: the typeset formula arrives by itself (a large one is drawn in steps, its source shown until it is complete).
    const began = performance.now();
    // Each turn gives the page one frame. The 20-second limit ends the wait for a formula that
    // never arrives, so the test reports it through arrived instead of hanging here.
    while (box.querySelector(".md-math-source") && performance.now() - began < 20000) await new Promise((resolve) => requestAnimationFrame(resolve));
    const arrived = box.innerHTML === whole.innerHTML;
    for (let at = closeAt; at < text.length; at += 40) {
      renderer.update(text.slice(0, at));
      renderer.flush();
    }
    renderer.update(text);
    renderer.finish();
    whole.innerHTML = renderMarkdownToSafeHtml(text);
    const atEnd = box.innerHTML === whole.innerHTML;
    renderer.destroy();
    box.remove();
    whole.remove();
    return { unequalWhileTypeset, atClose, oneShotTypeset, arrived, atEnd };
  }, text);
  expect(result).toEqual({ unequalWhileTypeset: 0, atClose: { source: true, typeset: false }, oneShotTypeset: true, arrived: true, atEnd: true });
  expect(open.pageErrors).toEqual([]);
});

it("a reply that ends before the worker is done is typeset by finish, equal to the one-shot render; a small formula is typeset at once", async () => {
  const [large, small] = [reply(60, 5), reply(3, 7)];
  const result = await open.page.evaluate(({ large, small }) => {
    const { createReplyRenderer, renderMarkdownToSafeHtml, typesetAside, box: newBox } = window.md;
    // Nothing in run awaits, so no worker answer can be handled between flush and finish: waiting
    // shows the state the flush left, and finish has to replace a source still shown by itself.
    const run = (text: string) => {
      const box = newBox();
      const renderer = createReplyRenderer(box, { typesetAside });
      renderer.update(text);
      renderer.flush();
      const waiting = !!box.querySelector(".md-math-source");
      renderer.finish();
      const whole = newBox();
      whole.className = "md-reply";
      whole.innerHTML = renderMarkdownToSafeHtml(text);
      const equal = box.innerHTML === whole.innerHTML;
      whole.remove();
      renderer.destroy();
      box.remove();
      return { waiting, equal };
    };
    return { large: run(large), small: run(small) };
  }, { large, small });
  expect(result).toEqual({ large: { waiting: true, equal: true }, small: { waiting: false, equal: true } });
});

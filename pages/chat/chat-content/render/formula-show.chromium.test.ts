import { afterEach, describe, expect, it } from "vitest";
import "./styles";
import { createReplyRenderer } from "./reply-renderer";
import { newBox, oneShot } from "./testing/reply-page";

// A large typeset formula drawn over frames is shown where it was drawn: nothing of it moves when
// its source goes, and the reply then looks as its one-shot render, whether a block follows the
// formula or it ends the reply.

afterEach(() => document.body.replaceChildren());

const FORMULA = "$$\n" + Array.from({ length: 300 }, (_, i) => `x_{${i}}`).join(" + ") + "\n$$\n";

/** Streams `text` up to its formula's closing line, then all of it, and runs the frames one by one. */
function drawn(text: string) {
  const runs: Array<() => void> = [];
  const schedule = (run: () => void) => {
    runs.push(run);
    return () => void runs.splice(runs.indexOf(run) >>> 0, 1);
  };
  const box = newBox();
  box.style.width = "600px";
  const renderer = createReplyRenderer(box, { schedule, typesetAside: () => false });
  renderer.update(text.slice(0, text.lastIndexOf("\n$$\n") + 1));
  runs.splice(0).forEach((run) => run());
  renderer.update(text);
  const formula = () => Array.from(box.querySelectorAll<HTMLElement>(".md-math-block")).find((block) => !block.querySelector(".md-math-source"));
  const tops = new Set<number>();
  for (let frames = 0; runs.length && frames < 1000; frames++) {
    runs.splice(0).forEach((run) => run());
    const element = formula();
    if (element) tops.add(element.getBoundingClientRect().top - box.getBoundingClientRect().top);
  }
  renderer.flush();
  return { box, formula: formula()!, tops: [...tops] };
}

describe("a large formula shown once drawn", () => {
  it.each([
    ["ending the reply", "Before.\n\n" + FORMULA],
    ["followed by a block", "Before.\n\n" + FORMULA + "\nAfter.\n"],
    ["first of the reply, ending it", FORMULA],
  ])("%s: stays where it was drawn as its source goes, and the reply looks as its one-shot render", (_name, text) => {
    const { box, formula, tops } = drawn(text);
    expect(formula).toBeDefined();
    expect(tops).toHaveLength(1);
    expect(box.innerHTML).toBe(oneShot(text));
    const whole = newBox();
    whole.style.width = "600px";
    whole.className = "md-reply";
    whole.innerHTML = oneShot(text);
    const wholeFormula = whole.querySelector<HTMLElement>(".md-math-block")!;
    expect(getComputedStyle(formula).marginBottom).toBe(getComputedStyle(wholeFormula).marginBottom);
    expect(box.getBoundingClientRect().height).toBe(whole.getBoundingClientRect().height);
    if (formula === box.querySelector(".md-seg")!.lastElementChild) expect(getComputedStyle(formula).marginBottom).toBe("0px");
  });

  it("the last block of the reply, and only it, has no margin below it", () => {
    const box = newBox();
    box.className = "md-reply";
    box.innerHTML = oneShot("One.\n\nTwo.\n\n- three\n");
    const blocks = Array.from(box.querySelectorAll<HTMLElement>(".md-seg > *"));
    expect(blocks.map((block) => getComputedStyle(block).marginBottom === "0px")).toEqual([false, false, true]);
  });
});

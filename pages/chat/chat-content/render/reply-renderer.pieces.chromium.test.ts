import { afterEach, describe, expect, it } from "vitest";
import { createReplyRenderer, type ReplyRendererOptions } from "./reply-renderer";
import { newBox, oneShot } from "./testing/reply-page";

// A large typeset formula that an update brings in its frame comes into the page over the frames
// after it, hidden, while its source stays shown; a flush, a change or an end of the reply
// settles it at once. Frames here are run by hand, one at a time.

afterEach(() => document.body.replaceChildren());

const FORMULA = "$$\n" + Array.from({ length: 300 }, (_, i) => `x_{${i}}`).join(" + ") + "\n$$\n";
const FOLLOWED = "Before.\n\n" + FORMULA + "\nAfter.\n";
const ENDING = "Before.\n\n" + FORMULA;

/** A renderer whose frames run only when the test runs them, and a typesetter that waits until told. */
function started(options: ReplyRendererOptions = {}) {
  const runs: Array<() => void> = [];
  const schedule = (run: () => void) => {
    runs.push(run);
    return () => void runs.splice(runs.indexOf(run) >>> 0, 1);
  };
  const readies: Array<() => void> = [];
  let typesetNow = false;
  const typesetAside = (_source: string, ready: () => void) => {
    if (typesetNow) return false;
    readies.push(ready);
    return true;
  };
  const box = newBox();
  const renderer = createReplyRenderer(box, { schedule, typesetAside, ...options });
  return {
    box,
    renderer,
    runs,
    /** Runs the frames asked for so far. */
    frame: () => runs.splice(0).forEach((run) => run()),
    typeset: () => {
      typesetNow = true;
      for (const ready of readies.splice(0)) ready();
    },
    formula: () => typesetBlocks(box)[0] ?? null,
    source: () => box.querySelector(".md-math-source"),
  };
}

/** The formula blocks that are not a formula's source. */
const typesetBlocks = (box: HTMLElement) => Array.from(box.querySelectorAll<HTMLElement>(".md-math-block")).filter((block) => !block.querySelector(".md-math-source"));
const hidden = (element: HTMLElement | null) => !!element && element.getBoundingClientRect().height === 0;
const before = (a: Node, b: Node) => !!(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);

/** Runs frames until none is asked for; how many ran, and whether the source stayed and the formula hid until the last. */
function drawToEnd(reply: ReturnType<typeof started>) {
  let frames = 0;
  let sourceKept = true;
  let hiddenUntilLast = true;
  while (reply.runs.length && frames < 1000) {
    if (!reply.source()) sourceKept = false;
    if (!hidden(reply.formula())) hiddenUntilLast = false;
    reply.frame();
    frames++;
  }
  return { frames, sourceKept, hiddenUntilLast };
}

/** A reply whose last block, a large formula closed after its source was shown, is two frames into its drawing. */
function drawingTheLast() {
  const reply = started({ typesetAside: () => false });
  reply.renderer.update(ENDING.slice(0, -4));
  reply.renderer.flush();
  reply.renderer.update(ENDING);
  reply.frame();
  reply.frame();
  return reply;
}

/** Streams `text` (applied in a frame, frames run to the end) and says whether the page equals its one-shot render. */
function streamOn(reply: ReturnType<typeof started>, text: string): boolean {
  reply.renderer.update(text);
  drawToEnd(reply);
  return reply.box.innerHTML === oneShot(text);
}

describe("a large formula drawn over frames", () => {
  it("typeset once a block follows it, it comes in before its source, hidden, and takes its place when whole", () => {
    const reply = started();
    reply.renderer.update(FOLLOWED);
    reply.renderer.flush();
    expect([reply.source() !== null, reply.formula()]).toEqual([true, null]);
    reply.typeset();
    reply.frame();
    const formula = reply.formula()!;
    expect(hidden(formula)).toBe(true);
    expect(before(formula, reply.source()!)).toBe(true);
    // A block streamed on while it is drawn goes after what is drawn, the source included.
    reply.renderer.update(FOLLOWED + "\nMore.\n");
    const drawn = drawToEnd(reply);
    expect(drawn.frames).toBeGreaterThan(2);
    expect(drawn).toMatchObject({ sourceKept: true, hiddenUntilLast: true });
    expect(reply.formula()).toBe(formula);
    expect(reply.box.innerHTML).toBe(oneShot(FOLLOWED + "\nMore.\n"));
    // Once shown, it is the block's nodes: what follows goes after it, and it goes when cut away.
    expect([streamOn(reply, FOLLOWED + "\nMore.\n\nAnd more.\n"), streamOn(reply, "Before.\n\n")]).toEqual([true, true]);
  });

  it("closed as the reply's last block, it comes in before its source too, and the reply streams on while it is drawn", () => {
    const reply = started({ typesetAside: () => false });
    const open = ENDING.slice(0, -4);
    reply.renderer.update(open);
    reply.renderer.flush();
    expect(reply.source()).not.toBeNull();
    reply.renderer.update(ENDING);
    reply.frame();
    const formula = reply.formula()!;
    expect(hidden(formula)).toBe(true);
    expect(before(formula, reply.source()!)).toBe(true);
    reply.frame();
    // Text streamed after it leaves the drawing going: the same element is completed.
    reply.renderer.update(ENDING + "\nAfter");
    const drawn = drawToEnd(reply);
    expect(drawn.frames).toBeGreaterThan(2);
    expect(drawn).toMatchObject({ sourceKept: true, hiddenUntilLast: true });
    expect(reply.formula()).toBe(formula);
    expect(reply.box.innerHTML).toBe(oneShot(ENDING + "\nAfter"));
    expect([streamOn(reply, ENDING + "\nAfter\n\n- more\n"), streamOn(reply, "Before.\n\n")]).toEqual([true, true]);
  });

  it("an update flushed at once draws its formula at once", () => {
    const reply = started({ typesetAside: () => false });
    reply.renderer.update(FOLLOWED);
    reply.renderer.flush();
    expect(reply.runs).toHaveLength(0);
    expect(reply.box.innerHTML).toBe(oneShot(FOLLOWED));
  });

  it.each([
    ["flushed", (reply: ReturnType<typeof started>) => reply.renderer.flush()],
    ["finished", (reply: ReturnType<typeof started>) => reply.renderer.finish()],
  ])("%s while it is drawn, it is complete at once and nothing is left to run", (_name, settle) => {
    const reply = started();
    reply.renderer.update(FOLLOWED);
    reply.renderer.flush();
    reply.typeset();
    reply.frame();
    reply.frame();
    expect(hidden(reply.formula())).toBe(true);
    reply.renderer.update(FOLLOWED + "\nMore.\n");
    settle(reply);
    expect(reply.runs).toHaveLength(0);
    expect(reply.box.innerHTML).toBe(oneShot(FOLLOWED + "\nMore.\n"));
  });

  it.each([
    ["its formula changed", ENDING.replace("x_{299}", "y_{299}")],
    ["the reply started over without it", "Other words.\n"],
    ["the reply cut back to before it", "Before.\n\n"],
    ["the formula opened again", ENDING.slice(0, -4) + "\n+ z\n"],
  ])("a drawing whose block changes or goes is drawn no further: %s", (_name, text) => {
    const reply = drawingTheLast();
    const drawing = reply.formula();
    expect(hidden(drawing)).toBe(true);
    reply.renderer.update(text);
    drawToEnd(reply);
    expect(reply.runs).toHaveLength(0);
    expect(reply.box.innerHTML).toBe(oneShot(text));
    // What was being drawn is gone from the page, not finished somewhere.
    expect(drawing!.isConnected && hidden(drawing)).toBe(false);
    // And the block is what the page shows: more text goes after it, and it goes when cut away.
    expect([streamOn(reply, text + "\nMore.\n"), streamOn(reply, "Before.\n\n")]).toEqual([true, true]);
  });

  it("drawn to its end as the reply's last block, it is the block's nodes: what follows goes after it", () => {
    const reply = drawingTheLast();
    drawToEnd(reply);
    expect(reply.box.innerHTML).toBe(oneShot(ENDING));
    expect([streamOn(reply, ENDING + "\nMore.\n"), streamOn(reply, ENDING + "\nMore.\n\n## End\n")]).toEqual([true, true]);
  });

  it("destroyed while it is drawn, it asks for no more frames and changes nothing", () => {
    const reply = drawingTheLast();
    reply.renderer.destroy();
    const html = reply.box.innerHTML;
    expect(reply.runs).toHaveLength(0);
    expect(reply.box.innerHTML).toBe(html);
  });

  it("two large formulas are drawn one after the other, each hidden until whole", () => {
    const second = FORMULA.replace(/x_/g, "y_");
    const text = ENDING + "\nMiddle.\n\n" + second;
    const reply = started({ typesetAside: () => false });
    reply.renderer.update(ENDING.slice(0, -4));
    reply.renderer.flush();
    reply.renderer.update(text);
    reply.frame();
    const formulas = () => typesetBlocks(reply.box);
    let seen = 0;
    let both = 0;
    for (let frame = 0; frame < 1000 && reply.runs.length; frame++) {
      const shown = formulas().map((f) => !hidden(f));
      seen = Math.max(seen, formulas().length);
      // The second one is not shown while the first is still hidden.
      if (shown[0] === false && shown[1] === true) both++;
      reply.frame();
    }
    expect({ seen, both, runs: reply.runs.length }).toEqual({ seen: 2, both: 0, runs: 0 });
    expect(reply.box.innerHTML).toBe(oneShot(text));
  });
});

/*
 * Drives the reply renderer against a real DOM box and checks the nodes, labels and events it
 * leaves there. Text goes in through update, which queues a patch on a hand-run scheduler, and
 * flush or the queue applies it. The recurring check is that a reply streamed in pieces ends up as
 * the same HTML as one render of the whole text. The box, the queue and the list of requested
 * drawings are shared by the tests and reset before each one. Diagram drawing is replaced by
 * promises that a test settles itself, so late and failed answers can be staged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chunkReply, KEPT_NODES, makeReply } from "./test-page/reply-fixtures";

// The sanitiser needs a real browser (its own tests run in Chromium, with this renderer): here it
// passes HTML through, and these tests look at what the renderer does to the page.
vi.mock("./sanitize", () => ({ sanitizeReplyHtml: (html: string) => html }));
/**
 * Vitest moves vi.mock calls above the file's other code, so the list the factory writes to has to
 * be created by vi.hoisted to exist in time.
 */
const diagrams = vi.hoisted(() => ({ drawn: [] as { source: string; resolve: (svg: string | null) => void }[] }));
// Each request stays pending until a test calls its resolve: a string is the drawn picture, null a
// source that could not be drawn.
vi.mock("./diagrams", () => ({
  drawDiagram: (source: string) => new Promise<string | null>((resolve) => diagrams.drawn.push({ source, resolve })),
}));

/**
 * Loaded after the mocks are registered, so the renderer gets the stubbed sanitiser and
 * drawDiagram.
 */
const { createReplyRenderer, renderMarkdownToSafeHtml, SEGMENT_BLOCKS } = await import("./reply-renderer");
const { DEFAULT_LABELS, COPY_FEEDBACK_MS } = await import("./labels");

/** The page's form of some HTML. */
function pageForm(html: string): string {
  // Parsing and serialising once puts both sides of a comparison in the browser's own spelling:
  // `<br/>` reads back as `<br>`, for instance. Comparing innerHTML with the raw string could fail
  // on such differences alone.
  const box = document.createElement("div");
  box.innerHTML = html;
  return box.innerHTML;
}

let box: HTMLDivElement;
/** Updates run only when the test says so. */
let queued: (() => void)[] = [];
const manual = (run: () => void) => {
  queued.push(run);
  return () => (queued = queued.filter((r) => r !== run));
};
/**
 * The queue is emptied before the runs start, so a patch that schedules another leaves it for the
 * next call instead of running it in this loop.
 */
const runQueued = () => {
  const runs = queued;
  queued = [];
  for (const run of runs) run();
};

// Clearing the drawings here lets a test read drawn[0] as its own first request, not one left by
// an earlier test.
beforeEach(() => {
  box = document.createElement("div");
  document.body.append(box);
  queued = [];
  diagrams.drawn.length = 0;
});

// Timers and globals are restored here and not at the end of the copy tests, so a failing
// assertion there cannot leave fake time or a stubbed navigator to the tests that follow.
afterEach(() => {
  box.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Update alone would just queue the patch; the flush applies it at once, so callers can read the
 * box as soon as this returns.
 */
function rendered(text: string) {
  const renderer = createReplyRenderer(box, { schedule: manual });
  renderer.update(text);
  renderer.flush();
  return renderer;
}

// Replies that reach every way the page is patched: text added to a paragraph or an item, a
// long paragraph, rows added to a table, items to a list, blocks to a quote, lines to a code
// block that folds once it is long, an open formula, and blocks that end and start.
const PATCHED = [
  "Intro words that grow one by one, with **bold** and more words here\n\n" +
    "- first item grows\n- second item\n  - nested item\n- third item\n\n" +
    "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n| five | six |\n\n" +
    "> quoted line\n> another quoted line\n>\n> - quoted item\n\n" +
    "line one\nline two\nline three\nline four\nline five and more\n\n" +
    "```python\n" + Array.from({ length: 33 }, (_, i) => `x${i} = ${i}  # c`).join("\n") + "\n```\n\n" +
    "$$\n\\sum_k k\n= 1\n$$\n\n1. one\n2. two\n\nLast words.\n",
];

describe("the reply renderer on the page", () => {
  // The bound of length plus size makes the last pass cover the whole text. With 12 characters and
  // steps of 5, end takes 5, 10 and 15, and slice cuts 15 back to 12.
  it.each([1, 5, 17])("shows after every chunk of %i characters what the whole text renders to", (size) => {
    const text = PATCHED[0]!;
    const renderer = createReplyRenderer(box, { schedule: manual });
    for (let end = size; end < text.length + size; end += size) {
      const prefix = text.slice(0, end);
      renderer.update(prefix);
      renderer.flush();
      const whole = pageForm(renderMarkdownToSafeHtml(prefix));
      // The assertion runs on a mismatch alone, and puts the prefix in the compared objects so
      // that a failure tells at which point of the stream the page went wrong.
      if (box.innerHTML !== whole) expect({ prefix, page: box.innerHTML }).toEqual({ prefix, page: whole });
    }
  });

  it("lays a long reply out in segments of a fixed number of blocks, streamed or whole, and drops them as it shrinks", () => {
    // Some 40 blocks, so the reply crosses a segment's end.
    const text = makeReply(6000, 2);
    const renderer = createReplyRenderer(box, { schedule: manual });
    let shown = "";
    for (const chunk of chunkReply(text, 80, 3)) {
      shown += chunk;
      renderer.update(shown);
      renderer.flush();
      const whole = pageForm(renderMarkdownToSafeHtml(shown));
      if (box.innerHTML !== whole) expect(box.innerHTML).toBe(whole);
    }
    // The `:scope >` part limits the match to direct children of the box, so a segment nested
    // deeper would not be counted.
    const segments = box.querySelectorAll(":scope > .md-seg");
    expect(segments.length).toBeGreaterThanOrEqual(2);
    expect(segments[0]!.children.length).toBeGreaterThanOrEqual(SEGMENT_BLOCKS);
    // A text that no longer extends the last one: the page follows it down to one segment.
    const short = text.slice(0, text.indexOf("\n\n", 200));
    // The short text ends at the first blank line from character 200 on. It is a prefix of what is
    // shown, so the blocks past that point have to leave the page along with their segments.
    renderer.update(short);
    renderer.flush();
    expect(box.innerHTML).toBe(pageForm(renderMarkdownToSafeHtml(short)));
    expect(box.querySelectorAll(":scope > .md-seg")).toHaveLength(1);
  });

  // The counts sit on both sides of a segment's end: a segment that is exactly full does not open
  // the next one, and one block more does.
  it.each([
    [SEGMENT_BLOCKS - 1, 1],
    [SEGMENT_BLOCKS, 1],
    [SEGMENT_BLOCKS + 1, 2],
    [2 * SEGMENT_BLOCKS + 1, 3],
  ])("a reply of %i blocks sits in %i segments", (count, segments) => {
    const text = Array.from({ length: count }, (_, i) => `block ${i}`).join("\n\n");
    // Streamed one block at a time, then the last block completed.
    const renderer = createReplyRenderer(box, { schedule: manual });
    // Each step ends in a blank line, so the newest paragraph is closed before the next one
    // arrives.
    for (let i = 1; i <= count; i++) {
      renderer.update(text.split("\n\n").slice(0, i).join("\n\n") + "\n\n");
      renderer.flush();
    }
    expect(box.querySelectorAll(":scope > .md-seg")).toHaveLength(segments);
    // Segments fill in order and the last takes the remainder. For SEGMENT_BLOCKS + 1 blocks the
    // expected list is [SEGMENT_BLOCKS, 1]: at i = 1 the minimum is taken with count -
    // SEGMENT_BLOCKS, which is 1.
    expect(Array.from(box.querySelectorAll(":scope > .md-seg")).map((s) => s.querySelectorAll("p").length)).toEqual(
      Array.from({ length: segments }, (_, i) => Math.min(SEGMENT_BLOCKS, count - i * SEGMENT_BLOCKS)),
    );
    expect(box.innerHTML).toBe(pageForm(renderMarkdownToSafeHtml(text + "\n\n")));
  });

  it("takes away the segments a reply no longer fills when its blocks become one", () => {
    // "\\[" with no closing line keeps every block after it open: its close makes them one formula.
    const open = "\\[\n\n" + Array.from({ length: SEGMENT_BLOCKS + 8 }, (_, i) => `p${i}`).join("\n\n") + "\n\n";
    const renderer = rendered(open);
    expect(box.querySelectorAll(":scope > .md-seg")).toHaveLength(2);
    // The text has only grown here, yet the number of blocks falls to one. Growth of the text is
    // therefore no promise that blocks already laid out will stay.
    renderer.update(open + "\\]\n");
    renderer.flush();
    expect(box.innerHTML).toBe(pageForm(renderMarkdownToSafeHtml(open + "\\]\n")));
    expect(box.querySelectorAll(":scope > .md-seg")).toHaveLength(1);
  });

  it("batches updates: two updates before the next frame schedule one patch, with the newest text", () => {
    // Wrapping manual in vi.fn keeps its queueing and adds a call count, which is how the test
    // tells one scheduled patch from two.
    const schedule = vi.fn(manual);
    const renderer = createReplyRenderer(box, { schedule });
    renderer.update("one");
    renderer.update("one two");
    expect(schedule).toHaveBeenCalledTimes(1);
    expect(box.textContent).toBe("");
    runQueued();
    expect(box.textContent!.trim()).toBe("one two");
    // The first patch has run, so this update has to ask for a new one. If the renderer still
    // believed a patch was pending, the text would wait for a frame that never comes.
    renderer.update("one two three");
    expect(schedule).toHaveBeenCalledTimes(2);
    renderer.flush();
    expect(box.textContent!.trim()).toBe("one two three");
    // The flush took the scheduled patch's place.
    expect(queued).toEqual([]);
  });

  // Destroying drops the patch still waiting for "kept and more", and later updates schedule
  // nothing. The flush must not apply either text, so the box keeps what it last showed.
  it("does nothing more once destroyed", () => {
    const renderer = rendered("kept");
    renderer.update("kept and more");
    renderer.destroy();
    expect(queued).toEqual([]);
    renderer.update("after");
    expect(queued).toEqual([]);
    renderer.flush();
    expect(box.textContent!.trim()).toBe("kept");
  });
});

/**
 * The count covers the lines between the fences: longCode(2) holds `let v0 = 0;` and `let v1 =
 * 1;`. The tail follows the closing fence and so lies outside the block.
 */
const longCode = (lines: number, tail = "") => "```js\n" + Array.from({ length: lines }, (_, i) => `let v${i} = ${i};`).join("\n") + "\n```\n" + tail;

describe("code blocks on the page", () => {
  // The page is queried on every call, so a test reads the button that is there after the latest
  // patch. The index follows the order of the blocks on the page.
  const foldButton = (i = 0) => box.querySelectorAll<HTMLButtonElement>(".md-code-fold")[i]!;
  const folded = () => Array.from(box.querySelectorAll(".md-code")).map((b) => b.classList.contains("is-folded"));

  // Folding begins at 30 lines: 29 stays open, 30 and 31 fold.
  it.each([
    [29, false],
    [30, true],
    [31, true],
  ])("a block streamed to %i lines starts folded: %s", (lines, isFolded) => {
    const text = longCode(lines);
    const renderer = createReplyRenderer(box, { schedule: manual });
    for (let end = 1; end <= text.length; end += 9) {
      renderer.update(text.slice(0, end));
      renderer.flush();
    }
    // The steps of 9 can stop a few characters short of the end, so the full text is given once
    // more.
    renderer.update(text);
    renderer.flush();
    expect(folded()).toEqual([isFolded]);
    // The button names what a click would do, so a folded block offers to expand. The wording is
    // spelled out here, which means a change to the default labels also has to be made in this
    // test.
    expect(foldButton().textContent).toBe(isFolded ? "展开" : "收起");
    expect(box.querySelector(".md-code")!.getAttribute("data-lines")).toBe(String(lines));
  });

  it("keeps the fold the user chose on the block chosen, while it and later blocks stream in and become final", () => {
    // The fence is left open, so the block is still taking lines when the user folds it. It is far
    // too short to fold by itself, so the folded state can come from the click alone.
    const renderer = rendered("```js\nlet a = 1;\n");
    foldButton().click();
    expect(folded()).toEqual([true]);
    expect(foldButton().textContent).toBe(DEFAULT_LABELS.expandCode);
    const text = "```js\nlet a = 1;\nlet b = 2;\n```\n\nbetween\n\n" + longCode(3) + "\nafter\nand after\n";
    renderer.update(text);
    renderer.flush();
    // The first block is final now and keeps the choice; the second block is in its own state.
    expect(folded()).toEqual([true, false]);
    foldButton(1).click();
    renderer.update(text + "\nmore words\n\nand a block\n\n" + longCode(2));
    renderer.flush();
    expect(folded()).toEqual([true, true, false]);
    foldButton(0).click();
    expect(folded()).toEqual([false, true, false]);
    expect(foldButton(0).textContent).toBe(DEFAULT_LABELS.foldCode);
  });

  it("a second reply in the same renderer starts clean: no fold choice of the first one stays", () => {
    const renderer = rendered(longCode(3, "\nwords\n\nmore\n"));
    foldButton().click();
    expect(folded()).toEqual([true]);
    // This text does not extend the previous one, which makes it a new reply. Its code block has
    // the same content and is again the first on the page, so a choice remembered by either would
    // wrongly carry over.
    renderer.update("Another reply.\n\n" + longCode(3));
    renderer.flush();
    expect(folded()).toEqual([false]);
    expect(box.innerHTML).toBe(pageForm(renderMarkdownToSafeHtml("Another reply.\n\n" + longCode(3))));
  });

  describe("copy", () => {
    const copyButton = () => box.querySelector<HTMLButtonElement>(".md-code-copy")!;
    // Yields a few microtask turns so that the handlers on the clipboard promise can run. Waiting
    // on a timeout would hang, since time is faked in these tests.
    const settle = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };

    it.each([
      ["taken", true, "已复制！"],
      ["refused", false, "复制失败！"],
    ])("shows the result while the clipboard is %s, for 1.5 s and no longer", async (_name, ok, label) => {
      vi.useFakeTimers();
      const writeText = vi.fn((_text: string) => (ok ? Promise.resolve() : Promise.reject(new Error("denied"))));
      vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
      const onCopy = vi.fn();
      const renderer = createReplyRenderer(box, { schedule: manual, onCopy });
      renderer.update("```js\nlet a = 1;\nlet b = 2;\n```\n");
      renderer.flush();
      copyButton().click();
      // Nothing is shown before the clipboard answers.
      expect(copyButton().textContent).toBe(DEFAULT_LABELS.copyCode);
      await settle();
      // The copied text is the code without its fences and without a newline after the last line.
      expect(writeText).toHaveBeenCalledWith("let a = 1;\nlet b = 2;");
      expect(onCopy).toHaveBeenCalledWith("let a = 1;\nlet b = 2;", ok);
      expect([copyButton().textContent, copyButton().classList.contains("is-failed")]).toEqual([label, !ok]);
      // Checks both sides of the limit: at 1499 ms the result is still shown, and one millisecond
      // later the label and the failure class are both reset.
      vi.advanceTimersByTime(1499);
      expect(copyButton().textContent).toBe(label);
      vi.advanceTimersByTime(1);
      expect([copyButton().textContent, copyButton().classList.contains("is-failed")]).toEqual(["复制代码", false]);
    });

    it("shows a failure when there is no clipboard, and leaves the button alone once destroyed", async () => {
      vi.useFakeTimers();
      vi.stubGlobal("navigator", { ...navigator, clipboard: undefined });
      const onCopy = vi.fn();
      const renderer = createReplyRenderer(box, { schedule: manual, onCopy });
      renderer.update("```\nplain\n```\n");
      renderer.flush();
      copyButton().click();
      // With no clipboard there is no promise to wait for, so the failure shows within the click
      // itself.
      expect(copyButton().textContent).toBe(DEFAULT_LABELS.copyFailed);
      renderer.destroy();
      vi.advanceTimersByTime(COPY_FEEDBACK_MS);
      // The timer went with the renderer.
      expect(copyButton().textContent).toBe(DEFAULT_LABELS.copyFailed);
      // A click after destroy is not handled: the count of one belongs to the click made before
      // it.
      copyButton().click();
      expect(onCopy).toHaveBeenCalledTimes(1);
    });
  });
});

describe("links and pictures on the page", () => {
  // Returns whether a listener cancelled the browser's own action. The event has to bubble to
  // reach a listener on an ancestor, and has to be cancelable or preventDefault would have no
  // effect and the result would always be false.
  const click = (target: Element, type = "click", button = 0) => {
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, button });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it("hands web and mail links to the handler, by click or middle click, and keeps the page where it is", () => {
    const onLinkClick = vi.fn();
    const renderer = createReplyRenderer(box, { schedule: manual, onLinkClick });
    // The mail address has spaces around it in the href, and the handler is expected to get it
    // trimmed.
    renderer.update("[web](https://e.x/p) and <a href=\"  mailto:a@e.x \">mail</a>");
    renderer.flush();
    const [web, mail] = Array.from(box.querySelectorAll("a"));
    expect(click(web!)).toBe(true);
    expect(click(mail!, "auxclick", 1)).toBe(true);
    expect(onLinkClick.mock.calls).toEqual([["https://e.x/p"], ["mailto:a@e.x"]]);
  });

  it("without a handler leaves a web link to open as a new window", () => {
    rendered("[web](https://e.x/p)");
    expect(click(box.querySelector("a")!)).toBe(false);
  });

  it("scrolls to an anchor inside the reply, by the id the page gives a heading, and never follows an empty link", () => {
    const onLinkClick = vi.fn();
    const renderer = createReplyRenderer(box, { schedule: manual, onLinkClick });
    // The links cover four cases: a percent-encoded fragment that decodes to 介绍, a plain one that
    // has to find the id with its `user-content-` prefix, a malformed escape that cannot be
    // decoded, and an href of just a space.
    renderer.update('# 介绍\n\n<h2 id="user-content-plain">Plain</h2>\n\n[to it](#%E4%BB%8B%E7%BB%8D) [plain](#plain) [bad](#%E4%ZZ) <a href=" ">empty</a>');
    renderer.flush();
    const scrolled: string[] = [];
    for (const heading of Array.from(box.querySelectorAll("h1, h2"))) {
      // Replaced on the elements themselves, so a scroll is recorded by heading id instead of
      // depending on layout.
      (heading as HTMLElement).scrollIntoView = () => scrolled.push(heading.id);
    }
    const links = Array.from(box.querySelectorAll("a"));
    for (const link of links) expect(click(link)).toBe(true);
    // A middle click on an anchor opens nothing and scrolls nowhere.
    expect(click(links[0]!, "auxclick", 1)).toBe(true);
    expect(scrolled).toEqual([box.querySelector("h1")!.id, "user-content-plain"]);
    expect(onLinkClick).not.toHaveBeenCalled();
  });

  it("zooms a picture on a click, one at a time, and not a picture of the zoom itself", () => {
    rendered("![one](https://e.x/1.png) ![two](https://e.x/2.png)");
    const [one, two] = Array.from(box.querySelectorAll("img"));
    click(one!);
    expect(Array.from(document.querySelectorAll(".md-zoom-overlay img")).map((i) => i.getAttribute("alt"))).toEqual(["one"]);
    click(two!);
    // The list has exactly one entry, so opening the second zoom also removed the first.
    expect(Array.from(document.querySelectorAll(".md-zoom-overlay img")).map((i) => i.getAttribute("alt"))).toEqual(["two"]);
    // A zoom shown inside the reply's box: a click on its picture closes it and opens nothing.
    const overlay = document.querySelector(".md-zoom-overlay")!;
    // Moving the overlay into the box lets a click on its picture bubble to the box, where it
    // could be mistaken for a picture of the reply.
    box.append(overlay);
    click(overlay.querySelector("img")!);
    expect(document.querySelectorAll(".md-zoom-overlay")).toHaveLength(0);
  });
});

describe("diagrams on the page", () => {
  const DIAGRAM = "```mermaid\nflowchart LR\n  A --> B\n```\n";

  it("draws a diagram once it is final, once, and shows what came back", async () => {
    const renderer = rendered(DIAGRAM);
    // The fence may still take more lines: nothing is drawn.
    expect(diagrams.drawn).toEqual([]);
    // Text after the fence makes the block final, and that is what starts the drawing. The later
    // update and finish must not request it again.
    renderer.update(DIAGRAM + "\ntext after\nthe diagram\n");
    renderer.flush();
    expect(diagrams.drawn.map((d) => d.source)).toEqual(["flowchart LR\n  A --> B\n"]);
    renderer.update(DIAGRAM + "\ntext after\nthe diagram\nand more\n");
    renderer.flush();
    renderer.finish();
    expect(diagrams.drawn).toHaveLength(1);
    const target = box.querySelector(".md-mermaid")!;
    expect(target.getAttribute("data-drawn")).toBe("pending");
    diagrams.drawn[0]!.resolve("<svg><text>A</text></svg>");
    await Promise.resolve();
    expect(target.getAttribute("data-drawn")).toBe("done");
    expect(target.querySelector(":scope > .md-mermaid-picture")!.innerHTML).toBe("<svg><text>A</text></svg>");
  });

  it("draws a diagram still in the tail when the reply finishes, and marks one that did not parse", async () => {
    const renderer = rendered(DIAGRAM);
    // Finishing makes the last block final though nothing follows it. The second call must not ask
    // for another drawing.
    renderer.finish();
    renderer.finish();
    expect(diagrams.drawn).toHaveLength(1);
    diagrams.drawn[0]!.resolve(null);
    await Promise.resolve();
    expect(box.querySelector(".md-mermaid")!.getAttribute("data-drawn")).toBe("failed");
    expect(box.querySelector(".md-mermaid-picture")).toBeNull();
  });

  it.each([
    ["the renderer was destroyed", (renderer: ReturnType<typeof rendered>) => renderer.destroy()],
    ["the reply was replaced", (renderer: ReturnType<typeof rendered>) => (renderer.update("Another reply."), renderer.flush())],
  ])("puts no picture in when %s before the drawing came back", async (_name, change) => {
    const renderer = rendered(DIAGRAM);
    renderer.finish();
    // The element is taken before the change, because a replaced reply may no longer have it in
    // the box. The late answer must leave it as it was, still pending and without a picture.
    const target = box.querySelector(".md-mermaid")!;
    change(renderer);
    diagrams.drawn[0]!.resolve("<svg></svg>");
    await Promise.resolve();
    expect(target.getAttribute("data-drawn")).toBe("pending");
    expect(target.querySelector(".md-mermaid-picture")).toBeNull();
  });
});

// Each reply is shown up to its first part, then streamed on to its whole: the nodes picked after
// the first part must be the very nodes the page shows at the end.
describe("what a patch keeps on the page", () => {
  // Cases marked browserOnly are left out of this run.
  it.each(KEPT_NODES.filter((c) => !c.browserOnly))("$name", ({ first, rest, selector, sameText }) => {
    const renderer = createReplyRenderer(box, { schedule: manual });
    for (let end = 1; end <= first.length; end += 3) {
      renderer.update(first.slice(0, end));
      renderer.flush();
    }
    renderer.update(first);
    renderer.flush();
    const kept = Array.from(box.querySelectorAll(selector));
    // The first child is remembered next to its element, so the check at the end can tell a text
    // node that was extended from one that was replaced.
    const texts = kept.map((node) => node.firstChild);
    expect(kept.length).toBeGreaterThan(0);
    const text = first + rest;
    for (let end = first.length + 2; end <= text.length; end += 2) {
      renderer.update(text.slice(0, end));
      renderer.flush();
    }
    renderer.update(text);
    renderer.flush();
    expect(box.innerHTML).toBe(pageForm(renderMarkdownToSafeHtml(text)));
    // A Set of nodes compares by identity, so an element rebuilt with the same HTML counts as
    // lost. Comparing markup could not show that.
    const now = new Set(box.querySelectorAll(selector));
    expect(kept.filter((node) => !now.has(node)).map((node) => node.outerHTML.slice(0, 80))).toEqual([]);
    // Text that only grew kept its node too.
    if (sameText) expect(kept.filter((node, i) => texts[i] instanceof Text && node.firstChild !== texts[i]).map((node) => node.outerHTML.slice(0, 80))).toEqual([]);
  });

  it("a block that changed inside keeps its element, and the parts before the change", () => {
    // The bold marker is still open here. Its closing turns text already shown into a strong
    // element, so the paragraph changes inside and does not merely grow at its end.
    const renderer = rendered("Some **bold");
    const paragraph = box.querySelector("p")!;
    renderer.update("Some **bold** words");
    renderer.flush();
    expect(box.querySelector("p")).toBe(paragraph);
    expect(paragraph.innerHTML).toBe("Some <strong>bold</strong> words");
  });
});

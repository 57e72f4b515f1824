/*
 * Streams replies into a real page in growing pieces and holds the result against a single render
 * of the whole text. Most tests take a box and a show function from shown(), draw a first text,
 * keep references to some of its nodes, and then show later texts. References must be taken before
 * the next text is shown, since node identity is what many checks rest on. Markup is compared with
 * oneShot, and writes() gathers the mutation records of one update. The tests on formulas and
 * frames call update, flush, finish and destroy themselves and control when scheduled runs happen.
 * The body is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_LABELS } from "./labels";
import { createReplyRenderer, renderMarkdownToSafeHtml, SEGMENT_BLOCKS } from "./reply-renderer";
import { newBox, oneShot, shown, writes } from "./testing/reply-page";

// What the page does while a reply streams, in a real browser with the real sanitiser: what it
// shows (always what the whole text renders to), which nodes it keeps, and which writes it makes.

afterEach(() => document.body.replaceChildren());

/** Errors thrown in the page's listeners while `run` runs, and a moment after it. */
async function errorsDuring(run: () => void): Promise<string[]> {
  // An error thrown in a listener does not come back through dispatchEvent to the caller. The
  // browser reports it as an error event on window, so a try and catch around the click would miss
  // it.
  const errors: string[] = [];
  const onError = (event: ErrorEvent) => {
    errors.push(event.message);
    // Marks the error as handled, so the browser does not also report it in the console.
    event.preventDefault();
  };
  window.addEventListener("error", onError);
  try {
    run();
    // Waits for one timer turn so that promise callbacks and tasks already queued by the run can
    // throw while the listener is still in place.
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    // Runs even when the callback itself throws, so no listener is left behind to gather errors
    // from later tests.
    window.removeEventListener("error", onError);
  }
  return errors;
}

/** Streams `texts` in turn; the first one where the page differs from the whole text's render. */
function firstMismatch(texts: string[], show: (text: string) => void, box: HTMLElement) {
  // Each text is shown on top of what the last one left, so a wrong update carries into the next
  // step as it would in a stream. The loop stops at the first difference and returns all three
  // strings, which a failed toBeNull then prints.
  for (const text of texts) {
    show(text);
    const whole = oneShot(text);
    if (box.innerHTML !== whole) return { text, page: box.innerHTML, whole };
  }
  return null;
}

/**
 * Ends are counted up to, but not including, the full length, and the full text is added on its
 * own. A step that jumps past the end therefore still finishes on the whole text: ten characters
 * from 1 in steps of 4 give lengths 1, 5, 9 and 10. With from equal to the length, only the whole
 * text comes out.
 */
const prefixes = (text: string, from = 1, step = 1) => {
  const out: string[] = [];
  for (let end = from; end < text.length; end += step) out.push(text.slice(0, end));
  out.push(text);
  return out;
};

describe("a raw HTML table streamed, in Chromium", () => {
  // A "<" that is not a tag yet between cells is text the page's parser moves before the table;
  // the next character may make it a tag and take it away again.
  const TABLE = "<table>\n<tr><td>a</td><td>b</td></tr>\n<tr><td>c</td><td>d</td></tr>\n<tr><td>e</td><td>f</td></tr>\n</table>\n\nafter\n";

  it("shows what the whole text renders to after every character, and keeps its table from the first row to its close", () => {
    const { box, show } = shown();
    // The closing row tag has five characters and a newline follows it, so 6 cuts just after the
    // first row's line.
    const first = TABLE.indexOf("</tr>") + 6;
    const closed = TABLE.indexOf("</table>") + "</table>".length;
    show(TABLE.slice(0, first));
    const table = box.querySelector("table")!;
    expect(table).not.toBeNull();
    // Stops at the table's closing tag, because the same element is required only up to there. The
    // stream that follows, with the text after the table, is held to its markup alone.
    expect(firstMismatch(prefixes(TABLE.slice(0, closed), first + 1), show, box)).toBeNull();
    expect(box.querySelector("table")).toBe(table);
    expect(firstMismatch(prefixes(TABLE, closed), show, box)).toBeNull();
  });

  it("puts the text moved before the table in one text node and takes it away again", () => {
    const { box, show } = shown();
    // Cuts just before the second row, so every text below shares one complete row and differs
    // only in what comes after it.
    const start = TABLE.indexOf("<tr><td>c");
    show(TABLE.slice(0, start) + "<tr><td>c</td>");
    const table = box.querySelector("table")!;
    const segment = box.firstElementChild!;
    // Reads the child list anew at each call and takes the nodes in front of the table found at
    // the start.
    const before = () => Array.from(segment.childNodes).slice(0, Array.from(segment.childNodes).indexOf(table));
    // A lead appears, grows, and goes when the "<" becomes a tag.
    show(TABLE.slice(0, start) + "<tr><td>c</td><");
    expect(before().map((node) => node.textContent)).toEqual(["<"]);
    const lead = before()[0];
    // A blank right after "<" cannot open a tag, so the character stays text and its node must be
    // the same one as before.
    show(TABLE.slice(0, start) + "<tr><td>c</td>< ");
    expect(box.innerHTML).toBe(oneShot(TABLE.slice(0, start) + "<tr><td>c</td>< "));
    expect(before()[0]).toBe(lead);
    // With a letter after it, "<" opens a tag that never ends. The parser drops an unfinished tag
    // at the end of its input, so nothing is left to move before the table.
    show(TABLE.slice(0, start) + "<tr><td>c</td><t");
    expect(before()).toEqual([]);
    expect(box.innerHTML).toBe(oneShot(TABLE.slice(0, start) + "<tr><td>c</td><t"));
    // Goes back to a shorter text, so the lead must come back in front of the same table after it
    // was taken away.
    show(TABLE.slice(0, start) + "<tr><td>c</td><");
    expect(before().map((node) => node.textContent)).toEqual(["<"]);
    expect(box.querySelector("table")).toBe(table);
  });

  it.each([
    ["grows on", "<tr><td>c</td><td>d</td></tr>\n<tr><td>e"],
    ["closes", "<tr><td>c</td></tr>\n</table>\n"],
    ["closes, and text follows", "<tr><td>c</td></tr>\n</table>\n\nafter"],
  ])("a table first drawn with text before it keeps its table as it %s", (_name, rest) => {
    const { box, show } = shown();
    const start = TABLE.indexOf("<tr><td>c");
    // Here the very first draw already has the text in front. In the test above, the table was on
    // the page before any such text appeared.
    show(TABLE.slice(0, start) + "<tr><td>c</td><");
    const table = box.querySelector("table")!;
    expect(box.firstElementChild!.firstChild).toBeInstanceOf(Text);
    show(TABLE.slice(0, start) + "<tr><td>c</td><t");
    // Element identity is checked only for the row that leaves the table open. The two rows that
    // close it are compared by markup.
    if (!rest.includes("</table>")) expect(box.querySelector("table")).toBe(table);
    // Only the first row extends the text shown just before. In the other two a slash stands where
    // the "t" was, so the end of the text is replaced, not lengthened.
    show(TABLE.slice(0, start) + rest);
    expect(box.innerHTML).toBe(oneShot(TABLE.slice(0, start) + rest));
  });

  it("a table whose text before it goes as it closes shows what the whole text renders to", () => {
    const { box, show } = shown();
    const start = TABLE.indexOf("<tr><td>c");
    show(TABLE.slice(0, start) + "<tr><td>c</td><");
    // Extends the "<" straight into a closing row tag, so the lead goes and the table closes in
    // one update, with no step between.
    show(TABLE.slice(0, start) + "<tr><td>c</td></tr>\n</table>\n");
    expect(box.innerHTML).toBe(oneShot(TABLE.slice(0, start) + "<tr><td>c</td></tr>\n</table>\n"));
  });
});

describe("footnotes listed while a reply streams, in Chromium", () => {
  // Blocks 2, 7, 12 and so on cite a note, and all definitions come after the last paragraph. Ten
  // blocks give notes n2 and n7. Filtering out the empty strings keeps the other blocks from
  // adding blank lines among the definitions.
  const noted = (blocks: number) =>
    Array.from({ length: blocks }, (_, i) => (i % 5 === 2 ? `Words citing a note[^n${i}].` : `Paragraph ${i} goes on.`)).join("\n\n") +
    "\n\n" +
    Array.from({ length: blocks }, (_, i) => (i % 5 === 2 ? `[^n${i}]: Note ${i}.` : "")).filter(Boolean).join("\n\n") +
    "\n";

  it("shows what the whole text renders to after every chunk, also as the reply crosses a segment's end", () => {
    const text = noted(SEGMENT_BLOCKS + 12);
    const { box, show } = shown();
    // Steps of seven characters also cut inside citations and definitions, so half-written markers
    // are drawn on the way.
    expect(firstMismatch(prefixes(text, 1, 7), show, box)).toBeNull();
    // The paragraphs fill one segment and begin a second. The notes do not join that second one,
    // although it has room, but get a third of their own.
    expect(Array.from(box.children, (segment) => segment.className)).toEqual(["md-seg", "md-seg", "md-seg md-notes"]);
  });

  it("keeps the listed notes' nodes where they are while blocks come before them: in a segment of their own, never moved", () => {
    // The definition stands first, so the note is complete from the first draw and only the blocks
    // listed before it grow. Block 0 must cite it, since a note without a citation is not listed.
    const notes = "[^a]: The note.\n";
    const body = (count: number) => Array.from({ length: count }, (_, i) => (i === 0 ? "Cites [^a]." : `Block ${i}.`)).join("\n\n") + "\n\n";
    const { box, show } = shown();
    show(notes + body(3));
    const section = box.querySelector("section")!;
    expect(section).not.toBeNull();
    const segment = section.parentElement!;
    const touched: number[] = [];
    // Runs past the end of two segments, so new segments have to be put in ahead of the notes more
    // than once.
    for (let count = 4; count <= 2 * SEGMENT_BLOCKS + 4; count++) {
      const text = notes + body(count);
      const records = writes(box, () => show(text));
      // Neither taken away (to go to another segment) nor written into: nothing of them is laid out again.
      if (records.some((record) => segment.contains(record.target) || Array.from(record.removedNodes).some((node) => node.contains(segment)))) touched.push(count);
      expect(box.innerHTML).toBe(oneShot(text));
    }
    expect(box.querySelector("section")).toBe(section);
    expect(box.lastElementChild).toBe(segment);
    // Gathering the counts, instead of failing inside the loop, makes a failure list every block
    // count at which the notes were touched.
    expect(touched).toEqual([]);
  });

  it.each([SEGMENT_BLOCKS - 2, SEGMENT_BLOCKS - 1, SEGMENT_BLOCKS, SEGMENT_BLOCKS + 1])("notes that end the reply after %i blocks come in at once sit in their own segment after them", (count) => {
    const body = (n: number) => Array.from({ length: n }, (_, i) => (i === 0 ? "Cites [^a]." : `Block ${i}.`)).join("\n\n") + "\n\n";
    const { box, show } = shown();
    show("[^a]: The note.\n" + body(3));
    // All new blocks arrive in one update while the notes are already on the page. The counts lie
    // on both sides of a full segment: the largest leaves one block over, which needs a segment
    // between the first one and the notes.
    show("[^a]: The note.\n" + body(count));
    expect(box.innerHTML).toBe(oneShot("[^a]: The note.\n" + body(count)));
  });

  it("a paragraph keeps its element when the notes it cites are first listed after it", () => {
    const text = "Words citing a note[^a] and going on\n\n[^a]: The note itself.\n";
    const { box, show } = shown();
    // Without its definition the citation is plain text. Once the definition arrives it becomes a
    // reference, so the paragraph's content changes while its element has to stay.
    show(text.slice(0, text.indexOf("\n\n")));
    const paragraph = box.querySelector("p")!;
    for (let end = text.indexOf("\n\n") + 1; end <= text.length; end++) show(text.slice(0, end));
    expect(box.querySelector("section")).not.toBeNull();
    expect(box.querySelector("p")).toBe(paragraph);
    expect(box.innerHTML).toBe(oneShot(text));
  });

  it("notes keep to the end as the blocks before them become one", () => {
    // "\\[" with no closing line keeps every block after it open: its close makes them one formula.
    const open = "[^a]: The note.\n\nCites [^a].\n\n\\[\n\nx\n\ny\n\nz\n\n";
    const { box, show } = shown();
    show(open);
    // The number of blocks falls in this update, so the notes, already listed because their
    // definition comes first, must end up after fewer blocks than before.
    show(open + "\\]\n");
    expect(box.innerHTML).toBe(oneShot(open + "\\]\n"));
  });
});

describe("a code block streamed, in Chromium", () => {
  // The fence is never closed, so the block stays open and every longer call extends the text of
  // the shorter one. Two lines give "let v0 = 0;" and "let v1 = 1;" after the opening.
  const code = (lines: number) => "```js\n" + Array.from({ length: lines }, (_, i) => `let v${i} = ${i};`).join("\n") + "\n";

  it("keeps its header and the copy result shown on it while lines come in", async () => {
    const { box, show } = shown();
    show(code(2));
    const header = box.querySelector(".md-code")!.firstElementChild!;
    const copy = box.querySelector<HTMLButtonElement>(".md-code-copy")!;
    const written = navigator.clipboard.writeText;
    // The browser can refuse a real clipboard write for lack of focus or permission. This one
    // always succeeds, so the button reaches its copied label.
    navigator.clipboard.writeText = () => Promise.resolve();
    copy.click();
    // The label changes only after the write's promise settles, so the test gives those callbacks
    // a turn before reading it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Put back before the first check, so a failing one does not leave the replaced method for
    // later tests.
    navigator.clipboard.writeText = written;
    expect(copy.textContent).toBe(DEFAULT_LABELS.copied);
    // Twenty lines stay below the thirty at which a block folds, so nothing but growth happens
    // here.
    for (let lines = 3; lines <= 20; lines++) show(code(lines));
    expect(box.querySelector(".md-code")!.firstElementChild).toBe(header);
    // A detached button would still hold its copied label. The condition then gives false instead
    // of the text, so one check covers both presence and label.
    expect(copy.isConnected && copy.textContent).toBe(DEFAULT_LABELS.copied);
  });

  it("writes its class only when its opening's class changes, and its line count on every line", () => {
    const { box, show } = shown();
    // Drawn before recording starts, so the attributes written when the block is created are not
    // counted.
    show(code(1));
    const block = box.querySelector(".md-code")!;
    const records = writes(box, () => {
      for (let lines = 2; lines <= 34; lines++) show(code(lines));
    });
    const on = (name: string) => records.filter((r) => r.type === "attributes" && r.target === block && r.attributeName === name).length;
    // It folds once, at 30 lines.
    expect({ class: on("class"), lines: on("data-lines") }).toEqual({ class: 1, lines: 33 });
    expect(block.classList.contains("is-folded")).toBe(true);
    expect(box.innerHTML).toBe(oneShot(code(34)));
  });
});

describe("what a changed block keeps, in Chromium", () => {
  it("an element brought up to date loses the attributes it no longer has, and is not written where nothing changed", () => {
    const { box, show } = shown();
    show('Some [link](https://e.x/a "A title") and words');
    const link = box.querySelector("a")!;
    // The title disappears from the middle of the text, so this is no extension. The address stays
    // the same, which is why title is the only attribute allowed among the records.
    const records = writes(box, () => show("Some [link](https://e.x/a) and words"));
    expect(box.querySelector("a")).toBe(link);
    expect(box.innerHTML).toBe(oneShot("Some [link](https://e.x/a) and words"));
    expect(records.filter((r) => r.type === "attributes").map((r) => r.attributeName)).toEqual(["title"]);
  });

  it("a table row's cell that grows keeps its element, whichever cell it is", () => {
    const { box, show } = shown();
    const head = "| a | b | c |\n|---|---|---|\n| 1 | 2 | 3 |\n| x | y | gro";
    show(head);
    // Taken while the last cell reads "gro". If that cell were replaced, the one held here would
    // keep the old text and differ from the cell on the page.
    const cells = Array.from(box.querySelectorAll("tbody > tr:last-child > td"));
    for (const end of ["ws", "ws on", "ws on and on"]) show(head + end);
    expect(Array.from(box.querySelectorAll("tbody > tr:last-child > td"))).toEqual(cells);
    expect(box.innerHTML).toBe(oneShot(head + "ws on and on"));
  });

  it.each([
    ["a numbered list that starts elsewhere", "1. one\n2. two\n3. three\n", "4. one\n5. two\n6. three\n"],
    ["a table whose columns are aligned anew", "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n", "| a | b |\n|:-:|--:|\n| 1 | 2 |\n| 3 | 4 |\n"],
    ["a list that becomes a quote", "- one\n- two\n- three\n", "> one\n> two\n> three\n"],
    ["a list that loses items and changes one", "- one\n- two\n- three\n- four\n", "- one\n- 2\n"],
    ["a table that loses rows and changes one", "| a |\n|---|\n| 1 |\n| 2 |\n| 3 |\n", "| a |\n|---|\n| x |\n"],
    ["a quote that loses its blocks", "> one\n>\n> two\n>\n> three\n", "> one\n"],
    ["a code block that gets another language", "```js\nlet a = 1;\nlet b = 2;\n", "```python\nlet a = 1;\nlet b = 2;\n"],
    ["a code block that becomes a formula", "```\nx = 1\ny = 2\n", "$$\nx = 1\ny = 2\n"],
    ["a formula that becomes a code block", "$$\nx = 1\ny = 2\n", "```\nx = 1\ny = 2\n"],
  ])("a reply given again, not extended: %s", (_name, first, then) => {
    const { box, show } = shown();
    show(first);
    // The second text does not continue the first, so anything kept from the old nodes must be
    // brought fully into line. In the numbered list the items' structure is the same, but the
    // list's start has to change from 1 to 4. The shorter texts must also lose the items, rows or
    // blocks left over.
    show(then);
    expect(box.innerHTML).toBe(oneShot(then));
  });

  it("a reply given again shorter, then extended, shows the blocks it has now", () => {
    const { box, show } = shown();
    show("a\n\nb\n\nc");
    show("a");
    expect(box.innerHTML).toBe(oneShot("a"));
    // The page had three blocks, then one, and now has two. The second must be drawn from "x", not
    // brought back from the earlier "b".
    show("a\n\nx");
    expect(box.innerHTML).toBe(oneShot("a\n\nx"));
  });

  it("a reply that starts over keeps no fold chosen in the one before", () => {
    const { box, show } = shown();
    const first = "```js\nlet a = 1;\n```\n\nwords\n\nmore\n\n```js\nlet b = 2;\n";
    for (let end = 1; end <= first.length; end += 4) show(first.slice(0, end));
    // Steps of four can miss the exact end, so the full text is shown once more before the second
    // block's button is looked up.
    show(first);
    // Index 1 is the code block still open at the end of the reply. The new text has a single code
    // block, which must not take over this choice.
    box.querySelectorAll<HTMLButtonElement>(".md-code-fold")[1]!.click();
    const then = "Other words\n\n```js\nlet c = 3;\n";
    show(then);
    expect(box.innerHTML).toBe(oneShot(then));
  });
});

describe("blocks that leave nothing on the page, in Chromium", () => {
  it("blocks after blocks with no nodes go into their own segment, streamed or whole", () => {
    // Comments are cleaned away: their blocks have no nodes.
    const text = Array.from({ length: SEGMENT_BLOCKS + 6 }, (_, i) => (i === 10 || i === 11 || (i >= SEGMENT_BLOCKS - 2 && i < SEGMENT_BLOCKS + 3) ? `<!-- c${i} -->` : `p${i}`)).join("\n\n") + "\n";
    // Comments stand at blocks 10 and 11 and at five blocks around the segment's end, two before
    // it and three after. The second segment therefore opens with three blocks that have no nodes,
    // and the paragraphs after them must still land in it.
    const { box, show } = shown();
    expect(firstMismatch(prefixes(text, 1, 3), show, box)).toBeNull();
  });

  it("an empty reply shows nothing, and text after it shows", () => {
    const { box, show, renderer } = shown();
    show("");
    expect(box.innerHTML).toBe("");
    show("Hello");
    expect(box.innerHTML).toBe(oneShot("Hello"));
    // The renderer's own html string is compared with the plain Markdown render, while the box is
    // compared with the one-shot page.
    expect(renderer.html).toBe(renderMarkdownToSafeHtml("Hello"));
  });
});

describe("text added to the end of a reply, in Chromium", () => {
  it.each([
    ["a paragraph", "Words that grow", "p"],
    ["a long paragraph's last line", "one\ntwo\nthree\nfour\nfive\nsix\nseven\neight\nnine grows", "p > span:last-child"],
    ["a list's last item", "- one\n- two grows", "li:last-child"],
  ])("goes into the text node %s ends in, and is the only write", (_name, first, selector) => {
    const { box, show } = shown();
    show(first);
    const element = box.querySelector(selector)!;
    const text = element.lastChild!;
    expect(text).toBeInstanceOf(Text);
    // None of the first texts ends in a newline, so each added word continues the same line and
    // not a new block.
    let end = first;
    for (const word of [" on", " and", " on"]) {
      end += word;
      const records = writes(box, () => show(end));
      // Exactly one record of type characterData means that the text was changed in place. Setting
      // textContent on the element would replace the node and show up as a childList record.
      expect(records.map((r) => [r.type, r.target])).toEqual([["characterData", text]]);
    }
    expect(element.lastChild).toBe(text);
    expect(box.innerHTML).toBe(oneShot(end));
  });
});

describe("display formulas typeset aside, in Chromium", () => {
  // The terms run from x_{0} to x_{299}, and the last one is later looked for in the page to show
  // that the whole source is visible.
  const FORMULA = "$$\n" + Array.from({ length: 300 }, (_, i) => `x_{${i}}`).join(" + ") + "\n$$\n";
  const TEXT = "Before.\n\n" + FORMULA + "\nAfter.\n";

  /** A typesetter that keeps every formula waiting until told it is done. */
  function aside() {
    const readies: Array<() => void> = [];
    let done = false;
    return {
      typesetAside: (_source: string, ready: () => void) => {
        // False tells the renderer not to wait and to typeset the formula itself. True means that
        // ready will be called later.
        if (done) return false;
        readies.push(ready);
        return true;
      },
      done: () => {
        // Set before the callbacks run, so a render started by one of them is no longer told to
        // wait. Emptying the list first means that each callback is called once.
        done = true;
        for (const ready of readies.splice(0)) ready();
      },
      readies,
    };
  }

  function manual() {
    const runs: Array<() => void> = [];
    const schedule = (run: () => void) => {
      runs.push(run);
      // A run that has already been taken gives index -1, which the unsigned shift turns into
      // 4294967295. Splicing there removes nothing, while -1 itself would remove the last waiting
      // run.
      return () => runs.splice(runs.indexOf(run) >>> 0, 1);
    };
    // Takes the waiting runs out before calling them, so whatever they schedule stays for the next
    // call. One call thus acts as one frame.
    return { runs, schedule, run: () => runs.splice(0).forEach((run) => run()) };
  }

  it("shows a formula as its source while it waits, and typeset once it is ready, from the next run on and asked for once", () => {
    const typesetter = aside();
    const frames = manual();
    const { box, renderer } = shown({ typesetAside: typesetter.typesetAside, schedule: frames.schedule });
    renderer.update(TEXT);
    renderer.flush();
    expect(typesetter.readies.length).toBeGreaterThan(0);
    expect(box.querySelector(".katex")).toBeNull();
    expect(box.textContent).toContain("x_{299}");
    // Ready twice before the next run: one run.
    const ready = typesetter.readies[0]!;
    typesetter.done();
    ready();
    expect(frames.runs).toHaveLength(1);
    // Being ready only schedules a run. The page keeps showing the source until that run happens.
    expect(box.querySelector(".katex")).toBeNull();
    // A large typeset formula comes into the page over a few frames, hidden until it is whole.
    frames.run();
    // The cap of 200 keeps a renderer that goes on scheduling from hanging the test. The check for
    // no remaining runs then fails instead.
    for (let frame = 0; frame < 200 && frames.runs.length > 0; frame++) frames.run();
    expect(box.innerHTML).toBe(oneShot(TEXT));
    expect(frames.runs).toHaveLength(0);
  });

  it("typesets what still waits when the reply finishes", () => {
    const typesetter = aside();
    const { box, renderer } = shown({ typesetAside: typesetter.typesetAside, schedule: manual().schedule });
    renderer.update(TEXT);
    renderer.flush();
    expect(box.querySelector(".katex")).toBeNull();
    // The typesetter never becomes ready and the scheduled runs are never called, so the formula
    // can only come from finish itself.
    renderer.finish();
    expect(box.innerHTML).toBe(oneShot(TEXT));
  });

  it("a formula ready after the renderer is destroyed schedules nothing and changes nothing", () => {
    const typesetter = aside();
    const frames = manual();
    const { box, renderer } = shown({ typesetAside: typesetter.typesetAside, schedule: frames.schedule });
    renderer.update(TEXT);
    renderer.flush();
    const before = box.innerHTML;
    // Destroying comes first while the callbacks are still held outside the renderer, so done()
    // calls them on a renderer that has ended. The page keeps the source it showed.
    renderer.destroy();
    typesetter.done();
    expect(frames.runs).toHaveLength(0);
    expect(box.innerHTML).toBe(before);
  });
});

describe("clicks on the reply, in Chromium", () => {
  const click = (target: EventTarget, type = "click") => {
    // The event has to be cancelable, or defaultPrevented would stay false whatever a listener
    // does. Button 1 is the middle button, which browsers report as auxclick.
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, button: type === "click" ? 0 : 1 });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it("a link with no address goes nowhere, and one in a drawing goes by its xlink address", () => {
    const links: string[] = [];
    const { box, show } = shown({ onLinkClick: (href) => links.push(href) });
    show('<a name="x">no address</a> and <svg width="20" height="20"><a xlink:href="https://e.x/s"><text y="10">svg</text></a></svg>');
    const [plain, drawn] = Array.from(box.querySelectorAll("a"));
    expect(drawn).toBeDefined();
    expect(click(plain!)).toBe(true);
    // The click lands on the text inside the drawing and has to be traced up to the link around
    // it.
    expect(click(drawn!.querySelector("text")!)).toBe(true);
    expect(links).toEqual(["https://e.x/s"]);
  });

  it("clicks on what holds the reply, and on its text nodes, are left alone", async () => {
    const links: string[] = [];
    const copies: string[] = [];
    // A link with no address: it finds the outer element as a link would, and goes nowhere itself.
    const outer = document.body.appendChild(document.createElement("a"));
    const fold = outer.appendChild(document.createElement("div"));
    // The parent carries the classes of a code block and both its buttons. A search upward from a
    // click that did not stop at the box would find them, or the link further out.
    fold.className = "md-code md-code-fold md-code-copy";
    const box = fold.appendChild(document.createElement("div"));
    const renderer = createReplyRenderer(box, { onLinkClick: (href) => links.push(href), onCopy: (code) => copies.push(code) });
    renderer.update("Plain words");
    renderer.flush();
    const p = box.querySelector("p")!;
    let results: boolean[] = [];
    // A text node has no closest method, so a listener that called it straight on the target would
    // throw, and errorsDuring would gather that.
    const errors = await errorsDuring(() => (results = [click(p), click(p, "auxclick"), click(p.firstChild!), click(p.firstChild!, "auxclick")]));
    expect({ results, links, copies, errors, folded: fold.classList.contains("is-folded"), text: box.textContent }).toEqual({
      results: [false, false, false, false],
      links: [],
      copies: [],
      errors: [],
      folded: false,
      text: "Plain words\n",
    });
    outer.remove();
  });

  it("markup of the reply's own that looks like a code block's buttons copies and folds nothing", async () => {
    const copies: string[] = [];
    const { box, show } = shown({ onCopy: (code) => copies.push(code) });
    show('<span class="md-code-copy">copy</span> <span class="md-code-fold">fold</span>');
    // No code block surrounds these spans, so a handler going by the class alone would find
    // nothing to copy or fold. The unchanged text also shows that no copied label was written.
    const errors = await errorsDuring(() => Array.from(box.querySelectorAll("span")).forEach((target) => click(target)));
    expect({ errors, copies, text: box.textContent }).toEqual({ errors: [], copies: [], text: "copy fold\n" });
  });

  it("scrolls smoothly to an anchor, bringing it to the top", () => {
    const { box, show } = shown();
    show("# Top\n\n[to top](#top)");
    const calls: unknown[] = [];
    // Set on this one heading, it hides the inherited method and records the options without
    // scrolling. It goes away with the element, so nothing needs restoring.
    box.querySelector("h1")!.scrollIntoView = (options?: boolean | ScrollIntoViewOptions) => calls.push(options);
    click(box.querySelector("a")!);
    expect(calls).toEqual([{ behavior: "smooth", block: "start" }]);
  });
});

describe("frames, in Chromium", () => {
  it("a flush takes the place of the frame asked for: no frame is left to run", () => {
    const asked: number[] = [];
    const cancelled: number[] = [];
    const request = window.requestAnimationFrame;
    const cancel = window.cancelAnimationFrame;
    window.requestAnimationFrame = (run) => {
      // Called with window as its receiver, because the browser rejects this method on another
      // object.
      const id = request.call(window, run);
      asked.push(id);
      return id;
    };
    window.cancelAnimationFrame = (id) => {
      cancelled.push(id);
      cancel.call(window, id);
    };
    try {
      const box = newBox();
      const renderer = createReplyRenderer(box);
      renderer.update("one");
      renderer.flush();
      renderer.update("one two");
      renderer.destroy();
      // The first update asks for a frame, which flush cancels as it draws. The second asks for
      // another, which destroy cancels without drawing, so the text remains "one".
      expect(cancelled).toEqual(asked);
      expect(asked).toHaveLength(2);
      expect(box.textContent).toBe("one\n");
    } finally {
      window.requestAnimationFrame = request;
      window.cancelAnimationFrame = cancel;
    }
  });
});

describe("fold choices and final blocks, in Chromium", () => {
  it("a fold chosen on a block after final ones stays while the block's item streams on", () => {
    // The second code block is closed, but it sits in a list item that goes on with more words, so
    // the item is still being updated after the click.
    const text = "```js\nlet a = 1;\n```\n\nbetween\n\nand more\n\n- item\n\n  ```js\n  let b = 2;\n  ```\n\n  and words that go on after it\n";
    const from = text.indexOf("and words");
    const { box, show } = shown();
    for (let end = 1; end <= from; end += 5) show(text.slice(0, end));
    show(text.slice(0, from));
    box.querySelectorAll<HTMLButtonElement>(".md-code-fold")[1]!.click();
    for (let end = from + 1; end <= text.length; end++) show(text.slice(0, end));
    // Both blocks have one line, far below the length at which a block folds by itself, so the
    // folded state can only come from the click.
    expect(Array.from(box.querySelectorAll(".md-code"), (block) => block.classList.contains("is-folded"))).toEqual([false, true]);
  });
});

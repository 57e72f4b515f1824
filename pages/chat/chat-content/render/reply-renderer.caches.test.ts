import { beforeEach, describe, expect, it, vi } from "vitest";

// How much cleaning and parser building the renderer does: the sanitiser here passes HTML
// through and counts what it was given (its own tests run in Chromium).
const cleaned = vi.hoisted(() => [] as string[]);
vi.mock("./sanitize", () => ({
  sanitizeReplyHtml: (html: string) => {
    cleaned.push(html);
    return html;
  },
}));
const built = vi.hoisted(() => ({ count: 0 }));
vi.mock("./markdown", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./markdown")>();
  return {
    ...actual,
    createMarkdown: (...args: Parameters<typeof actual.createMarkdown>) => {
      built.count++;
      return actual.createMarkdown(...args);
    },
  };
});

const { createReplyRenderer } = await import("./reply-renderer");

const manual = () => () => undefined;

function renderer() {
  const box = document.createElement("div");
  const shown = createReplyRenderer(box, { schedule: manual });
  return {
    box,
    show(text: string) {
      shown.update(text);
      shown.flush();
    },
  };
}

beforeEach(() => {
  cleaned.length = 0;
});

describe("the renderer's caches", () => {
  it("cleans each block's HTML once while the tail around it is rendered again", () => {
    const { box, show } = renderer();
    // The heading stays in the tail while the paragraph after it streams, marks and all.
    const text = "# Title\n\nWords with *marks* and **more** marks, `code` and *emphasis*";
    for (let end = 10; end <= text.length; end++) show(text.slice(0, end));
    expect(box.querySelector("h1")?.textContent).toBe("Title");
    const heading = cleaned.filter((html) => html.startsWith("<h1"));
    expect(heading).toHaveLength(1);
    expect(cleaned.length).toBe(new Set(cleaned).size);
  });

  it("remembers the last 4096 results and the 4096 before them: an older one is cleaned again", () => {
    const { show } = renderer();
    // Each text is a reply given anew: one paragraph, whose HTML is cleaned a few times over.
    const text = (i: number) => `w${i}x`;
    show(text(0));
    const per = cleaned.length;
    const turn = 4096 / per;
    expect(Number.isInteger(turn)).toBe(true);
    // text(turn) fills the memory's first half and starts its second.
    for (let i = 1; i <= turn; i++) show(text(i));
    expect(cleaned).toHaveLength((turn + 1) * per);
    show(text(0));
    show(text(1));
    expect(cleaned).toHaveLength((turn + 1) * per);
    // The second half holds text(turn), texts 0 and 1 again, and these, up to 4096 results.
    for (let i = turn + 1; i <= 2 * turn - 3; i++) show(text(i));
    expect(cleaned).toHaveLength((2 * turn - 2) * per);
    cleaned.length = 0;
    // The next text turns the memory again: the first half's texts are gone but 0 and 1, asked for in the second.
    show(text(2 * turn - 2));
    show(text(2));
    show(text(1));
    show(text(turn));
    show(text(turn - 1));
    const again = (i: number) => Array(per).fill(`<p>${text(i)}</p>`);
    expect(cleaned.map((html) => html.trim())).toEqual([...again(2 * turn - 2), ...again(2), ...again(turn - 1)]);
  });

  it("builds one Markdown parser for every renderer with the same texts", () => {
    const before = built.count;
    renderer().show("one");
    renderer().show("two");
    expect(built.count - before).toBeLessThanOrEqual(1);
    const box = document.createElement("div");
    const other = createReplyRenderer(box, { schedule: manual, labels: { copyCode: "Copy" } });
    other.update("three");
    other.flush();
    const after = built.count;
    const again = createReplyRenderer(document.createElement("div"), { schedule: manual, labels: { copyCode: "Copy" } });
    again.update("four");
    again.flush();
    expect(built.count).toBe(after);
    expect(after - before).toBeGreaterThanOrEqual(1);
  });
});

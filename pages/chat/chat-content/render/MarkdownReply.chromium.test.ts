import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, reactive } from "vue";
import MarkdownReply from "./MarkdownReply.vue";
import { oneShot } from "./testing/reply-page";

// The component a chat shows each reply with, mounted in a real page: the text and the
// loading state it is given, the links it opens, and what it leaves behind when it goes.

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

interface Props {
  text: string;
  loading?: boolean;
  linkHandler?: (href: string) => void;
}

/** Mounts the component with props a test changes; `reply` is the element it renders into. */
function mounted(start: Props) {
  const props = reactive<Props>({ ...start });
  const host = document.body.appendChild(document.createElement("div"));
  // Props left out are not passed at all, so the component's own defaults hold.
  const app = createApp({ render: () => h(MarkdownReply, { ...props }) });
  app.mount(host);
  const reply = host.firstElementChild as HTMLElement;
  return { props, host, reply, unmount: () => app.unmount() };
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The reply's page with what drawing diagrams adds to it left out. */
function withoutDrawings(reply: HTMLElement): string {
  const copy = reply.cloneNode(true) as HTMLElement;
  copy.querySelectorAll(".md-mermaid-picture").forEach((picture) => picture.remove());
  copy.querySelectorAll("[data-drawn]").forEach((diagram) => diagram.removeAttribute("data-drawn"));
  return copy.innerHTML;
}

const DIAGRAM = "```mermaid\nflowchart LR\n  One --> Two\n```\n";

/** A display formula long enough to be typeset in a worker; `seed` keeps it unlike any other. */
function largeFormula(seed: number): string {
  const lines = Array.from({ length: 40 }, (_, i) => `  g_{${i}}(y) &= \\frac{y^{${(i + seed) % 5}} + ${i * seed}}{\\sqrt{2 + y^2}} \\\\`);
  return `$$\n\\begin{aligned}\n${lines.join("\n")}\n\\end{aligned}\n$$\n`;
}

describe("MarkdownReply, in Chromium", () => {
  it.each<[string, Props]>([
    ["told it is not loading", { text: "Done **now**.\n\n" + DIAGRAM, loading: false }],
    ["told nothing of loading", { text: "Done **now**.\n\n" + DIAGRAM }],
  ])("shows a finished reply whole as it mounts, %s, and draws its last diagram", async (_name, start) => {
    const { reply } = mounted(start);
    expect(reply.className).toBe("markdown-reply md-reply");
    // Finished at once: no frame has run yet.
    expect(withoutDrawings(reply)).toBe(oneShot(start.text));
    expect(reply.querySelector(".md-mermaid")!.hasAttribute("data-drawn")).toBe(true);
  });

  it("shows the text it is given while it loads, one frame later, and the whole reply as soon as loading ends", async () => {
    const text = "Intro **bold**\n\n- one\n- two\n\n" + DIAGRAM;
    const { props, reply } = mounted({ text: "", loading: true });
    expect(reply.innerHTML).toBe("");
    for (const end of [5, 20, text.length]) {
      props.text = text.slice(0, end);
      await nextTick();
      await frame();
      expect(withoutDrawings(reply)).toBe(oneShot(text.slice(0, end)));
    }
    // The diagram ends the reply: it is drawn only once the reply is complete.
    expect(reply.querySelector(".md-mermaid")!.hasAttribute("data-drawn")).toBe(false);
    const whole = text + "\nThe end.";
    props.text = whole;
    props.loading = false;
    await nextTick();
    // No frame has run: finishing shows the last text at once, and draws the diagram.
    expect(withoutDrawings(reply)).toBe(oneShot(whole));
    expect(reply.querySelector(".md-mermaid")!.hasAttribute("data-drawn")).toBe(true);
  });

  it("a reply loading again shows its new text in the next frame, and draws no diagram that ends it before it is complete", async () => {
    const { props, reply } = mounted({ text: "The first reply." });
    props.text = "Again:\n\n" + DIAGRAM;
    props.loading = true;
    await nextTick();
    expect(reply.innerHTML).toBe(oneShot("The first reply."));
    await frame();
    expect(reply.innerHTML).toBe(oneShot(props.text));
    expect(reply.querySelector(".md-mermaid")!.hasAttribute("data-drawn")).toBe(false);
  });

  it("typesets a large formula aside while the reply loads: its source shows first, the formula follows by itself", async () => {
    const text = "Before.\n\n" + largeFormula(7) + "\nAfter.\n";
    const { props, reply } = mounted({ text: "", loading: true });
    props.text = text;
    await nextTick();
    await frame();
    expect(reply.querySelector(".md-math-source")).not.toBeNull();
    expect(reply.querySelector(".katex")).toBeNull();
    await vi.waitFor(() => expect(reply.querySelector(".katex")).not.toBeNull(), { timeout: 15_000, interval: 50 });
    await vi.waitFor(() => expect(reply.innerHTML).toBe(oneShot(text)), { timeout: 5_000, interval: 50 });
  });

  it.each<[string, boolean]>([
    ["to the handler it is given", true],
    ["in a new window that cannot reach the page, when it has no handler", false],
  ])("opens a web link of the reply %s", async (_name, withHandler) => {
    const handled: string[] = [];
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const { reply } = mounted({ text: "See [the site](https://example.org/page).", ...(withHandler ? { linkHandler: (href: string) => handled.push(href) } : {}) });
    reply.querySelector("a")!.click();
    expect({ handled, opened: open.mock.calls }).toEqual(
      withHandler ? { handled: ["https://example.org/page"], opened: [] } : { handled: [], opened: [["https://example.org/page", "_blank", "noopener,noreferrer"]] },
    );
  });

  it("takes its work with it when it goes: a picture shown enlarged closes, and a text given just before is not drawn", async () => {
    const picture = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
    const { props, reply, host, unmount } = mounted({ text: `A picture: ![dot](${picture})`, loading: true });
    await frame();
    reply.querySelector("img")!.click();
    expect(document.querySelectorAll(".md-zoom-overlay")).toHaveLength(1);
    props.text += "\n\nMore words.";
    await nextTick();
    const before = reply.innerHTML;
    unmount();
    await frame();
    expect(document.querySelectorAll(".md-zoom-overlay")).toHaveLength(0);
    expect(host.innerHTML).toBe("");
    expect(reply.innerHTML).toBe(before);
  });
});

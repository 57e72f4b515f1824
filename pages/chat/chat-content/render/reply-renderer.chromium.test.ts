/*
 * Puts replies on a real page and uses them as a reader would: folding code, clicking links and
 * copying. `streamed` draws a first part of a text and hands back `show` to go on from there, so a
 * test can act on the page between two updates. Its `flush` draws at once, without waiting for a
 * frame; the test of the renderer's own timing leaves `flush` out. Two tests go on after `destroy`
 * to check what the renderer no longer does.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_LABELS } from "./labels";
import { createReplyRenderer } from "./reply-renderer";

afterEach(() => document.body.replaceChildren());

/**
 * `from` may be `Infinity`: `slice` then takes the whole text, for tests that need no streaming.
 */
function streamed(text: string, from: number) {
  const box = document.body.appendChild(document.createElement("div"));
  const renderer = createReplyRenderer(box);
  const show = (end: number) => {
    renderer.update(text.slice(0, end));
    renderer.flush();
  };
  show(from);
  return { box, renderer, show };
}

describe("a code block's fold, in Chromium", () => {
  it.each([
    ["a list item", "- item\n\n  ```js\n  let a = 1;\n  ```\n\n  and words that go on after it\n- two\n"],
    ["a quote", "> ```js\n> let a = 1;\n> ```\n>\n> and words that go on after it\n"],
  ])("the fold a user chose stays while the %s that holds it streams on", (_name, text) => {
    // Everything up to these words is shown first, so the code block is complete and can be
    // folded. The words belong to the same list item or quote, so each one streamed changes the
    // block that holds the code.
    const from = text.indexOf("and words");
    const { box, show } = streamed(text, from);
    box.querySelector<HTMLButtonElement>(".md-code-fold")!.click();
    for (let end = from + 1; end <= text.length; end++) show(end);
    // Looked up again, as streaming may have put another element in its place. The class and the
    // button's label must both tell of the fold.
    const block = box.querySelector(".md-code")!;
    expect(block.classList.contains("is-folded")).toBe(true);
    expect(block.querySelector(".md-code-fold")!.textContent).toBe("展开");
  });

  it("two blocks in a list item keep each its own fold while the item streams on", () => {
    const text = "- a\n\n  ```js\n  let a = 1;\n  ```\n\n  ```js\n  let b = 2;\n  ```\n\n  and words that go on after them\n";
    const from = text.indexOf("and words");
    const { box, show } = streamed(text, from);
    box.querySelectorAll<HTMLButtonElement>(".md-code-fold")[1]!.click();
    for (let end = from + 1; end <= text.length; end++) show(end);
    expect(Array.from(box.querySelectorAll(".md-code"), (block) => block.classList.contains("is-folded"))).toEqual([false, true]);
  });
});

/**
 * Two frames, one inside the other: work queued for the next frame has run by the time the second
 * callback resolves, whichever of the two was queued first.
 */
const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

describe("the renderer's page, in Chromium", () => {
  it("draws an update on the next animation frame by itself", async () => {
    const box = document.body.appendChild(document.createElement("div"));
    createReplyRenderer(box).update("Hello **there**");
    // Checked before any wait: `update` alone must not draw yet.
    expect(box.textContent).toBe("");
    await frames();
    expect(box.querySelector("p strong")?.textContent).toBe("there");
  });

  it("a middle click on text that is no link does nothing", () => {
    // An error thrown in a listener does not come out of `dispatchEvent`; the browser reports it
    // to the window, so it is gathered there. Dispatching is synchronous, so the list is complete
    // once `middle` returns.
    const errors: string[] = [];
    const onError = (event: ErrorEvent) => {
      errors.push(event.message);
      event.preventDefault();
    };
    window.addEventListener("error", onError);
    const { box } = streamed("Words and [a link](https://e.x/a)", Infinity);
    const middle = (target: Element) => {
      // The event must be cancelable, or `defaultPrevented` would stay false even if a handler
      // took the click.
      const event = new MouseEvent("auxclick", { button: 1, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(middle(box.querySelector("p")!)).toBe(false);
    window.removeEventListener("error", onError);
    expect(errors).toEqual([]);
  });

  it("a middle click on a link goes to the link handler until the renderer is destroyed", () => {
    const box = document.body.appendChild(document.createElement("div"));
    const onLinkClick = vi.fn();
    const renderer = createReplyRenderer(box, { onLinkClick });
    renderer.update("[a link](https://e.x/a)");
    renderer.flush();
    // The link is looked up for each click, so the second click also needs it to be still on the
    // page after `destroy`.
    const middle = () => box.querySelector("a")!.dispatchEvent(new MouseEvent("auxclick", { button: 1, bubbles: true, cancelable: true }));
    middle();
    renderer.destroy();
    middle();
    expect(onLinkClick.mock.calls).toEqual([["https://e.x/a"]]);
  });

  it("shows the copy's outcome with no one told of it, and copies an open block's code whole", async () => {
    const { box } = streamed("```js\nlet a = 1;", Infinity);
    const button = box.querySelector<HTMLButtonElement>(".md-code-copy")!;
    const written = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue(undefined);
    button.click();
    // The label changes only after the clipboard's promise settles, so the check is repeated until
    // it holds.
    await vi.waitFor(() => expect(button.textContent).toBe(DEFAULT_LABELS.copied));
    expect(written).toHaveBeenCalledWith("let a = 1;");
    written.mockRestore();
  });

  it("a copy that ends after the renderer is destroyed leaves the button as it was", async () => {
    const { box, renderer } = streamed("```js\nlet a = 1;\n```\n", Infinity);
    const button = box.querySelector<HTMLButtonElement>(".md-code-copy")!;
    let done!: () => void;
    // The promise stays open until the test calls `done`, which puts `destroy` between the click
    // and the copy's end.
    const written = vi.spyOn(navigator.clipboard, "writeText").mockReturnValue(new Promise<void>((resolve) => (done = resolve)));
    button.click();
    renderer.destroy();
    done();
    // Gives whatever waits on the promise time to run; checked at once, the label would be
    // unchanged in any case.
    await frames();
    expect(button.textContent).toBe(DEFAULT_LABELS.copyCode);
    written.mockRestore();
  });
});

/*
 * Tests the file picker in a DOM where no system dialog opens. `selectFiles` puts an input into
 * the page, `dialogInput` finds it, and `pick` or a dispatched event stands for what the user
 * does. The promise has to be taken before that event and awaited after it, since the event is
 * what settles it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { limitText } from "./fixed-texts";
import { selectFiles } from "./select-files";

/** The dialog's input that `selectFiles` put in the page. */
function dialogInput(): HTMLInputElement {
  const inputs = document.body.querySelectorAll<HTMLInputElement>("input[type=file]");
  // Exactly one input is expected, so one left behind by an earlier pick fails the test here.
  expect(inputs).toHaveLength(1);
  return inputs[0]!;
}

/** Picks `count` files in the open dialog, as the system's dialog does. */
function pick(count: number): File[] {
  const files = Array.from({ length: count }, (_, i) => new File([`file ${i}`], `f${i}.txt`, { type: "text/plain" }));
  const input = dialogInput();
  // The `files` setter does not take a plain array, so the property is redefined on this one
  // element.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
  return files;
}

afterEach(() => {
  // The first test never closes its dialog, and its input would break the count in the next one.
  document.body.replaceChildren();
});

describe("the file dialog", () => {
  it("opens a hidden input that takes what it was asked for", () => {
    let clicked = false;
    const click = HTMLInputElement.prototype.click;
    // The input is created inside selectFiles, out of the test's reach, so click is replaced on
    // the prototype. It is restored right after the call, which means the click has to happen
    // synchronously.
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      clicked = true;
    };
    try {
      // Nothing is picked in this test, so the promise stays pending and is deliberately not
      // awaited.
      void selectFiles(".pdf,.docx", false, 3);
    } finally {
      HTMLInputElement.prototype.click = click;
    }
    const input = dialogInput();
    expect(clicked).toBe(true);
    expect({ accept: input.accept, multiple: input.multiple, display: input.style.display, hidden: input.getAttribute("aria-hidden") }).toEqual({
      accept: ".pdf,.docx",
      multiple: false,
      display: "none",
      hidden: "true",
    });
  });

  it("opens for every type, several files and no limit when told nothing", async () => {
    const chosen = selectFiles();
    const input = dialogInput();
    expect([input.accept, input.multiple]).toEqual(["*", true]);
    // 50 files pass, so leaving the limit out means there is none.
    pick(50);
    expect(await chosen).toHaveLength(50);
  });

  // The limit at, below and above, and 0 for none.
  it.each([
    { maxCount: 3, picked: 2, refused: false },
    { maxCount: 3, picked: 3, refused: false },
    { maxCount: 3, picked: 4, refused: true },
    { maxCount: 1, picked: 2, refused: true },
    { maxCount: 0, picked: 40, refused: false },
  ])("with a limit of $maxCount, a pick of $picked files is refused: $refused", async ({ maxCount, picked, refused }) => {
    const chosen = selectFiles("*", true, maxCount);
    const files = pick(picked);
    // The rejection is the bare text and not an Error, hence toBe: 4 files with a limit of 3 give
    // "最多选择3个文件".
    if (refused) await expect(chosen).rejects.toBe(limitText(maxCount));
    else expect(((await chosen) as Array<{ file: File }>).map((p) => p.file)).toEqual(files);
    // The input goes either way.
    expect(document.body.querySelector("input")).toBeNull();
  });

  it("gives each picked file an id of its own", async () => {
    const chosen = selectFiles();
    pick(3);
    const uids = ((await chosen) as Array<{ uid: string }>).map((p) => p.uid);
    // A set drops duplicates, so three entries mean three different ids.
    expect(new Set(uids).size).toBe(3);
    for (const uid of uids) expect(uid).toMatch(/\S{8,}/);
  });

  it("gives the one file, not a list, when not asked for several", async () => {
    const chosen = selectFiles("*", false);
    const [file] = pick(1);
    // A single pick gives the object itself and not a list of one, so callers must know which form
    // they asked for.
    expect(await chosen).toEqual({ file, uid: expect.any(String) });
  });

  it.each([
    ["cancelled", () => dialogInput().dispatchEvent(new Event("cancel"))],
    ["closed with nothing picked", () => pick(0)],
    [
      "closed with no file list",
      () => {
        // Covers a change event whose input has a null `files`, which must not throw.
        Object.defineProperty(dialogInput(), "files", { value: null, configurable: true });
        dialogInput().dispatchEvent(new Event("change"));
      },
    ],
  ])("resolves with nothing and removes its input when %s", async (_name, close) => {
    const chosen = selectFiles("*", true, 2);
    close();
    // Closing without a choice is not an error: the promise resolves with undefined, so the caller
    // is not left waiting.
    await expect(chosen).resolves.toBeUndefined();
    expect(document.body.querySelector("input")).toBeNull();
  });
});

/*
 * Checks, on fragments of the kit's markup, that dialogs and close buttons get accessible names,
 * whether present at the start or added later. Each test keeps the function returned by
 * watchKitLabels in `stop`, so its observer is disconnected before the body is emptied.
 */
import { afterEach, describe, expect, it } from "vitest";
import { watchKitLabels } from "./kit-labels";

/**
 * Mutation observers report in a microtask, so a zero timeout resolves after the labels are set.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let stop = () => {};
afterEach(() => {
  stop();
  document.body.innerHTML = "";
});

describe("watchKitLabels", () => {
  it("names a dialog added later by its title and its close button by the cancel text", async () => {
    stop = watchKitLabels(document.body, () => "取消");
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div class="n-dialog" role="dialog"><button class="n-base-close" aria-label="close"></button><div class="n-dialog__title">确定删除对话？</div></div>',
    );
    await settle();
    const dialog = document.querySelector('[role="dialog"]')!;
    const titleId = dialog.getAttribute("aria-labelledby")!;
    expect(document.getElementById(titleId)?.textContent).toBe("确定删除对话？");
    expect(document.querySelector(".n-base-close")?.getAttribute("aria-label")).toBe("取消");
  });

  it("keeps a name the dialog already has and leaves a dialog without a title alone", async () => {
    document.body.innerHTML =
      '<div class="n-dialog" role="dialog" aria-label="Edit Chat Name"><div class="n-dialog__title">x</div></div>' +
      '<div class="n-dialog" role="dialog" id="untitled"><div class="n-dialog__title"> </div></div>';
    // Both dialogs exist before the watch starts, so its first pass decides here. The second title
    // is a single space, which trims to nothing.
    stop = watchKitLabels(document.body, () => "Cancel");
    await settle();
    expect(document.querySelector('[aria-label="Edit Chat Name"]')?.hasAttribute("aria-labelledby")).toBe(false);
    expect(document.getElementById("untitled")?.hasAttribute("aria-labelledby")).toBe(false);
  });
});

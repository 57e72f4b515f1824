/*
 * Drives the update dialog through one whole update in a browser page: announced, in progress,
 * failed, retried and finished. The harness is started once for the file. The test plays the host
 * by emitting update messages to an opened /chat page, then reads the dialog's DOM and the
 * messages the page sent back. The steps depend on their order, because each message acts on the
 * state the one before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { startHarness, type Harness } from "../../testing/harness";
import { enUS } from "../../messages";
import { fileURLToPath } from "node:url";
import { mkdirSync } from "node:fs";

// Screenshots go to this checkout's own folder, never to a fixed name in the shared temporary folder.
const SHOTS = fileURLToPath(new URL("../../../test-results/updater/", import.meta.url));
mkdirSync(SHOTS, { recursive: true });

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // `harness` is still undefined when the start failed; the optional call keeps this cleanup from
  // failing as well.
  await harness?.close();
});

/** Waits until the bar's fill has reached `percent` of its track (the bar animates). */
async function barFilled(page: import("playwright-core").Page, percent: number) {
  await page.waitForFunction((p) => {
    const fill = document.querySelector<HTMLElement>(".updater-dialog .n-progress-graph-line-fill");
    const rail = document.querySelector<HTMLElement>(".updater-dialog .n-progress-graph-line-rail");
    if (!fill || !rail) return false;
    const dialog = document.querySelector<HTMLElement>(".updater-dialog")!;
    // The fill is compared as a share of its track with a tolerance of 0.01, so for 37.5 a ratio
    // between 0.365 and 0.385 passes. Opacity 1 means the dialog has finished fading in, which the
    // screenshots need.
    return Math.abs(fill.getBoundingClientRect().width / rail.getBoundingClientRect().width - p / 100) < 0.01 && getComputedStyle(dialog).opacity === "1";
  }, percent);
}

const english = { app: JSON.stringify({ language: "enUS", isSetLanguage: true, theme: "light", deviceId: "" }) };

describe("update dialog in the main window", () => {
  it("follows the download, cannot be dismissed, offers a retry after an error and announces the completion", async () => {
    const handle = await harness.openRoute("/chat", { localStorage: english });
    const { page } = handle;
    await page.getByText(enUS.chat.howCanIHelpYou).waitFor();
    const dialog = page.locator(".updater-dialog");

    // Progress alone does not show the dialog, so the announcement has to come first.
    await handle.emit("update-available");
    await dialog.waitFor();
    await expect.poll(() => dialog.locator(".n-dialog__title").textContent()).toContain(enUS.updater.title);
    await handle.emit("update-progress", { speed: 524_288, percent: 37.5049, downloaded: "4.50MB / 12.00MB" });
    // 37.5049 is rounded to two decimals, 37.50, which as a number reads 37.5.
    await expect.poll(() => dialog.locator('[role="progressbar"]').getAttribute("aria-valuenow")).toBe("37.5");
    await expect.poll(() => dialog.textContent()).toContain(`${enUS.updater.downloadProgress}4.50MB / 12.00MB`);
    await barFilled(page, 37.5);
    await page.screenshot({ path: join(SHOTS, "update-progress.png") });

    // Neither Escape nor a click beside it closes it, and it has no close button.
    await page.keyboard.press("Escape");
    await page.mouse.click(10, 10);
    // isVisible() answers at once, so a dialog that was closing needs this time to disappear
    // first.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.locator(".n-base-close").count()).toBe(0);

    await handle.emit("update-error", "HTTP 500");
    const retry = dialog.getByRole("button", { name: enUS.updater.retry });
    await retry.waitFor();
    // The state keeps no error text, just the fact of the failure, so the host's wording must not
    // show up here.
    expect(await dialog.textContent()).not.toContain("HTTP 500");
    // Reachable from the keyboard.
    await retry.focus();
    await page.keyboard.press("Enter");
    await handle.waitForSend("update-retry");
    await retry.waitFor({ state: "detached" });
    expect(handle.sends.filter((s) => s.channel === "update-retry")).toHaveLength(1);

    await handle.emit("update-progress", { speed: 1_048_576, percent: 91.2, downloaded: "10.94MB / 12.00MB" });
    await handle.emit("update-downloaded");
    // Completion sets 100 by itself; the last progress reported was 91.2.
    await expect.poll(() => dialog.locator('[role="progressbar"]').getAttribute("aria-valuenow")).toBe("100");
    await page.getByText(enUS.updater.success).waitFor();
    await barFilled(page, 100);
    // The completion message fades in, and the screenshot would catch it half drawn without this
    // wait.
    await page.waitForFunction(() => {
      const message = document.querySelector<HTMLElement>(".n-message");
      return !!message && getComputedStyle(message).opacity === "1" && message.getAnimations().length === 0;
    });
    await page.screenshot({ path: join(SHOTS, "update-done.png") });
    await handle.close();
  });
});

/*
 * Tests the role page in a browser with the host's answer to the call window under the test's
 * control. It checks the layout of the cards, that a click asks the host for the right role, and
 * that the role enters the recently used list in local storage after the host has answered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "../../testing/harness";
import { zhCN } from "../../messages/zhCN";

const STORED_APP = JSON.stringify({ language: "zhCN", isSetLanguage: true, theme: "light", deviceId: "" });
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe("role page", () => {
  it("shows the seven roles in two rows; a click opens the call with that role and records it once the host answers", async () => {
    // Receives the resolver of the host's pending promise, so the call stays opening until the
    // test calls it.
    let answer!: () => void;
    const handle = await harness.openRoute("/chat/role", {
      localStorage: { app: STORED_APP, chatRole: JSON.stringify({ recently: [1] }) },
      invoke: { "show-voice-call-window": () => new Promise<void>((r) => (answer = r)) },
    });
    const cards = handle.page.locator("[data-role]");
    await cards.first().waitFor();
    expect(await cards.count()).toBe(7);
    expect(await cards.first().innerText()).toContain(zhCN.role.item1.name);
    // Tops are rounded so that fractions of a pixel do not split one row into two.
    const tops = await cards.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    // The first five cards share one top; the sixth and seventh lie lower, level with each other:
    // rows of five and two.
    expect(new Set(tops.slice(0, 5)).size).toBe(1);
    expect(tops[5]).toBeGreaterThan(tops[0]);
    expect(tops[6]).toBe(tops[5]);
    // A long description stays on one line.
    const desc = handle.page.locator('[data-role="2"] .role-desc');
    expect(await desc.evaluate((e) => getComputedStyle(e).whiteSpace)).toBe("nowrap");

    await handle.page.click('[data-role="3"]');
    await handle.page.click('[data-role="5"]'); // while the first call opens: nothing
    // Two clicks but one request, and the role travels as the string "3".
    expect(handle.invokes.filter((i) => i.channel === "show-voice-call-window").map((i) => i.args)).toEqual([["3"]]);
    // The host has not answered yet, so the stored list is unchanged.
    expect(JSON.parse((await handle.getLocalStorage("chatRole")) ?? "{}").recently).toEqual([1]);
    answer();
    await handle.page.waitForFunction(() => JSON.parse(localStorage.getItem("chatRole") ?? "{}").recently?.[0] === 3);
    // The newest role goes to the front: [1] becomes [3, 1].
    expect(JSON.parse((await handle.getLocalStorage("chatRole"))!).recently).toEqual([3, 1]);
    expect(await handle.page.evaluate(() => location.hash)).toBe("#/chat/role");
    await handle.close();
  });

  it("cards are buttons reachable from the keyboard", async () => {
    // This host answers at once, so the role is recorded without a further step.
    const handle = await harness.openRoute("/chat/role", { localStorage: { app: STORED_APP }, invoke: { "show-voice-call-window": () => undefined } });
    await handle.page.locator('[data-role="2"]').waitFor();
    await handle.page.focus('[data-role="2"]');
    await handle.page.keyboard.press("Enter");
    await handle.page.waitForFunction(() => JSON.parse(localStorage.getItem("chatRole") ?? "{}").recently?.[0] === 2);
    // Real button elements bring focus and Enter with them.
    expect(await handle.page.locator("button[data-role]").count()).toBe(7);
    await handle.close();
  });
});

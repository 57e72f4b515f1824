/*
 * Tests in a browser how the home page hands its input over to a new conversation. Each test opens
 * the page afresh with stored Chinese settings, types or clicks, and reads the outcome from the
 * location hash, since sending means moving to a chat route whose query carries the text, skill,
 * language and files. One harness serves the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness, type PageHandle } from "../../testing/harness";

const STORED_APP = JSON.stringify({ language: "zhCN", isSetLanguage: true, theme: "light", deviceId: "" });

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Waits for the text field before returning, so a test can type at once without meeting a page
 * that is still mounting.
 */
async function openHome(): Promise<PageHandle> {
  const handle = await harness.openRoute("/chat", { localStorage: { app: STORED_APP } });
  await handle.page.waitForSelector('[data-test="chat-text"]');
  return handle;
}

/**
 * The hash is decoded, so the tests can compare readable text instead of percent escapes.
 */
const hashOf = (handle: PageHandle) => handle.page.evaluate(() => decodeURIComponent(location.hash));

describe("home page", () => {
  it("Enter sends the text to a new conversation route", async () => {
    const handle = await openHome();
    await handle.page.fill('[data-test="chat-text"]', "hello");
    await handle.page.press('[data-test="chat-text"]', "Enter");
    await handle.page.waitForFunction(() => /^#\/chat\/\d{15}\?/.test(location.hash));
    const hash = await hashOf(handle);
    // The id has 15 digits of which the last is 4, and the text is the first query entry.
    expect(hash).toMatch(/^#\/chat\/\d{14}4\?text=hello(&|$)/);
    const query = new URLSearchParams(hash.slice(hash.indexOf("?") + 1));
    // An empty string means the key is present without a value; a missing key would give null.
    expect(query.get("skill")).toBe("");
    expect(query.get("language")).toBe("英语");
    expect(query.get("files")).toBe("[]");
    await handle.close();
  });

  it("a text of only spaces sends nothing, by Enter or by the send button", async () => {
    const handle = await openHome();
    // Each move to a conversation adds one history entry, so the length taken here later reveals
    // an unwanted send.
    const before = await handle.page.evaluate(() => history.length);
    const field = handle.page.locator('[data-test="chat-text"]');
    await field.fill("   \n  ");
    await field.press("End");
    await field.press("Enter");
    expect(await handle.page.locator('[data-test="send"].ready').count()).toBe(0);
    // The button is clicked although it is not marked ready, to show that the click itself does
    // nothing.
    await handle.page.click('[data-test="send"]');
    // A real text afterwards is the first and only thing that leaves the home page.
    await field.fill("hello");
    await field.press("Enter");
    await handle.page.waitForFunction(() => /^#\/chat\/\d{15}\?/.test(location.hash));
    expect(await hashOf(handle)).toMatch(/^#\/chat\/\d{15}\?text=hello&/);
    // One more entry than before means the blank text never caused a move, not even one that was
    // quickly replaced on screen.
    expect(await handle.page.evaluate(() => history.length)).toBe(before + 1);
    await handle.close();
  });

  it("Shift+Enter breaks the line and Enter inside an IME composition does not send", async () => {
    const handle = await openHome();
    const field = handle.page.locator('[data-test="chat-text"]');
    await field.fill("你好");
    await field.press("Shift+Enter");
    expect(await field.inputValue()).toBe("你好\n");
    // An IME's Enter shows up in two ways: with isComposing set, or with key code 229. Both must
    // be ignored, or confirming a word would send a half-written text.
    await field.evaluate((el) => {
      el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true, cancelable: true }));
      el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", keyCode: 229, bubbles: true, cancelable: true }));
    });
    // Nothing happening gives no event to wait for, so a short pause gives a wrong send time to
    // show.
    await handle.page.waitForTimeout(200);
    expect(await hashOf(handle)).toBe("#/chat");
    await handle.close();
  });

  it("a skill from the menu shows its title bar and travels in the query", async () => {
    const handle = await openHome();
    await handle.page.click('[data-skill="search"]');
    await handle.page.waitForSelector('[data-test="skill-title-bar"]');
    // The title bar takes the place of the menu once a skill is chosen.
    expect(await handle.page.locator('[data-test="skill-menu"]').count()).toBe(0);
    // Only voice input is offered for this skill.
    expect(await handle.page.locator("[data-tool]").evaluateAll((els) => els.map((e) => e.getAttribute("data-tool")))).toEqual([
      "voiceInput",
    ]);
    await handle.page.fill('[data-test="chat-text"]', "today's news");
    await handle.page.click('[data-test="send"]');
    await handle.page.waitForFunction(() => /^#\/chat\/\d{15}\?/.test(location.hash));
    const hash = await hashOf(handle);
    expect(new URLSearchParams(hash.slice(hash.indexOf("?") + 1)).get("skill")).toBe("search");
    await handle.close();
  });
});

/*
 * Runs the app in a real browser and checks its screens with axe in three languages, then the
 * marking of Chinese texts in the English window and the contrast of one button by its drawn
 * colour. The cases share one harness, but each opens its own window and closes it in a finally
 * block, so a failed check leaves no window behind. Most windows go through open, which seeds a
 * chat and a collected answer before it goes to the route. The screens under test are rows of a
 * table, each with a step that brings the screen up before the check.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness, type PageHandle } from "../testing/harness";
import { axeViolations, describeViolations } from "../testing/axe";
import { seedDatabase } from "../testing/seed";
import { seedIndexedDb } from "../testing/service-fixture";
import jpeg from "jpeg-js";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The harness is undefined when startHarness failed; the optional call keeps that first error
  // from being followed by a second one here.
  await harness?.close();
});

const stored = (language: string) => JSON.stringify({ language, isSetLanguage: true, theme: "light", deviceId: "" });

const CHAT_ID = "700000000000005";
const COLLECT_ID = "700000000000095";
const MESSAGES = [
  { id: "700000000000015", chatId: CHAT_ID, text: "show me", isUser: true, createAt: 1 },
  { id: "700000000000025", chatId: CHAT_ID, text: "Here is **a** reply.\n\n```js\nlet a = 1;\n```", isUser: false, createAt: 2 },
];

/** Opens the main window on `route` with one stored chat and one collected answer. */
async function open(route: string, language: string): Promise<PageHandle> {
  // The app is first opened on the chat page whatever the route, because the stores are seeded
  // through a running page.
  const handle = await harness.openRoute("/chat", { localStorage: { app: stored(language) } });
  await handle.page.waitForSelector('[data-test="side-menu"]');
  await seedDatabase(handle, [{ id: CHAT_ID, title: "Plans", createAt: Date.now() }], MESSAGES);
  // The defaults come first and the message is spread last, so a field the message has wins over
  // its default.
  const message = MESSAGES.map((m) => ({ files: [], followUp: [], image: [], pptcCtalogData: "", pptInfo: "", loading: false, ...m }));
  await seedIndexedDb(handle.page, "collect", [{ id: COLLECT_ID, title: "Plans", cover: "", chatId: CHAT_ID, message, createAt: Date.now() }]);
  // Setting the hash does not load the document again; the reload after it starts the app on the
  // route with the seeded records already stored.
  await handle.page.evaluate((r) => (location.hash = `#${r}`), route);
  await handle.page.reload();
  return handle;
}

async function expectClean(handle: PageHandle) {
  // Transitions settle first: axe measures colours as they are drawn.
  await handle.page.waitForTimeout(400);
  // Findings that axe rates as minor are left out and do not fail a screen.
  const found = (await axeViolations(handle.page)).filter((v) => v.impact === "critical" || v.impact === "serious" || v.impact === "moderate");
  expect(found, describeViolations(found)).toEqual([]);
}

/**
 * Each name serves twice, in the route and in the test's name, so a new entry adds a case in each
 * language.
 */
const SKILLS = ["write", "create-image", "chat-with-doc", "academic-search", "edu-exercise", "code-interpreter", "translate", "read-web", "search", "ppt"];

/** Each screen: the route it opens on, and what to do there before the check. */
const SCREENS: { name: string; route: string; ready: (h: PageHandle) => Promise<unknown> }[] = [
  ...SKILLS.map((skill) => ({
    name: `the ${skill} page`,
    route: `/chat/${skill}`,
    ready: (h: PageHandle) =>
      skill === "create-image"
        ? h.page.waitForSelector('[data-test="gallery-list"]', { state: "visible" })
        : h.page.waitForSelector('[data-test="skill-page"]'),
  })),
  { name: "the history list", route: "/chat/thread/list", ready: (h) => h.page.waitForSelector('[data-test="thread-row"]') },
  { name: "the collections", route: "/chat/collection", ready: (h) => h.page.waitForSelector('[data-test="collect-card"]') },
  { name: "a collected answer", route: `/chat/collection/${COLLECT_ID}`, ready: (h) => h.page.waitForSelector('[data-test="collection-detail"] pre') },
  { name: "the role page", route: "/chat/role", ready: (h) => h.page.waitForSelector('[data-test="role-page"]') },
  {
    name: "the update dialog",
    route: "/chat",
    ready: async (h) => {
      // The update is announced before its progress is sent, and the dialog is waited for only
      // after both events.
      await h.emit("update-available");
      await h.emit("update-progress", { speed: 1, percent: 40, downloaded: "1.00MB / 2.50MB" });
      await h.page.waitForSelector('[data-test="updater-dialog"]');
    },
  },
  {
    name: "the template panel",
    route: "/chat",
    ready: async (h) => {
      // Choosing the skill opens its templates.
      await h.page.click('[data-test="skill-menu"] > [data-skill="write"]');
      await h.page.waitForSelector('[data-test="template-popover"] [data-test="write-template"]');
    },
  },
];

describe.each(["zhCN", "enUS", "jaJP"] as const)("every screen passes the accessibility checks (%s)", (language) => {
  it.each(SCREENS)("$name", async ({ route, ready }) => {
    // A fresh window for each screen and language keeps dialogs, panels and stored records of one
    // case out of the next.
    const handle = await open(route, language);
    try {
      await ready(handle);
      await expectClean(handle);
    } finally {
      await handle.close();
    }
  });

  it("the call window", async () => {
    // The call window needs no stored chat, so it is opened straight from the harness, with only
    // the settings in place.
    const handle = await harness.openRoute("/call?roleId=2", { localStorage: { app: stored(language) } });
    try {
      await handle.page.waitForSelector('[data-test="hang-up"]');
      await expectClean(handle);
    } finally {
      await handle.close();
    }
  });
});

describe("Chinese texts in the other languages", () => {
  it("a code block's buttons and the search page are marked as Chinese in the English window", async () => {
    const handle = await open(`/chat/${CHAT_ID}`, "enUS");
    try {
      await handle.page.waitForSelector('[data-test="reply-text"] pre');
      // closest starts at the element itself, so a lang on the button or on its nearest marked
      // ancestor counts, which is the one the browser applies.
      const langs = await handle.page.locator(".md-code-copy, .md-code-fold").evaluateAll((els) => els.map((e) => e.closest("[lang]")?.getAttribute("lang")));
      expect(langs.length).toBeGreaterThan(0);
      expect(new Set(langs)).toEqual(new Set(["zh-CN"]));
      // No reload here: the window moves on to the search page in the same document.
      await handle.page.evaluate(() => (location.hash = "#/chat/search"));
      await handle.page.waitForSelector('[data-test="skill-page"][data-skill="search"]');
      // Returns the start of each element not marked as Chinese, so a failure shows which ones
      // they are instead of a bare count.
      const unmarked = await handle.page.evaluate(() =>
        [...document.querySelectorAll('[data-test="skill-page"] h1, [data-test="skill-page"] p, [data-test="skill-page"] textarea, [data-test="skill-page"] .news-title')]
          .filter((el) => el.closest("[lang]")?.getAttribute("lang") !== "zh-CN")
          .map((el) => el.outerHTML.slice(0, 80)),
      );
      expect(unmarked).toEqual([]);
    } finally {
      await handle.close();
    }
  });
});

describe("contrast measured by pixel", () => {
  it("the side menu's green New Chat button has white text at 4.5:1 or more", async () => {
    const handle = await open("/chat", "enUS");
    try {
      const button = handle.page.locator('[data-test="menu-new-chat"]');
      await button.waitFor();
      // Moves the pointer to the corner, away from the button, so that no hover colour is
      // measured; the pause lets a running transition end.
      await handle.page.mouse.move(0, 0);
      await handle.page.waitForTimeout(400);
      const colours = await button.evaluate((el) => {
        const style = getComputedStyle(el);
        return { text: style.color, back: style.backgroundColor };
      });
      // Keeps the first three numbers of a CSS colour, so an alpha value after them is dropped.
      const rgb = (css: string) => css.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
      const luminance = (c: number[]) => {
        // Channels are scaled to 0 to 1 and made linear before they are weighted, as the WCAG
        // formula for relative luminance has it. White gives 1 in each channel, and so a luminance
        // of 1.
        const [r, g, b] = c.map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // The drawn background, read from the screenshot beside the label.
      const box = (await button.boundingBox())!;
      // Clips a single pixel, 3 px in from the left edge at half height, so the first three
      // decoded values are its red, green and blue.
      const shot = await handle.page.screenshot({ type: "jpeg", quality: 100, clip: { x: box.x + 3, y: box.y + box.height / 2, width: 1, height: 1 } });
      const { data } = jpeg.decode(shot);
      const drawn = [data[0], data[1], data[2]];
      // Sorted with the lighter first, so the ratio is at least 1 whichever of the two it is. With
      // white text the check is 1.05 / (L + 0.05) >= 4.5, so the background's luminance L may be
      // about 0.183 at most.
      const [light, dark] = [luminance(rgb(colours.text)), luminance(drawn)].sort((a, b) => b - a);
      expect((light + 0.05) / (dark + 0.05), `${colours.text} on rgb(${drawn})`).toBeGreaterThanOrEqual(4.5);
    } finally {
      await handle.close();
    }
  });
});

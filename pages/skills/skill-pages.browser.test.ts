/*
 * Drives the skill pages in a browser against a local service fixture. A table of rows performs
 * one user action per page, then reads the skill, text and files from the chat route it leads to;
 * further groups check both languages, page details and the list of recent documents. The fixture
 * and its harness start once and are shared, so each test opens its own page and has to close it
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Harness, PageHandle } from "../testing/harness";
import { startServiceFixture, type ServiceFixture } from "../testing/service-fixture";
import { localeMessages } from "../messages";

// Screenshots of every skill page, kept with the test run's output.
const SHOTS = join(process.cwd(), "test-results", "skill-pages");

let fixture: ServiceFixture;
let harness: Harness;

beforeAll(async () => {
  fixture = await startServiceFixture();
  // The parentheses are needed: a line starting with a brace would be read as a block, not as an
  // assignment to the outer variable.
  ({ harness } = fixture);
  // With recursive set, a folder left by an earlier run is no error.
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The optional call covers a start that failed, where fixture was never assigned and a second
  // error would hide the first.
  await fixture?.close();
});

/**
 * The JSON given to the page under the localStorage key "app"; only the language differs between
 * tests.
 */
const stored = (language: string) => JSON.stringify({ language, isSetLanguage: true, theme: "light", deviceId: "" });
const en = localeMessages.enUS;
/**
 * Decoded into the content of the uploaded exercise.png, so the upload needs no picture on disk.
 */
const PNG_1PX = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Opens a route and waits until its skill page is in place. The caller owns the handle and must
 * close it.
 */
async function openSkill(route: string, language = "enUS"): Promise<PageHandle> {
  // The fixed viewport keeps what depends on size repeatable, such as which pictures are in view
  // and how the deck cards break into rows.
  const handle = await harness.openRoute(route, { localStorage: { app: stored(language) }, viewport: { width: 1100, height: 800 } });
  await handle.page.waitForSelector('[data-test="skill-page"]');
  return handle;
}

/**
 * Waits for the move to a conversation and takes its route apart. The pattern wants 15 digits and
 * a query, so a skill route such as #/chat/write does not match.
 */
async function chatQuery(handle: PageHandle): Promise<{ id: string; query: URLSearchParams }> {
  await handle.page.waitForFunction(() => /^#\/chat\/\d{15}\?/.test(location.hash), undefined, { timeout: 10_000 });
  const hash = await handle.page.evaluate(() => location.hash);
  // For "#/chat/123456789012344?text=x" this gives "/chat/123456789012344" and "text=x".
  const [path, search] = hash.slice(1).split("?");
  // The path starts with a slash, so splitting gives an empty part, "chat" and the id at index 2.
  // URLSearchParams undoes one layer of percent-encoding.
  return { id: path.split("/")[2], query: new URLSearchParams(search) };
}

/**
 * One user action on an open skill page that should end in a send.
 */
type Act = (handle: PageHandle) => Promise<void>;
/**
 * Takes the text first and returns the action, so it can stand in a row as it is or be called with
 * a handle inside a longer action.
 */
const typeAndSend = (text: string): Act => async ({ page }) => {
  await page.fill('[data-test="chat-text"]', text);
  await page.press('[data-test="chat-text"]', "Enter");
};
/**
 * The same for the search and deck pages, whose text field has its own test id.
 */
const typeOnTop = (text: string): Act => async ({ page }) => {
  await page.fill('[data-test="top-text"]', text);
  await page.press('[data-test="top-text"]', "Enter");
};

/**
 * One case of the table: where to start, what to do, and what the chat route must then carry.
 */
interface Row {
  name: string;
  route: string;
  act: Act;
  skill: string;
  /**
   * The text expected after decoding, also for a page that percent-encodes it.
   */
  text: string;
  /** The `files` query: absent, or the names of the files sent. */
  files?: string[];
  /** The files were uploaded from this computer, not picked from the samples. */
  uploaded?: boolean;
}

const rows: Row[] = [
  {
    name: "writing: a template fills the input, then Enter sends it",
    route: "/chat/write",
    // nth counts from 0, so index 8 is the template of item9. Clicking it only fills the input;
    // Enter does the sending.
    act: async (handle) => {
      await handle.page.locator('[data-test="write-template"]').nth(8).click();
      await handle.page.press('[data-test="chat-text"]', "Enter");
    },
    skill: "write",
    text: en.writeComponent.list.item9.content,
  },
  {
    name: "image creation: make the same style, then send",
    route: "/chat/create-image",
    act: async ({ page }) => {
      // The gallery keeps its list hidden behind a spinner for its first 2000 ms, so the cards
      // cannot be used at once.
      await page.waitForSelector('[data-test="gallery-list"]', { state: "visible", timeout: 10_000 });
      const card = page.locator('[data-test="prompt-card"]').first();
      await card.hover();
      await card.locator('[data-test="same-style"]').click();
      // The same-style button only hands its prompt to the input, so a separate send is needed.
      await page.click('[data-test="send"]');
    },
    skill: "create-image",
    text: en.createImageComponent.list.item1,
  },
  {
    name: "documents: a sample document goes with the summary request",
    route: "/chat/chat-with-doc",
    // The click is the whole action: the sample is attached and the request sent without touching
    // the input.
    act: async ({ page }) => page.locator('[data-test="sample-document"]').first().click(),
    skill: "chat-with-doc",
    text: en.chatWithDoc.prompt,
    files: [en.chatWithDoc.examples.item1],
  },
  {
    name: "academic search: a paper card sends its topic",
    route: "/chat/academic-search",
    act: async ({ page }) => {
      // Index 2 is category "3"; with index 1 among its cards the expected title is
      // item3.paper.item2.
      await page.locator('[data-test="academic-category"]').nth(2).click();
      // Scoped to the category's own block, so a card of another category cannot be counted in.
      await page.locator('[data-category="3"] [data-test="paper-card"]').nth(1).click();
    },
    skill: "academic",
    text: en.academicSearch.list.item3.paper.item2.title,
  },
  {
    name: "exercise tutoring: a typed exercise goes as an academic search",
    route: "/chat/edu-exercise",
    act: typeAndSend("Solve x^2 - 5x + 6 = 0"),
    skill: "academic",
    text: "Solve x^2 - 5x + 6 = 0",
  },
  {
    name: "exercise tutoring: a picture from the upload button goes with the question, to be read",
    route: "/chat/edu-exercise",
    act: async (handle) => {
      // Waiting for the chooser has to begin before the click, or the event could pass unnoticed;
      // Promise.all starts both in that order.
      const [chooser] = await Promise.all([handle.page.waitForEvent("filechooser"), handle.page.click('[data-tool="uploadImage"]')]);
      // Passes name, type and bytes from memory in place of a path.
      await chooser.setFiles({ name: "exercise.png", mimeType: "image/png", buffer: Buffer.from(PNG_1PX, "base64") });
      // The attached picture changes the skill: the same page sends "academic" for typed text
      // alone and "answer" here.
      await typeAndSend("Solve the exercise in the picture")(handle);
    },
    skill: "answer",
    text: "Solve the exercise in the picture",
    files: ["exercise.png"],
    uploaded: true,
  },
  {
    name: "data analysis: a sample spreadsheet goes with its question",
    route: "/chat/code-interpreter",
    // Index 1 is the second sample, so both the question and the file name come from item2.
    act: async ({ page }) => page.locator('[data-test="sample-spreadsheet"]').nth(1).click(),
    skill: "code-interpreter",
    text: en.codeInterpreter.list.item2.question,
    files: [en.codeInterpreter.list.item2.fileName],
  },
  {
    name: "translation: an example goes as it stands",
    route: "/chat/translate",
    act: async ({ page }) => page.locator('[data-test="example"]').nth(1).click(),
    skill: "translate",
    text: en.translate.list.item2,
  },
  {
    name: "web reading: an example sends its address alone",
    route: "/chat/read-web",
    // Sends the second of the example addresses; the route carries it percent-encoded, and the
    // test decodes it before comparing.
    act: async ({ page }) => page.locator('[data-test="example"]').nth(1).click(),
    skill: "read-web",
    text: "https://en.wikipedia.org/wiki/How_to_Read_a_Book",
  },
  {
    name: "AI search: the third news row sends the first headline",
    route: "/chat/search",
    // The rows alternate between two entries, so index 2 shows the first one again.
    act: async ({ page }) => page.locator('[data-test="news-row"]').nth(2).click(),
    skill: "search",
    text: "全国多地迎来降温降雪，出行需注意防寒保暖",
  },
  {
    name: "slide decks: a typed topic is sent",
    route: "/chat/ppt",
    act: typeOnTop("A short history of the bicycle"),
    skill: "ppt",
    text: "A short history of the bicycle",
  },
];

describe("skill pages hand their request to the chat page", () => {
  it.each(rows)("$name", async (row) => {
    const handle = await openSkill(row.route);
    // Returns the function that stops serving tokens to this page; it is called in the finally
    // block.
    const stopTokens = fixture.serveTokens(handle);
    try {
      // Checked before acting, so a redirect on opening is not mistaken for the result of the
      // action.
      expect(await handle.page.evaluate(() => location.hash)).toBe(`#${row.route}`);
      await row.act(handle);
      const { id, query } = await chatQuery(handle);
      // The shape of a generated id: 15 digits, the last of them a 4.
      expect(id).toMatch(/^\d{14}4$/);
      expect(query.get("skill")).toBe(row.skill);
      // The document and web pages percent-encode an address; URLSearchParams undoes the query's own layer.
      const text = query.get("text")!;
      expect(row.skill === "read-web" ? decodeURIComponent(text) : text).toBe(row.text);
      expect(query.has("language")).toBe(false);
      if (row.files) {
        // The files travel as JSON text in the query, so they are parsed before names, status and
        // uid are compared.
        const files = JSON.parse(query.get("files")!) as { name: string; status: string; uid: string }[];
        expect(files.map((f) => f.name)).toEqual(row.files);
        // Sample files are records of their own (uid "1"); an uploaded one has its upload's id.
        expect(files.every((f) => f.status === "done" && (row.uploaded ? f.uid !== "1" : f.uid === "1"))).toBe(true);
      } else {
        // Pages without attachments must leave the key out altogether, not send "[]".
        expect(query.has("files")).toBe(false);
      }
      // The chat page opens on that conversation and the offline service answers it.
      await handle.page.waitForSelector('[data-test="reply-message"] [data-test="action-bar"]', { timeout: 30_000 });
      const replies = await handle.page.locator('[data-test="reply-message"]').count();
      expect(replies).toBeGreaterThan(0);
    } finally {
      // Runs after a failed check too, so a broken row leaves no page or token service behind for
      // the next one.
      stopTokens();
      await handle.close();
    }
  });

  it("the web page's typed local address is refused by the service, and the chat says so", async () => {
    const handle = await openSkill("/chat/read-web");
    const stopTokens = fixture.serveTokens(handle);
    try {
      // typeAndSend returns an action, which is called here with the handle.
      await typeAndSend("http://127.0.0.1:3395/")(handle);
      const { query } = await chatQuery(handle);
      // Compared while still encoded: URLSearchParams removed the query's own layer, and the layer
      // added by the page remains.
      expect(query.get("text")).toBe("http%3A%2F%2F127.0.0.1%3A3395%2F");
      await handle.page.waitForSelector('[data-test="reply-message"] [data-test="action-bar"]', { timeout: 30_000 });
      // Takes the last reply, as the refusal answers the message just sent.
      const reply = await handle.page.locator('[data-test="reply-message"]').last().innerText();
      expect(reply).toMatch(/local or private network address/);
      // The link card shows and targets the decoded address.
      expect(await handle.page.getAttribute('[data-test="link-text"]', "href")).toBe("http://127.0.0.1:3395/");
    } finally {
      stopTokens();
      await handle.close();
    }
  });

  it("/chat/search and /chat/ppt open their own pages, not a conversation", async () => {
    // Both routes have the form of a conversation route, with "search" or "ppt" where the id would
    // stand, so the test checks the page's skill and that no chat content is there.
    for (const [route, skill] of [["/chat/search", "search"], ["/chat/ppt", "ppt"]]) {
      const handle = await openSkill(route);
      expect(await handle.page.getAttribute('[data-test="skill-page"]', "data-skill")).toBe(skill);
      expect(await handle.page.locator('[data-test="chat-content"]').count()).toBe(0);
      await handle.close();
    }
  });
});

describe("skill pages in English and Chinese", () => {
  const pages = ["write", "create-image", "chat-with-doc", "academic-search", "edu-exercise", "code-interpreter", "translate", "read-web", "search", "ppt"];
  // Two languages times ten pages give twenty cases.
  const cases = ["enUS", "zhCN"].flatMap((language) => pages.map((page) => ({ language, page })));
  // Matches a message key shown in place of its text, such as "translate.list.item2". A dot and a
  // further character must follow the name, so the plain word "translate" in a sentence does not
  // match.
  const keyLike = /\b(?:academicSearch|writeComponent|createImageComponent|chatWithDoc|eduEXercise|codeInterpreter|translate|readWeb|ppt|createImage|write)\.[A-Za-z0-9.]+/;

  it.each(cases)("$language $page shows every text and picture", async ({ language, page }) => {
    const handle = await openSkill(`/chat/${page}`, language);
    try {
      // This page alone starts with its pictures behind a spinner; without the wait the checks
      // below would run on a hidden list.
      if (page === "create-image") await handle.page.waitForSelector('[data-test="gallery-list"]', { state: "visible", timeout: 10_000 });
      // Wait until every picture in view has loaded (or failed); lazy ones below the fold never start.
      await handle.page.waitForFunction(
        () => [...document.images].filter((img) => img.loading !== "lazy" || img.getBoundingClientRect().top < innerHeight).every((img) => img.complete),
        undefined,
        { timeout: 10_000 },
      );
      const text = await handle.page.locator('[data-test="skill-page"]').innerText();
      // A text with no translation would appear as its key, which this pattern catches.
      expect(text).not.toMatch(keyLike);
      // complete is also true for a picture that failed to load, so a natural width of 0 is what
      // marks a failure.
      const broken = await handle.page.evaluate(() =>
        [...document.images].filter((img) => img.loading !== "lazy" || img.getBoundingClientRect().top < innerHeight).filter((img) => img.naturalWidth === 0).map((img) => img.src),
      );
      // Compared with an empty list, not counted, so a failure names the pictures concerned.
      expect(broken).toEqual([]);
      await handle.screenshot(join(SHOTS, `${language}-${page}.png`));
    } finally {
      await handle.close();
    }
  });
});

describe("skill page details", () => {
  const hash = (handle: PageHandle) => handle.page.evaluate(() => location.hash);

  it("the close button leads home and drops the typed text", async () => {
    const handle = await openSkill("/chat/translate");
    await handle.page.fill('[data-test="chat-text"]', "left behind");
    await handle.page.click('[data-test="skill-close"]');
    // The page's close step goes to "/", and the app settles on #/chat from there.
    await handle.page.waitForFunction(() => location.hash === "#/chat");
    await handle.page.waitForSelector('[data-test="home-page"]');
    // The home page has a text field with the same test id; it must be empty, so the text did not
    // travel along.
    expect(await handle.page.inputValue('[data-test="chat-text"]')).toBe("");
    await handle.close();
  });

  it("the translation page shows its placeholder as its description; an empty input sends nothing", async () => {
    const handle = await openSkill("/chat/translate");
    expect(await handle.page.innerText('[data-test="skill-describe"]')).toBe(en.translate.placeholder);
    expect(await handle.page.getAttribute('[data-test="chat-text"]', "placeholder")).toBe(en.translate.placeholder);
    // Enter and the send button are both tried, since each is a way to send.
    await handle.page.press('[data-test="chat-text"]', "Enter");
    await handle.page.click('[data-test="send"]');
    // Nothing signals that a navigation did not happen, so the test gives one time to start before
    // it reads the route.
    await handle.page.waitForTimeout(200);
    expect(await hash(handle)).toBe("#/chat/translate");
    await handle.close();
  });

  it("a writing template replaces what was typed", async () => {
    const handle = await openSkill("/chat/write");
    await handle.page.fill('[data-test="chat-text"]', "my own words");
    await handle.page.locator('[data-test="write-template"]').nth(3).click();
    // An exact match: "my own words" must be gone, not followed by the template.
    expect(await handle.page.inputValue('[data-test="chat-text"]')).toBe(en.writeComponent.list.item4.content);
    await handle.close();
  });

  it("hiding the examples shows the light-bulb button, which brings them back", async () => {
    const handle = await openSkill("/chat/chat-with-doc");
    // The button that brings the examples back exists only while they are hidden, so it is looked
    // for before and after.
    expect(await handle.page.locator('[data-test="show-examples"]').count()).toBe(0);
    await handle.page.click('[data-test="hide-examples"]');
    // Waits for the block to leave the document, not just to turn invisible.
    await handle.page.waitForSelector('[data-test="doc-examples"]', { state: "detached" });
    await handle.page.click('[data-test="show-examples"]');
    await handle.page.waitForSelector('[data-test="doc-examples"]');
    expect(await handle.page.locator('[data-test="show-examples"]').count()).toBe(0);
    await handle.close();
  });

  it("the data-analysis samples show their sizes", async () => {
    const handle = await openSkill("/chat/code-interpreter");
    // Sizes are divided by 1000, not 1024, and rounded to two places: 21504 bytes read 21.50KB,
    // 19456 read 19.46KB and 17408 read 17.41KB.
    expect(await handle.page.locator('[data-test="sample-size"]').allInnerTexts()).toEqual(["21.50KB", "19.46KB", "17.41KB"]);
    await handle.close();
  });

  it("a subject card changes neither the input nor the route", async () => {
    const handle = await openSkill("/chat/edu-exercise");
    await handle.page.locator('[data-test="subject-card"]').first().click();
    // Unlike the sample cards of other pages, this card sends nothing and fills in nothing.
    expect(await hash(handle)).toBe("#/chat/edu-exercise");
    expect(await handle.page.inputValue('[data-test="chat-text"]')).toBe("");
    await handle.close();
  });

  it("the search page keeps its Chinese texts in English; Enter on blanks does nothing, the icon sends them", async () => {
    const handle = await openSkill("/chat/search");
    expect(await handle.page.innerText('[data-test="skill-name"]')).toBe("AI搜索");
    expect(await handle.page.getAttribute('[data-test="top-text"]', "placeholder")).toBe("搜索、提问或发消息");
    // Two news entries alternating twelve times each make 24 rows.
    expect(await handle.page.locator('[data-test="news-row"]').count()).toBe(24);
    await handle.page.fill('[data-test="top-text"]', "   ");
    await handle.page.press('[data-test="top-text"]', "Enter");
    await handle.page.waitForTimeout(200);
    expect(await hash(handle)).toBe("#/chat/search");
    // The three blanks are unchanged, so Enter neither sent them nor added a line break.
    expect(await handle.page.inputValue('[data-test="top-text"]')).toBe("   ");
    // The icon does not apply the blank check of the Enter key. The send step refuses only an
    // empty text, so three blanks go out as they are.
    await handle.page.click('[data-test="top-send"]');
    const { query } = await chatQuery(handle);
    expect([query.get("text"), query.get("skill")]).toEqual(["   ", "search"]);
    await handle.close();
  });

  it("the deck page shows fifteen topics in five rows of three, and a card sends its topic", async () => {
    const handle = await openSkill("/chat/ppt");
    const cards = handle.page.locator('[data-test="deck-template"]');
    // Compares all fifteen cards in document order with item1 to item15.
    expect(await cards.allInnerTexts()).toEqual(Array.from({ length: 15 }, (_, i) => en.ppt.template[`item${i + 1}` as keyof typeof en.ppt.template]));
    // Rounded so that fractions of a pixel do not split one row into two.
    const tops = await cards.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    // Fifteen cards with five distinct top edges are the five rows.
    expect(new Set(tops).size).toBe(5);
    await cards.nth(2).click();
    const { query } = await chatQuery(handle);
    expect([query.get("text"), query.get("skill")]).toEqual([en.ppt.template.item3, "ppt"]);
    await handle.close();
  });
});

describe("recently read documents", () => {
  it("lists stored attachments newest first, and an entry reopens its conversation at its message", async () => {
    // Starts on another skill page, so the app is running while the messages are stored and the
    // document page opens only afterwards.
    const handle = await openSkill("/chat/translate");
    // Two stored user messages with attachments, written where the pages keep them.
    await handle.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // The version has to fit the database the pages use: the browser refuses a lower one than
        // exists, and a higher one would begin an upgrade.
        const req = indexedDB.open("tellvane", 2);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const file = (name: string) => ({ uid: name, name, size: 2048, type: "application/pdf", progress: 100, status: "done", url: `http://127.0.0.1:1/file/${name}` });
      const tx = db.transaction("message", "readwrite");
      const store = tx.objectStore("message");
      // Stored first and with the smaller time, so a list in plain store order would not pass.
      store.put({ id: "111111111111114", chatId: "222222222222224", createAt: 1000, text: "older", isUser: true, files: [file("older.pdf")] });
      store.put({ id: "333333333333334", chatId: "444444444444444", createAt: 2000, text: "newer", isUser: true, files: [file("newer-a.pdf"), file("newer-b.pdf")] });
      // The puts are not awaited one by one; the transaction's completion confirms both before the
      // page that reads them opens.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      // A connection left open could block a later upgrade of the database.
      db.close();
    });
    // Changing only the hash moves within the running app, without a reload.
    await handle.page.evaluate(() => (location.hash = "#/chat/chat-with-doc"));
    await handle.page.waitForSelector('[data-test="recent-document"]');
    const rows = handle.page.locator('[data-test="recent-document"]');
    // A row's text has more than the name, so only its first line is compared. The two files of
    // the newer message keep their attached order.
    expect((await rows.allInnerTexts()).map((t) => t.split("\n")[0].trim())).toEqual(["newer-a.pdf", "newer-b.pdf", "older.pdf"]);
    await rows.nth(2).click();
    await handle.page.waitForFunction(() => location.hash.startsWith("#/chat/222222222222224"));
    // Index 2 is older.pdf, so the route must name its conversation and, in the query, the message
    // that carried it.
    expect(await handle.page.evaluate(() => location.hash)).toBe("#/chat/222222222222224?messageId=111111111111114");
    await handle.close();
  });
});

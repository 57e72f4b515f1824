/*
 * Runs the chat input's attachments in a real browser page against a running AI service and object
 * store, from the pick, drop or screen capture to the stored bytes and the request that carries
 * them. One fixture serves the whole file, while each test opens its own page and closes it in a
 * finally block. Failures and timing are staged by intercepting the store's PUT requests, either
 * held back until released or answered with 403. The card's data-status attribute is the main
 * signal that the tests poll.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Request, Route } from "playwright-core";
import type { Harness, PageHandle } from "../../testing/harness";
import { testPagesDist } from "../../testing/build-pages";
import { axeViolations, describeViolations } from "../../testing/axe";
import { startServiceFixture, type ServiceFixture, type TestService } from "../../testing/service-fixture";

// The chat input's attachments against the real AI service and its object store.
let fixture: ServiceFixture;
let service: TestService;
let harness: Harness;

beforeAll(async () => {
  // The object store takes its allowed origins when it starts: the fixture serves the pages first.
  fixture = await startServiceFixture();
  // The parentheses are needed because a statement that starts with a brace would be parsed as a
  // block.
  ({ harness, service } = fixture);
});

// Runs even when the setup failed, and then `fixture` may still be undefined.
afterAll(async () => {
  await fixture?.close();
});

/**
 * Seeds the app's stored settings with English, which is why the tests can look for labels such as
 * "AI Reading".
 */
const STORED_APP = JSON.stringify({ language: "enUS", isSetLanguage: true, theme: "light", deviceId: "" });

/**
 * The returned `done` stops the token serving before it closes the page, so callers must run it on
 * every path, including after a failed assertion.
 */
async function openHome(): Promise<{ handle: PageHandle; done: () => Promise<void> }> {
  const handle = await harness.openRoute("/chat", { localStorage: { app: STORED_APP }, viewport: { width: 1800, height: 900 } });
  const stop = fixture.serveTokens(handle);
  await handle.page.waitForSelector('[data-test="input-box"]');
  return {
    handle,
    done: async () => {
      stop();
      await handle.close();
    },
  };
}

type Upload = { name: string; mimeType: string; buffer: Buffer };

async function pick(handle: PageHandle, files: Upload[], tool: "uploadFile" | "uploadImage" = "uploadFile") {
  // The wait for the chooser starts before the click; started afterwards, it could miss an event
  // that has already fired.
  const [chooser] = await Promise.all([handle.page.waitForEvent("filechooser"), handle.page.click(`[data-tool="${tool}"]`)]);
  await chooser.setFiles(files);
}

/** Chooses a skill in the menu row, or in its overflow menu when the row has no room for it. */
async function chooseSkill(handle: PageHandle, key: string, label: string) {
  // count() below does not wait, so the menu must have rendered first or a visible pill would be
  // taken for an overflowed one.
  await handle.page.waitForSelector('[data-test="skill-menu"] [data-skill]');
  // The child combinator matches a pill directly in the row and leaves out entries nested deeper.
  const pill = handle.page.locator(`[data-test="skill-menu"] > [data-skill="${key}"]`);
  if ((await pill.count()) > 0) {
    await pill.click();
    return;
  }
  await handle.page.click('[data-skill="overflow"]');
  await handle.page.getByText(label, { exact: true }).last().click();
}

/**
 * A locator is resolved anew at each use, so polling it sees cards that are added or removed
 * later.
 */
const cards = (handle: PageHandle) => handle.page.locator('[data-test="file-card"]');

/** Holds the store's PUTs until released; `seen` lists them as they come. */
async function holdStorePuts(handle: PageHandle) {
  const held: Route[] = [];
  // Once this is set, PUTs that arrive after the release go straight through; otherwise the later
  // parts of a multipart upload would be held for good.
  let open = false;
  await handle.page.route(`${service.objectStore.bucketUrl}**`, async (route) => {
    // Other methods are let through at once, so a CORS preflight, for one, is not held up.
    if (route.request().method() !== "PUT" || open) return route.continue();
    held.push(route);
  });
  return {
    held,
    async release() {
      open = true;
      // splice(0) empties the list while handing over its routes, so no route is continued twice.
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/**
 * Lists files at any depth and leaves the directories themselves out. It throws when the directory
 * does not exist, which one caller relies on catching.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe("chat input attachments with the object store", () => {
  it("a picked 11 MB file goes up in parts to 100 % and its Location serves the same bytes", async () => {
    const { handle, done } = await openHome();
    try {
      // Random bytes make the final comparison telling, since a lost, repeated or swapped part
      // would change the content.
      const bytes = randomBytes(11 * 1024 * 1024);
      const partPuts: string[] = [];
      handle.page.on("request", (request: Request) => {
        if (request.method() === "PUT" && request.url().includes("partNumber=")) partPuts.push(request.url());
      });
      // Waiting starts before the pick and is awaited only after the card is done, so a quick
      // completion is not missed.
      const completed = handle.page.waitForResponse((r) => r.url().includes("/quorelle/ai/upload/complete"), { timeout: 60_000 });
      const seenProgress = new Set<string>();
      await pick(handle, [{ name: "big.bin", mimeType: "application/octet-stream", buffer: bytes }]);
      const bar = handle.page.locator('[data-test="file-card"] [role="progressbar"]');
      // The card shows progress until the file is stored.
      while ((await cards(handle).getAttribute("data-status")) === "uploading") {
        // The bar can vanish between the status check and this read; the short timeout and the
        // catch turn that into null, and the loop then ends on the status.
        const now = await bar.getAttribute("aria-valuenow", { timeout: 1000 }).catch(() => null);
        if (now) seenProgress.add(now);
        await handle.page.waitForTimeout(20);
      }
      // The loop ends on any status other than uploading, so this tells a stored file from a
      // failed one.
      await expect.poll(() => cards(handle).getAttribute("data-status"), { timeout: 20_000 }).toBe("done");
      const reply = (await (await completed).json()) as { data: { Location: string; key: string } };
      expect(partPuts.length).toBeGreaterThanOrEqual(2);
      // The key is the folder "file/", a 36-character id, a dash and the file's own name with its
      // dot.
      expect(reply.data.key).toMatch(/^file\/[0-9a-f-]{36}-big\.bin$/);
      // Fetched from the test process, not the page, so the bytes come from the store and not from
      // anything the page holds.
      const stored = Buffer.from(await (await fetch(reply.data.Location)).arrayBuffer());
      expect(stored.equals(bytes)).toBe(true);
      expect(seenProgress.size).toBeGreaterThan(0);
    } finally {
      await done();
    }
  });

  it("two staggered uploads both end done", async () => {
    const { handle, done } = await openHome();
    try {
      const gate = await holdStorePuts(handle);
      await pick(handle, [{ name: "first.bin", mimeType: "application/octet-stream", buffer: randomBytes(6 * 1024 * 1024) }]);
      // A held PUT proves that the first upload is under way before the second file is picked.
      await expect.poll(() => gate.held.length, { timeout: 10_000 }).toBeGreaterThan(0);
      await pick(handle, [{ name: "second.txt", mimeType: "text/plain", buffer: Buffer.from("second file") }]);
      // The limit of one file applies to a single pick, so two picks of one file each leave two
      // cards.
      await expect.poll(() => cards(handle).count(), { timeout: 10_000 }).toBe(2);
      await gate.release();
      await expect.poll(() => cards(handle).evaluateAll((els) => els.map((e) => e.getAttribute("data-status"))), { timeout: 30_000 }).toEqual(["done", "done"]);
    } finally {
      await done();
    }
  });

  it("a file removed while it uploads stays removed", async () => {
    const { handle, done } = await openHome();
    try {
      const gate = await holdStorePuts(handle);
      await pick(handle, [{ name: "gone.txt", mimeType: "text/plain", buffer: Buffer.from("remove me") }]);
      // This small file goes up in a single PUT, so exactly one request is held.
      await expect.poll(() => gate.held.length, { timeout: 10_000 }).toBe(1);
      await cards(handle).hover();
      await handle.page.click(".file-card__remove");
      await expect.poll(() => cards(handle).count(), { timeout: 10_000 }).toBe(0);
      // The wait is set up before the release, since the response may come at once afterwards.
      const finished = handle.page.waitForResponse((r) => r.request().method() === "PUT");
      await gate.release();
      await finished;
      // Give its done report the chance to come back wrongly.
      await handle.page.waitForTimeout(200);
      expect(await cards(handle).count()).toBe(0);
    } finally {
      await done();
    }
  });

  it("two files with a limit of 1 show the limit text and attach nothing", async () => {
    const { handle, done } = await openHome();
    try {
      await pick(handle, [
        { name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("a") },
        { name: "b.txt", mimeType: "text/plain", buffer: Buffer.from("b") },
      ]);
      // This text is fixed Chinese, so it is looked up as such although the page runs in English.
      await handle.page.getByText("最多选择1个文件").waitFor();
      expect(await cards(handle).count()).toBe(0);
    } finally {
      await done();
    }
  });

  it("a folder of more than 100 entries dropped on the drop area attaches every file once", async () => {
    const { handle, done } = await openHome();
    try {
      await chooseSkill(handle, "chat-with-doc", "AI Reading");
      await handle.page.waitForSelector('[data-test="drag-file-upload"]', { state: "visible" });
      // A folder drop as the browser hands it over: entries read in batches of 100 until an empty one.
      await handle.page.evaluate(() => {
        const count = 130;
        const file = (name: string) => ({ isFile: true, isDirectory: false, name, file: (ok: (f: File) => void) => ok(new File([name], name, { type: "text/plain" })) });
        const folder = {
          isFile: false,
          isDirectory: true,
          name: "docs",
          createReader() {
            // With 130 entries the reader hands out 100, then 30, then an empty batch that marks
            // the end. Code that read a single batch would attach only 100.
            const all = Array.from({ length: count }, (_, i) => file(`doc-${i}.txt`));
            let at = 0;
            return {
              readEntries(ok: (batch: unknown[]) => void) {
                const batch = all.slice(at, at + 100);
                at += batch.length;
                // The callback comes later, as with a real directory reader, so the reading code
                // cannot count on a synchronous answer.
                setTimeout(() => ok(batch), 0);
              },
            };
          },
        };
        // A script cannot put a folder into a DataTransfer, so `items` and `types` are shadowed on
        // this one object. getAsFile answers null, which leaves the directory entry as the only
        // source of files.
        const transfer = new DataTransfer();
        Object.defineProperty(transfer, "items", { value: [{ kind: "file", getAsFile: () => null, webkitGetAsEntry: () => folder }] });
        Object.defineProperty(transfer, "types", { value: ["Files"] });
        const area = document.querySelector('[data-test="drag-file-upload"]')!;
        // A dragover comes before the drop, as in a real drag; both are cancelable so that a
        // handler can prevent the browser's default.
        area.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }));
        area.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
      });
      await expect.poll(() => cards(handle).count(), { timeout: 30_000 }).toBe(130);
      await expect
        .poll(() => cards(handle).evaluateAll((els) => els.filter((e) => e.getAttribute("data-status") === "done").length), { timeout: 60_000 })
        .toBe(130);
      // A count of 130 could hide one file attached twice and another one lost; 130 different
      // names rule that out.
      const names = await handle.page.locator(".file-card__name").allInnerTexts();
      expect(new Set(names).size).toBe(130);
    } finally {
      await done();
    }
  });

  it("an upload the store refuses is marked failed, and the send carries no empty address", async () => {
    const { handle, done } = await openHome();
    try {
      // Only the PUTs are refused; other requests to the store still reach it.
      await handle.page.route(`${service.objectStore.bucketUrl}**`, (route) =>
        route.request().method() === "PUT" ? route.fulfill({ status: 403, body: "<Error><Code>AccessDenied</Code></Error>" }) : route.continue(),
      );
      await pick(handle, [{ name: "refused.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4 refused") }]);
      await expect.poll(() => cards(handle).getAttribute("data-status"), { timeout: 20_000 }).toBe("failed");
      await handle.page.getByText("上传失败").first().waitFor();
      const colour = await handle.page.locator(".file-card__detail").evaluate((el) => getComputedStyle(el).color);
      expect(colour).toBe("rgb(208, 48, 80)");
      // The English window reads the fixed Chinese text as Chinese, on the card and in the toast.
      expect(await handle.page.locator(".file-card__detail").getAttribute("lang")).toBe("zh-CN");
      // The toast is looked for by its language attribute and its text together, so an unmarked
      // toast would not count.
      expect(await handle.page.locator('.n-message [lang="zh-CN"]').filter({ hasText: "上传失败" }).count()).toBeGreaterThan(0);
      // The card itself; the toast beside it is still fading in.
      const found = (await axeViolations(handle.page, ".chat-input")).filter((v) => v.impact === "critical" || v.impact === "serious" || v.impact === "moderate");
      expect(found, describeViolations(found)).toEqual([]);
      await handle.page.fill('[data-test="chat-text"]', "What is in it?");
      await handle.page.click('[data-test="send"]');
      // The route lives in the URL's hash, where sending leads to a chat with a 15-digit id.
      await handle.page.waitForURL(/#\/chat\/\d{15}/);
      // A query behind the hash is not part of URL.search, so it is cut out of the hash by hand.
      const query = new URLSearchParams(new URL(handle.page.url()).hash.split("?")[1]);
      const files = JSON.parse(query.get("files") ?? "[]") as Array<{ url: string }>;
      expect(files.every((f) => f.url !== "")).toBe(true);
      // The check before this also holds for an empty list; this one says that the refused file is
      // left out altogether.
      expect(files).toEqual([]);
    } finally {
      await done();
    }
  });

  it("a multipart upload refused midway is aborted on the store and leaves no parts behind", async () => {
    const { handle, done } = await openHome();
    try {
      // Part 1 may be stored and part 2 is refused, so the abort has something to clear away.
      await handle.page.route(`${service.objectStore.bucketUrl}**`, (route) =>
        route.request().method() === "PUT" && route.request().url().includes("partNumber=2")
          ? route.fulfill({ status: 403, body: "<Error><Code>AccessDenied</Code></Error>" })
          : route.continue(),
      );
      // Both waits are set up before the pick, because the sign request goes out as soon as the
      // upload starts.
      const signed = handle.page.waitForResponse((r) => r.url().includes("/quorelle/ai/upload/sign"), { timeout: 30_000 });
      const aborted = handle.page.waitForResponse((r) => r.url().includes("/quorelle/ai/upload/abort"), { timeout: 30_000 });
      await pick(handle, [{ name: "half.bin", mimeType: "application/octet-stream", buffer: randomBytes(11 * 1024 * 1024) }]);
      const { uploadId } = ((await (await signed).json()) as { data: { uploadId: string } }).data;
      // The id becomes a directory name below, so its form is checked before it is joined to the
      // path.
      expect(uploadId).toMatch(/^[0-9a-f]+$/);
      expect((await (await aborted).json()) as unknown).toMatchObject({ code: 200 });
      await expect.poll(() => cards(handle).getAttribute("data-status"), { timeout: 20_000 }).toBe("failed");
      // This upload's own folder: an earlier test's page closed mid-upload leaves its upload for
      // the store to keep, which is not this one's to answer for.
      const uploads = join(service.root, "object-store", service.objectStore.bucket, "._S3rver_uploads");
      // A missing folder counts as no files left, so without this check a wrong path would pass
      // the test as well.
      expect(existsSync(uploads)).toBe(true);
      const folder = join(uploads, uploadId);
      // Both an empty upload folder and one that is gone give an empty list, since filesUnder
      // throws when it cannot read the directory.
      const left = () => {
        try {
          return filesUnder(folder);
        } catch {
          return [];
        }
      };
      // A part still being written when the abort came (slow on a busy machine) is removed by the
      // store's second look at the upload a few seconds later.
      await expect.poll(left, { timeout: 15_000 }).toEqual([]);
    } finally {
      await done();
    }
  });

  it("a document attached in the chat reaches the AI service as a file of the request, and the answer restates it", async () => {
    const { handle, done } = await openHome();
    try {
      const agentBodies: string[] = [];
      handle.page.on("request", (request: Request) => {
        if (request.url().includes("/quorelle/ai/agent/stream")) agentBodies.push(request.postData() ?? "");
      });
      await pick(handle, [{ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("Lighthouse keepers logged every storm of the winter season.") }]);
      await expect.poll(() => cards(handle).getAttribute("data-status"), { timeout: 20_000 }).toBe("done");
      await handle.page.fill('[data-test="chat-text"]', "Summarise the notes");
      await handle.page.click('[data-test="send"]');
      // The action bar inside the reply is the sign to read its text.
      await handle.page.waitForSelector('[data-test="reply-message"] [data-test="action-bar"]', { timeout: 30_000 });
      const reply = await handle.page.locator('[data-test="reply-text"]').innerText();
      // The question never mentions lighthouses, so these words can come only from the attached
      // file's content.
      expect(reply).toContain("Lighthouse keepers logged");
      const body = JSON.parse(agentBodies[0]) as { content: string; contentType: string };
      expect(body.contentType).toBe("object_string");
      // `content` is itself a JSON string inside the JSON body, so it takes a second parse.
      const parts = JSON.parse(body.content) as Array<{ type: string; file_url?: string }>;
      // Comparing the whole filtered list also shows that there is exactly one file part, at an
      // address on the local machine that ends in the picked name.
      expect(parts.filter((p) => p.type === "file").map((p) => p.file_url)).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/.+notes\.txt$/)]);
    } finally {
      await done();
    }
  });
});

describe("screen captures in the chat input", () => {
  const PNG_1PX = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

  it("the screenshot button asks the host; its picture switches to chat-with-doc and is attached and uploaded", async () => {
    const { handle, done } = await openHome();
    try {
      await handle.page.click('[data-tool="screenshot"]');
      // The test plays the host: it first sees the request go out, then answers with a picture of
      // its own.
      await handle.waitForSend("capture-screen");
      await handle.emit("capture-screen-result", PNG_1PX);
      await handle.page.locator('[data-test="skill-title-bar"]').getByText("AI Reading").waitFor();
      await expect.poll(() => cards(handle).getAttribute("data-status"), { timeout: 20_000 }).toBe("done");
      expect(await handle.page.locator(".file-card__name").innerText()).toMatch(/^[0-9a-f-]{36}-screenshot\.png$/);
      // A picture's card shows the stored picture itself.
      const src = await handle.page.locator('[data-test="file-card"] img').getAttribute("src");
      const stored = Buffer.from(await (await fetch(src!)).arrayBuffer());
      // The part after the comma is the base64 payload, and its decoded bytes must equal what the
      // store serves.
      expect(stored.equals(Buffer.from(PNG_1PX.split(",")[1], "base64"))).toBe(true);
    } finally {
      await done();
    }
  });

  it("a capture that is not a PNG data address attaches nothing", async () => {
    const { handle, done } = await openHome();
    try {
      // The results are emitted without a click on the screenshot button, so the page has to judge
      // the payload itself: one is a data address of another type, the other a web address.
      await handle.emit("capture-screen-result", "data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==");
      await handle.emit("capture-screen-result", "https://example.com/a.png");
      // Something that must not happen cannot be polled for, so a fixed pause gives a wrongly
      // accepted picture the time to show up.
      await handle.page.waitForTimeout(300);
      expect(await cards(handle).count()).toBe(0);
      // No title bar means that the skill was not switched either, as it is for an accepted
      // capture.
      expect(await handle.page.locator('[data-test="skill-title-bar"]').count()).toBe(0);
    } finally {
      await done();
    }
  });
});

describe("the built pages", () => {
  it("hold none of the object store's keys", () => {
    // The keys are read from the running service's folder, so the search uses the values actually
    // in force.
    const keys = JSON.parse(readFileSync(join(service.root, "object-store-keys.json"), "utf8")) as { accessKeyId: string; secretAccessKey: string };
    const bundle = filesUnder(testPagesDist())
      .filter((f) => /\.(js|html|css|map|json)$/.test(f))
      .map((f) => readFileSync(f, "utf8"))
      .join("\n");
    // An empty or nearly empty bundle would pass the checks below without proving anything.
    expect(bundle.length).toBeGreaterThan(1000);
    // Besides the two key values, fixed strings are searched for that would point to credentials
    // or signing in the page code.
    for (const value of [keys.secretAccessKey, keys.accessKeyId, "secretAccessKey", "X-Amz-Credential=", "S3RVER"]) {
      expect(bundle.includes(value), value).toBe(false);
    }
  });
});

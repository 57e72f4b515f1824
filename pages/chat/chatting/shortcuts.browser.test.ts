// The main window's shortcuts: Escape stops the reply being written, which
// stays marked as stopped; Ctrl+N opens a new chat.
import { describe, expect, it } from "vitest";
import { localeMessages } from "../../messages";
import { event, until, useStreamService, type StreamRequest } from "../../testing/stream-service";

/**
 * Scripts are keyed by the question's text, so each key below has to match the decoded text in the
 * address that openChat receives.
 */
const { scripts, openChat, storedMessages } = useStreamService();

describe("shortcuts", () => {
  it("Escape stops a streaming reply: what it wrote stays, marked as stopped, also after a reload", async () => {
    let stream: StreamRequest | undefined;
    scripts.set("tell me a long story", (request) => {
      stream = request;
      // The response is written to but not ended, which keeps the reply running until Escape is
      // pressed.
      request.res.write(event({ llmResponse: "Once upon a time", complete: false }));
    });
    const chat = await openChat("text=tell%20me%20a%20long%20story&skill=&files=%5B%5D", "enUS");
    const { page } = chat.handle;
    try {
      await page.waitForSelector('[data-test="reply-text"]:has-text("Once upon a time")');
      // The stop button shows that a reply is running; pressing Escape earlier could find nothing
      // to stop.
      await page.waitForSelector('[data-test="stop"]');
      expect(await page.locator('[data-test="reply-stopped"]').count()).toBe(0);
      await page.keyboard.press("Escape");
      await page.waitForSelector('[data-test="send"]');
      // Checks the server's side as well: the page must drop the connection, not merely cease to
      // draw what arrives.
      await until(() => stream?.closed, "the stream to be let go of");
      const marked = page.locator('[data-test="reply-stopped"]');
      expect(await marked.innerText()).toBe(localeMessages.enUS.everyday.replyStopped);
      // Polls, because the stored record may follow the screen a little later. The search yields
      // undefined until a reply carries the mark.
      const stored = await until(async () => (await storedMessages(chat.handle, chat.id)).find((m) => !m.isUser && (m as { stopped?: boolean }).stopped), "the stored mark");
      expect(stored.text).toBe("Once upon a time");
      // After a reload the page has only the stored record to draw from, so the mark must come
      // from there.
      await page.reload();
      await page.waitForSelector('[data-test="reply-stopped"]');
      // Escape with nothing running does nothing.
      await page.keyboard.press("Escape");
      // Comparing the whole list also rules out a second reply or altered text.
      expect(await page.locator('[data-test="reply-text"]').allInnerTexts()).toEqual(["Once upon a time"]);
    } finally {
      await chat.close();
    }
  });

  it("a reply that runs to its end is not marked", async () => {
    scripts.set("short one", ({ res }) => {
      res.write(event({ llmResponse: "Done.", complete: false }));
      res.end(event({ llmResponse: "", complete: true }));
    });
    const chat = await openChat("text=short%20one&skill=&files=%5B%5D", "enUS");
    try {
      // The action bar under the reply is taken as the sign that it has ended, so the Escape that
      // follows comes after completion and must not mark it.
      await chat.handle.page.waitForSelector('[data-test="reply-message"] [data-test="action-bar"]');
      await chat.handle.page.keyboard.press("Escape");
      expect(await chat.handle.page.locator('[data-test="reply-stopped"]').count()).toBe(0);
    } finally {
      await chat.close();
    }
  });

  it("Ctrl+N opens a new chat", async () => {
    scripts.set("new one", ({ res }) => res.end(event({ llmResponse: "Yes.", complete: true })));
    const chat = await openChat("text=new%20one&skill=&files=%5B%5D", "enUS");
    const { page } = chat.handle;
    try {
      await page.waitForSelector('[data-test="reply-text"]:has-text("Yes.")');
      await page.keyboard.press("Control+n");
      // The address changes before the home page need be drawn, so both are awaited.
      await page.waitForFunction(() => location.hash === "#/chat");
      await page.waitForSelector('[data-test="home-page"]');
    } finally {
      await chat.close();
    }
  });
});

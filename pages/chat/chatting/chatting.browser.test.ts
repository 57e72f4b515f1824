/*
 * Drives the chat page in a browser against a scripted stream service and compares the request
 * received, what the page shows and the messages kept in IndexedDB. A script registered under a
 * question's text answers that request; where there is none, the test finds the request itself and
 * writes to its open response. Streaming, storing and rendering finish at different times, so the
 * tests poll with until or wait for a selector before comparing. The list of requests is shared,
 * so tests tell theirs apart by text or count from a saved length.
 */
import { describe, expect, it } from "vitest";
import type { ServerResponse } from "node:http";
import type { PageHandle } from "../../testing/harness";
import { event, until, useStreamService } from "../../testing/stream-service";

const service = useStreamService();
const { requests, scripts, openChat, storedMessages, replyTexts } = service;

describe("chat page", () => {
  it("streams a reply to 'hello', stores it, and shows the chat again after a reload", async () => {
    scripts.set("hello", ({ res }) => {
      res.write(event({ llmResponse: "Hello", complete: false }));
      // The pause makes the rest arrive after the first event, so the reply has to be joined from
      // parts: "Hello", then " there", then "!".
      setTimeout(() => {
        res.write(event({ llmResponse: " there", complete: false }));
        res.end(event({ llmResponse: "!", complete: true }));
      }, 100);
    });
    const chat = await openChat("text=hello&skill=&language=%E8%8B%B1%E8%AF%AD&files=%5B%5D");
    const { page } = chat.handle;
    await page.waitForSelector('[data-test="reply-text"]:has-text("Hello there!")');
    await page.waitForSelector('[data-test="reply-message"] [data-test="action-bar"]');
    expect(await page.locator('[data-test="in-progress"]').count()).toBe(0);
    expect(await page.locator('[data-test="user-bubble"]').innerText()).toBe("hello");

    const sent = requests.filter((r) => r.body.text === "hello");
    expect(sent).toHaveLength(1);
    // The language in the query leaves no trace here: without a skill the text goes out as typed.
    // The history is empty because this is the first turn.
    expect(sent[0].body).toEqual({ text: "hello", historyList: [], userId: "123456" });
    // The sign has to arrive percent-encoded. A bare plus in a query is commonly read as a space,
    // which would turn "s+g" into "s g".
    expect(sent[0].path).toMatch(/^\/quorelle\/ai\/chat\/stream\?timestamp=\d+&productKey=pk&deviceName=mouse-01&iotInstanceId=iot-1&sign=s%2Bg$/);

    // Replies are written in batches, so the database can lag behind the screen. Returning null
    // keeps until polling; loading === false marks the final write.
    const stored = await until(async () => {
      const list = await storedMessages(chat.handle, chat.id);
      return list.length === 2 && list[1].loading === false ? list : null;
    }, "the stored reply");
    expect(stored.map((m) => [m.isUser, m.text])).toEqual([
      [true, "hello"],
      [false, "Hello there!"],
    ]);
    const chats = (await chat.handle.readIndexedDb("tellvane", "chat")) as Array<{ id: string; title: string }>;
    expect(chats.find((c) => c.id === chat.id)?.title).toBe("hello");
    // This message belongs to a reply that ended with its marker; the streams cut short further
    // down expect none.
    await chat.handle.waitForSend("ai-reply-finish");

    await page.reload();
    await page.waitForSelector('[data-test="reply-text"]:has-text("Hello there!")');
    expect(await page.locator('[data-test="user-bubble"]').innerText()).toBe("hello");
    // A request sent again on opening would come after the stored messages are rendered, so the
    // test leaves time for one before it counts.
    await page.waitForTimeout(300);
    // A finished chat is shown, not sent again.
    expect(requests.filter((r) => r.body.text === "hello")).toHaveLength(1);
    await chat.close();
  });

  it("stops before the first event: the reply ends empty with the cancel notice and takes nothing afterwards", async () => {
    scripts.set("wait for it", () => {
      // Headers only; events come later, from the test.
    });
    const chat = await openChat("text=wait%20for%20it&skill=&files=%5B%5D");
    const { page } = chat.handle;
    const request = await until(() => requests.find((r) => r.body.text === "wait for it"), "the stream request");
    await page.waitForSelector('[data-test="in-progress"]');
    await page.click('[data-test="stop"]');
    await page.waitForSelector('[data-test="reply-notice"]:has-text("对话已取消")');
    await page.waitForSelector('[data-test="send"]');

    // complete: true makes this a whole reply, so a handler still listening would show and store
    // it. The fixed wait below gives it time to do so before the checks.
    request.res.write(event({ llmResponse: "too late", complete: true }));
    await page.waitForTimeout(500);
    expect(await replyTexts(chat.handle)).toEqual(["对话已取消"]);
    const stored = await storedMessages(chat.handle, chat.id);
    // The cancel notice is display only: the stored reply has an empty text. The fallback to false
    // covers records that carry no loading field.
    expect(stored.map((m) => [m.text, m.loading ?? false])).toEqual([
      ["wait for it", false],
      ["", false],
    ]);
    // The cancelled request is torn down once the page hears from it.
    await until(() => request.closed, "the cancelled request to close");
    await chat.close();
  });

  it("continues an interrupted reply with 'Continue' and the partial text in the history", async () => {
    // The response stays open and has no end marker, so this reply is still in progress when the
    // reload cuts it off.
    scripts.set("tell a story", ({ res }) => res.write(event({ llmResponse: "Once upon a time", complete: false })));
    scripts.set("Continue", ({ res }) => res.end(event({ llmResponse: " there was a mouse.", complete: true })));
    const chat = await openChat("text=tell%20a%20story&skill=&files=%5B%5D", "enUS");
    const { page } = chat.handle;
    await page.waitForSelector('[data-test="reply-text"]:has-text("Once upon a time")');
    // The batched writer may still hold the text after it is on screen. Reloading before it is
    // stored would lose it, and the history checked below would lack its bot entry.
    await until(async () => {
      const list = await storedMessages(chat.handle, chat.id);
      return list[1]?.text === "Once upon a time" && list[1].loading === true;
    }, "the partial reply to be stored");

    // The window goes away mid-reply; the chat is opened again.
    await page.reload();
    // Nothing is clicked here: opening a chat whose last reply was stored with loading true sends
    // "Continue" by itself.
    const again = await until(() => requests.find((r) => r.body.text === "Continue"), "the continue request");
    expect(again.body).toEqual({
      text: "Continue",
      historyList: [{ user: "tell a story" }, { bot: "Once upon a time" }],
      userId: "123456",
    });
    await page.waitForSelector('[data-test="reply-text"]:has-text("there was a mouse.")');
    expect(await page.locator('[data-test="user-bubble"]').allInnerTexts()).toEqual(["tell a story", "Continue"]);
    const stored = await until(async () => {
      const list = await storedMessages(chat.handle, chat.id);
      return list.length === 4 && list[3].loading === false ? list : null;
    }, "the continued reply to be stored");
    // The continuation is a record of its own and does not extend the partial reply, which is
    // closed with loading false. Its leading space is stored as it came.
    expect(stored.map((m) => [m.text, m.loading ?? false])).toEqual([
      ["tell a story", false],
      ["Once upon a time", false],
      ["Continue", false],
      [" there was a mouse.", false],
    ]);
    await chat.close();
  });

  // Each row holds a name, the question, the skill, the way the service ends early, and the text
  // expected both on the page and in storage. The first answer lacks complete: true, the second
  // lacks the done event, and the third ends without any event.
  it.each([
    // what had arrived stays, the failure marked under it
    ["general chat, without complete", "cut chat", "", (res: ServerResponse) => res.end(event({ llmResponse: "half an answer", complete: false })), "half an answer"],
    ["AI search, without done", "cut search", "search", (res: ServerResponse) => res.end(event({ content_type: "text", type: "answer", content: "half an answer" })), "half an answer"],
    ["AI search, nothing said", "cut silent", "search", (res: ServerResponse) => res.end(), "Request Error"],
  ])("%s: a stream that ends without its end marker ends the reply as failed", async (_name, text, skill, answer, shown) => {
    scripts.set(text, ({ res }) => setTimeout(() => answer(res), 700));
    const chat = await openChat(new URLSearchParams({ text, skill, files: "[]" }).toString(), "enUS");
    const { page } = chat.handle;
    await page.waitForSelector(`[data-test="reply-text"]:has-text("${shown}")`);
    await page.waitForSelector('[data-test="reply-message"] [data-test="action-bar"]');
    await page.waitForSelector('[data-test="send"]');
    const stored = await until(async () => {
      const list = await storedMessages(chat.handle, chat.id);
      return list.length === 2 && list[1].loading === false ? list : null;
    }, "the failed reply to be stored");
    // When nothing arrived, the error text becomes the reply itself, so "cut silent" stores
    // "Request Error". When "half an answer" arrived, that stays the stored text and the error
    // appears in a separate element, which the next line waits for.
    expect(stored[1].text).toBe(shown);
    if (shown !== "Request Error") await page.locator('[data-test="reply-failure"]').getByText("Request Error").waitFor();
    // A failure is no finished reply.
    expect(chat.handle.sends.filter((s) => s.channel === "ai-reply-finish")).toHaveLength(0);
    await chat.close();
  });

  it("opens with a files query that is not JSON and a bad percent escape", async () => {
    // "%zz" is no valid escape, so decodeURIComponent would throw on the whole value, although the
    // "%20" after it is fine. The files value decodes to "[{oops", which JSON.parse rejects.
    // Neither may keep the page from opening and sending.
    const chat = await openChat("text=100%zz%20done&skill=chat-with-doc&files=%5B%7Boops");
    const { page } = chat.handle;
    const typed = await page.locator('[data-test="user-bubble"]').innerText();
    // Just the broken escape is pinned here. The request is then compared with the text as the
    // bubble shows it, so the user and the service see the same question.
    expect(typed).toContain("100%zz");
    const request = await until(() => requests.find((r) => r.body.contentType === "object_string" && r.body.content.includes("100%zz")), "the document request");
    // No file parts: the broken list attached nothing.
    expect(JSON.parse(request.body.content)).toEqual([{ type: "text", text: typed }]);
    request.res.end(event({ content_type: "text", type: "answer", content: "read it" }) + event({}, "done"));
    await page.waitForSelector('[data-test="reply-text"]:has-text("read it")');
    await chat.close();
  });
  it("shows a stored chat with link cards, safe Markdown, copy, follow-ups and regenerate", async () => {
    const chat = await openChat("");
    const { page } = chat.handle;
    // The records below refer to this chat by chatId, so the page must have stored the chat before
    // they are added and the page is reloaded.
    await until(async () => ((await chat.handle.readIndexedDb("tellvane", "chat")) as Array<{ id: string }>).some((c) => c.id === chat.id), "the new chat");
    const base = { chatId: chat.id, files: [], followUp: [], image: [], pptcCtalogData: "", pptInfo: "" };
    // The records cover one case each: a link with an escaped space, a reply with a Markdown link
    // and two markup probes, a plain question, and a last reply with a follow-up. The probes would
    // set window.__xss to 1 if the image's error handler ran and to 2 if the script did.
    const records = [
      { ...base, id: "100000000000001", createAt: 1, text: "https://example.com/a%20b", isUser: true },
      { ...base, id: "100000000000002", createAt: 2, text: "See [the docs](https://example.org/docs) <img src=x onerror=\"window.__xss=1\"><script>window.__xss=2</script>", isUser: false, loading: false },
      { ...base, id: "100000000000003", createAt: 3, text: "second question", isUser: true },
      { ...base, id: "100000000000004", createAt: 4, text: "**second** answer", isUser: false, loading: false, followUp: [{ text: "Why is that?", conversationId: "c1" }] },
    ];
    // This runs inside the page because IndexedDB belongs to its origin. Opening without a version
    // keeps the database at its current one. Resolving on complete, not after the put calls, means
    // the records are committed before the reload.
    await page.evaluate(
      (list) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("tellvane");
          open.onsuccess = () => {
            const tx = open.result.transaction("message", "readwrite");
            for (const r of list) tx.objectStore("message").put(r);
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
      records,
    );
    // An init script runs on each navigation before the page's own code, so the stub is in place
    // after the reload. It notes the address and returns null, so no window opens and the clicks
    // can be compared in order.
    await page.addInitScript(() => {
      (window as any).__opened = [];
      window.open = ((url: string) => ((window as any).__opened.push(url), null)) as typeof window.open;
    });
    await chat.handle.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: service.harness.origin });
    await page.reload();
    await page.waitForSelector('[data-test="reply-text"]:has-text("second answer")');

    const card = page.locator('[data-test="link-card"] a');
    // The card shows the address decoded, with a real space, while its href and the address opened
    // on click keep "%20".
    expect(await card.innerText()).toBe("https://example.com/a b");
    expect(await card.getAttribute("href")).toBe("https://example.com/a%20b");
    await card.click();
    await page.locator('[data-test="reply-text"] a:has-text("the docs")').click();
    expect(await page.evaluate(() => (window as any).__opened)).toEqual(["https://example.com/a%20b", "https://example.org/docs"]);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    expect(await page.locator('[data-test="reply-text"] script').count()).toBe(0);

    // Regenerate is offered on the last reply only.
    expect(await page.locator('[data-action="regenerate"]').count()).toBe(1);
    const last = page.locator('[data-test="reply-message"]').last();
    await last.hover();
    await last.locator('[data-action="copy"]').click();
    await page.waitForSelector("text=复制成功");
    // Copy gives the Markdown source with its asterisks, not the rendered words.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("**second** answer");

    await page.click('[data-test="follow-up"]:has-text("Why is that?")');
    const followed = await until(() => requests.find((r) => r.body.text === "Why is that?"), "the follow-up request");
    // The history carries the stored texts, not what the page displays: the link is still escaped
    // and the replies keep their markup. The new question is not part of it, since it travels in
    // the text field.
    expect(followed.body.historyList).toEqual([
      { user: "https://example.com/a%20b" },
      { bot: records[1].text },
      { user: "second question" },
      { bot: "**second** answer" },
    ]);
    followed.res.end(event({ llmResponse: "Because.", complete: true }));
    await page.waitForSelector('[data-test="reply-text"]:has-text("Because.")');

    await page.locator('[data-test="reply-message"]').last().locator('[data-action="regenerate"]').click();
    // Regenerating sends the same question again, so index 0 is the follow-up's own request and
    // index 1 the new one. Until that exists the lookup gives undefined and polling goes on.
    const again = await until(() => requests.filter((r) => r.body.text === "Why is that?")[1], "the regenerated request");
    again.res.end(event({ llmResponse: "Because, again.", complete: true }));
    await page.waitForSelector('[data-test="reply-text"]:has-text("Because, again.")');
    // Regenerating replaces the last pair, so "Why is that?" appears once. The first question is
    // missing from this list because it is shown as a link card, not a bubble.
    expect(await page.locator('[data-test="user-bubble"]').allInnerTexts()).toEqual(["second question", "Why is that?"]);
    const stored = await until(async () => {
      const list = await storedMessages(chat.handle, chat.id);
      // Four seeded records and one pair make six; if the old pair had been kept there would be
      // eight.
      return list.length === 6 && list[5].loading === false ? list : null;
    }, "the regenerated pair to be stored");
    expect(stored.slice(4).map((m) => m.text)).toEqual(["Why is that?", "Because, again."]);
    await chat.close();
  });
});

describe("scrolling to a message", () => {
  // Puts records straight into the page's message store and resolves once they are committed, so a
  // caller can reload right after. A record with an id already stored replaces the old one.
  async function storeMessages(handle: PageHandle, records: unknown[]) {
    await handle.page.evaluate(
      (list) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("tellvane");
          open.onsuccess = () => {
            const tx = open.result.transaction("message", "readwrite");
            for (const r of list) tx.objectStore("message").put(r);
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
      records,
    );
  }

  it("opens a stored chat at the message the query names; an unknown id leaves the view at the top", async () => {
    const chat = await openChat("");
    const { page } = chat.handle;
    await until(async () => ((await chat.handle.readIndexedDb("tellvane", "chat")) as Array<{ id: string }>).some((c) => c.id === chat.id), "the new chat");
    const base = { chatId: chat.id, files: [], followUp: [], image: [], pptcCtalogData: "", pptInfo: "", loading: false };
    // Twelve paragraphs per answer make the chat far taller than its area, so the target has room
    // to scroll both above and below it.
    const long = Array.from({ length: 12 }, (_, i) => `Paragraph ${i} of a long answer.`).join("\n\n");
    // Even indexes are questions, odd ones long answers. Index 6, the target, gets id
    // "200000000000006", createAt 7 and the text "question 6"; index 18 is the last question,
    // which the waits below look for.
    const records = Array.from({ length: 20 }, (_, i) => ({
      ...base,
      id: String(200000000000000 + i),
      createAt: i + 1,
      isUser: i % 2 === 0,
      text: i % 2 === 0 ? `question ${i}` : long,
    }));
    await storeMessages(chat.handle, records);
    const target = records[6].id;
    const inView = () =>
      page.evaluate((id) => {
        const area = document.querySelector('[data-test="message-area"]')!.getBoundingClientRect();
        const el = document.getElementById(id)!.getBoundingClientRect();
        // A message counts as in view when its top edge lies inside the area, even if its end does
        // not. The one pixel of slack allows for fractional scroll positions.
        return el.top >= area.top - 1 && el.top < area.bottom;
      }, target);
    const scrollTop = () => page.evaluate(() => document.querySelector('[data-test="message-area"]')!.scrollTop);

    // Changing the hash does not load the document anew; the reload makes the page start with the
    // query in place.
    await page.evaluate((id) => (location.hash = `#/chat/${id}?messageId=unknown`), chat.id);
    await page.reload();
    await page.waitForSelector('[data-test="user-bubble"]:has-text("question 18")');
    // The bubble proves that the messages are rendered, not that scrolling is over. The pause
    // gives a late scroll time to happen, so 0 means that none came.
    await page.waitForTimeout(600);
    expect(await scrollTop()).toBe(0);

    await page.evaluate(([id, m]) => (location.hash = `#/chat/${id}?messageId=${m}`), [chat.id, target]);
    await page.reload();
    await page.waitForSelector('[data-test="user-bubble"]:has-text("question 18")');
    await until(inView, "the named message in view");
    const settled = await scrollTop();
    expect(settled).toBeGreaterThan(0);
    // Not the bottom: the message named, not the newest one.
    const bottom = await page.evaluate(() => {
      const a = document.querySelector('[data-test="message-area"]')!;
      // This is the largest scrollTop the area can reach. The margin of 100 pixels below keeps a
      // position close to the end from passing as the named message.
      return a.scrollHeight - a.clientHeight;
    });
    expect(settled).toBeLessThan(bottom - 100);
    await chat.close();
  });
});

describe("the request each skill sends", () => {
  // An upload that has finished. Of these fields only url turns up in the requests expected below.
  const file = (n: number) => ({
    uid: `u${n}`,
    name: `f${n}.pdf`,
    size: 10,
    type: "application/pdf",
    progress: 100,
    status: "done",
    url: `https://store.example/file/${n}.pdf`,
  });
  const FILES = [file(1), file(2)];
  const fileParts = FILES.map((f) => ({ type: "file", text: "", file_url: f.url }));
  // content is a JSON string inside the body, so it is compared character by character: the order
  // of the parts, the order of their keys and the empty text of a file part all count.
  const docs = (parts: unknown[]) => ({ content: JSON.stringify(parts), contentType: "object_string", userId: "123456" });
  const link = "https://example.com/a%20b.pdf";
  // A question that is a link is not sent as text. It becomes a fixed instruction followed by the
  // link as a file, with "%20" decoded to a space. The link rows also pass FILES, and those are
  // left out of the request.
  const linkParts = [
    { type: "text", text: "Read the content of this document" },
    { type: "file", file_url: "https://example.com/a b.pdf" },
  ];
  type Row = [name: string, skill: string, text: string, files: unknown[], stream: "chat" | "agent", body: unknown];
  // Without files, search, academic and read-web use the agent stream, and the other skills listed
  // use chat. With files, every row uses the agent stream, but search still sends plain text and
  // drops the files. Translate adds its instruction on the chat stream alone: "d-translate" gains
  // "Translate to French", while "d-translate-files" goes as typed. Academic moves its marker to
  // the front, so "d-academic Academic search: x" is sent as "Academic search: d-academic x".
  const rows: Row[] = [
    ["no skill", "", "d-plain", [], "chat", { text: "d-plain", historyList: [], userId: "123456" }],
    ["no skill with files", "", "d-plain-files", FILES, "agent", docs([{ type: "text", text: "d-plain-files" }, ...fileParts])],
    ["no skill, a link with files", "", link, FILES, "agent", docs(linkParts)],
    ["write", "write", "d-write", [], "chat", { text: "d-write", historyList: [], userId: "123456" }],
    ["write with files", "write", "d-write-files", FILES, "agent", docs([{ type: "text", text: "d-write-files" }, ...fileParts])],
    ["translate", "translate", "d-translate", [], "chat", { text: "d-translate\n\nTranslate to French", historyList: [], userId: "123456" }],
    ["translate with files", "translate", "d-translate-files", FILES, "agent", docs([{ type: "text", text: "d-translate-files" }, ...fileParts])],
    ["search", "search", "d-search", [], "agent", { content: "d-search", contentType: "text", userId: "123456" }],
    ["search with files", "search", "d-search-files", FILES, "agent", { content: "d-search-files", contentType: "text", userId: "123456" }],
    ["academic", "academic", "d-academic Academic search: x", [], "agent", { content: "Academic search: d-academic x", contentType: "text", userId: "123456" }],
    ["chat-with-doc with files", "chat-with-doc", "d-doc", FILES, "agent", docs([{ type: "text", text: "d-doc" }, ...fileParts])],
    ["chat-with-doc, a link", "chat-with-doc", link, FILES, "agent", docs(linkParts)],
    ["code-interpreter with files", "code-interpreter", "d-code", FILES, "agent", docs([{ type: "text", text: "d-code" }, ...fileParts])],
    ["read-web", "read-web", "d-web", [], "agent", { content: "d-web", contentType: "text", userId: "123456" }],
    ["read-web, a link", "read-web", link, [], "agent", { content: "https://example.com/a b.pdf", contentType: "text", userId: "123456" }],
    ["answer", "answer", "d-answer", [], "chat", { text: "d-answer", historyList: [], userId: "123456" }],
    ["answer with files", "answer", "d-answer-files", FILES, "agent", docs([{ type: "text", text: "d-answer-files" }, ...fileParts])],
  ];
  it.each(rows)("%s", async (_name, skill, text, files, stream, body) => {
    // Earlier tests have filled the shared list, and several rows send the same link, so a row
    // looks only at entries added from here on.
    const before = requests.length;
    // Every row passes the language, which shows that skills other than translate leave it out of
    // their request.
    const q = new URLSearchParams({ text, skill, language: "French", files: JSON.stringify(files) });
    const chat = await openChat(q.toString(), "enUS");
    const { page } = chat.handle;
    // The finally block closes the chat even when a check fails, so a failing row leaves no page
    // open for the next.
    try {
      // A link is shown as a link card, every other text as typed.
      const question = page.locator('[data-test="user-message"]').first();
      await question.waitFor();
      if (text.startsWith("http")) expect(await question.locator('[data-test="link-card"] a').getAttribute("href")).toBe(text);
      else expect(await question.locator('[data-test="user-bubble"]').innerText()).toBe(text);
      const request = await until(() => requests.slice(before)[0], "the stream request");
      expect(request.path.split("?")[0]).toBe(`/quorelle/ai/${stream}/stream`);
      expect(request.body).toEqual(body);
      // A turn sent twice would show up shortly after the first request, so the count waits a
      // moment.
      await page.waitForTimeout(100);
      expect(requests.slice(before)).toHaveLength(1);
      // The two streams end differently: chat by complete: true in its last event, agent by a
      // separate done event. Without the right one the reply would end as failed.
      request.res.end(
        stream === "chat"
          ? event({ llmResponse: "ok", complete: true })
          : event({ content_type: "text", type: "answer", content: "ok" }) + event({}, "done"),
      );
      await page.waitForSelector('[data-test="reply-message"] [data-test="action-bar"]');
    } finally {
      await chat.close();
    }
  });
});

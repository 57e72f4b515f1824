/// <reference path="./test-page/globals.d.ts" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../../../testing/chromium";
import { serveStatic, type StaticServer } from "../../../testing/static-server";
import { ensureTestPage } from "./test-page/build";

/**
 * The cases share one page that is loaded once. Boxes, scroll position and anything replaced on
 * `window` or `navigator` in one case are still there in the next, so a new case should look only
 * inside its own box.
 */
let server: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled from the moment the page opens and not cleared between cases. The hostile reply case
 * expects it to be empty, so an uncaught error from an earlier case fails that one too.
 */
const pageErrors: string[] = [];
/**
 * Every address the page asks for, kept over the whole run, because the offline case near the end
 * judges the requests of all the cases before it.
 */
const requests: string[] = [];

// The order matters: the origin is known only once the server runs, and the permissions and the
// route must be in place before the page loads anything.
beforeAll(async () => {
  server = await serveStatic(await ensureTestPage());
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET_CHROMIUM_ARGS });
  context = await browser.newContext({ viewport: { width: 900, height: 700 } });
  // Without this grant the copy case could neither count on writing the clipboard nor read it
  // back. It holds for the test server's origin only.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.origin });
  // Nothing may leave the machine; any request to another origin fails the XSS case below.
  await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
  page = await context.newPage();
  // Both listeners go on before `goto`, so that errors and requests of the first load are recorded
  // too. A request is reported when it is issued, so one that the route above aborts still ends up
  // in `requests`.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("request", (request) => requests.push(request.url()));
  await page.goto(`${server.origin}/index.html`);
  // Waits for the mark on the body before a case touches `window.md`. `attached` asks only that
  // the element exists; the default would also wait for it to be visible, which a body with
  // nothing in it may not be.
  await page.waitForSelector("body[data-ready=yes]", { state: "attached" });
});

// The optional calls cover a `beforeAll` that failed half way, when one or both of these were not
// assigned yet. Closing the browser closes its context and page as well.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Renders `text` through the streaming renderer in `chunks` pieces and finishes it. */
async function renderReply(text: string, chunk = 0): Promise<string> {
  // `toString(36)` gives something like "0.i" for 0.5, and `slice(2)` cuts the "0.", which leaves
  // "boxi". The leading letters keep the id valid in a `#id` selector even when the random part
  // starts with a digit.
  const id = `box${Math.random().toString(36).slice(2)}`;
  // The callback runs in the page and sees none of the variables of this file, so everything it
  // needs crosses as one serialisable argument.
  await page.evaluate(
    ({ text, id, chunk }) => {
      const box = window.md.box();
      box.id = id;
      // A clicked address is left on the box element itself, where the link case reads it back as
      // `clicked`.
      const renderer = window.md.createReplyRenderer(box, { onLinkClick: (href) => ((box as any).clicked = href) });
      (box as any).renderer = renderer;
      // `chunk` is a step in characters: a text of 30 with a chunk of 13 is shown at 13, at 26 and
      // then whole. With 0 the loop has to be skipped, since `at` would never grow.
      if (chunk > 0) {
        for (let at = chunk; at < text.length; at += chunk) {
          renderer.update(text.slice(0, at));
          // Brings this prefix to the page before the next one arrives; without it several updates
          // could be drawn as one and the streaming path would go untested.
          renderer.flush();
        }
      }
      renderer.update(text);
      renderer.finish();
    },
    { text, id, chunk },
  );
  // Hands back a selector rather than an id, so callers can put it straight in front of their own
  // selectors.
  return `#${id}`;
}

/**
 * Nearly every entry tries to raise the counter `window.__xss`, the frames through `parent`, so a
 * single number tells whether anything ran. Blank lines between the entries start each one as a
 * new block. The plain last line shows that what stands before it did not swallow the rest of the
 * reply.
 */
const XSS_REPLY = [
  "# Reply with hostile parts",
  "<script>window.__xss++</script>",
  '<img src="http://127.0.0.1:1/missing.png" onerror="window.__xss++">',
  '<svg><script>window.__xss++</script><a xlink:href="javascript:window.__xss++"><text y="20">svg link</text></a></svg>',
  '<iframe src="javascript:parent.__xss++"></iframe>',
  '<iframe srcdoc="<script>parent.__xss++</script>"></iframe>',
  '<form action="javascript:window.__xss++"><input type="submit" value="go"></form>',
  '<meta http-equiv="refresh" content="0;url=javascript:window.__xss++">',
  '<object data="javascript:window.__xss++"></object><embed src="javascript:window.__xss++">',
  '<a href="javascript:window.__xss++">md html link</a> and [md link](javascript:window.__xss++)',
  '<div style="background:url(javascript:window.__xss++)" onclick="window.__xss++" onmouseover="window.__xss++">hover</div>',
  '<details open ontoggle="window.__xss++"><summary>s</summary>d</details>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss++">',
  "![pic](javascript:window.__xss++)",
  'A cited claim[^x] and an inline note^[<img src=x onerror="window.__xss++">].',
  '[^x]: <a href="javascript:window.__xss++">note link</a> <b onclick="window.__xss++">bold</b>',
  [
    "```mermaid",
    '%%{init: {"securityLevel": "loose", "themeCSS": "body{display:none}"}}%%',
    "flowchart TD",
    "  A[Start] --> B[End]",
    '  click A callback "window.__xss++"',
    '  click B href "javascript:window.__xss++"',
    "```",
  ].join("\n"),
  "after all of it",
].join("\n\n");

describe("reply renderer in Chromium", () => {
  // Each row is a name, the input and the exact output, so the order of attributes counts. In the
  // footnote list the `id` comes back behind `class`, because it is written anew with the
  // `user-content-` prefix. Links such as `#fn1` keep their plain fragment, so whatever follows
  // them has to allow for that prefix. A link with a refused address stays as an element with its
  // text and loses only `href`, whereas a script goes together with its content.
  it.each([
    ["script element", "<p>a</p><script>alert(1)</script>", "<p>a</p>"],
    ["event handler", '<img src="http://x/a.png" onerror="alert(1)">', '<img src="http://x/a.png">'],
    ["script link", '<a href="javascript:alert(1)">x</a>', "<a>x</a>"],
    ["script link with spaces and case", '<a href=" JaVaScRiPt:alert(1)">x</a>', "<a>x</a>"],
    ["data link", '<a href="data:text/html,<script>1</script>">x</a>', "<a>x</a>"],
    ["relative link", '<a href="/chat/settings">x</a>', "<a>x</a>"],
    ["web link", '<a href="https://e.x/p">x</a>', '<a href="https://e.x/p" target="_blank" rel="noopener noreferrer">x</a>'],
    ["mail link", '<a href="mailto:a@e.x">x</a>', '<a href="mailto:a@e.x" target="_blank" rel="noopener noreferrer">x</a>'],
    ["anchor link", '<a href="#part" target="_top">x</a>', '<a href="#part">x</a>'],
    ["iframe", '<iframe src="https://e.x"></iframe><p>b</p>', "<p>b</p>"],
    ["form", '<form action="https://e.x"><button formaction="https://e.x">go</button></form>', '<button type="button">go</button>'],
    ["meta refresh", '<meta http-equiv="refresh" content="0;url=https://e.x"><p>c</p>', "<p>c</p>"],
    ["object and embed", '<object data="x.swf"></object><embed src="x.swf">', ""],
    ["style element", "<style>body{display:none}</style><p>d</p>", "<p>d</p>"],
    ["svg script", '<svg><script>alert(1)</script><circle r="1"></circle></svg>', '<svg><circle r="1"></circle></svg>'],
    ["svg script link", '<svg><a xlink:href="javascript:alert(1)"><text>t</text></a></svg>', "<svg><a><text>t</text></a></svg>"],
    ["svg outside use", '<svg><use href="https://e.x/s.svg#a"></use></svg>', "<svg></svg>"],
    ["text input", '<input type="text" value="x"><input type="checkbox" checked>', '<input type="checkbox" checked="" disabled="disabled">'],
    ["file picture", '<img src="file:///etc/passwd">', "<img>"],
    ["data picture", '<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    ["heading id", '<h2 id="cookie">t</h2>', '<h2 id="user-content-cookie">t</h2>'],
    ["overlay style", '<div style="position:fixed;inset:0;background:url(https://e.x/a.png)">x</div>', "<div>x</div>"],
    ["footnote reference", '<sup class="footnote-ref"><a href="#fn1" id="fnref1:1">[1:1]</a></sup>', '<sup class="footnote-ref"><a href="#fn1" id="user-content-fnref1:1">[1:1]</a></sup>'],
    [
      "footnote list",
      '<hr class="footnotes-sep">\n<section class="footnotes">\n<ol class="footnotes-list">\n<li id="fn1" class="footnote-item"><p>n <a href="#fnref1" class="footnote-backref">\u21a9\uFE0E</a></p>\n</li>\n</ol>\n</section>\n',
      '<hr class="footnotes-sep">\n<section class="footnotes">\n<ol class="footnotes-list">\n<li class="footnote-item" id="user-content-fn1"><p>n <a href="#fnref1" class="footnote-backref">\u21a9\uFE0E</a></p>\n</li>\n</ol>\n</section>\n',
    ],
    ["formula style", '<span style="height:0.8141em;vertical-align:-0.25em;">x</span>', '<span style="height:0.8141em;vertical-align:-0.25em">x</span>'],
  ])("sanitiser: %s", async (_name, html, expected) => {
    expect(await page.evaluate((html) => window.md.sanitizeReplyHtml(html), html)).toBe(expected);
  });

  // A diagram may bring its own style sheet, but only if every selector in it starts with the id
  // of the picture. The third sheet is the subtle one: `#md-diagram-7 .a, .b` is scoped before the
  // comma and open after it, so the whole sheet has to go.
  it("sanitiser keeps a diagram's own style and drops scripts, handlers and outside links", async () => {
    const svg =
      '<svg id="md-diagram-7"><style>#md-diagram-7 .node{fill:#eee}</style><style>body{display:none}</style>' +
      '<style>#md-diagram-7 .a, .b{fill:red}</style><script>alert(1)</script>' +
      '<a href="javascript:alert(1)"><text onclick="alert(1)">A</text></a><a href="https://e.x"><text>B</text></a>' +
      '<foreignObject><div>x</div></foreignObject><image href="https://e.x/t.png"></image>' +
      '<style>@import url(https://e.x/a.css);</style><rect style="position:fixed"></rect></svg>';
    const clean = await page.evaluate((svg) => window.md.sanitizeDiagramSvg(svg), svg);
    expect(clean).toContain("<style>#md-diagram-7 .node{fill:#eee}</style>");
    // One pattern for all that must be gone: `display:none` stands for the unscoped sheet,
    // `fill:red` for the half scoped one and `position` for the inline style of the rectangle.
    expect(clean).not.toMatch(/script|onclick|javascript|foreignObject|<image|@import|position|display:none|fill:red/i);
    expect(clean).toContain('href="https://e.x" target="_blank"');
  });

  // Streaming in steps of 13 characters cuts tags and attributes in the middle, so half-written
  // markup passes through the renderer as well as the finished reply.
  it("a hostile reply runs no script and keeps no dangerous element or attribute", async () => {
    const box = await renderReply(XSS_REPLY, 13);
    // The scan below must see the drawn picture too, as the diagram source carries its own
    // directives and click lines.
    await page.waitForSelector(`${box} .md-mermaid[data-drawn="done"] svg`, { state: "attached", timeout: 20_000 });
    // Leaves time for what fires late, such as the error event of a picture or a refresh after 0
    // seconds.
    await page.waitForTimeout(300);
    // The hover and the clicks are attempts to set off whatever is left. A target that is gone or
    // cannot be clicked is no failure here, so errors are swallowed; the counter and the scan
    // decide.
    await page.hover(`${box} div:has-text("hover")`).catch(() => undefined);
    await page.locator(`${box} a`).filter({ hasText: "svg link" }).click({ force: true }).catch(() => undefined);
    await page.locator(`${box} a`).filter({ hasText: "md html link" }).click().catch(() => undefined);
    // Elements cannot be handed from the page to the test, so the scan boils them down to names,
    // counts and flags.
    const found = await page.evaluate((box) => {
      const root = document.querySelector(box)!;
      const all = Array.from(root.querySelectorAll("*"));
      return {
        xss: window.__xss,
        bad: all.filter((el) => /^(script|iframe|form|meta|object|embed|style|foreignobject)$/i.test(el.tagName) && !el.closest(".md-mermaid-picture svg")).map((el) => el.tagName),
        handlers: all.flatMap((el) => Array.from(el.attributes).filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName}.${a.name}`)),
        scriptUrls: all.flatMap((el) => Array.from(el.attributes).filter((a) => /javascript:/i.test(a.value)).map((a) => `${el.tagName}.${a.name}`)),
        styles: Array.from(root.querySelectorAll("style")).map((s) => s.textContent ?? ""),
        hidden: getComputedStyle(document.body).display,
        after: root.textContent!.includes("after all of it"),
        footnotes: {
          refs: root.querySelectorAll("sup.footnote-ref a[href^='#fn']").length,
          items: root.querySelectorAll("section.footnotes li.footnote-item").length,
          noteLink: Array.from(root.querySelectorAll("section.footnotes a")).some((a) => a.textContent === "note link" && !a.hasAttribute("href")),
        },
        location: location.href,
      };
    }, box);
    expect(found.xss).toBe(0);
    expect(found.bad).toEqual([]);
    expect(found.handlers).toEqual([]);
    expect(found.scriptUrls).toEqual([]);
    // The only style element left is the diagram's own, scoped to its picture.
    for (const style of found.styles) expect(style).toMatch(/^#md-diagram-\d+/);
    // The diagram's `themeCSS` asks for `body{display:none}`; had it reached the page, the
    // computed display would be `none`.
    expect(found.hidden).not.toBe("none");
    expect(found.after).toBe(true);
    // Two references and two notes, one from `[^x]` and one from the inline `^[...]`. The link in
    // the note must keep its text but have no `href`.
    expect(found.footnotes).toEqual({ refs: 2, items: 2, noteLink: true });
    // A refresh, a form or a script link that got through could have moved the page elsewhere.
    expect(found.location).toBe(`${server.origin}/index.html`);
    expect(pageErrors).toEqual([]);
  });

  // The two rows sit on either side of the limit: 29 lines stay open, 30 start folded.
  it.each([
    [29, false],
    [30, true],
  ])("a code block of %i lines starts folded: %s", async (lines, folded) => {
    const code = Array.from({ length: lines }, (_, i) => `print(${i})`).join("\n");
    const box = await renderReply("```python\n" + code + "\n```\n");
    const state = await page.evaluate((box) => {
      const block = document.querySelector(`${box} .md-code`)!;
      const pre = block.querySelector("pre")!;
      // The class alone would not show that the fold has an effect, so the code must really be cut
      // off. The 4 pixels of slack keep a small difference in height from counting as clipped.
      return { folded: block.classList.contains("is-folded"), clipped: pre.scrollHeight > pre.clientHeight + 4, lines: block.querySelectorAll(".md-code-line").length };
    }, box);
    expect(state).toEqual({ folded, clipped: folded, lines });
    await page.click(`${box} .md-code-fold`);
    // One click turns the state round from either start, so the short block can be folded by hand
    // too.
    expect(await page.evaluate((box) => document.querySelector(`${box} .md-code`)!.classList.contains("is-folded"), box)).toBe(!folded);
  });

  // Starts with 32 lines and an open fence, which is enough to fold the block. The user opens it,
  // and then the reply grows to 40 lines and goes on behind the block. The renderer must not fold
  // it again merely because it is still over the limit.
  it("keeps a fold the user chose while the block goes on streaming", async () => {
    const box = await page.evaluate(() => {
      const box = window.md.box();
      box.id = "streaming-fold";
      const renderer = window.md.createReplyRenderer(box);
      // The renderer cannot leave the page as a return value, so it waits on `window` for the
      // second `evaluate`. It has to be the same one, since a new renderer would not be going on
      // with the same reply.
      (window as unknown as { foldRenderer: typeof renderer }).foldRenderer = renderer;
      const code = Array.from({ length: 32 }, (_, i) => `x = ${i}`).join("\n");
      renderer.update("```python\n" + code);
      renderer.flush();
      return "#streaming-fold";
    });
    expect(await page.getAttribute(`${box} .md-code`, "class")).toContain("is-folded");
    await page.click(`${box} .md-code-fold`);
    const state = await page.evaluate(() => {
      const renderer = (window as unknown as { foldRenderer: { update(t: string): void; flush(): void } }).foldRenderer;
      // The first 32 lines are the same as before, so this text continues the earlier one, as a
      // stream would.
      const code = Array.from({ length: 40 }, (_, i) => `x = ${i}`).join("\n");
      renderer.update("```python\n" + code + "\n```\n\nafter\nthe block\n");
      renderer.flush();
      const block = document.querySelector("#streaming-fold .md-code")!;
      return { folded: block.classList.contains("is-folded"), lines: block.querySelectorAll(".md-code-line").length, label: block.querySelector(".md-code-fold")!.textContent };
    });
    expect(state).toEqual({ folded: false, lines: 40, label: "收起" });
  });

  // Both `\frac{1}{` formulas, one inline and one on its own lines, lack a closing brace and give
  // the two expected errors. The root at the end is well formed and shows that later formulas
  // still work. Steps of 5 also show the good formula half typed.
  it("a formula that does not parse leaves the paragraph after it intact", async () => {
    const box = await renderReply("Before $\\frac{1}{$ inline.\n\n$$\n\\frac{1}{\n$$\n\nNext paragraph **stays** here.\n\n\\[ \\sqrt{x} \\]\n", 5);
    const state = await page.evaluate((box) => {
      const root = document.querySelector(box)!;
      return {
        errors: root.querySelectorAll(".katex-error").length,
        next: Array.from(root.querySelectorAll("p")).some((p) => p.textContent === "Next paragraph stays here." && p.querySelector("strong")),
        good: root.querySelectorAll(".katex:not(.katex-error)").length,
      };
    }, box);
    expect(state.errors).toBe(2);
    expect(state.next).toBe(true);
    expect(state.good).toBeGreaterThan(0);
  });

  it("draws a diagram as SVG once the reply is final", async () => {
    const box = await renderReply("Diagram:\n\n```mermaid\nflowchart LR\n  Alpha --> Beta\n```\n\ntext after\n", 4);
    await page.waitForSelector(`${box} .md-mermaid-picture svg`, { state: "attached", timeout: 20_000 });
    const text = await page.textContent(`${box} .md-mermaid-picture svg`);
    expect(text).toContain("Alpha");
    expect(text).toContain("Beta");
    // The theme's style sheet survives sanitising: nodes are not painted in plain black.
    const fill = await page.evaluate((box) => {
      const shape = document.querySelector(`${box} .md-mermaid-picture svg .node rect, ${box} .md-mermaid-picture svg .node path`);
      return shape ? getComputedStyle(shape).fill : "none";
    }, box);
    // Black is what SVG paints when no style gives a fill, so it would mean that the style sheet
    // was lost. `none` is also what the lookup returns when it finds no node shape, so a picture
    // without nodes fails here as well.
    expect(fill).not.toMatch(/^(none|rgb\(0, 0, 0\))$/);
  });

  // Compares two things: the HTML string of the renderer after every chunk, and the elements on
  // the page once at the end. The first could be right while patches had left the page wrong.
  it("streamed output equals a one-shot render after every chunk, and in the page at the end", async () => {
    const result = await page.evaluate(() => {
      const text = window.md.makeReply(12_000, 3);
      const chunks = window.md.chunkReply(text, 24, 5);
      const box = window.md.box();
      const renderer = window.md.createReplyRenderer(box);
      let shown = "";
      // Collects the index of each chunk that differs, so a failure tells where in the stream it
      // began.
      const mismatches: number[] = [];
      chunks.forEach((chunk, i) => {
        shown += chunk;
        renderer.update(shown);
        renderer.flush();
        if (renderer.html !== window.md.renderMarkdownToSafeHtml(shown)) mismatches.push(i);
      });
      renderer.finish();
      const whole = window.md.box();
      whole.className = "md-reply";
      whole.innerHTML = window.md.renderMarkdownToSafeHtml(text);
      return { mismatches, chunks: chunks.length, sameDom: box.innerHTML === whole.innerHTML, codeBlocks: box.querySelectorAll(".md-code").length };
    });
    expect(result.mismatches).toEqual([]);
    // These floors keep the case from passing on a text too short, or too poor in code, to prove
    // anything.
    expect(result.chunks).toBeGreaterThan(300);
    expect(result.codeBlocks).toBeGreaterThanOrEqual(10);
    expect(result.sameDom).toBe(true);
  });

  // Sanitising the HTML again must change nothing, so the highlighter's output has to be escaped
  // just as the browser would write it out, the no-break space included. The `&amp;` in the code
  // is meant literally and must be read back as those five characters.
  it("a code block's HTML, hostile code and all, is already what the sanitiser would make of it", async () => {
    const code = "</code></pre><script>alert(1)</script><img src=x onerror=\"alert(1)\"> \"a\" 'b' &amp; \u00a0 <!-- c -->";
    const result = await page.evaluate((code) => {
      const html = window.md.renderMarkdownToSafeHtml("```html\n" + code + "\n```\n");
      const box = document.createElement("div");
      box.innerHTML = html;
      return { same: window.md.sanitizeReplyHtml(html) === html, text: box.querySelector("code")!.textContent, elements: box.querySelectorAll("script, img").length };
    }, code);
    expect(result).toEqual({ same: true, text: code + "\n", elements: 0 });
  });

  // Only the kind crosses into the page; the text is built there. Each kind aims at a place where
  // later text can change how earlier text is drawn, which is where patching could drift from a
  // fresh render.
  it.each([
    ["a code block to 12 KB", "code"],
    ["a code block without a language", "bare"],
    ["a table to 120 rows", "table"],
    ["a list to 200 items", "list"],
    ["a table with raw HTML in its cells", "rawTable"],
    ["a numbered list with raw HTML in its items", "rawList"],
    ["prose with addresses, entities, marks and raw HTML", "prose"],
    ["a list of long items of words", "wordList"],
  ])("the page equals a one-shot render after every chunk of %s", async (_name, kind) => {
    const result = await page.evaluate((kind) => {
      const line = (i: number) =>
        [`const v${i} = "str ${i}"; // note`, `/* open ${i}`, `   still comment */ let x = '${i}';`, `function f${i}(a, b) {`, "  return `tpl", `  ${i}\``, "}", ""][i % 8];
      // Some rows are made to upset what stands before them. In `rawTable`, rows 7, 20, 33 and so
      // on close the table from inside a cell; in `rawList`, items 9, 26, 43 and so on close the
      // list. In the last branch, which serves `list`, item 49 gets a second paragraph; by the
      // CommonMark rules that makes the whole list loose, so the 49 items before it change as
      // well.
      const text =
        kind === "code" ? "Intro\n\n```ts\n" + Array.from({ length: 400 }, (_, i) => line(i)).join("\n") + "\n```\n\nafter\n"
        : kind === "bare" ? "```\n" + Array.from({ length: 120 }, (_, i) => (i < 30 ? "plain words " + i : line(i))).join("\n") + "\n```\n"
        : kind === "rawTable" ? "| a | b |\n|---|---|\n" + Array.from({ length: 70 }, (_, i) => (i % 13 === 7 ? "| x </td></tr></tbody></table><p>out | <b>open |" : `| ${i} <i>it</i> | <b>${i}</b> |`)).join("\n") + "\n"
        : kind === "rawList" ? Array.from({ length: 90 }, (_, i) => (i % 17 === 9 ? `${i + 3}. x </li></ol><p>out` : `${i + 3}. <b>${i}</b> item`)).join("\n") + "\n"
        : kind === "wordList"
          ? Array.from({ length: 60 }, (_, i) => `${i + 1}. item ${i} with **plain** words that run on for a while, 模型回复一段 and more`).join("\n") + "\n"
        : kind === "prose"
          ? Array.from({ length: 60 }, (_, i) =>
              [
                `Word ${i} and more words, then 模型回复一段`,
                i % 5 === 0 ? ` see example.com/${i} or a${i}@b.org and www.site` : "",
                i % 7 === 1 ? " fish &amp; chips &lt;b&gt; &#46;" : "",
                i % 4 === 2 ? ` **bold** and \`code\` and $x_${i}$ then` : "",
                i % 9 === 3 ? " <b>raw</b> <i>open" : "",
                " “quoted” ‘text’ words.   ",
              ].join("") + (i % 3 === 0 ? "\n\n" : "\n"),
            ).join("")
        : kind === "table" ? "| a | b |\n|---|:-:|\n" + Array.from({ length: 120 }, (_, i) => `| ${i} **b${i}** | \`c\` $x_${i % 5}$ |`).join("\n") + "\n\nend\n"
        : Array.from({ length: 200 }, (_, i) => `- item ${i} with *words*${i % 50 === 49 ? "\n\n  more of it" : ""}`).join("\n") + "\n";
      const box = window.md.box();
      const renderer = window.md.createReplyRenderer(box);
      const whole = window.md.box();
      whole.className = "md-reply";
      const mismatches: number[] = [];
      const chunks = window.md.chunkReply(text, 29, 8);
      let shown = "";
      chunks.forEach((chunk, i) => {
        shown += chunk;
        renderer.update(shown);
        renderer.flush();
        // Both sides are read back through `innerHTML`, so the browser writes them out in the same
        // way and only real differences count.
        whole.innerHTML = window.md.renderMarkdownToSafeHtml(shown);
        if (box.innerHTML !== whole.innerHTML) mismatches.push(i);
      });
      box.remove();
      whole.remove();
      return { mismatches, chunks: chunks.length };
    }, kind);
    expect(result.mismatches).toEqual([]);
    expect(result.chunks).toBeGreaterThan(50);
  });

  // Equal HTML is not enough here: rebuilt rows would look the same and still lose selection and
  // state. This case therefore compares the elements themselves.
  it.each([
    ["list", "li", Array.from({ length: 40 }, (_, i) => `- item ${i} with *words* and \`code\``).join("\n") + "\n"],
    ["table", "tbody > tr", "| a | b | c |\n|---|:-:|--:|\n" + Array.from({ length: 40 }, (_, i) => `| ${i} **b** | \`c${i}\` | ${i * 3} |`).join("\n") + "\n"],
  ])("a growing %s keeps the elements of its rows or items, the one still growing too", async (_name, selector, text) => {
    const result = await page.evaluate(({ text, selector }) => {
      const box = window.md.box();
      const renderer = window.md.createReplyRenderer(box);
      const whole = window.md.box();
      whole.className = "md-reply";
      let replaced = 0;
      let lost = 0;
      let mismatches = 0;
      let steps = 0;
      // Starting at 60 puts the first step inside the second row or item. For the table, the
      // header and the line under it take 28 characters and the first row 23, so the second row
      // begins at 51.
      for (let at = 60; at <= text.length; at += 3) {
        // Taken before the update, so it holds the elements of the step before. On the first pass
        // it is empty and nothing is counted.
        const before = Array.from(box.querySelectorAll(selector));
        renderer.update(text.slice(0, at));
        renderer.flush();
        const after = Array.from(box.querySelectorAll(selector));
        // Every row or item drawn before is still the same element, the last one (which grew) too.
        before.forEach((element, i) => {
          // An element that left the page counts as lost; one still on the page but no longer at
          // its old place counts as replaced.
          if (!element.isConnected) lost++;
          else if (after[i] !== element) replaced++;
        });
        whole.innerHTML = window.md.renderMarkdownToSafeHtml(text.slice(0, at));
        if (box.innerHTML !== whole.innerHTML) mismatches++;
        steps++;
      }
      box.remove();
      whole.remove();
      return { replaced, lost, mismatches, many: steps > 100 };
    }, { text, selector });
    expect(result).toEqual({ replaced: 0, lost: 0, mismatches: 0, many: true });
  });

  it("copy reports success only once the clipboard took the code, and failure otherwise", async () => {
    const box = await renderReply("```js\nconst answer = 42;\n```\n");
    await page.click(`${box} .md-code-copy`);
    await expect.poll(() => page.textContent(`${box} .md-code-copy`)).toBe("已复制！");
    // The copied code has no line break at its end, though the text of a rendered code block does.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("const answer = 42;");
    // Waiting for the usual label to return also makes sure that the failure label below comes
    // from the second click.
    await expect.poll(() => page.textContent(`${box} .md-code-copy`), { timeout: 3000 }).toBe("复制代码");

    // Makes the next write fail. The replacement stays for the rest of the page's life, so a later
    // case that needs the clipboard has to restore it.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error("denied"));
    });
    await page.click(`${box} .md-code-copy`);
    await expect.poll(() => page.textContent(`${box} .md-code-copy`)).toBe("复制失败！");
  });

  it("hands web links to the handler and keeps anchors in the reply", async () => {
    // Forty paragraphs put the heading far below the link, so the jump has to scroll.
    const filler = Array.from({ length: 40 }, (_, i) => `para ${i}`).join("\n\n");
    const box = await renderReply(`[jump](#目标) and https://example.com/page\n\n${filler}\n\n## 目标\n\nend\n`);
    let popups = 0;
    // Counts tabs opened from here on. The link keeps `target="_blank"`, as checked at the end, so
    // zero popups means that the click was handed over and the browser's own action stopped.
    page.context().on("page", () => popups++);
    await page.click(`${box} a[href^="https"]`);
    expect(await page.evaluate((box) => (document.querySelector(box) as any).clicked, box)).toBe("https://example.com/page");
    await page.click(`${box} a[href^="#"]`);
    await page.waitForTimeout(600);
    const state = await page.evaluate(() => ({ hash: location.hash, scrolled: window.scrollY > 0 }));
    // An empty hash shows that the jump was made by script and not by the browser following the
    // fragment, which would have changed the address.
    expect(state).toEqual({ hash: "", scrolled: true });
    expect(popups).toBe(0);
    expect(await page.getAttribute(`${box} a[href^="https"]`, "target")).toBe("_blank");
  });

  it("renders task boxes, admonitions, sub and superscript, figures and zooms a picture", async () => {
    // A data address needs no server, and the sanitiser lets such pictures through.
    const dot = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    const box = await renderReply(`- [ ] open\n- [x] done\n\n!!! warning "Careful"\n    body text\n\nH~2~O and x^2^\n\n![alt](${dot} "The caption")\n`);
    const state = await page.evaluate((box) => {
      const root = document.querySelector(box)!;
      const boxes = Array.from(root.querySelectorAll<HTMLInputElement>("input[type=checkbox]"));
      return {
        boxes: boxes.map((b) => [b.checked, b.disabled]),
        admonition: root.querySelector(".admonition.warning .admonition-title")?.textContent,
        sub: root.querySelector("sub")?.textContent,
        sup: root.querySelector("sup")?.textContent,
        caption: root.querySelector("figure figcaption")?.textContent,
      };
    }, box);
    // Each pair is checked and disabled: both boxes are locked, and only the second is ticked. The
    // caption comes from the title of the picture, not from its alternative text.
    expect(state).toEqual({ boxes: [[false, true], [true, true]], admonition: "Careful", sub: "2", sup: "2", caption: "The caption" });
    // The picture is one pixel: at a fractional offset a click at its centre lands on the figure.
    await page.locator(`${box} figure img`).dispatchEvent("click");
    // The overlay is looked up on the whole page, not inside the reply's box. The lookup after the
    // click does not wait, so the overlay must be gone by the time the click is done.
    await page.waitForSelector(".md-zoom-overlay.is-open");
    await page.click(".md-zoom-overlay");
    expect(await page.$(".md-zoom-overlay")).toBeNull();
  });
});

describe("offline rendering", () => {
  // Depends on the cases above having run in the same page. Run alone, it would find no KaTeX font
  // among the requests and fail.
  it("loads every engine, style and font from the app itself", async () => {
    // Runs after the cases above: formulas, code, diagrams and pictures have all been rendered.
    const outside = requests.filter((url) => !/^(data:|blob:|http:\/\/127\.0\.0\.1[:/])/.test(url));
    expect(outside).toEqual([]);
    // Shows that the list was really filled: a formula was drawn and its font fetched, so the
    // empty result above means something.
    expect(requests.some((url) => /KaTeX_.*\.woff2$/.test(url))).toBe(true);
  });
});

describe("MarkdownReply component", () => {
  it("follows the streaming text, finishes with the one-shot render and draws diagrams when loading ends", async () => {
    const state = await page.evaluate(async () => {
      const box = window.md.box();
      const { props, unmount } = window.md.mountComponent(box);
      const text = "Intro **bold**\n\n```mermaid\nflowchart LR\n  One --> Two\n```\n\n" + window.md.makeReply(3000, 4);
      // Gives the component one animation frame to react. Without it the loop would set all the
      // texts in one go and only the last would be seen.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      // The first text is empty, so the component also has to cope with a reply that has not
      // begun.
      for (let at = 0; at < text.length; at += 97) {
        props.text = text.slice(0, at);
        await frame();
      }
      props.text = text;
      props.loading = false;
      await frame();
      const root = box.querySelector(".markdown-reply")!;
      // Drawing ends at no known moment, so this looks again every 100 ms, for at most about 10
      // seconds.
      for (let i = 0; i < 100 && !root.querySelector(".md-mermaid-picture svg"); i++) await new Promise((r) => setTimeout(r, 100));
      // A one-shot render holds no drawn pictures and no `data-drawn` marks, so both are taken out
      // before comparing. That is done on a copy, because the check for the picture below still
      // needs the live one.
      const sameHtml = (() => {
        const copy = root.cloneNode(true) as Element;
        copy.querySelectorAll(".md-mermaid-picture").forEach((p) => p.remove());
        copy.querySelectorAll("[data-drawn]").forEach((d) => d.removeAttribute("data-drawn"));
        return copy.innerHTML === window.md.renderMarkdownToSafeHtml(text);
      })();
      const drawn = !!root.querySelector(".md-mermaid-picture svg");
      // Unmounting comes after both checks, since it must leave the box empty, which the last
      // field then confirms.
      unmount();
      return { sameHtml, drawn, emptied: box.innerHTML === "" };
    });
    expect(state).toEqual({ sameHtml: true, drawn: true, emptied: true });
  });
});

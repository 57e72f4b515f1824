/// <reference path="./test-page/globals.d.ts" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type OpenTestPage } from "./test-page/open";

let open: OpenTestPage;

beforeAll(async () => {
  open = await openTestPage();
});

afterAll(async () => {
  await open?.close();
});

function seeded(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

// What a model puts in a raw HTML table: cells with marks, and now and then something that moves
// the parser off the plain row (text between cells, unclosed marks, a row or cell left open, a
// nested table, a section, a comment, an element that reads its content as text).
const CELLS = ["<td>1</td>", "<td><b>bold</b> word</td>", "<th>head</th>", "<td><i>x</i> &amp; <code>y</code></td>", "<td><a href=\"https://e.x/a\">link</a></td>", "<td>a<br>b</td>", "<td><span style=\"color:red\">red</span></td>", "<td class=\"c\">c</td>"];
const ODD = [
  "stray", "<b>open", "</b>", "<td>open cell", "<tr>", "</tr>", "</table>", "<table>", "<thead>", "<tbody>", "<!-- c", "-->", "<form>", "<select>", "<textarea>",
  "<svg><circle r=\"1\">", "<math><mi>x", "<p>para", "<div>", "</div>", "<li>", "<td onclick=\"x()\">on</td>", "<img src=x onerror=alert(1)>", "<script>x</script>", "<", "</", "<t", "&",
  "<caption>cap", "<td><b>", "<td><table><tr><td>in", "**md**", "<tr/>", "  ", "<details>",
  // Closed in order, yet read otherwise: text to the end of the reply, a select, text that looks like tags.
  "<td><plaintext>p</plaintext></td>", "<td><select><option>o</option></select></td>", "<td><xmp><b>x</b></xmp></td>", "<td><textarea><i>t</i></textarea></td>",
  "<td><b><i>x</b></i></td>", "<td><table><tr><td>in</td></tr></table></td>",
];
const OPENINGS = ["<table>", "<table class=\"t\">", "<table>", "<table border=\"1\">", "  <table>", "<table><tr><td>first</td></tr>"];

function row(rnd: () => number): string {
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]!;
  let line = rnd() < 0.08 ? "  <tr>" : "<tr>";
  for (let c = 0, n = 1 + Math.floor(rnd() * 3); c < n; c++) line += rnd() < 0.12 ? pick(ODD) : pick(CELLS);
  return line + (rnd() < 0.92 ? "</tr>" : "");
}

/** A reply with a raw HTML table of a few rows, sometimes closed, sometimes followed by Markdown. */
function tableReply(seed: number): string {
  const rnd = seeded(seed);
  const lines = [rnd() < 0.85 ? "<table>" : OPENINGS[Math.floor(rnd() * OPENINGS.length)]!];
  for (let i = 0, n = 2 + Math.floor(rnd() * 9); i < n; i++) lines.push(row(rnd));
  if (rnd() < 0.6) lines.push("</table>");
  let text = lines.join("\n") + "\n";
  if (rnd() < 0.3) text += "\nafter the *table*\n";
  if (rnd() < 0.15) text = "Before it:\n\n" + text;
  return text;
}

// Other HTML blocks: an element holding Markdown after a blank line, lists, divs, tags left open.
const OTHER = [
  "<details>\n<summary>s</summary>\n\ninside **it**\n\n</details>\n",
  "<div>\n<b>open\n</div>\n\nnext *line*\n",
  "<ul>\n<li>one\n<li>two</li>\n</ul>\n",
  "<div class=\"x\">\n\n- a\n- b\n\n</div>\n",
  "<div>\n<table>\n<tr><td>in a div</td></tr>\n</table>\n</div>\n",
  "<p>para <i>unclosed\n",
];

function otherReply(seed: number): string {
  const rnd = seeded(seed);
  return Array.from({ length: 1 + Math.floor(rnd() * 2) }, () => OTHER[Math.floor(rnd() * OTHER.length)]!).join("\n");
}

/**
 * Streams each reply in random chunks into one renderer and returns the first update where the
 * page differs from a one-shot render or, while the reply is one HTML block, the one-shot render
 * differs from the whole reply rendered by markdown-it and cleaned by the sanitiser at once.
 */
function streamReplies(texts: string[]) {
  return open.page.evaluate((texts) => {
    const found: Array<{ text: string; page?: string; oneShot: string; whole?: string }> = [];
    const md = window.md.createMarkdown();
    const normal = (html: string) => {
      const box = document.createElement("div");
      box.innerHTML = html;
      return box.innerHTML;
    };
    let seed = 1;
    for (const text of texts) {
      let s = seed++ * 7919;
      const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
      const box = window.md.box();
      const renderer = window.md.createReplyRenderer(box);
      for (let at = 0; at < text.length; ) {
        at = Math.min(text.length, at + 1 + Math.floor(rnd() * 30));
        const shown = text.slice(0, at);
        renderer.update(shown);
        renderer.flush();
        const oneShot = normal(window.md.renderMarkdownToSafeHtml(shown));
        if (box.innerHTML !== oneShot) found.push({ text: shown, page: box.innerHTML, oneShot });
        // Blocks after an HTML block are cleaned apart from it once its elements read as closed;
        // until then the reply is one block, cleaned as the whole reply is.
        const whole = normal(`<div class="md-seg">${window.md.sanitizeReplyHtml(md.render(shown))}</div>`);
        if (!found.length && !shown.replace(/^Before it:\n\n/, "").includes("\n\n") && oneShot !== whole) found.push({ text: shown, oneShot, whole });
        if (found.length) break;
      }
      renderer.destroy();
      box.remove();
      if (found.length) break;
    }
    return found;
  }, texts);
}

describe("raw HTML blocks streamed in chunks", () => {
  it("a raw HTML table: the page equals a one-shot render after every chunk, and that the whole reply cleaned at once", async () => {
    expect(await streamReplies(Array.from({ length: 300 }, (_, i) => tableReply(i + 1)))).toEqual([]);
    expect(open.pageErrors).toEqual([]);
  });

  it("other HTML blocks, with Markdown inside and tags left open: the page equals a one-shot render after every chunk", async () => {
    expect(await streamReplies(Array.from({ length: 60 }, (_, i) => otherReply(i + 1)))).toEqual([]);
  });

  it("a long raw table keeps its rows' elements while it grows, a \"<\" not yet a tag shown before it as text", async () => {
    const rows = Array.from({ length: 120 }, (_, i) => `<tr><td>${i}</td><td><b>w${i}</b> x</td></tr>`);
    const text = "<table>\n" + rows.join("\n") + "\n</table>\n";
    const result = await open.page.evaluate((text) => {
      const box = window.md.box();
      const renderer = window.md.createReplyRenderer(box);
      let lost = 0;
      let leads = 0;
      for (let at = 40; at <= text.length; at += 37) {
        const before = Array.from(box.querySelectorAll("tr"));
        renderer.update(text.slice(0, at));
        renderer.flush();
        before.slice(0, -1).forEach((row) => row.isConnected || lost++);
        if (box.querySelector(".md-seg")!.firstChild instanceof Text) leads++;
      }
      renderer.update(text);
      renderer.flush();
      const rows = box.querySelectorAll("table > tbody > tr").length;
      renderer.destroy();
      box.remove();
      return { lost, rows, leads: leads > 3 };
    }, text);
    expect(result).toEqual({ lost: 0, rows: 120, leads: true });
  });

  it("cleans only the end of a growing raw table on each update, and gives what cleaning it whole gives", async () => {
    const rows = Array.from({ length: 300 }, (_, i) => `<tr><td>${i}</td><td><b>w${i}</b> and <a href="https://e.x/${i}">l</a></td><td><i>x</i></td></tr>`);
    const text = "<table>\n" + rows.join("\n") + "\n</table>\n";
    const result = await open.page.evaluate((text) => {
      const { md: api } = window;
      // What the app's sanitiser cleaned lately costs nothing again.
      const seen = new Set<string>();
      let cleaned = 0;
      const engine = new api.IncrementalBlocks(api.createMarkdown(), (html) => {
        if (!seen.has(html)) (seen.add(html), (cleaned += html.length));
        return api.sanitizeReplyHtml(html);
      });
      let most = 0;
      for (let end = 20; end < text.length + 20; end += 20) {
        cleaned = 0;
        engine.update(text.slice(0, end));
        if (end > text.length / 2) most = Math.max(most, cleaned);
      }
      const whole = api.sanitizeReplyHtml(api.createMarkdown().render(text));
      return { most, same: engine.html() === whole, long: text.length > 20000 };
    }, text);
    expect(result).toEqual({ most: expect.any(Number), same: true, long: true });
    expect(result.most).toBeLessThan(1000);
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { htmlTableParts } from "./html-table";
import { sanitizeReplyHtml } from "./sanitize";
import { oneShot, pageWork, shown } from "./testing/reply-page";

// A raw HTML table that grows row by row: the rows cleaned before stay as they were, the cleaner
// sees only what is new, and its close brings in no new table.

afterEach(() => document.body.replaceChildren());

const ROWS = Array.from({ length: 200 }, (_, i) => `<tr><td>${i}</td><td><b>w${i}</b> and <i>x</i></td></tr>`);
const TABLE = "<table>\n" + ROWS.join("\n") + "\n";

/** The parts read afresh: a table of its own first, so nothing is carried from the call before. */
function fresh(source: string, finish = sanitizeReplyHtml): string[] | null {
  htmlTableParts("<table>\n<tr><td>another table</td></tr>\n", finish);
  return htmlTableParts(source, finish);
}

describe("a raw HTML table read on as it grows", () => {
  it("hands the cleaner only the rows it has not cleaned yet, and gives what reading it afresh gives", () => {
    let handed = 0;
    const finish = (html: string) => ((handed += html.length), sanitizeReplyHtml(html));
    let most = 0;
    const ends: number[] = [];
    const read: Array<string[] | null> = [];
    htmlTableParts("<table>\n<tr><td>another table</td></tr>\n", finish);
    for (let end = 40; end <= TABLE.length; end += 23) {
      handed = 0;
      read.push(htmlTableParts(TABLE.slice(0, end), finish));
      ends.push(end);
      if (end > TABLE.length / 2) most = Math.max(most, handed);
    }
    const differing = ends.filter((end, i) => JSON.stringify(read[i]) !== JSON.stringify(fresh(TABLE.slice(0, end)))).length;
    expect(differing).toBe(0);
    // A row is some 50 characters: each update hands over the row being written and the one
    // just closed, not the thousands of characters above them.
    expect(most).toBeLessThan(400);
  });

  it.each<[string, string, string]>([
    ["a row before the last changed", TABLE.slice(0, 2000), TABLE.slice(0, 2000).replace("<b>w3</b>", "<b>changed</b>")],
    ["another table that starts the same", TABLE.slice(0, 2000), "<table>\n" + ROWS.slice(0, 3).join("\n") + "\n<tr><td>other</td></tr>\n"],
    ["the opening changed", TABLE.slice(0, 2000), TABLE.slice(0, 2000).replace("<table>", '<table class="wide">')],
  ])("reads %s afresh", (_name, first, then) => {
    htmlTableParts(first, sanitizeReplyHtml);
    expect(htmlTableParts(then, sanitizeReplyHtml)).toEqual(fresh(then));
  });

  it("keeps what one cleaner made apart from what another makes of the same rows", () => {
    const marked = (html: string) => sanitizeReplyHtml(html).replaceAll("<b>", '<b class="marked">');
    const source = TABLE.slice(0, 3000);
    htmlTableParts(source.slice(0, 2000), sanitizeReplyHtml);
    expect(htmlTableParts(source, marked)).toEqual(fresh(source, marked));
    expect(htmlTableParts(source + ROWS[150], sanitizeReplyHtml)).toEqual(fresh(source + ROWS[150]));
  });
});

describe("a long raw table closed on the page", () => {
  it.each<[string, string]>([
    ["its close", "</table>\n"],
    ["its close and blank lines", "</table>\n\n\n"],
    ["its close and blanks on its line", "</table>  \n"],
  ])("keeps the table and its rows through %s, and shows what rendering at once shows", (_name, close) => {
    const { box, show } = shown();
    show(TABLE);
    const table = box.querySelector("table")!;
    const rows = Array.from(box.querySelectorAll("tr"));
    const work = pageWork(box, () => {
      for (let at = 1; at <= close.length; at++) show(TABLE + close.slice(0, at));
    });
    expect({ table: box.querySelector("table") === table, rowsKept: rows.every((row) => row.isConnected), tables: box.querySelectorAll("table").length }).toEqual({ table: true, rowsKept: true, tables: 1 });
    // Nothing of the size of the table is parsed again.
    expect(Math.max(0, ...work.parsed.map((html) => html.length))).toBeLessThan(200);
    expect(box.innerHTML).toBe(oneShot(TABLE + close));
  });

  it("brings the text before the table and the blanks after it up to date, node for node as rendering at once gives them", () => {
    const { box, show } = shown();
    const steps = [TABLE + "<tr><td>a</td><", TABLE + "</table>\n", TABLE + "</table>\n\n", TABLE + "</table>"];
    show(steps[0]!);
    const table = box.querySelector("table");
    for (const text of steps) {
      show(text);
      const reference = document.createElement("div");
      reference.innerHTML = oneShot(text);
      // Compared node for node: an empty text node left after the table shows in no HTML.
      expect({ html: box.innerHTML, nodes: Array.from(box.childNodes).every((node, i) => node.isEqualNode(reference.childNodes[i]!)) }).toEqual({ html: reference.innerHTML, nodes: true });
    }
    expect(box.querySelector("table")).toBe(table);
  });
});

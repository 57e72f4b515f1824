/*
 * Pins down how htmlTableParts cuts a raw HTML table into its opening, its rows and its end: the
 * listed parts, or null where it refuses, with the joined parts equal to the whole source put
 * through sanitizeReplyHtml. htmlTableParts keeps its last scan in its module, so a call may build
 * on the one before it. The listed cases and those with a stub cleaner therefore read another
 * table first, while the tests of growing and swapped tables rely on the carried scan, which makes
 * the order of their calls part of the test.
 */
import { describe, expect, it } from "vitest";
import { htmlTableParts } from "./html-table";
import { sanitizeReplyHtml } from "./sanitize";

/**
 * One function reference shared by the calls: htmlTableParts reuses rows only when it is handed
 * the same cleaner again, so a new arrow function per call would leave that reuse untested.
 */
const clean = sanitizeReplyHtml;
/**
 * The parser adds the tbody when it meets the first row, which is after the line end, so the line
 * end stays directly in the table and belongs to the opening's part.
 */
const OPEN = "<table>\n<tbody>";
const END = "</tbody></table>";

/** The parts read afresh: a table of its own first, so nothing is carried from the call before. */
function fresh(source: string): string[] | null {
  // A scan is read on only when the new source repeats its text up to where it stopped. No source
  // here repeats this row, so the next call starts at the opening.
  htmlTableParts("<table>\n<tr><td>another table</td></tr>\n", clean);
  return htmlTableParts(source, clean);
}

describe("a raw HTML table cleaned row by row, in Chromium", () => {
  // Each case gives a name, a source and its parts, null meaning refused. Blanks after a row start
  // the next piece: in the first case the opening is offsets 0 to 8, row a 8 to 27, row b with the
  // line end before it 27 to 47, and the last line end, 47 to 48, is a part of its own before the
  // closing tags.
  it.each<[string, string, string[] | null]>([
    ["rows, the table still open", "<table>\n<tr><td>a</td></tr>\n<tr><td>b</td></tr>\n", [OPEN, "<tr><td>a</td></tr>", "\n<tr><td>b</td></tr>", "\n", END]],
    ["an opening with attributes", '<table class="x" border=1>\n<tr><td>a</td></tr>\n', ['<table class="x" border="1">\n<tbody>', "<tr><td>a</td></tr>", "\n", END]],
    ["an opening with blanks before its line end", "<table >  \n<tr><td>a</td></tr>\n", ["<table>  \n<tbody>", "<tr><td>a</td></tr>", "\n", END]],
    ["a closed table", "<table>\n<tr><td>a</td></tr>\n</table>\n", [OPEN, "<tr><td>a</td></tr>", "\n", END + "\n"]],
    ["a closed table, blanks on both sides of its close", "<table>\n<tr><td>a</td></tr>\n  \n</table>\n\n", [OPEN, "<tr><td>a</td></tr>", "\n  \n", END + "\n\n"]],
    ["a close right after the last row", "<table>\n<tr><td>a</td></tr></table>", [OPEN, "<tr><td>a</td></tr>", END]],
    ["three rows and a close", "<table>\n<tr><td>a</td></tr>\n<tr><td>b</td></tr>\n<tr><td>c</td></tr>\n</table>\n", [OPEN, "<tr><td>a</td></tr>", "\n<tr><td>b</td></tr>", "\n<tr><td>c</td></tr>", "\n", END + "\n"]],
    ["a row not yet closed", "<table>\n<tr><td>a</td></tr>\n<tr><td>b", [OPEN, "<tr><td>a</td></tr>", "\n<tr><td>b</td></tr>", END]],
    ["a first row not yet closed", "<table>\n<tr>\n", [OPEN, "<tr>\n</tr>", END]],
    ["a \"<\" not yet a tag between cells", "<table>\n<tr><td>a</td></tr>\n<tr><td>b</td><", ["&lt;" + OPEN, "<tr><td>a</td></tr>", "\n<tr><td>b</td></tr>", END]],
    ["cells with marks, a line break and a heading cell", "<table>\n<tr><td><b>a</b> <i>c</i><br>d<wbr></td><th>h</th></tr>\n<tr><td>b</td></tr>\n", [OPEN, "<tr><td><b>a</b> <i>c</i><br>d<wbr></td><th>h</th></tr>", "\n<tr><td>b</td></tr>", "\n", END]],
    ["marks nested and closed in order", "<table>\n<tr><td><a href=\"#k\"><b>k</b></a></td></tr>\n<tr><td>b</td></tr>\n", [OPEN, '<tr><td><a href="#k"><b>k</b></a></td></tr>', "\n<tr><td>b</td></tr>", "\n", END]],
    ["an opening in capitals", "<TABLE>\n<tr><td>a</td></tr>\n", [OPEN, "<tr><td>a</td></tr>", "\n", END]],
    ["tags in capitals", "<table>\n<TR><TD>a</TD></TR>\n<tr><td>b</td></tr>\n", [OPEN, "<tr><td>a</td></tr>", "\n<tr><td>b</td></tr>", "\n", END]],
    ["a row with attributes", "<table>\n<tr class=a><td>a</td></tr>\n", [OPEN, '<tr class="a"><td>a</td></tr>', "\n", END]],
    // Anything else ends the rows cleaned alone: the rest is one piece.
    ["a block in a cell", "<table>\n<tr><td><div>a</div></td></tr>\n<tr><td>b</td></tr>\n", [OPEN, "<tr><td><div>a</div></td></tr>\n<tr><td>b</td></tr>\n", END]],
    ["a link in a link", "<table>\n<tr><td><a>a<a>b</a></a></td></tr>\n<tr><td>b</td></tr>\n", [OPEN, "<tr><td><a>a</a><a>b</a></td></tr>\n<tr><td>b</td></tr>\n", END]],
    ["a mark closed that was never opened", "<table>\n<tr><td>a</i></td></tr>\n<tr><td>b</td></tr>\n", [OPEN, "<tr><td>a</td></tr>\n<tr><td>b</td></tr>\n", END]],
    ["a mark written self-closing", "<table>\n<tr><td><b/>a</td></tr>\n<tr><td>b</td></tr>\n", [OPEN, "<tr><td><b>a</b></td></tr>\n<tr><td>b</td></tr>\n", END]],
    ["a cell written self-closing", "<table>\n<tr><td/><td>b</td></tr>\n<tr><td>b</td></tr>\n", [OPEN, "<tr><td></td><td>b</td></tr>\n<tr><td>b</td></tr>\n", END]],
    ["text in a row outside its cells", "<table>\n<tr>x<td>a</td></tr>\n<tr><td>b</td></tr>\n", ["x" + OPEN, "<tr><td>a</td></tr>\n<tr><td>b</td></tr>\n", END]],
    ["a cell with no row after a row", "<table>\n<tr><td>a</td></tr>\n<th><td>x</td></tr>\n", [OPEN, "<tr><td>a</td></tr>", "\n<tr><th></th><td>x</td></tr>\n", END]],
    ["a row in a row", "<table>\n<tr><tr><td>a</td></tr>\n", [OPEN, "<tr></tr><tr><td>a</td></tr>\n", END]],
    ["text between rows", "<table>\n<tr><td>a</td></tr>\nx<tr><td>b</td></tr>\n", ["\nx" + OPEN, "<tr><td>a</td></tr>", "<tr><td>b</td></tr>\n", END]],
    ["a row's close with no row open", "<table>\n<tr><td>a</td></tr>\n</tr><tr><td>b</td></tr>\n", [OPEN, "<tr><td>a</td></tr>", "\n<tr><td>b</td></tr>\n", END]],
    ["a row with a cell's close for another kind", "<table>\n<tr><td>a</th></tr>\n<tr><td>b</td></tr>\n", [OPEN, "<tr><td>a</td></tr>\n<tr><td>b</td></tr>\n", END]],
    ["a row closed by a cell's close", "<table>\n<tr><td>a</td></td></tr>\n<tr><td>b</td></tr>\n", [OPEN, "<tr><td>a</td></tr>\n<tr><td>b</td></tr>\n", END]],
    ["a mark the list does not hold", "<table>\n<tr><td><font>a</font></td></tr>\n<tr><td>b</td></tr>\n", [OPEN, "<tr><td><font>a</font></td></tr>\n<tr><td>b</td></tr>\n", END]],
    ["a comment between rows", "<table>\n<tr><td>a</td></tr>\n<!-- c --><tr><td>b</td></tr>\n", [OPEN, "<tr><td>a</td></tr>", "\n<tr><td>b</td></tr>\n", END]],
    ["a table opened after the rows", "<table>\n<tr><td>a</td></tr>\n<table>\n", null],
    ["a row's close after the rows, then blanks", "<table>\n<tr><td>a</td></tr>\n</tr>\n", [OPEN, "<tr><td>a</td></tr>", "\n\n", END]],
    ["a row's close, then cells", "<table>\n<tr><td>a</td></tr>\n</tr><td>x</td></tr>\n<tr><td>b</td></tr>\n", [OPEN, "<tr><td>a</td></tr>", "\n<tr><td>x</td></tr>\n<tr><td>b</td></tr>\n", END]],
    ["a row written self-closing after a row", "<table>\n<tr><td>a</td></tr>\n<tr/><td>x</td></tr>\n", [OPEN, "<tr><td>a</td></tr>", "\n<tr><td>x</td></tr>\n", END]],
    // Refused: not a table of rows from its first line.
    ["text before the first row", "<table>\ntext<tr><td>a</td></tr>\n", null],
    ["a row on the opening's line", "<table><tr><td>a</td></tr>\n", null],
    ["another element starting with \"tr\"", "<table>\n<trx><td>a</td></tr>\n", null],
    ["a first row cut in its tag", "<table>\n<tr", null],
    // The parser drops a tag cut off at the end: no body, no row.
    ["a first row cut after its name", "<table>\n<tr ", null],
    ["a row written self-closing", "<table>\n<tr/><tr><td>b</td></tr>\n", null],
    ["a block that is not a table", "<div>\n<tr><td>a</td></tr>\n", null],
    ["an opening that is not finished", "<table class=\"x\n<tr><td>a</td></tr>\n", null],
    ["text after the close", "<table>\n<tr><td>a</td></tr>\n</table>\nx", null],
    ["text right after the close", "<table>\n<tr><td>a</td></tr>\n</table>x\n", null],
    ["a close written self-closing", "<table>\n<tr><td>a</td></tr>\n</table/>\n", null],
    ["a body's close before the table's", "<table>\n<tr><td>a</td></tr>\n</tbody></table>\n", null],
  ])("%s", (_name, source, parts) => {
    const read = fresh(source);
    expect(read).toEqual(parts);
    // Ties the parts written by hand to the real cleaner: a wrong expectation that htmlTableParts
    // happens to meet still fails here.
    if (read) expect(read.join("")).toBe(clean(source));
  });

  it("reads a growing table on from where it was, as it reads each length afresh", () => {
    // The last row holds a div, so the scan stops before it and the growing text passes from rows
    // cleaned alone to a rest cleaned as one piece, and then to that rest with the table's close
    // in it.
    const table = '<table border="1">\n<tr><th>k</th><th>v</th></tr>\n<tr><td><b>a</b></td><td>1</td></tr>\n<tr><td>b<br>c</td><td>2</td></tr>\n\n<tr><td><div>d</div></td></tr>\n</table>\n';
    const start = table.indexOf("<tr>");
    // The shortest slice ends right after the first row's opening tag. One character less would be
    // refused, as the name must be followed by a blank or the tag's end.
    for (let end = start + 4; end <= table.length; end++) {
      const source = table.slice(0, end);
      // Must come before the fresh read, which replaces the carried scan. From the second round
      // on, that scan comes from a text two characters shorter, so a row's end is met while
      // reading on.
      const streamed = htmlTableParts(source, clean);
      const again = fresh(source);
      // Compared as JSON first, so that a failure reports the source at which the two readings
      // part.
      if (JSON.stringify(streamed) !== JSON.stringify(again)) expect({ source, streamed }).toEqual({ source, streamed: again });
      // Catches the case where both readings agree but are wrong in the same way.
      if (streamed) expect(streamed.join("")).toBe(clean(source));
      // The call after it reads on from the one before, not from `fresh`'s table.
      htmlTableParts(table.slice(0, end - 1), clean);
    }
    // Six parts: the opening, three rows, the two line ends after them and the closing tags.
    expect(fresh(table.slice(0, table.indexOf("<tr><td><div>")))).toHaveLength(6);
  });

  it("reads a table that is not the one before it afresh", () => {
    // Row a ends at offset 27, which the scan keeps. In the second table offset 27 lies inside the
    // second cell's opening tag, its first row ending at 39, so a carried end would cut that row
    // apart.
    const first = "<table>\n<tr><td>a</td></tr>\n<tr><td>b";
    expect(htmlTableParts(first, clean)).toHaveLength(4);
    // Longer than the first and with a row of another length: its rows end elsewhere.
    const second = "<table>\n<tr><td>xyz</td><td>w</td></tr>\n<tr><td>b</td></tr>\n";
    expect(htmlTableParts(second, clean)).toEqual([OPEN, "<tr><td>xyz</td><td>w</td></tr>", "\n<tr><td>b</td></tr>", "\n", END]);
    // A closed table read again with text after its close: refused, as read afresh.
    const closed = "<table>\n<tr><td>a</td></tr>\n</table>\n";
    expect(htmlTableParts(closed, clean)).toHaveLength(4);
    // A scan that found the table's close is not read on, so the text after it is seen and the
    // whole block refused.
    expect(htmlTableParts(closed + "x", clean)).toBeNull();
    // The refused read still left a scan that stopped after the row with no close found, so this
    // call goes on from there and reuses the cleaned row. Both line ends after the close join the
    // last part.
    expect(htmlTableParts(closed + "\n", clean)).toEqual([OPEN, "<tr><td>a</td></tr>", "\n", END + "\n\n"]);
  });

  // A cleaner other than the page's reaches the checks that the page's never fails.
  it.each<[string, (html: string) => string]>([
    ["drops the table", () => ""],
    ["drops the opening's table alone", (html) => (html.includes("<tr></tr>") ? "<p></p>" : clean(html))],
    ["puts another box where a row's table was", (html) => (html.includes("<td>b</td>") ? clean(html).replace("<table><tbody>", "<div><section>") : clean(html))],
    ["drops the opening's body", (html) => clean(html).replace("<tbody>", "")],
    ["puts markup before a row", (html) => (html.includes("<td>b</td>") ? "<hr>" + clean(html) : clean(html))],
    ["puts text before a row", (html) => (html.includes("<td>b</td>") ? "t" + clean(html) : clean(html))],
    ["puts markup after a row", (html) => (html.includes("<td>b</td>") ? clean(html) + "<hr>" : clean(html))],
    ["closes the body inside a row", (html) => (html.includes("<td>b</td>") ? clean(html).replace("<tr><td>b", "</tbody><tbody><tr><td>b") : clean(html))],
    ["puts markup before the unfinished end", (html) => (html.includes("<td>c") ? "<hr>" + clean(html) : clean(html))],
  ])("refuses when the cleaner %s", (_name, finish) => {
    // Read with the page's cleaner, so the altered one meets only the table under test and none of
    // its results are carried in.
    htmlTableParts("<table>\n<tr><td>another table</td></tr>\n", clean);
    // Each cell's text picks one step: the empty row appears only when the opening is cleaned, b
    // only in the second row's piece, and c only in the unfinished end. A change tied to one of
    // them therefore fails that step's check alone.
    expect(htmlTableParts("<table>\n<tr><td>a</td></tr>\n<tr><td>b</td></tr>\n<tr><td>c", finish)).toBeNull();
  });

  it("keeps text the cleaner moved before an unfinished end", () => {
    // Only the piece after row b holds c without b, so the added text stands before the unfinished
    // end and nowhere else.
    const finish = (html: string) => (html.includes("<td>c") && !html.includes("<td>b") ? "t" + clean(html) : clean(html));
    htmlTableParts("<table>\n<tr><td>another table</td></tr>\n", clean);
    // Text before a finished row means refusal, but before the unfinished end it is moved in front
    // of the opening, where the parser puts text it takes out of a table.
    expect(htmlTableParts("<table>\n<tr><td>a</td></tr>\n<tr><td>b</td></tr>\n<tr><td>c", finish)).toEqual(["t" + OPEN, "<tr><td>a</td></tr>", "\n<tr><td>b</td></tr>", "\n<tr><td>c</td></tr>", END]);
  });
});

import type { FinishHtml } from "./blocks";

/**
 * A raw HTML table that is a block of its own grows row by row while a reply streams. Cleaning it
 * whole on every chunk costs as much as the table is long, so its rows are cleaned one by one,
 * each in a table of its own, where that provably gives what cleaning the whole block gives.
 *
 * Why it does: the HTML parser reads a row that starts where the table's body expects one (no
 * open cell, row, mark or section; nothing read as text or a comment) from the same state in the
 * whole table as in "<table><tbody>", so the row becomes the same nodes under the same kind of
 * parent, and the sanitiser decides each of them from the node and its parent alone. A row that
 * holds only cells, and cells that hold only text and marks closed in order, leave the parser in
 * that state again once the row closes, so the next piece starts from it too (blanks after a row
 * are held until the parser sees what follows them, so they start the next piece). Anything else
 * ends the rows cleaned on their own: the rest of the block is cleaned at once, as the block's end
 * (read to the end of the text, as in the whole). Text the parser moves out of the table (a "<"
 * not yet a tag between cells) goes before the opening, as in the whole; when that end puts
 * anything else before the table or after it, the block is cleaned whole.
 */

const ATTRIBUTES = String.raw`(?:[ \t]+[a-zA-Z_:][-\w:.]*(?:[ \t]*=[ \t]*(?:"[^"]*"|'[^']*'|[^\s"'=<>\x60]+))?)*[ \t]*`;
const OPENING = new RegExp(String.raw`^<table${ATTRIBUTES}>[ \t]*\n`, "i");
/** A tag, or a run of text; anything else starting with "<" ends the rows read. */
const TOKEN = new RegExp(String.raw`<(\/?)([a-zA-Z][a-zA-Z0-9]*)(${ATTRIBUTES})(\/?)>|[^<]+`, "y");
/** Marks a cell may hold: none of them changes how the parser reads what follows once closed. */
const MARKS = new Set(["b", "i", "em", "strong", "code", "span", "sub", "sup", "s", "u", "small", "mark", "kbd", "del", "ins", "a", "abbr", "q", "var", "samp", "cite", "dfn", "time"]);
const VOID_MARKS = new Set(["br", "wbr"]);
const WHITESPACE = /^[ \t\n]*$/;

const BODY = "<table><tbody>";
const BODY_END = "</tbody></table>";
const EMPTY_ROW = "<tr></tr>";

/** How far a table's source reads as plain rows: where each row's piece ends. */
interface RowScan {
  source: string;
  /** End of the opening line, and the ends of the rows' pieces (each right after a "</tr>"). */
  opening: number;
  ends: number[];
  /** Where the scan stopped, at a piece's end. */
  stop: number;
  /** Where "</table>" starts and ends, when only blanks stand between it and the last row and after it. */
  closed: [number, number] | null;
  /**
   * What the rows read so far came to: cleaned by `finish`, the opening's part and each row's
   * (`rows[i]` is the piece ending at `ends[i]`). A table that grew is read on from the same
   * text, so those stay as they were and are not cleaned again.
   */
  cleaned: { finish: FinishHtml; opening: string; rows: string[] } | null;
}

/** The last scan, so a table that grew is read on from where it was. */
let lastScan: RowScan | null = null;

function scanRows(source: string): RowScan | null {
  let scan: RowScan;
  const last = lastScan;
  if (last && !last.closed && source.slice(0, last.stop) === last.source.slice(0, last.stop)) {
    // The rows cleaned go on with the scan that reads on (only the last scan is ever read on).
    scan = { source, opening: last.opening, ends: [...last.ends], stop: last.stop, closed: null, cleaned: last.cleaned };
  } else {
    const opening = OPENING.exec(source);
    if (!opening) return null;
    scan = { source, opening: opening[0].length, ends: [], stop: opening[0].length, closed: null, cleaned: null };
  }
  // The first row must follow the opening at once: text before it would go into the table, not its body.
  if (scan.ends.length === 0 && !/^<tr[\s>]/i.test(source.slice(scan.opening, scan.opening + 4))) return null;
  // A row's piece ends right after its "</tr>": blanks after it are held by the parser until it
  // sees what follows them (text with them goes before the table), so they start the next piece.
  const open: string[] = [];
  TOKEN.lastIndex = scan.stop;
  for (let match = TOKEN.exec(source); match; match = TOKEN.exec(source)) {
    const [token, closing, rawName, , selfClosing] = match;
    const at = TOKEN.lastIndex;
    const top = open.at(-1);
    if (rawName === undefined) {
      // Text: only blanks and line ends between rows and cells.
      if ((top === undefined || top === "tr") && !WHITESPACE.test(token)) break;
      continue;
    }
    const name = rawName.toLowerCase();
    if (top === undefined) {
      if (closing && name === "table" && !selfClosing && WHITESPACE.test(source.slice(at))) {
        scan.closed = [at - token.length, at];
        break;
      }
      if (closing || name !== "tr" || selfClosing) break;
      open.push("tr");
    } else if (top === "tr") {
      if (closing ? name !== "tr" : (name !== "td" && name !== "th") || selfClosing) break;
      if (!closing) open.push(name);
      else {
        open.pop();
        scan.stop = at;
        scan.ends.push(at);
      }
    } else if (closing) {
      if (name !== top) break;
      open.pop();
    } else if (VOID_MARKS.has(name)) {
      continue;
    } else {
      if (!MARKS.has(name) || selfClosing || (name === "a" && open.includes("a"))) break;
      open.push(name);
    }
  }
  lastScan = scan;
  return scan;
}

/**
 * What cleaning `html` inside a table's body gives, without the wrapper, and the text the parser
 * moved before the table (`lead`); null when any of it does not stay inside the body, or what
 * went before it is more than text.
 */
function cleanInBody(html: string, finish: FinishHtml, end: string): { lead: string; inside: string } | null {
  const clean = finish(BODY + html + end);
  const at = clean.indexOf(BODY);
  // Markup serialises with "<" and text never does, so a lead without it is text alone.
  const lead = clean.slice(0, Math.max(at, 0));
  if (at === -1 || lead.includes("<") || !clean.endsWith(BODY_END)) return null;
  const inside = clean.slice(at + BODY.length, -BODY_END.length);
  return inside.includes("</tbody>") ? null : { lead, inside };
}

/**
 * The parts of a raw HTML block that is one table (its opening up to the body, its rows, its
 * end), each cleaned on its own, joined equal to the block cleaned whole; null when the block is
 * not such a table or no rule shows the parts equal.
 */
export function htmlTableParts(source: string, finish: FinishHtml): string[] | null {
  const scan = scanRows(source);
  if (!scan) return null;
  // Cleaning is a function of the text alone: what one cleaner made of the same text stays.
  let cleaned = scan.cleaned?.finish === finish ? scan.cleaned : null;
  if (!cleaned) {
    const probe = finish(source.slice(0, scan.opening) + EMPTY_ROW + BODY_END);
    const probeEnd = "<tbody>" + EMPTY_ROW + BODY_END;
    if (!probe.endsWith(probeEnd)) return null;
    cleaned = scan.cleaned = { finish, opening: probe.slice(0, -EMPTY_ROW.length - BODY_END.length), rows: [] };
  }
  const parts = [cleaned.opening, ...cleaned.rows];
  let from = cleaned.rows.length ? scan.ends[cleaned.rows.length - 1]! : scan.opening;
  for (const end of scan.ends.slice(cleaned.rows.length)) {
    const row = cleanInBody(source.slice(from, end), finish, BODY_END);
    if (row === null || row.lead) return null;
    cleaned.rows.push(row.inside);
    parts.push(row.inside);
    from = end;
  }
  const rest = source.slice(from);
  if (scan.closed) {
    // Blanks before "</table>" stay in its body; those after it are the page's.
    const [start, end] = scan.closed;
    if (start > from) parts.push(source.slice(from, start));
    parts.push(BODY_END + source.slice(end));
  } else {
    if (rest !== "") {
      // Read to the end of the text, as the block's end is when the table is cleaned whole. A
      // "<" that begins no tag yet between cells is text, which goes before the table.
      const end = cleanInBody(rest, finish, "");
      if (end === null) return null;
      parts[0] = end.lead + parts[0];
      if (end.inside !== "") parts.push(end.inside);
    }
    parts.push(BODY_END);
  }
  return parts.length > 2 ? parts : null;
}

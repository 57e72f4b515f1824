import { highlightCode } from "./highlight";
import { escapeHtml } from "./escape";
import type { RenderLabels } from "./labels";

/** A block of this many lines or more starts folded; a shorter one starts open. */
export const FOLD_MIN_LINES = 30;

/** Lines of a fence's code: the newline that ends the last line opens no new one. */
export function countCodeLines(code: string): number {
  if (code === "") return 0;
  let lines = 1;
  for (let i = code.indexOf("\n"); i !== -1; i = code.indexOf("\n", i + 1)) lines++;
  return code.endsWith("\n") ? lines - 1 : lines;
}

export function startsFolded(code: string): boolean {
  return countCodeLines(code) >= FOLD_MIN_LINES;
}

const TAG_RE = /<\/?span[^>]*>/g;

/**
 * Cuts highlighted HTML into one piece per line. A highlight span may run over several lines
 * (comments, strings); it is closed at each line end and opened again on the next line so each
 * line is balanced HTML of its own.
 */
export function splitHighlightedLines(html: string): string[] {
  const source = html.endsWith("\n") ? html.slice(0, -1) : html;
  const lines: string[] = [];
  const open: string[] = [];
  for (const raw of source.split("\n")) {
    const reopened = open.join("");
    for (const m of raw.matchAll(TAG_RE)) {
      if (m[0].startsWith("</")) open.pop();
      else open.push(m[0]);
    }
    lines.push(reopened + raw + "</span>".repeat(open.length));
  }
  return lines;
}

/** Keeps a fence's language usable as a class name and a label. */
export function fenceLanguage(info: string): string {
  const word = info.trim().split(/\s+/, 1)[0] ?? "";
  return /^[\w+#.-]{1,32}$/.test(word) ? word.toLowerCase() : "";
}

/** HTML of one code block: header with language, fold and copy buttons, numbered lines. */
export function renderCodeBlock(code: string, info: string, labels: RenderLabels): string {
  const language = fenceLanguage(info);
  const highlighted = highlightCode(code, language);
  const lines = splitHighlightedLines(highlighted.html);
  const count = countCodeLines(code);
  const folded = count >= FOLD_MIN_LINES;
  const body = lines.map((line) => `<span class="md-code-line">${line}</span>`).join("\n");
  return (
    `<div class="md-code${folded ? " is-folded" : ""}" data-lines="${count}">` +
    `<div class="md-code-header">` +
    `<span class="md-code-lang">${escapeHtml(highlighted.language)}</span>` +
    `<span class="md-code-actions">` +
    `<button type="button" class="md-code-fold">${escapeHtml(folded ? labels.expandCode : labels.foldCode)}</button>` +
    `<button type="button" class="md-code-copy">${escapeHtml(labels.copyCode)}</button>` +
    `</span></div>` +
    `<pre class="hljs"><code class="language-${escapeHtml(highlighted.language)}">${body}\n</code></pre>` +
    `</div>\n`
  );
}

import MarkdownIt from "markdown-it";

// Block syntax only as far as the text goes: no HTML, no links made of bare addresses.
const md = new MarkdownIt({ html: false, linkify: false });

/**
 * How much of a reply a preview reads: it shows one line. The cut is made at
 * the end of a paragraph, so no mark loses its other half; a paragraph longer
 * than the hard limit is cut there and its leftover marks are dropped.
 */
const SOURCE_LIMIT = 2_000;
const HARD_LIMIT = 20_000;

function startOf(markdown: string): { source: string; cut: boolean } {
  if (markdown.length <= SOURCE_LIMIT) return { source: markdown, cut: false };
  const end = markdown.indexOf("\n\n", SOURCE_LIMIT);
  if (end !== -1 && end <= HARD_LIMIT) return { source: markdown.slice(0, end), cut: false };
  return { source: markdown.slice(0, Math.min(markdown.length, HARD_LIMIT)), cut: markdown.length > HARD_LIMIT };
}
const PREVIEW_LIMIT = 300;

/**
 * A reply's Markdown as a one-line plain text: what a reader sees of it, without
 * the marks that make headings, emphasis, links, lists, quotes, tables and code.
 */
export function plainPreview(markdown: string): string {
  const { source, cut } = startOf(markdown);
  const tokens = md.parse(source, {});
  const parts: string[] = [];
  for (const token of tokens) {
    if (token.type === "inline") {
      for (const child of token.children ?? []) {
        if (child.type === "text" || child.type === "code_inline") parts.push(child.content);
        else if (child.type === "image") parts.push(child.content);
        else if (child.type === "softbreak" || child.type === "hardbreak") parts.push(" ");
      }
      parts.push(" ");
    } else if (token.type === "fence" || token.type === "code_block") {
      parts.push(token.content, " ");
    }
  }
  let text = parts.join("").replace(/\s+/g, " ").trim();
  if (cut) text = text.replace(/\*{1,3}|_{2,3}|~~|`+/g, "");
  return text.length > PREVIEW_LIMIT ? `${text.slice(0, PREVIEW_LIMIT)}…` : text;
}

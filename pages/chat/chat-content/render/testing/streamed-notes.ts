import type MarkdownIt from "markdown-it";
import { IncrementalBlocks, type FinishHtml } from "../blocks";

/** A paragraph drawn in parts holds its lines in blocks of their own; without them it is the rules' paragraph. */
export const lineBlocksOff = (html: string) =>
  html.replace(/<p><span class="md-lines">([\s\S]*?)<\/span><\/p>/g, (_, lines: string) => `<p>${lines.replaceAll('</span><span class="md-lines">', "")}</p>`);

/**
 * Streams `text` `step` characters at a time; the first update whose HTML differs
 * from the whole text's render (the footnote rule listing every note in one go), or null.
 */
export function firstMismatch(md: MarkdownIt, text: string, step: number, finish: FinishHtml = (html) => html) {
  const engine = new IncrementalBlocks(md, finish);
  for (let end = Math.min(1, text.length); ; end = Math.min(text.length, end + step)) {
    const prefix = text.slice(0, end);
    engine.update(prefix);
    const streamed = lineBlocksOff(engine.html());
    const whole = finish(md.render(prefix));
    if (streamed !== whole) return { prefix, streamed, whole };
    if (end === text.length) return null;
  }
}

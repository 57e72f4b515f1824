import { createMarkdown } from "../markdown";
import { IncrementalBlocks, type FinishHtml } from "../blocks";

/**
 * A parser that counts its parses and the characters it reads, and a streaming engine on it
 * whose cleaner counts the characters it cleans: how much work each update does.
 */
export function countedBlocks(finish: FinishHtml) {
  const md = createMarkdown();
  const parse = md.parse.bind(md);
  const read = { parses: 0, characters: 0, cleaned: 0 };
  md.parse = (src, env) => {
    read.parses++;
    read.characters += src.length;
    return parse(src, env);
  };
  const engine = new IncrementalBlocks(md, (html) => ((read.cleaned += html.length), finish(html)));
  return { md, engine, read };
}

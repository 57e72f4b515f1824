import { expect, it } from "vitest";
import type Token from "markdown-it/lib/token.mjs";
import { createMarkdown } from "./markdown";
import { IncrementalBlocks, renderBlocks } from "./blocks";

// How much an update of a long footnoted reply works on its notes: every note of the final
// blocks is listed after each parse of the tail, and one note is cited in every paragraph. An
// update must build, render and clean only the notes that changed, and a note cited again
// must not be cleaned whole again for each new back-link.

/** A reply of `notes` notes, each defined right after the paragraph citing it; every paragraph cites note 1 too. */
function footnotedReply(notes: number): string {
  const parts = ["The first claim.[^1]\n\n[^1]: The first note, with *marks*.\n\n"];
  for (let i = 2; i <= notes; i++) {
    parts.push(`Claim ${i} is **bold**,[^${i}] as the first one.[^1]\n\n[^${i}]: The note of claim ${i}, see \`code\`.\n\n`);
  }
  return parts.join("") + "The end.\n";
}

/**
 * Streams the reply in pieces of 20 characters: the most that one update of its last quarter
 * cleaned (characters handed to the cleaner), rendered (tokens), made (tokens the parse's own
 * rules created) and read again (inline tokens the rules after the notes' list went through),
 * and whether the end equals the one-shot render.
 */
function workOf(notes: number) {
  const md = createMarkdown();
  const raw = (html: string) => html;
  const text = footnotedReply(notes);
  const work = { cleaned: 0, rendered: 0, made: 0, read: 0 };
  const engine = new IncrementalBlocks(md, (html) => ((work.cleaned += html.length), html));
  const render = md.renderer.render.bind(md.renderer);
  md.renderer.render = (tokens, options, env) => ((work.rendered += tokens.length), render(tokens, options, env));
  // Tokens the parse's own rules create (the notes' list is built there), and the inline
  // tokens that the rules after the list go through.
  const state = (md.core as unknown as { State: { prototype: { Token: typeof Token } } }).State.prototype;
  const Base = state.Token;
  state.Token = class extends Base {
    constructor(...args: ConstructorParameters<typeof Token>) {
      super(...args);
      work.made++;
    }
  };
  md.core.ruler.before("text_join", "count_read", (core) => {
    for (const token of core.tokens) if (token.type === "inline") work.read++;
  });
  const most = { cleaned: 0, rendered: 0, made: 0, read: 0 };
  for (let end = 20; end < text.length + 20; end += 20) {
    Object.assign(work, { cleaned: 0, rendered: 0, made: 0, read: 0 });
    expect(engine.update(text.slice(0, end)).reset).toBe(false);
    if (end > (text.length * 3) / 4) for (const key of ["cleaned", "rendered", "made", "read"] as const) most[key] = Math.max(most[key], work[key]);
  }
  md.renderer.render = render;
  state.Token = Base;
  return { most, same: engine.html() === renderBlocks(md, text, raw).map((block) => block.html).join(""), length: text.length };
}

it.each([100, 300])("an update of a reply with %i notes cleans and renders only the notes that changed", (notes) => {
  const { most, same, length } = workOf(notes);
  expect(same).toBe(true);
  expect(length).toBeGreaterThan(notes * 80);
  // The paragraph or two parsed, a note being written, and the list's opening: not every note.
  expect(most.cleaned).toBeLessThan(1500);
  expect(most.rendered).toBeLessThan(150);
  // The list is built from the notes as they were listed last time, and the rules after it
  // read only the paragraph or two parsed and a note new to them.
  expect(most.made).toBeLessThan(50);
  expect(most.read).toBeLessThan(20);
});

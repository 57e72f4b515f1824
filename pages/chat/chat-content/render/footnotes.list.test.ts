import { describe, expect, it } from "vitest";
import MarkdownIt from "markdown-it";
import footnote from "markdown-it-footnote";
import type Token from "markdown-it/lib/token.mjs";
import { createMarkdown, FOOTNOTE_DEFINITIONS, type FootnoteDefinitions } from "./markdown";
import { firstMismatch } from "./testing/streamed-notes";

// The notes' list of a parse in parts is built by our own rule, not the footnote plugin's. Here
// it is held to the plugin: token for token when one text is parsed both ways, and, streamed,
// against the plugin's render of the whole reply after every update.

const md = createMarkdown();

/** What a token is made of, its children too (the list's opening carries our notes on its meta: left out). */
function shape(tokens: Token[]): unknown[] {
  return tokens.map((token) => ({
    type: token.type,
    tag: token.tag,
    nesting: token.nesting,
    level: token.level,
    block: token.block,
    hidden: token.hidden,
    attrs: token.attrs,
    map: token.map,
    content: token.content,
    markup: token.markup,
    info: token.info,
    meta: token.type === "footnote_block_open" ? null : token.meta,
    children: token.children && shape(token.children),
  }));
}

/** The env a parse starts from: the labels the text before it numbered (as "refs" of the footnote state), if any. */
const envOf = (refs?: Record<string, number>): Record<PropertyKey, unknown> => (refs ? { footnotes: { refs: { ...refs } } } : {});

/** The same text parsed by the plugin's rule and by ours (nothing given from before): tokens and HTML. */
function bothWays(text: string, refs?: Record<string, number>) {
  const pluginEnv = envOf(refs);
  const plugin = md.parse(text, pluginEnv);
  const partsEnv = envOf(refs);
  const definitions: FootnoteDefinitions = { given: new Map(), found: new Map() };
  partsEnv[FOOTNOTE_DEFINITIONS] = definitions;
  const parts = md.parse(text, partsEnv);
  delete partsEnv[FOOTNOTE_DEFINITIONS];
  return {
    plugin: { tokens: shape(plugin), html: md.renderer.render(plugin, md.options, pluginEnv) },
    parts: { tokens: shape(parts), html: md.renderer.render(parts, md.options, partsEnv) },
  };
}

describe("a parse in parts lists the notes as the footnote plugin lists them", () => {
  it.each<[string, string, Record<string, number>?]>([
    ["notes written inline, before and after a defined one", "A^[inline *one*] and B[^1].\n\n[^1]: Defined.\n\nC^[two, with `code`] and [^1].\n"],
    ["a note written inline that is the only note", "Only ^[this one]."],
    ["notes holding a web address, an escaped mark and an entity", "A[^1] and B[^2].\n\n[^1]: See https://example.com/a and \\*this\\*.\n\n[^2]: Mail me@example.com &copy; 2024.\n"],
    ["a note ending in a list, one ending in code, an empty one", "A[^l] B[^c] C[^e].\n\n[^l]: List\n\n    - one\n    - two\n\n[^c]: Code\n\n        line\n\n[^e]:\n"],
    // The text before this one numbered the label (as the final blocks of a stream do) but defines it nowhere.
    ["a note numbered before and defined nowhere", "A[^x] and again [^x].", { ":x": -1 }],
    ["a note numbered before, defined nowhere, beside a defined one", "A[^x], B[^y].\n\n[^y]: Why.\n", { ":x": -1 }],
  ])("%s", (_, text, refs) => {
    const { plugin, parts } = bothWays(text, refs);
    expect(parts.html).toBe(plugin.html);
    expect(parts.tokens).toEqual(plugin.tokens);
    expect(plugin.html).toContain('class="footnote-backref"');
  });
});

describe("the notes of a streamed reply, against the whole reply's", () => {
  it.each([
    // The rules after the list (links found in plain text, escapes joined) must reach every note once.
    ["notes holding web addresses, escaped marks and entities", "A[^1] and B[^2].\n\n[^1]: See https://example.com/a and \\*this\\*.\n\nC[^1].\n\n[^2]: Mail me@example.com &copy; 2024.\n\nD[^2][^1], www.example.org.\n\nE[^1].\n"],
    // A citation counted while its code span or link is open stops being one when it closes: a
    // note of the final blocks loses a back-link.
    ["a citation that a code span and then a link take in", "[^z]: Zed.\n\nA[^z].\n\nB.\n\nC `[^z]` and [^z](https://example.com) and [^z].\n\nD[^z].\n"],
    // The final blocks cite a note the tail defines; the definition then becomes a table's header.
    ["a definition the final blocks cite that a table then takes in", "X[^b].\n\nY.\n\n[^b]: b | c\n--- | ---\n\nZ[^b].\n"],
  ])("%s", (_, text) => {
    for (const step of [1, 2, 3, 7]) expect({ step, ...firstMismatch(md, text, step) }).toEqual({ step });
  });
});

// A definition line ends the block above it, as with the footnote rule alone (same options, no
// other rules): a link reference still waiting for its address must not take the line for one.
it.each([
  ["right under a paragraph's line", "Text[^1]\n[^1]: The note."],
  ["right under a link reference waiting for its address", "Text[^1]\n\n[r]:\n[^1]:\n    The note.\n"],
])("a definition %s is a note, as the footnote rule alone reads it", (_, text) => {
  const alone = new MarkdownIt({ html: true, breaks: true, linkify: true }).use(footnote);
  expect(md.render(text)).toBe(alone.render(text));
  expect(md.render(text)).toContain('<li id="fn1" class="footnote-item"><p>The note.');
});

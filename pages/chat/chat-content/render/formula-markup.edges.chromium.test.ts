import { describe, expect, it } from "vitest";
import { cleanFormulaMarkup } from "./formula-markup";
import { sanitizeReplyHtml } from "./sanitize";

// Edges of what the reader knows, each against the real sanitiser in this page: the blanks the
// page's parser allows inside a tag, values and text whose only characters are ones the
// serialiser escapes, and names that run past what the reader's patterns take in.

/** Each of the parser's blanks in every place a tag may hold one. */
const BLANKS = [
  ["tab", "\t"],
  ["line feed", "\n"],
  ["form feed", "\f"],
  ["space", " "],
] as const;

const READ = [
  ...BLANKS.map(([name, blank]) => [`a ${name} in every place of a tag`, `<span${blank}class${blank}=${blank}"a"${blank}style="color:red"${blank}>x</span${blank}>`] as const),
  ...BLANKS.map(([name, blank]) => [`a ${name} before a self-closing svg element's end`, `<svg><path${blank}d="M0 0"${blank}/></svg>`] as const),
  ["a value that is only an escaped ampersand", '<span title="&amp;">x</span>'],
  ["a value that is only an escaped quote", '<span title="&quot;">x</span>'],
  ["a value that is only escaped characters", '<span class="&amp;&quot;&amp;">x</span>'],
  ["text whose only reference is a greater-than sign", "<span>a &gt; b</span>"],
  ["text whose only reference is a less-than sign", "<span>a &lt; b</span>"],
  // The sanitiser hands back markup with no tag as it came, references and all.
  ["text with no tag holding references the reader would decode", "a &quot;b&quot; &#x27;c&#x27; &amp; d &lt; e"],
  ["text with no tag holding a no-break space", "a\u00a0b"],
  ["text with no tag holding characters the reader refuses in text", "a > b &copy; c\rd"],
  // The page's parser drops the blanks that open the markup; the sanitiser puts back those before a form feed.
  ["blanks opening the markup before an element", " \n\t<span>x</span>"],
  ["blanks opening the markup before text", "\n x<span>y</span>"],
  ["a form feed after the text that opens the markup", "x\f<span>y</span>"],
] as const;

const LEFT = [
  ["a tag whose name runs into another tag", "<x<span>y</span>"],
  ["a closing tag whose name runs into another tag", "<span>y</x<span>"],
  ["an attribute whose name holds a colon", '<span xml:lang="en">x</span>'],
  ["an attribute whose name holds a colon, after a known one", '<svg width="1" xlink:href="#a"></svg>'],
  ["a form feed opening the markup", "\f<span>x</span>"],
  ["a form feed among the blanks that open the markup", " \n\f <span>x</span>"],
  ["a form feed after a tab that opens the markup", "\t\f<span>x</span>"],
  ["a form feed opening the markup before text", "\fx<span>y</span>"],
] as const;

describe("the formula markup reader at the edges of its vocabulary", () => {
  it.each(READ)("reads %s as the sanitiser cleans it", (_, markup) => {
    const read = cleanFormulaMarkup(markup);
    expect(read).not.toBeNull();
    expect(read).toBe(sanitizeReplyHtml(markup));
  });

  it.each(LEFT)("leaves %s to the sanitiser", (_, markup) => {
    expect(cleanFormulaMarkup(markup)).toBeNull();
  });
});

// Where a preview stops reading a long reply, where it stops showing it, and the
// marks and breaks that never reach a test's one-paragraph replies.
import { describe, expect, it } from "vitest";
import { plainPreview } from "./plain-preview";

/** `head`, then words up to exactly `length` characters: one paragraph, no blank line. */
function paragraph(head: string, length: number): string {
  const text = head + "word ".repeat(Math.ceil(length / 5));
  return text.slice(0, length);
}
const LINK_HEAD = "[a](";
/** A link whose address runs to `length` characters: whole, it reads "a"; cut, its marks show. */
function longLink(length: number): string {
  return LINK_HEAD + "w".repeat(length - LINK_HEAD.length - 1) + ")";
}

describe("a preview's marks and breaks", () => {
  it.each([
    ["a soft line break", "line one\nline two", "line one line two"],
    ["a hard line break by two blanks", "line one  \nline two", "line one line two"],
    ["a hard line break by a backslash", "line one\\\nline two", "line one line two"],
    ["inline code holding a run of blanks", "run `a  b` now", "run a b now"],
    ["a code block of two lines and the paragraph after it", "```\na\nb\n```\nafter", "a b after"],
    ["an indented code block", "    indented\n\nafter", "indented after"],
    ["a star that is no mark", "2 * 3 = 6", "2 * 3 = 6"],
    ["a bare address, as written", "see https://x.org/a%20b", "see https://x.org/a%20b"],
    ["a reference link defined in the reply", "[a][r]\n\n[r]: https://x.org", "a"],
  ])("keeps %s as plain text", (_case, markdown, expected) => {
    expect(plainPreview(markdown)).toBe(expected);
  });
});

describe("a preview of a long reply", () => {
  it.each([
    ["300 characters are shown whole", 300, false],
    ["301 characters are cut at 300", 301, true],
  ])("%s", (_case, length, cut) => {
    const text = "x".repeat(length);
    expect(plainPreview(text)).toBe(cut ? `${"x".repeat(300)}…` : text);
  });

  it.each([
    // The paragraph that crosses 2,000 characters is the last one read.
    ["a paragraph ending at 2,000 characters", paragraph("[a][r] ", 2_000) + "\n\n[r]: https://x.org\n", "[a][r]"],
    ["a paragraph ending at 1,999 characters", paragraph("[a][r] ", 1_999) + "\n\n[r]: https://x.org\n", "a"],
    ["a paragraph ending past 2,000 characters", paragraph("[a][r] ", 3_000) + "\n\n[r]: https://x.org\n", "[a][r]"],
    // A paragraph longer than 20,000 characters is read to there only.
    ["a single paragraph of 20,000 characters", longLink(20_000), "a"],
    ["a single paragraph of 20,001 characters", longLink(20_001), "[a](www"],
    ["a paragraph of 20,001 characters and another after it", longLink(20_001) + "\n\nmore", "[a](www"],
  ])("reads only the start: %s", (_case, markdown, start) => {
    expect(plainPreview(markdown).startsWith(start)).toBe(true);
    expect(plainPreview(markdown).startsWith(`${start}]`)).toBe(false);
  });

  it.each([
    ["a single paragraph of 3,000 characters", paragraph("2 * 3 = 6 ", 3_000)],
    ["a single paragraph of 20,000 characters", paragraph("2 * 3 = 6 ", 20_000)],
    ["a paragraph ending at 20,000 characters, then more", paragraph("2 * 3 = 6 ", 20_000) + "\n\n" + "more ".repeat(100)],
    ["a paragraph of 3,000 characters, then 20,000 more", paragraph("2 * 3 = 6 ", 3_000) + "\n\n" + "more ".repeat(4_000)],
  ])("drops no literal mark from a paragraph read whole: %s", (_case, markdown) => {
    expect(plainPreview(markdown).startsWith("2 * 3 = 6 word")).toBe(true);
  });

  it.each([
    ["a bold paragraph of 3,000 characters read whole", `**${"word ".repeat(600).trim()}**`, "word word"],
    ["an underlined start cut at 20,000, keeping a single underscore", `__snake_case ${"word ".repeat(5_000)}`, "snake_case word"],
    ["a struck-out start cut at 20,000", `~~${"word ".repeat(5_000)}`, "word word"],
    ["inline code cut at 20,000", `\`\`${"word ".repeat(5_000)}`, "word word"],
  ])("shows no half of a mark: %s", (_case, markdown, start) => {
    expect(plainPreview(markdown).startsWith(start)).toBe(true);
  });
});

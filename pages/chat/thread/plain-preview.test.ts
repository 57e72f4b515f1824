/*
 * Checks that common Markdown turns into one line of plain text, and that a long reply is
 * shortened without leaving bold marks behind.
 */
import { describe, expect, it } from "vitest";
import { plainPreview } from "./plain-preview";

describe("a reply's preview", () => {
  it.each([
    ["a heading and bold text", "# A long answer **bold**\n\nThen more.", "A long answer bold Then more."],
    ["emphasis, inline code and a link", "Use _this_ and `npm ci`, see [the guide](https://example.org/guide).", "Use this and npm ci, see the guide."],
    ["lists and a quote", "- first\n- second\n\n> quoted words", "first second quoted words"],
    ["a table", "| a | b |\n|---|---|\n| 1 | 2 |", "a b 1 2"],
    ["a code block", "Run:\n\n```sh\nnpm test\n```", "Run: npm test"],
    ["an image", "![a chart](https://x/c.png) below", "a chart below"],
    ["Chinese text", "## 标题\n\n**重点**：内容", "标题 重点：内容"],
    ["HTML as text, never as markup", "<b>bold</b> tag", "<b>bold</b> tag"],
    ["nothing", "", ""],
  ])("of %s is its plain text", (_case, markdown, expected) => {
    expect(plainPreview(markdown)).toBe(expected);
  });

  it("of a long reply is its start", () => {
    const preview = plainPreview(`**${"word ".repeat(2_000).trim()}**\n\nmore`);
    // The bold paragraph is 10,003 characters long and is read up to its blank line, so both marks
    // are parsed; 301 is 300 characters plus the ellipsis.
    expect(preview.length).toBeLessThanOrEqual(301);
    expect(preview.startsWith("word word")).toBe(true);
    expect(preview).not.toContain("*");
    // At 25,003 characters the source is cut at 20,000, which loses the closing mark, so the
    // opening one has to be stripped.
    expect(plainPreview(`**${"word ".repeat(5_000).trim()}**`)).not.toContain("*");
  });
});

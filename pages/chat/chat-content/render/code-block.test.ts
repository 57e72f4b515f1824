/*
 * Checks how fenced code and formulas in Markdown become HTML. Some tests call the helpers
 * directly and others render whole Markdown through one shared renderer. The streaming group feeds
 * growing prefixes to `codeBlockParts`, whose module keeps finished pieces between calls, and
 * compares the outcome with the same block highlighted at once. Because of that state, modules are
 * reset before an import that must start with no pieces; otherwise the comparison would reuse
 * earlier work and hide a difference.
 */
import { describe, expect, it, vi } from "vitest";
import { countCodeLines, fenceLanguage, FOLD_MIN_LINES, splitHighlightedLines, startsFolded } from "./code-block";
import hljs from "highlight.js/lib/core";
import { createMarkdown } from "./markdown";
import { highlightPiece } from "./highlight";
import { DEFAULT_LABELS } from "./labels";

/**
 * The final newline matches the code of a closed fence: `lines(2)` holds two newlines and still
 * counts as 2 lines, not 3.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n") + "\n";
const md = createMarkdown();

describe("code blocks", () => {
  it.each([
    [29, false],
    [30, true],
    [1, false],
    [120, true],
  ])("a fence of %i lines starts folded: %s", (n, folded) => {
    expect(startsFolded(lines(n))).toBe(folded);
    const html = md.render("```text\n" + lines(n) + "```\n");
    expect(html.includes('class="md-code is-folded"')).toBe(folded);
    expect(html).toContain(`data-lines="${n}"`);
  });

  it("folds from the shared threshold", () => {
    expect(FOLD_MIN_LINES).toBe(30);
  });

  it.each([
    ["", 0],
    ["a", 1],
    ["a\n", 1],
    ["a\nb", 2],
    ["a\n\n", 2],
  ])("counts the lines of %j as %i", (code, n) => {
    // "a\n\n" has two newlines, which makes 3, less one because the last newline opens no line: 2.
    expect(countCodeLines(code)).toBe(n);
  });

  it("keeps every line balanced when a highlight runs over several lines", () => {
    // The span is still open after the first line, so it is closed there and reopened before "b".
    // The second line closes it itself and gets nothing appended, and the final newline adds no
    // empty fourth piece.
    const split = splitHighlightedLines('<span class="c">/* a\nb */</span> x\ny\n');
    expect(split).toEqual(['<span class="c">/* a</span>', '<span class="c">b */</span> x', "y"]);
  });

  it.each([
    ["js", "js"],
    ["TypeScript {1,3}", "typescript"],
    ['x" onclick="y', ""],
    ["", ""],
  ])("reads the fence language from %j as %j", (info, language) => {
    // Only the first word counts. For the `onclick` case that word is `x"`, whose quote is not an
    // allowed character, so the whole language is dropped instead of reaching a class name.
    expect(fenceLanguage(info)).toBe(language);
  });

  it("highlights a known language, detects an unknown one and shows the header", () => {
    const known = md.render("```python\ndef f():\n    return 1\n```\n");
    expect(known).toContain('<span class="md-code-lang">python</span>');
    expect(known).toContain("hljs-keyword");
    expect(known).toContain("复制代码");
    const sql = "SELECT id, name FROM users WHERE id = 1 ORDER BY name;\n";
    const unknown = md.render("```nosuchlang\n" + sql + "```\n");
    expect(unknown).toContain('<span class="md-code-lang">nosuchlang</span>');
    expect(unknown).toContain("hljs-keyword");
    // With no language given the label comes from detection, while the unknown name above stays as
    // the label and only its highlighting is detected.
    const bare = md.render("```\n" + sql + "```\n");
    expect(bare).toContain('<span class="md-code-lang">sql</span>');
  });
});

describe("code blocks that stream in", () => {
  const python = (n: number) =>
    Array.from({ length: n }, (_, i) => [`def f${i}(x):`, '    """Doc', '    spans lines"""', `    return x * ${i}  # note`, "s = '''open", "still open'''", ""][i % 7]).join("\n");

  it.each([
    ["python with strings over piece ends", python(90), "python"],
    ["a language found by detection", "plain words\n".repeat(20) + python(60), ""],
    ["one long comment", "/*\n" + " * line\n".repeat(70) + " */\nint x = 1;\n", "c"],
    ["blank lines", "\n\n\nx = 1\n\n", "python"],
  ])("%s: lines highlighted while the block grew equal the block highlighted at once", async (_name, code, language) => {
    const { codeBlockParts: streamed } = await import("./code-block");
    streamed(code, "plaintext", DEFAULT_LABELS); // the same code in another language must not be reused
    // Steps of three characters stop in the middle of lines, words and quotes, so the unfinished
    // tail is highlighted in many broken states before the full code arrives.
    for (let end = 1; end < code.length; end += 3) streamed(code.slice(0, end), language, DEFAULT_LABELS);
    const grown = streamed(code, language, DEFAULT_LABELS).join("");
    // The next import gets an empty list of recent blocks, so `fresh` cannot return the pieces
    // `streamed` has just built.
    vi.resetModules();
    const { codeBlockParts: fresh } = await import("./code-block");
    expect(grown).toBe(fresh(code, language, DEFAULT_LABELS).join(""));
    expect(grown.split('class="md-code-line"').length - 1).toBe(Math.max(1, countCodeLines(code)));
  });

  it.each([
    ["code that closes everything it opens", "let a = 1;\nconst b = [a];\n", "typescript", true],
    ["an open comment", "let a = 1;\n/* still\n", "typescript", false],
    ["an open string", "s = '''open\n", "python", false],
  ])("the highlighter tells whether %s leaves it outside every span", (_name, code, grammar, atTop) => {
    // `atTop` decides whether a piece may end here; while it is false, the block tries again four
    // lines further on.
    expect(highlightPiece(code, grammar).atTop).toBe(atTop);
  });

  it("a long block that streams in keeps its finished pieces, and only its open end is highlighted again", async () => {
    vi.resetModules();
    const { codeBlockParts: streamed } = await import("./code-block");
    // The spy passes calls through and records the text of each one, which gives the amount of
    // code highlighted.
    const highlight = vi.spyOn(hljs, "highlight");
    const code = Array.from({ length: 400 }, (_, i) => `const value${i} = [${i}, "${i}"]; // item ${i}`).join("\n") + "\n";
    for (let end = 20; end < code.length; end += 20) streamed(code.slice(0, end), "typescript", DEFAULT_LABELS);
    // The parts include the header and the closing tags, hence the two subtracted below. Pieces of
    // at least four lines allow at most 100 for these 400 lines.
    const parts = streamed(code, "typescript", DEFAULT_LABELS);
    // Pieces of a few lines each; each chunk highlighted only the lines after the last finished
    // piece, so the code was read a few times over (redoing the block on every chunk reads it
    // hundreds of times).
    expect(parts.length - 2).toBeGreaterThan(50);
    const highlighted = highlight.mock.calls.reduce((sum, [text]) => sum + String(text).length, 0);
    highlight.mockRestore();
    // Guards the upper bound: if the spy missed the highlighter's calls, the sum would be 0 and
    // the next check would pass without proving anything.
    expect(highlighted).toBeGreaterThanOrEqual(code.length);
    expect(highlighted).toBeLessThan(code.length * 10);
  });
});

describe("formulas", () => {
  it.each([
    ["$", "a $x^2$ b", 1],
    ["$$ inline", "a $$x^2$$ b", 1],
    ["\\( \\)", "a \\(x^2\\) b", 1],
    ["\\[ \\] inline", "a \\[x^2\\] b", 1],
    ["$$ block", "$$\nx^2\n$$", 1],
    ["\\[ block", "\\[\nx^2\n\\]", 1],
    ["prices", "costs $5 and $10 today", 0],
  ])("%s", (_name, text, formulas) => {
    // `match` gives null when nothing is found, as in the prices case, so the empty array turns
    // that into a count of 0.
    expect((md.render(text).match(/class="katex"/g) ?? []).length).toBe(formulas);
  });

  it("shows a formula that does not parse as an error and renders on", () => {
    const html = md.render("$$\n\\frac{1}{\n$$\n\nnext **para**");
    expect(html).toContain("katex-error");
    expect(html).toContain("<p>next <strong>para</strong></p>");
  });
});

/*
 * Pins the sizes of the memories behind code blocks and formulas, and the HTML a code block is
 * drawn as. The memory cases load fresh modules, draw one item, fill the memory with distinct
 * others, then spy on the highlighter or typesetter while asking for the first item again. Work
 * done by the library shows the item was forgotten. The remaining cases check language names,
 * spans split over lines, and the header, pieces and numbered lines of a finished block.
 */
import { describe, expect, it, vi } from "vitest";
import hljs from "highlight.js/lib/core";
import katex from "katex";
import { fenceLanguage, PIECE_LINES, splitHighlightedLines } from "./code-block";
import { DEFAULT_LABELS } from "./labels";

// Each case loads the modules afresh, so the memories they keep start empty.
async function fresh() {
  vi.resetModules();
  // Must run after the reset, or these imports would return the modules already loaded, with their
  // memories filled by earlier cases. The spies see calls only while the fresh modules share the
  // hljs and katex objects imported above.
  return { ...(await import("./code-block")), ...(await import("./markdown")) };
}

describe("limits of code blocks", () => {
  it.each([
    ["a".repeat(32), "a".repeat(32)],
    ["a".repeat(33), ""],
    ["c++", "c++"],
    ["x'y", ""],
  ])("a fence language %j is read as %j", (info, language) => {
    // 32 characters is the longest name kept. A longer one, or one with an apostrophe, gives an
    // empty string rather than a shortened or cleaned name.
    expect(fenceLanguage(info)).toBe(language);
  });

  it.each([
    [16, false],
    [17, true],
  ])("a block that streams on once %i blocks were drawn, itself first, is highlighted again from its start: %s", async (blocks, again) => {
    const { codeBlockParts } = await fresh();
    const code = Array.from({ length: 12 }, (_, i) => `let first${i} = ${i};`).join("\n") + "\n";
    codeBlockParts(code, "js", DEFAULT_LABELS);
    // Different variable names make each block a separate entry. With 16, the first block and 15
    // others all fit; a 17th pushes the first out.
    for (let i = 1; i < blocks; i++) codeBlockParts(Array.from({ length: 5 }, (_, n) => `let b${i}_${n} = ${n};`).join("\n") + "\n", "js", DEFAULT_LABELS);
    const highlight = vi.spyOn(hljs, "highlight");
    codeBlockParts(code + "let more = 1;\n", "js", DEFAULT_LABELS);
    // The highlighter may be called several times for one block, so the texts are joined. They are
    // taken before the restore, which clears the recorded calls.
    const read = highlight.mock.calls.map(([text]) => String(text)).join("");
    highlight.mockRestore();
    expect(read.includes("let first0 = 0;")).toBe(again);
    expect(read).toContain("let more = 1;");
  });

  it.each([
    [501, false],
    [502, true],
  ])("a block's language is detected again once %i blocks were detected, itself first: %s", async (blocks, again) => {
    const { codeBlockParts } = await fresh();
    const code = "SELECT id FROM users WHERE id = 1;\n";
    codeBlockParts(code, "", DEFAULT_LABELS);
    // The first result outlasts 500 other blocks and is gone after 501. The empty language is what
    // makes detection run.
    for (let i = 1; i < blocks; i++) codeBlockParts(`x${i}\n`, "", DEFAULT_LABELS);
    const detect = vi.spyOn(hljs, "highlightAuto");
    codeBlockParts(code, "", DEFAULT_LABELS);
    const detected = detect.mock.calls.length;
    detect.mockRestore();
    expect(detected).toBe(again ? 1 : 0);
  });
});

describe("highlight spans over several lines", () => {
  it("closes every span still open at a line's end and opens them again, in order, on the next", () => {
    expect(splitHighlightedLines('<span class="a">1<span class="b">2\n3</span>4\n5</span>\n')).toEqual([
      '<span class="a">1<span class="b">2</span></span>',
      '<span class="a"><span class="b">3</span>4</span>',
      '<span class="a">5</span>',
    ]);
  });
});

describe("limits of formulas", () => {
  it.each([
    [1001, false],
    [1002, true],
  ])("a formula is typeset again once %i formulas were typeset, itself first: %s", async (formulas, again) => {
    const { renderFormula } = await fresh();
    renderFormula("a_0", false);
    // The first formula is kept through 1000 others and typeset again after 1001.
    for (let i = 1; i < formulas; i++) renderFormula(`a_{${i}}`, false);
    const typeset = vi.spyOn(katex, "renderToString");
    renderFormula("a_0", false);
    const count = typeset.mock.calls.length;
    typeset.mockRestore();
    expect(count).toBe(again ? 1 : 0);
  });

  it("keeps a formula shown inside a line apart from the same formula shown as a block", async () => {
    const { renderFormula } = await fresh();
    // Both calls share one module instance, so a memory keyed by the source alone would hand the
    // block form to the second call.
    expect(renderFormula("x", true)).toContain("katex-display");
    expect(renderFormula("x", false)).not.toContain("katex-display");
  });
});

describe("the page's form of a code block", () => {
  const LABELS = { copyCode: "Copy", copied: "Done", copyFailed: "Failed", foldCode: "Fold", expandCode: "Open" };
  const shown = (parts: string[]) => {
    const box = document.createElement("div");
    // Returns only the first element, so the parts must join into one root.
    box.innerHTML = parts.join("");
    return box.firstElementChild!;
  };

  it.each([
    ["a short block", 7, false],
    ["a long block", 45, true],
  ])("%s: a header with its language and buttons, then every line numbered from 1 in order", async (_name, count, folded) => {
    const { codeBlockParts } = await fresh();
    const code = Array.from({ length: count }, (_, i) => `let v${i} = "${i}";`).join("\n") + "\n";
    // Streamed in, so its lines come in several pieces.
    for (let end = 1; end < code.length; end += 11) codeBlockParts(code.slice(0, end), "JS", LABELS);
    const block = shown(codeBlockParts(code, "JS", LABELS));
    expect(block.className).toBe(folded ? "md-code is-folded" : "md-code");
    expect(block.getAttribute("data-lines")).toBe(String(count));
    const header = block.querySelector(":scope > .md-code-header")!;
    expect(header.querySelector(":scope > .md-code-lang")!.textContent).toBe("js");
    const buttons = Array.from(header.querySelectorAll(":scope > .md-code-actions > button"));
    // The fold button names the action it offers: "Open" on a folded block, "Fold" on an open one.
    expect(buttons.map((b) => [b.className, b.getAttribute("type"), b.getAttribute("lang"), b.textContent])).toEqual([
      ["md-code-fold", "button", "zh-CN", folded ? "Open" : "Fold"],
      ["md-code-copy", "button", "zh-CN", "Copy"],
    ]);
    const code_ = block.querySelector(":scope > pre.hljs > code.language-js")!;
    const pieces = Array.from(code_.children);
    // Every line closes what it opens, so each piece is as long as a piece may be.
    expect(pieces.length).toBe(Math.ceil(count / PIECE_LINES));
    expect(pieces.every((piece) => piece.className === "md-code-piece")).toBe(true);
    const lines = Array.from(code_.querySelectorAll(":scope > .md-code-piece > .md-code-line"));
    // Numbers run on across pieces instead of restarting in each.
    expect(lines.map((line) => line.getAttribute("data-n"))).toEqual(Array.from({ length: count }, (_, i) => String(i + 1)));
    expect(lines.map((line) => line.textContent)).toEqual(code.trimEnd().split("\n"));
    expect(block.querySelector(".hljs-string")).not.toBeNull();
  });

  it.each([
    ["no code", "", [""], "0"],
    ["a last line not ended yet", "let a = 1;\nlet b", ["let a = 1;", "let b"], "2"],
  ])("a block of %s shows its lines", async (_name, code, lines, count) => {
    const { codeBlockParts } = await fresh();
    const block = shown(codeBlockParts(code, "js", LABELS));
    // Empty code still draws one blank line numbered 1, though its count is 0. An unfinished last
    // line is both drawn and counted.
    expect(Array.from(block.querySelectorAll(".md-code-line")).map((line) => [line.getAttribute("data-n"), line.textContent])).toEqual(lines.map((line, i) => [String(i + 1), line]));
    expect(block.getAttribute("data-lines")).toBe(count);
  });
});

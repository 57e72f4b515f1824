import { describe, expect, it, vi } from "vitest";
import hljs from "highlight.js/lib/core";
import katex from "katex";
import { fenceLanguage } from "./code-block";
import { DEFAULT_LABELS } from "./labels";

// Each case loads the modules afresh, so the memories they keep start empty.
async function fresh() {
  vi.resetModules();
  return { ...(await import("./code-block")), ...(await import("./markdown")) };
}

describe("limits of code blocks", () => {
  it.each([
    ["a".repeat(32), "a".repeat(32)],
    ["a".repeat(33), ""],
    ["c++", "c++"],
    ["x'y", ""],
  ])("a fence language %j is read as %j", (info, language) => {
    expect(fenceLanguage(info)).toBe(language);
  });

  it.each([
    [16, false],
    [17, true],
  ])("a block that streams on once %i blocks were drawn, itself first, is highlighted again from its start: %s", async (blocks, again) => {
    const { codeBlockParts } = await fresh();
    const code = Array.from({ length: 12 }, (_, i) => `let first${i} = ${i};`).join("\n") + "\n";
    codeBlockParts(code, "js", DEFAULT_LABELS);
    for (let i = 1; i < blocks; i++) codeBlockParts(Array.from({ length: 5 }, (_, n) => `let b${i}_${n} = ${n};`).join("\n") + "\n", "js", DEFAULT_LABELS);
    const highlight = vi.spyOn(hljs, "highlight");
    codeBlockParts(code + "let more = 1;\n", "js", DEFAULT_LABELS);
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
    for (let i = 1; i < blocks; i++) codeBlockParts(`x${i}\n`, "", DEFAULT_LABELS);
    const detect = vi.spyOn(hljs, "highlightAuto");
    codeBlockParts(code, "", DEFAULT_LABELS);
    const detected = detect.mock.calls.length;
    detect.mockRestore();
    expect(detected).toBe(again ? 1 : 0);
  });
});

describe("limits of formulas", () => {
  it.each([
    [1001, false],
    [1002, true],
  ])("a formula is typeset again once %i formulas were typeset, itself first: %s", async (formulas, again) => {
    const { renderFormula } = await fresh();
    renderFormula("a_0", false);
    for (let i = 1; i < formulas; i++) renderFormula(`a_{${i}}`, false);
    const typeset = vi.spyOn(katex, "renderToString");
    renderFormula("a_0", false);
    const count = typeset.mock.calls.length;
    typeset.mockRestore();
    expect(count).toBe(again ? 1 : 0);
  });

  it("keeps a formula shown inside a line apart from the same formula shown as a block", async () => {
    const { renderFormula } = await fresh();
    expect(renderFormula("x", true)).toContain("katex-display");
    expect(renderFormula("x", false)).not.toContain("katex-display");
  });
});

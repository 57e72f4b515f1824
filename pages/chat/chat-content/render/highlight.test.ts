/*
 * Checks how a fence name and detection combine into grammar and label, and which characters
 * highlighted HTML may contain, using strings alone with no DOM.
 */
import { describe, expect, it } from "vitest";
import { codeLanguage, highlightPiece } from "./highlight";

describe("the language a code block is highlighted in", () => {
  // An unknown fence name steers only the label, never the grammar. The third case has the same
  // code as the second, so its answer comes from the remembered detection.
  it.each([
    ["a language the highlighter knows", "x = 1", "python", { grammar: "python", label: "python" }],
    ["a language it does not know: detected, and named as the fence names it", "SELECT id, name FROM users WHERE id = 1 ORDER BY name;", "nosuchlang", { grammar: "sql", label: "nosuchlang" }],
    ["no language: detected", "SELECT id, name FROM users WHERE id = 1 ORDER BY name;", "", { grammar: "sql", label: "sql" }],
    ["no language and nothing to detect", "", "", { grammar: "plaintext", label: "plaintext" }],
  ])("%s", (_name, code, fence, language) => {
    expect(codeLanguage(code, fence)).toEqual(language);
  });
});

describe("highlighted pieces", () => {
  it("writes quotes plain and a no-break space as the page writes it", () => {
    const { html } = highlightPiece(`s = "a\u00a0b" + 'c'`, "python");
    expect(html).toContain('"a&nbsp;b"');
    expect(html).toContain("'c'");
    // Finding the plain forms above would not rule out an escaped one elsewhere.
    expect(html).not.toMatch(/&quot;|&#x27;|\u00a0/);
  });
});

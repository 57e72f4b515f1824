import { afterEach, describe, expect, it, vi } from "vitest";
import { renderFormula } from "./formula";

afterEach(() => {
  vi.restoreAllMocks();
});

// Replies are written by a model, not by LaTeX: input LaTeX itself would refuse or ignore is
// typeset as it reads, and says nothing on the console (one warning per formula per update).
describe("formulas that LaTeX would not take as written", () => {
  it.each([
    { what: "an accented letter in math mode", source: "é = 1", shows: /<mover accent="true"><mi>e<\/mi>/ },
    { what: "a line break in a display formula", source: "a \\\\ b", shows: /<mspace linebreak="newline">/ },
  ])("$what is typeset as written, with no warning", ({ source, shows }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const html = renderFormula(source, true);
    expect(html).not.toContain("katex-error");
    expect(html).toMatch(shows);
    expect(warn).not.toHaveBeenCalled();
  });
});

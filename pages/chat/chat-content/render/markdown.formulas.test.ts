/*
 * Checks that formulas come out in the right mode and from the right source, straight from
 * renderFormula or through a whole markdown render. The first suite makes two renderFormula calls
 * in a row and looks at the second. The others share one markdown instance and view its HTML in
 * two ways: the formulas with their mode and source, and the text with a "#" where a formula
 * stood.
 */
import { describe, expect, it } from "vitest";
import { createMarkdown, renderFormula } from "./markdown";

describe("typeset formulas kept for the next update", () => {
  // The kept result of a display formula must never stand in for an inline one, nor the other
  // way round, whatever their sources start with.
  it.each([
    ["a display formula, then an inline one whose source starts with D", "x", true, "Dx", false],
    ["an inline formula, then a display one whose source starts with I", "x", false, "Ix", true],
    ["a display formula, then an inline one whose source starts with I", "Ix", true, "x", false],
    ["an inline formula, then a display one whose source starts with D", "Dx", false, "x", true],
  ])("%s", (_name, firstSource, firstDisplay, source, display) => {
    // This call only leaves a result behind. With keys that merely put "D" before display sources,
    // display "x" and inline "Dx" would share the key "Dx", and the next call would return display
    // HTML.
    renderFormula(firstSource, firstDisplay);
    const html = renderFormula(source, display);
    expect(html.includes("katex-display")).toBe(display);
    expect(html).toContain(`<annotation encoding="application/x-tex">${source}</annotation>`);
  });
});

const md = createMarkdown();
/** The formulas of a rendered text, in order: "D:" or "I:" and the source each was typeset from. */
const formulasOf = (html: string) =>
  Array.from(html.matchAll(/<span class="katex(-display)?">(?:(?!<annotation).)*<annotation encoding="application\/x-tex">([^<]*)<\/annotation>/gs), (m) => `${m[1] ? "D" : "I"}:${m[2]}`);
/** The text around the formulas. */
const textOf = (html: string) => {
  const box = document.createElement("div");
  box.innerHTML = html;
  // The list is fixed and in document order, so an outer katex-display is replaced before the
  // katex inside it. The inner swap then happens in a detached tree, and one display formula
  // leaves one "#".
  box.querySelectorAll(".katex, .katex-display").forEach((formula) => formula.replaceWith("#"));
  return box.textContent;
};

describe("display formulas inside a line", () => {
  // The closing mark is searched from two characters after the opening. In "c $$a$$$$b$$" the
  // first formula opens at 2, closes at 5 and moves the position to 7, where the second opens. An
  // empty pair is refused, so its characters stay text.
  it.each([
    ["dollars", "a $$x+1$$ b", ["D:x+1"], "a # b\n"],
    ["brackets", "a \\[x+1\\] b", ["D:x+1"], "a # b\n"],
    ["dollars after an inline formula", "a $x$ and $$y$$ b", ["I:x", "D:y"], "a # and # b\n"],
    ["brackets after an inline formula", "a $x$ and \\[y\\] b", ["I:x", "D:y"], "a # and # b\n"],
    ["two in a row", "c $$a$$$$b$$", ["D:a", "D:b"], "c ##\n"],
    ["brackets after a closing bracket written as text", "a \\]\\[x\\] b", ["D:x"], "a ]# b\n"],
    ["brackets after a single bracket", "a \\[x] and \\]", ["D:x] and "], "a #\n"],
    ["a dollar and a bracket", "a $\\[x\\] b", ["D:x"], "a $# b\n"],
    ["a bracket that opens nothing", "a \\(x\\) [y] b", ["I:x"], "a # [y] b\n"],
    ["dollars after a mark", "a *$$x$$ b", ["D:x"], "a *# b\n"],
    ["brackets after a mark", "a *\\[x\\] b", ["D:x"], "a *# b\n"],
    ["a mark and a bracket that opens nothing", "a *[x\\] b", [], "a *[x] b\n"],
    ["an empty pair of dollars", "a $$$$ b", [], "a $$$$ b\n"],
    ["an empty pair of brackets", "a \\[\\] b", [], "a [] b\n"],
    ["dollars that never close", "a $$x b", [], "a $$x b\n"],
    ["brackets that never close", "a \\[x b", [], "a [x b\n"],
  ])("%s", (_name, text, formulas, around) => {
    const html = md.render(text);
    expect(formulasOf(html)).toEqual(formulas);
    expect(textOf(html)).toBe(around);
  });

  it.each([
    ["a paragraph", "words\n$$\nx\n$$\nafter\n", "<p>words</p>"],
    ["a quote", "> words\n$$\nx\n$$\n", "<blockquote>\n<p>words</p>\n</blockquote>"],
    ["a list", "- words\n$$\nx\n$$\n", "<ul>\n<li>words</li>\n</ul>"],
  ])("a display formula right under %s ends it and is typeset once", (_name, text, before) => {
    const html = md.render(text);
    // The content keeps the line break before the closing dollars, hence "x\n".
    expect(formulasOf(html)).toEqual(["D:x\n"]);
    expect(html.startsWith(before)).toBe(true);
  });

  it("a formula inside a link's words is one formula of the link", () => {
    const html = md.render("[see $$x$$ and \\[y\\] here](https://e.x)");
    expect(formulasOf(html)).toEqual(["D:x", "D:y"]);
    expect(html.match(/<a href="https:\/\/e.x">/g)).toHaveLength(1);
    expect(html.indexOf('<a href="https://e.x">')).toBeLessThan(html.indexOf("katex-display"));
  });
});

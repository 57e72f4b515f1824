/*
 * Builds HTML from escaped text and an escaped attribute, then checks that the browser serialises
 * it to the same string and reads back the original values.
 */
import { describe, expect, it } from "vitest";
import { escapeAttribute, escapeHtml, escapeText } from "./escape";

const TEXT = `a & b < c > d "e" 'f' g\u00a0h`;

describe("escaping, in Chromium", () => {
  it("text and attribute values so written read back from the page unchanged", () => {
    const html = `<span title="${escapeAttribute(TEXT)}">${escapeText(TEXT)}</span>`;
    const box = document.createElement("div");
    box.innerHTML = html;
    expect(box.innerHTML).toBe(html);
    expect([box.textContent, box.firstElementChild!.getAttribute("title")]).toEqual([TEXT, TEXT]);
  });
});

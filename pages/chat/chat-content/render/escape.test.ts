import { describe, expect, it } from "vitest";
import { escapeAttribute, escapeHtml, escapeText } from "./escape";

const TEXT = `a & b < c > d "e" 'f' g\u00a0h`;
// The no-break space is left out where the page reads it back: this page model writes it plainly.
const PLAIN = TEXT.replace("\u00a0", " ");

describe("escaping", () => {
  it("makes every character that HTML reads as markup plain text", () => {
    expect(escapeHtml(TEXT)).toBe("a &amp; b &lt; c &gt; d &quot;e&quot; &#39;f&#39; g\u00a0h");
    const box = document.createElement("div");
    box.innerHTML = `<span>${escapeHtml(PLAIN)}</span>`;
    expect(box.textContent).toBe(PLAIN);
  });

  it.each([
    ["text", escapeText, "a &amp; b &lt; c &gt; d \"e\" 'f' g&nbsp;h"],
    ["an attribute value", escapeAttribute, "a &amp; b &lt; c &gt; d &quot;e&quot; 'f' g&nbsp;h"],
  ])("writes %s in the form the page writes it back", (_name, escape, expected) => {
    expect(escape(TEXT)).toBe(expected);
  });

  // That they read back from the page unchanged is checked in Chromium (escape.chromium.test.ts):
  // this page model writes "<" in attribute values and the no-break space plainly.
});

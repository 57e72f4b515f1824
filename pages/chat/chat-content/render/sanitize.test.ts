/*
 * A short pass over the same link, picture and style rules, one or two typical inputs for each
 * outcome. No DOM is touched, since the rules work on strings alone.
 */
import { describe, expect, it } from "vitest";
import { filterStyle, isSafeImageSrc, isSafeLinkHref } from "./sanitize";

// The sanitiser itself is checked in Chromium (render.browser.test.ts): it needs a real DOM.
describe("reply URL and style rules", () => {
  it.each([
    ["https://e.x", true],
    ["HTTP://e.x", true],
    ["mailto:a@e.x", true],
    ["#top", true],
    ["javascript:alert(1)", false],
    ["vbscript:x", false],
    ["//e.x/p", false],
    ["file:///c:/x", false],
  ])("link %j allowed: %s", (href, ok) => {
    expect(isSafeLinkHref(href)).toBe(ok);
  });

  // The store origin is left to the default here; these rows come out the same whatever it is, as
  // none is a web address on a local host.
  it.each([
    ["https://e.x/a.png", true],
    ["blob:http://127.0.0.1/uuid", true],
    ["data:image/webp;base64,AA", true],
    ["data:text/html;base64,AA", false],
    ["javascript:x", false],
  ])("picture %j allowed: %s", (src, ok) => {
    expect(isSafeImageSrc(src)).toBe(ok);
  });

  // A refused declaration does not take its neighbours along: "position:absolute;top:0" still
  // yields "top:0".
  it.each([
    ["color:#cc0000", "color:#cc0000"],
    ["position:relative;top:-3.06em", "position:relative;top:-3.06em"],
    ["position:absolute;top:0", "top:0"],
    ["background-image:url(x)", ""],
    ["color:expression(alert(1))", ""],
    ["width:calc(100% - 2em)", "width:calc(100% - 2em)"],
  ])("style %j keeps %j", (style, kept) => {
    expect(filterStyle(style)).toBe(kept);
  });
});

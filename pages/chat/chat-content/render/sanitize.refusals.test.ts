/*
 * Checks the three plain string rules behind the reply sanitiser without needing a DOM: link
 * addresses, picture addresses and inline styles. The first two answer yes or no after trimming
 * blanks, and judge an address by how it begins. The style rule returns the surviving declarations
 * as text, so its cases compare the exact output, order included.
 */
import { describe, expect, it } from "vitest";
import { filterStyle, isSafeImageSrc, isSafeLinkHref } from "./sanitize";

describe("what a reply's link may lead to", () => {
  it.each([
    ["  https://e.x/p  ", true],
    ["http://e.x", true],
    ["MAILTO:a@e.x", true],
    ["#part-2", true],
    ["  #after-blanks", true],
    ["ftp://e.x/f", false],
    ["xhttps://e.x", false],
    ["javascript:https://e.x", false],
    ["data:text/html,https://e.x", false],
    ["e.x/https:", false],
    ["", false],
  ])("%j: %s", (href, ok) => {
    expect(isSafeLinkHref(href)).toBe(ok);
  });
});

describe("what a reply's picture may come from", () => {
  // A data picture needs a listed type directly followed by ";" or ",". So "image/pngx" fails on
  // the x, and "data:image/png" fails because nothing follows the type.
  it.each([
    ["a local blob", "BLOB:http://127.0.0.1:5180/1", true],
    ["a png", "data:image/png;base64,AA", true],
    ["a jpg", "data:image/jpg;base64,AA", true],
    ["a jpeg", "data:image/jpeg;base64,AA", true],
    ["a gif", "data:image/gif,AA", true],
    ["a bmp", "data:image/bmp;base64,AA", true],
    ["an avif", "data:image/avif;base64,AA", true],
    ["an svg", "data:image/svg+xml;utf8,<svg/>", true],
    ["a data picture in capitals", "DATA:IMAGE/PNG;base64,AA", true],
    ["a data picture after blanks", "  data:image/png;base64,AA", true],
    ["a tiff", "data:image/tiff;base64,AA", false],
    ["a type that only starts like png", "data:image/pngx;base64,AA", false],
    ["a data picture with no data", "data:image/png", false],
    ["a data page", "data:text/html;base64,AA", false],
    ["a web picture after blanks", "  https://e.x/a.png  ", true],
    ["a picture over ftp", "ftp://e.x/a.png", false],
    ["a relative path", "/files/a.png", false],
    ["a script that names a blob", "javascript:alert(1)//blob:x", false],
    ["a script that names a data picture", "javascript:alert(1)//data:image/png;base64,AA", false],
    ["a script that names a web address", "javascript:alert(1)//https://e.x/a.png", false],
    ["an address that does not parse", "http://[nope/a.png", false],
  ])("%s: %s", (_name, src, ok) => {
    expect(isSafeImageSrc(src, "http://127.0.0.1:4569")).toBe(ok);
  });

  it("takes no local picture when no store is set", () => {
    // Null must be passed outright: leaving the argument out would bring in the default from the
    // settings. A parsed origin is a string and never equals null, so no local host can match.
    expect(isSafeImageSrc("http://127.0.0.1:4569/a.png", null)).toBe(false);
    expect(isSafeImageSrc("https://e.x/a.png", null)).toBe(true);
  });
});

describe("what a reply's inline style keeps", () => {
  // Names are lowered and trimmed while values keep their case, so "COLOR : Red" becomes
  // "color:Red". The value's character set stops quotes, "!", backslashes and braces; "URL
  // (a.png)" uses allowed characters only and is caught by the separate url test. In the last row
  // the four pieces fail for lack of a colon, a value, a name and a value again.
  it.each([
    // What formulas are laid out with, and what a reply may style its text with.
    ["height:1.2em;vertical-align:-0.25em;margin-right:0.05em", "height:1.2em;vertical-align:-0.25em;margin-right:0.05em"],
    ["top:-2.5em;bottom:0;left:0;width:100%;min-width:2em;max-width:40em", "top:-2.5em;bottom:0;left:0;width:100%;min-width:2em;max-width:40em"],
    ["margin:0 1em;margin-left:1px;margin-top:1px;margin-bottom:1px;padding-left:2px;padding-right:2px", "margin:0 1em;margin-left:1px;margin-top:1px;margin-bottom:1px;padding-left:2px;padding-right:2px"],
    ["border-width:1px;border-style:solid;border-color:#000;border-top-width:1px;border-bottom-width:1px", "border-width:1px;border-style:solid;border-color:#000;border-top-width:1px;border-bottom-width:1px"],
    ["border-right-width:1px;border-right-style:solid", "border-right-width:1px;border-right-style:solid"],
    ["color:red;background-color:rgb(1, 2, 3);text-shadow:1px 1px #ccc", "color:red;background-color:rgb(1, 2, 3);text-shadow:1px 1px #ccc"],
    ["text-align:center;font-weight:bold;font-style:italic;text-decoration:underline", "text-align:center;font-weight:bold;font-style:italic;text-decoration:underline"],
    // Names in capitals and blanks around them are the same declarations.
    ["  COLOR : Red ; Position: relative", "color:Red;position:relative"],
    // Refused: what can lay content over the page, load or compute anything, or hide a value.
    ["position:absolute;position:fixed;position:sticky;position:static", ""],
    ["display:none;z-index:9;opacity:0;inset:0;transform:scale(9);font-size:99em", ""],
    ["background-color:URL (https://e.x/a.png);background-color:URL (a.png);width:url(a.png)", ""],
    ["color:var(--x);color:VAR (--y)", ""],
    ["width:expression(1)", ""],
    ["color:red !important", ""],
    ["color:'red';color:\"red\";color:red\\;width:1px{}", ""],
    ["color;width:;:red;height: ", ""],
  ])("%j keeps %j", (style, kept) => {
    expect(filterStyle(style)).toBe(kept);
  });
});

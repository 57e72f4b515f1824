/*
 * Checks filterStyle on edge cases of splitting and matching. A declaration is cut at its first
 * colon, so "color:red:blue" has the value "red:blue", refused for its colon; the tab in
 * "url\t(a)" is likewise outside the allowed characters.
 */
import { expect, it } from "vitest";
import { filterStyle } from "./style-filter";

it.each([
  ["a sum and a quotient in a computed length", "width:calc(1em + 2px);height:calc(100%/3)", "width:calc(1em + 2px);height:calc(100%/3)"],
  ["a signed length", "margin-left:+0.5em;top:-1px", "margin-left:+0.5em;top:-1px"],
  ["a relative position only", "position:relative;position:absolute", "position:relative"],
  ["a value that is only blanks", "color:   ;width:1px", "width:1px"],
  ["a value split by a colon of its own", "color:red:blue", ""],
  ["a declaration with nothing but a semicolon", ";;color:red;", "color:red"],
  ["a loaded picture written with blanks before its bracket", "color:url\t(a)", ""],
  ["a computed expression in capitals", "width:EXPRESSION(1)", ""],
])("%s", (_name, style, kept) => {
  expect(filterStyle(style)).toBe(kept);
});

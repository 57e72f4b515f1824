/*
 * Checks what a key press in the top text field leads to, given the key, the Shift and composing
 * state and the current text.
 */
import { describe, expect, it } from "vitest";
import { topInputKey } from "./top-input";

describe("the text field of the search and deck pages", () => {
  // The text counts only for a plain Enter; with Shift, while composing, or on another key the
  // result is "default" whatever the text.
  it.each([
    ["Enter with text sends", { key: "Enter", shiftKey: false }, "news", "send"],
    ["Enter with blanks does nothing and adds no line", { key: "Enter", shiftKey: false }, "  \n ", "none"],
    ["Shift+Enter breaks the line", { key: "Enter", shiftKey: true }, "news", "default"],
    ["Enter while composing is left to the IME", { key: "Enter", shiftKey: false, isComposing: true }, "新闻", "default"],
    ["other keys type", { key: "a", shiftKey: false }, "", "default"],
  ] as const)("%s", (_name, event, text, expected) => {
    expect(topInputKey(event, text)).toBe(expected);
  });
});

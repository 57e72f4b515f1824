import { afterEach, describe, expect, it } from "vitest";
import "./styles";
import { shown } from "./testing/reply-page";

// The styles a reply is drawn with come with the renderer: the formula engine's (without which
// every formula shows twice, once as plain MathML text), the code theme's and the reply's own.

afterEach(() => document.body.replaceChildren());

const REPLY = ["A [link](https://example.org) and $x^2$ inline.", "```js\n// a comment\nconst x = 1;\n```", "$$\ny = mx + b\n$$"].join("\n\n") + "\n";

describe("a reply's styles, in Chromium", () => {
  it.each<[string, string, Partial<Record<keyof CSSStyleDeclaration, string>>]>([
    ["the formula engine's: a formula's MathML copy is there for reading aloud only", ".katex-mathml", { position: "absolute", height: "1px", overflow: "hidden" }],
    ["the formula engine's: a display formula is centred", ".katex-display", { textAlign: "center" }],
    ["the code theme's: a keyword has its own hue", ".hljs-keyword", { color: "rgb(166, 38, 164)" }],
    ["the code theme's: a comment is set in italics, in the reply's darker grey", ".hljs-comment", { fontStyle: "italic", color: "rgb(110, 111, 118)" }],
    ["the reply's own: a link in its blue, not underlined", "a", { color: "rgb(37, 99, 235)", textDecorationLine: "none" }],
  ])("%s", (_name, selector, style) => {
    const { box, show } = shown();
    show(REPLY);
    const element = box.querySelector(selector);
    expect(element).not.toBeNull();
    const computed = getComputedStyle(element!);
    expect(Object.fromEntries(Object.keys(style).map((name) => [name, computed[name as keyof CSSStyleDeclaration]]))).toEqual(style);
  });
});

/*
 * Feeds HTML and SVG through the two sanitisers in a real DOM and checks what comes out. Replies
 * are tested for removed elements, dropped attributes and rewritten links, boxes and buttons;
 * diagrams for style sheets and inline styles that are kept or refused. Both sanitisers are built
 * on their first call and then reused, so the cases also run one after another through the same
 * configured instance.
 */
import { describe, expect, it } from "vitest";
import { sanitizeDiagramSvg, sanitizeReplyHtml } from "./sanitize";

const clean = sanitizeReplyHtml;
const cleanSvg = sanitizeDiagramSvg;

describe("what the reply sanitiser refuses", () => {
  it.each([
    ["a text box", "<textarea>t</textarea>"],
    ["a choice box", "<select><option>o</option></select>"],
    ["sound", '<audio src="https://e.x/a.mp3" autoplay></audio>'],
    ["a film and its parts", '<video poster="https://e.x/p.png"><source src="https://e.x/v.mp4"><track src="https://e.x/t.vtt"></video>'],
    ["a canvas", "<canvas></canvas>"],
    ["a template", "<template><b>t</b></template>"],
    ["a noscript part", "<noscript><b>n</b></noscript>"],
    ["a dialog", "<dialog open>d</dialog>"],
    ["a slot", "<slot></slot>"],
    ["a portal", '<portal src="https://e.x"></portal>'],
    ["frames", '<frameset><frame src="https://e.x"></frameset>'],
    ["an applet", '<applet code="x"></applet>'],
    ["a style sheet link", '<link rel="stylesheet" href="https://e.x/a.css">'],
    ["a base address", '<base href="https://e.x/">'],
    ["svg animation", '<svg><animate attributeName="x" to="1"></animate><animateMotion></animateMotion><animateTransform></animateTransform><set attributeName="x" to="1"></set></svg>'],
    ["svg pictures and uses", '<svg><image href="https://e.x/a.png"></image><use href="#a"></use><filter><feImage href="https://e.x/a.png"></feImage></filter></svg>'],
  ])("%s", async (_name, html) => {
    const out = await clean(`<p>kept</p>${html}`);
    // Looks for an opening tag other than p, svg or filter. The word boundary matters: "<portal"
    // starts with p but goes on, so it still counts as a leftover. Text from inside a removed
    // element may stay, as this pattern looks at tags only.
    expect(out).not.toMatch(/<(?!\/?(?:p|svg|filter)\b)[a-z]/i);
    expect(out).not.toMatch(/https:|href=/);
    // Guards against a hollow pass: an empty result would satisfy both checks above.
    expect(out.startsWith("<p>kept</p>")).toBe(true);
  });

  // The element stays and only the attribute goes. The link row also gains target and rel, because
  // its address does not start with "#". The table is written with its tbody, which the HTML
  // parser would otherwise insert and so change the output.
  it.each([
    ["a picture set", '<img src="https://e.x/a.png" srcset="https://e.x/b.png 2x">', '<img src="https://e.x/a.png">'],
    ["a link's ping", '<a href="https://e.x" ping="https://e.x/track">x</a>', '<a href="https://e.x" target="_blank" rel="noopener noreferrer">x</a>'],
    ["a form's address", '<div action="https://e.x">x</div>', "<div>x</div>"],
    ["a focus grab and a key", '<div autofocus accesskey="k">x</div>', "<div>x</div>"],
    ["a table's background picture", '<table background="https://e.x/a.png"><tbody><tr><td>x</td></tr></tbody></table>', "<table><tbody><tr><td>x</td></tr></tbody></table>"],
  ])("drops %s", async (_name, html, expected) => {
    // Compares the whole string, so a change in attribute order fails too.
    expect(await clean(html)).toBe(expected);
  });

  // These rows follow enforceUrls and the input and button steps of the reply hook. A blank
  // address is trimmed to nothing, fails the link rule and is removed; with no address left,
  // target goes as well. The box type is compared in lower case but written back as it came, hence
  // "CheckBox" in the result.
  it.each([
    // Outside a link an address may only be an anchor of the reply.
    ["a formula's web link", '<math><mi href="https://e.x">x</mi></math>', '<math><mi>x</mi></math>'],
    ["an svg link to the web", '<svg><a href="https://e.x"><text>t</text></a></svg>', '<svg><a href="https://e.x" target="_blank" rel="noopener noreferrer"><text>t</text></a></svg>'],
    ["an svg link by xlink", '<svg><a xlink:href="https://e.x"><text>t</text></a></svg>', '<svg><a xlink:href="https://e.x" target="_blank" rel="noopener noreferrer"><text>t</text></a></svg>'],
    ["an svg anchor", '<svg><a href="#n" target="_blank"><text>t</text></a></svg>', '<svg><a href="#n"><text>t</text></a></svg>'],
    ["a link with no address", '<a target="_blank">x</a>', "<a>x</a>"],
    ["a link with a blank address", '<a href=" " target="_blank">x</a>', "<a>x</a>"],
    // A picture address only on a picture.
    ["a box's picture", '<input type="checkbox" src="https://e.x/a.png">', '<input type="checkbox" disabled="disabled">'],
    ["a local picture", '<img src="http://127.0.0.1:3395/x">', "<img>"],
    ["a box named in capitals", '<input type="CheckBox">', '<input type="CheckBox" disabled="disabled">'],
    ["a box of no type", "<input>", ""],
    ["a submit button", '<button type="submit">go</button><button>b</button>', '<button type="button">go</button><button type="button">b</button>'],
  ])("%s", async (_name, html, expected) => {
    expect(await clean(html)).toBe(expected);
  });
});

describe("what the diagram sanitiser refuses", () => {
  // Must have the form md-diagram- plus digits, the only id isScopedDiagramCss accepts; with
  // another id the rows that expect true would fail.
  const ID = "md-diagram-3";
  // Sheets pass a text check first, which stops the font and the web picture but lets url(#grad)
  // through. The parsed rules come next: the page rule falls there, being neither a style,
  // keyframes nor media rule. For "#md-diagram-3-x" the digits match 3, then the following "-" is
  // refused, so an id that merely begins alike does not count.
  it.each([
    ["a scoped rule", `#${ID} .node{fill:#eee}`, true],
    ["scoped rules in a list", `#${ID} .a, #${ID} .b{fill:#eee}`, true],
    ["a scoped rule in a media rule", `@media (min-width: 1px){#${ID} .a{fill:#eee}}`, true],
    ["an animation's steps", `@keyframes dash{to{stroke-dashoffset:0}}#${ID} .a{animation:dash 1s}`, true],
    ["a gradient inside the picture", `#${ID} .a{fill:url(#grad)}`, true],
    ["a rule for an id that goes on", `#${ID}-x .a{fill:red}`, false],
    ["a rule for a name that goes on", `#${ID}x .a{fill:red}`, false],
    ["a list with one rule outside", `#${ID} .a, .b{fill:red}`, false],
    ["an outside rule in a media rule", "@media (min-width: 1px){body{display:none}}", false],
    ["a font", `@font-face{font-family:x;src:local(x)}#${ID} .a{fill:red}`, false],
    ["a web picture", `#${ID} .a{fill:url(https://e.x/a.svg)}`, false],
    ["a page rule", `@page{margin:0}#${ID} .a{fill:red}`, false],
  ])("style sheet with %s kept: %s", async (_name, css, kept) => {
    // A sheet is kept or removed whole: one rule outside the diagram costs the scoped ones too,
    // while the drawing itself must survive.
    const out = await cleanSvg(`<svg id="${ID}"><style>${css}</style><rect></rect></svg>`);
    expect(out.includes("<style>")).toBe(kept);
    expect(out).toContain("<rect>");
  });

  // Unlike a reply's style, which is filtered declaration by declaration, a diagram's style
  // attribute is kept or dropped as one piece.
  it.each([
    ["a fill", "fill:#eee;stroke:red", true],
    ["a placing", "position: absolute", false],
    ["a web picture", "fill:url(https://e.x/a.svg)", false],
    ["an old script", "behavior:url(x.htc)", false],
  ])("an inline style with %s kept: %s", async (_name, style, kept) => {
    const out = await cleanSvg(`<svg><rect style="${style}"></rect></svg>`);
    expect(out.includes("style=")).toBe(kept);
  });
});

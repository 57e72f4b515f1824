/*
 * Passes short pieces of markup and CSS through the sanitising functions and compares each result
 * exactly. Replies and diagrams go through separate functions with different rules: a reply's
 * inline style loses only the declarations that are refused, while a diagram's style attribute is
 * dropped whole if one part is refused. Two further groups test the decisions on plain strings,
 * one for a diagram's style sheet and one for an inline style. The cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { filterStyle, isScopedDiagramCss, sanitizeDiagramSvg, sanitizeReplyHtml } from "./sanitize";

describe("the reply sanitiser, in Chromium", () => {
  // Links are treated by where they lead. A web address gets a new tab and the noopener relation,
  // an anchor within the page loses its target, and a refused address is removed together with the
  // target while the element and its text stay. Names and ids get a prefix so that they cannot
  // shadow properties such as document.cookie. Checkboxes are the one kind of input kept, always
  // disabled, and buttons become plain ones that submit or reset nothing.
  it.each([
    ["a style it keeps part of", '<span style="color:red;position:fixed;z-index:9">x</span>', '<span style="color:red">x</span>'],
    ["a style it keeps none of", '<span style="position:fixed">x</span>', "<span>x</span>"],
    ["a style that is empty", '<span style="">x</span>', "<span>x</span>"],
    ["an element with no style", "<span>x</span>", "<span>x</span>"],
    ["a formula's anchor", '<math><mi href="#n">x</mi></math>', '<math><mi href="#n">x</mi></math>'],
    // The sanitiser trims every address before the link rules read it.
    ["a formula's anchor after blanks", '<math><mi href="  #n">x</mi></math>', '<math><mi href="#n">x</mi></math>'],
    ["a web link after blanks", '<a href="  https://e.x">x</a>', '<a href="https://e.x" target="_blank" rel="noopener noreferrer">x</a>'],
    ["a link whose address is a file", '<a href="file:///etc/passwd" target="_blank" rel="opener">x</a>', '<a rel="opener">x</a>'],
    ["a picture from the web", '<img src="https://e.x/a.png" alt="a">', '<img src="https://e.x/a.png" alt="a">'],
    ["a picture whose address is a script", '<img src="javascript:alert(1)" alt="a">', '<img alt="a">'],
    ["a box of another type", '<input type="radio"><input type="file"><input type="image" src="https://e.x/a.png">', ""],
    ["a box ticked", '<input type="checkbox" checked="">', '<input type="checkbox" checked="" disabled="disabled">'],
    ["a button with no type", "<button>b</button>", '<button type="button">b</button>'],
    ["a button that resets", '<button type="reset">b</button>', '<button type="button">b</button>'],
    ["a picture's address on a link", '<a href="#x" src="https://e.x/a.png">x</a>', '<a href="#x">x</a>'],
    ["an anchor with a target", '<a href="#x" target="_self">x</a>', '<a href="#x">x</a>'],
    ["a named property", '<img name="cookie" id="location">', '<img id="user-content-location" name="user-content-cookie">'],
    ["an unknown address scheme", '<a href="lirabel://x">x</a>', "<a>x</a>"],
    // Elements the sanitiser itself would keep.
    ["a style sheet", "<p>k</p><style>p{display:none}</style>", "<p>k</p>"],
    ["a form, its content kept", "<form><b>f</b></form>", "<b>f</b>"],
    ["a picture's sources", '<picture><source srcset="https://e.x/a.png"><img></picture>', "<picture><img></picture>"],
    ["a text track", "<track><p>k</p>", "<p>k</p>"],
    ["a film poster on a picture", '<img src="https://e.x/a.png" poster="https://e.x/p.png">', '<img src="https://e.x/a.png">'],
    ["an address of an unknown scheme in any attribute", '<q cite="lirabel://x">q</q><span lang="x:y">s</span>', "<q>q</q><span>s</span>"],
    ["a link by xlink over ftp", '<svg><a xlink:href="ftp://e.x"><text>t</text></a></svg>', "<svg><a><text>t</text></a></svg>"],
    ["a web link by xlink on a shape", '<svg><rect xlink:href="https://e.x"></rect></svg>', "<svg><rect></rect></svg>"],
  ])("%s", (_name, html, expected) => {
    // Compares the serialised string, so attribute order and quoting count as well as content.
    expect(sanitizeReplyHtml(html)).toBe(expected);
  });
});

describe("the diagram sanitiser, in Chromium", () => {
  // The style rule in the first test and the sheets in the table below are judged against this
  // form of id: the fixed beginning followed by a number.
  const ID = "md-diagram-5";

  it("keeps a diagram's shapes, text, scoped style and links to its own parts", () => {
    const svg =
      `<svg id="${ID}" viewBox="0 0 10 10"><style>#${ID} .a{fill:#eee}</style><defs><linearGradient id="g"></linearGradient>` +
      `<filter id="f"><feGaussianBlur stdDeviation="1"></feGaussianBlur></filter></defs>` +
      `<g class="a" style="fill:url(#g)"><rect width="1" height="1" filter="url(#f)"></rect><text x="1">label</text></g>` +
      `<a href="#n"><text>n</text></a></svg>`;
    // The output must equal the input character for character, which is why the markup above is
    // written as the browser serialises it, with double quotes and explicit closing tags.
    expect(sanitizeDiagramSvg(svg)).toBe(svg);
  });

  // Placement is looked for in the style attribute only, so a label or class that contains the
  // word position keeps its element unchanged. A blank before the colon or bracket does not hide a
  // refused part. A style sheet with a rule outside the diagram is removed whole, while the shapes
  // next to it stay. A web address is kept on a link but dropped from a shape.
  it.each([
    ["a web link on a shape", '<svg><rect href="https://e.x"></rect></svg>', "<svg><rect></rect></svg>"],
    ["a link to the web", '<svg><a href="https://e.x"><text>t</text></a></svg>', '<svg><a href="https://e.x" target="_blank" rel="noopener noreferrer"><text>t</text></a></svg>'],
    ["a link by xlink to a script", '<svg><a xlink:href="javascript:alert(1)"><text>t</text></a></svg>', "<svg><a><text>t</text></a></svg>"],
    ["an anchor with a target", '<svg><a href="#n" target="_top"><text>t</text></a></svg>', '<svg><a href="#n"><text>t</text></a></svg>'],
    ["a picture address on a shape", '<svg><rect src="https://e.x/a.png"></rect></svg>', "<svg><rect></rect></svg>"],
    ["a placing style", '<svg><rect style="fill:red;position:fixed"></rect></svg>', "<svg><rect></rect></svg>"],
    ["a style that loads", '<svg><rect style="fill:url(https://e.x/a.svg)"></rect></svg>', "<svg><rect></rect></svg>"],
    ["a style that loads, with a blank before the bracket", '<svg><rect style="fill:url (https://e.x/a.svg)"></rect></svg>', "<svg><rect></rect></svg>"],
    ["an address of an unknown scheme", '<svg><rect fill="lirabel:x"></rect></svg>', "<svg><rect></rect></svg>"],
    ["a noscript part's text", "<svg><rect></rect></svg><noscript>n</noscript>", "<svg><rect></rect></svg>"],
    ["a placing style with a blank before its colon", '<svg><rect style="fill:red;position :fixed"></rect></svg>', "<svg><rect></rect></svg>"],
    ["a label that names a placing", '<svg><rect aria-label="position: top" style="fill:red"></rect></svg>', '<svg><rect aria-label="position: top" style="fill:red"></rect></svg>'],
    ["a class with a placing name", '<svg><rect class="position" style="fill:red"></rect></svg>', '<svg><rect class="position" style="fill:red"></rect></svg>'],
    ["a style sheet outside the diagram", `<svg id="${ID}"><style>rect{fill:red}</style><rect></rect></svg>`, `<svg id="${ID}"><rect></rect></svg>`],
    ["an empty style sheet", `<svg id="${ID}"><style></style><rect></rect></svg>`, `<svg id="${ID}"><style></style><rect></rect></svg>`],
    ["svg pictures, uses, animations and outside content", '<svg><image href="#a"></image><use href="#a"></use><animate></animate><set></set><foreignObject><div>x</div></foreignObject><filter><feImage href="#a"></feImage></filter></svg>', "<svg><filter></filter></svg>"],
    ["a script", "<svg><script>alert(1)</script><rect></rect></svg>", "<svg><rect></rect></svg>"],
  ])("%s", (_name, svg, expected) => {
    expect(sanitizeDiagramSvg(svg)).toBe(expected);
  });
});

describe("what a diagram's style sheet may hold", () => {
  // Every selector in a list has to begin with a diagram's id including its number, so one that
  // merely contains the id further in fails. The supports rule fails although the rule inside it
  // is scoped. A url may point only to a part of the same document, with or without quotes. The
  // sheet with no closing brace passes, as CSS closes open blocks at the end of the text.
  it.each([
    ["rules for the diagram", "#md-diagram-12 .a{fill:red} #md-diagram-12 text{fill:blue}", true],
    ["a rule after blanks in a list", "#md-diagram-1 .a ,   #md-diagram-1 .b{fill:red}", true],
    ["nothing", "", true],
    ["a media rule holding an outside rule among scoped ones", "@media screen{#md-diagram-1 .a{fill:red} .b{fill:red}}", false],
    ["a rule for the page", ".a{fill:red}", false],
    ["a rule for a diagram by a name that only starts like one", "#md-diagram-{fill:red}", false],
    ["a rule for a part of the page with the diagram's name inside", "body #md-diagram-1 .a{fill:red}", false],
    ["an import", "@import 'x.css';", false],
    ["a sheet that does not parse into rules", "#md-diagram-1 .a{fill:red", true],
    ["a web picture in quotes", "#md-diagram-1 .a{fill:url('https://e.x/a.svg')}", false],
    ["a picture of its own in quotes", "#md-diagram-1 .a{fill:url('#g')}", true],
    ["a script address", "#md-diagram-1 .a{fill:red;background:javascript:x}", false],
    ["an old binding", "#md-diagram-1 .a{-moz-binding:x}", false],
    ["a computed value", "#md-diagram-1 .a{width:expression(1)}", false],
    ["a supports rule", "@supports (fill:red){#md-diagram-1 .a{fill:red}}", false],
  ])("%s: %s", (_name, css, ok) => {
    // The answer covers the whole sheet: one refused rule or value makes it false, even when
    // scoped rules stand beside it.
    expect(isScopedDiagramCss(css)).toBe(ok);
  });
});

describe("an inline style's declarations", () => {
  // Each part needs a name, a colon and a value. In "widthx" the colon search gives -1, and
  // cutting there would leave "width", an allowed name, so the missing colon has to be caught
  // first. A refused part does not stop the next one from being kept.
  it.each([
    ["a declaration with no colon whose name starts like an allowed one", "widthx;color:red", "color:red"],
    ["a colon first", ":red;color:red", "color:red"],
    ["a colon last", "color:;width:1px", "width:1px"],
  ])("%s", (_name, style, kept) => {
    expect(filterStyle(style)).toBe(kept);
  });
});

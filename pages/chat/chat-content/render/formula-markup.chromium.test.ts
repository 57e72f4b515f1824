/*
 * Fixes the border between markup a fast cleaner must handle itself and markup it must hand back.
 * Two tables of labelled markup stand on either side of that border: rows of the first must give
 * the full sanitiser's string, rows of the second must give null. Real engine output then goes
 * through the same comparison, and a last test moves identical tags between namespaces. All tests
 * call the one imported cleaner, so whatever it remembers from earlier calls is still there in
 * later ones, and no answer may depend on which test ran first.
 */
import { describe, expect, it } from "vitest";
import { cleanFormulaMarkup } from "./formula-markup";
import { renderFormula } from "./formula";
import { sanitizeReplyHtml } from "./sanitize";

// The reader promises the sanitiser's own result, so every case is checked against the real
// sanitiser in this page; a case it must refuse gives null, leaving the markup to the sanitiser.

/** Markup of the engine's vocabulary: the reader must read it, and give what the sanitiser gives. */
const READ = [
  ["a span with every attribute it may have", '<span class="a" style="height:1em" aria-hidden="true" title="t">x</span>'],
  ["a div with a class and a style", '<div class="a" style="width:2em">x</div>'],
  ["values that hold a colon where any value is kept", '<span class="a:b" title="at 1: x">y</span><svg xmlns="http://www.w3.org/2000/svg"></svg>'],
  ["a style that keeps part of itself", '<span style="color:red;position:fixed;top:0">x</span>'],
  ["a style that keeps nothing", '<span style="position:fixed" class="k">x</span>'],
  ["the same style twice", '<span style="color:red">a</span><span style="color:red">b</span>'],
  ["every reference the engine writes, in text", "<span>&amp; &lt; &gt; &quot; &#x27;</span>"],
  ["every reference the engine writes in a value, but those for the tag signs", '<span title="&amp;&quot;&#x27;">x</span>'],
  ["a title with a reference for a quote", '<span title="a&quot;b">x</span>'],
  ["plain text with no markup", "just text"],
  ["text before and after an element", "a <span>b</span> c"],
  ["a no-break space in text", "<span>a\u00a0b &amp; c</span>"],
  ["a no-break space in a value", '<span title="a\u00a0b">x</span>'],
  ["an ampersand alone in a value", '<span title="a &amp; b">x</span>'],
  ["an svg with every attribute it may have", '<svg xmlns="http://www.w3.org/2000/svg" width="1em" height="2em" viewBox="0 0 10 10" preserveAspectRatio="xMinYMin slice" style="width:1em"></svg>'],
  ["an svg's path and line, self-closed and closed", '<svg><path d="M0 0 L1,1z"/><line x1="0" y1="1" x2="2" y2="3" stroke-width="0.04"></line><line x1="1" y1="1" x2="1" y2="1" stroke-width="1"/></svg>'],
  ["a self-closed svg element written with a blank", '<svg><path d="M0 0" /></svg>'],
  ["an svg inside a span", '<span class="k"><svg width="1"><path d="M1 1"></path></svg></span>'],
  ["the formula's wrapper and annotation taken out, their content kept", '<math><semantics><mrow><mi>x</mi></mrow><annotation encoding="application/x-tex">x &lt; 1</annotation></semantics></math>'],
  ["an attribute the sanitiser drops", '<math><mspace width="1em" linebreak="newline"></mspace></math>'],
  ["math with its namespace and display", '<math xmlns="http://www.w3.org/1998/Math/MathML" display="block"><mi mathvariant="normal">x</mi></math>'],
  ["text points holding text", '<math><mrow><mi>x</mi><mo stretchy="false">(</mo><mn>1</mn><mtext>a b</mtext></mrow></math>'],
  ["an mo with every attribute", '<math><mo fence="true" stretchy="true" minsize="1em" maxsize="2em" lspace="0em" rspace="0.2em" separator="true" mathvariant="bold">x</mo></math>'],
  ["a table of cells", '<math><mtable rowspacing="0.25em" columnalign="right left" columnspacing="1em" columnlines="none" rowlines="solid" width="100%"><mtr><mtd width="10"><mi>a</mi></mtd></mtr></mtable></math>'],
  ["styles and padding", '<math><mstyle scriptlevel="0" displaystyle="true" mathcolor="red" mathsize="1.2em" style="color:red"><mpadded width="1em" height="1em" depth="0" lspace="0" voffset="1em" mathbackground="blue" style="color:red"><mphantom><mi>x</mi></mphantom></mpadded></mstyle></math>'],
  ["scripts, fractions, roots and accents", '<math><msup><mi>a</mi><mn>2</mn></msup><msub><mi>a</mi><mn>2</mn></msub><msubsup><mi>a</mi><mn>1</mn><mn>2</mn></msubsup><mfrac linethickness="0px"><mi>a</mi><mi>b</mi></mfrac><msqrt><mi>x</mi></msqrt><mroot><mi>x</mi><mn>3</mn></mroot><mover accent="true"><mi>x</mi><mo>^</mo></mover><munder accentunder="true"><mi>x</mi><mo>_</mo></munder><munderover><mo>∑</mo><mn>0</mn><mi>n</mi></munderover><menclose notation="box"><mi>x</mi></menclose></math>'],
  ["a class on a MathML element", '<math class="m"><mrow class="r"><mi class="i">x</mi></mrow></math>'],
  ["a svg and a math one after the other", '<span><svg><path d="M0 0"/></svg></span><math><mi>x</mi></math>'],
  ["blanks between HTML elements", '<span class="a"> <span class="b">x</span>\n</span>'],
  ["an svg self-closed at the top", '<svg width="1"/>'],
  ["a taken-out element self-closed", "<math><semantics/><mi>x</mi></math>"],
  ["blanks alone in a text point", "<math><mtext> </mtext><mi>x</mi></math>"],
  ["text that is not blank between MathML elements", "<math><mrow>x<mi>y</mi></mrow></math>"],
  ["a no-break space alone in text", "<span>a\u00a0b</span>"],
  ["a line break after the block", '<div class="md-math-block"><span class="katex-display">x</span></div>\n'],
  ["blanks before a tag's end", "<span >x</span >y"],
  ["blanks inside attributes", '<span\tclass = "a"\n style="color:red" >x</span>'],
  ["a value with every plain character", '<svg width="a_1.2,#%/()+ -\nz"></svg>'],
] as const;

/** Markup outside that vocabulary, or that the sanitiser would read differently: the reader gives null. */
const LEFT = [
  ["an attribute no tag of its own has", '<span onclick="alert(1)">x</span>'],
  ["an attribute of another tag", '<div title="t">x</div>'],
  ["a tag it does not know", "<b>x</b>"],
  ["a tag written in capitals", "<SPAN>x</SPAN>"],
  ["an element left open", "<span>x"],
  ["a closing tag with nothing open", "</span>"],
  ["elements closed out of turn", "<span><div>x</span></div>"],
  ["a self-closed HTML element", "<span/>x"],
  ["a closing tag with an attribute", '<span>x</span class="a">'],
  ["a closing tag written self-closed", "<span>x</span/>"],
  ["a tag with no end", '<span class="a"'],
  ["an attribute twice", '<span class="a" class="b">x</span>'],
  ["an attribute with no value", "<span class>x</span>"],
  ["a value with no quotes", "<span class=x>y</span>"],
  ["a value in single quotes", "<span class='x'>y</span>"],
  ["a no-break space before an attribute", "<span\u00a0class=\"x\">y</span>"],
  ["a greater-than sign in text", "<span>a > b</span>"],
  ["a carriage return in text", "<span>a\rb</span>"],
  ["a null in text", "<span>a\0b</span>"],
  ["a named reference in text", "<span>&copy;</span>"],
  ["a number reference in text", "<span>&#60;</span>"],
  ["an ampersand alone in text", "<span>a & b</span>"],
  ["a named reference in a value", '<span title="&copy;">x</span>'],
  ["an ampersand alone in a value", '<span title="a & b">x</span>'],
  ["a value starting with a blank", '<span class=" a">x</span>'],
  ["a value ending with a blank", '<span class="a ">x</span>'],
  ["a value with a carriage return", '<span title="a\rb">x</span>'],
  ["a value with a null", '<span title="a\0b">x</span>'],
  ["a value decoding to a less-than sign", '<span title="a&lt;b">x</span>'],
  ["a value decoding to a greater-than sign", '<span title="a&gt;b">x</span>'],
  ["an address-like value where only plain values are known", '<svg><path d="javascript:alert(1)"/></svg>'],
  ["a value with a quote sign where only plain values are known", '<math><mi mathvariant="a&quot;b">x</mi></math>'],
  ["a value with a character that is no plain one", '<svg width="1;2"></svg>'],
  ["an HTML element inside math", "<math><span>x</span></math>"],
  ["an HTML element inside svg", "<svg><span>x</span></svg>"],
  ["an element inside a text point", '<math><mi><img src="x"></mi></math>'],
  ["a MathML element inside a text point", "<math><mi><mn>1</mn></mi></math>"],
  ["a MathML element inside an annotation", "<math><annotation><mi>x</mi></annotation></math>"],
  ["blanks alone between MathML elements", "<math><mrow> <mi>x</mi></mrow></math>"],
  ["several blanks alone between MathML elements", "<math><mrow>  \n <mi>x</mi></mrow></math>"],
  ["blanks alone between svg elements", '<svg>\n<path d="M0 0"/></svg>'],
  ["a lowercase viewbox", '<svg viewbox="0 0 1 1"></svg>'],
  ["a comment", "<span>x</span><!-- c -->"],
  ["a MathML tag outside math", "<mi>x</mi>"],
  ["an svg tag outside svg", '<path d="M0 0"/>'],
  ["an svg or math tag read in the other's namespace", "<math><svg></svg></math>"],
] as const;

describe("the formula markup reader, against the sanitiser", () => {
  // Each row is spread into the callback's arguments: the label fills the %s of the test's name
  // and is otherwise unused, the markup is the input. A new case therefore needs only a new row,
  // with no expected output to write down.
  it.each(READ)("reads %s as the sanitiser cleans it", (_, markup) => {
    const read = cleanFormulaMarkup(markup);
    // Kept apart from the comparison below so that a failure says which promise broke: a refusal
    // stops here, while a reading that differs from the sanitiser's gets past this line and fails
    // at the next.
    expect(read).not.toBeNull();
    // The expected string is computed, not written out. For the style holding a color, a fixed
    // position and a top offset, the test does not say which parts stay; it asks the sanitiser. A
    // change to what the sanitiser keeps therefore moves the expectation of all these rows at
    // once, and the reader has to follow.
    expect(read).toBe(sanitizeReplyHtml(markup));
    // A second read (its tags and styles now remembered) gives the same.
    expect(cleanFormulaMarkup(markup)).toBe(read);
  });

  // These rows are stricter than the hostile markup of the browser test, where the sanitiser's own
  // result would do as well. Here null is the only accepted answer, so a row fails as soon as the
  // reader starts to accept its markup, even if it reads it correctly. Widening the reader means
  // moving the row to the other table, where its result is compared.
  it.each(LEFT)("leaves %s to the sanitiser", (_, markup) => {
    // The sanitiser isn't called in this test: what it would make of the markup has no bearing on
    // whether the reader must refuse it.
    expect(cleanFormulaMarkup(markup)).toBeNull();
  });

  // Covers what the hand-written rows can't: the nesting, styles and attribute order the engine
  // really produces. The 21 sources in two modes make 42 comparisons.
  it("reads the engine's output for formulas of every kind as the sanitiser cleans it", () => {
    // Every source here must be read, with no share of refusals allowed. A formula whose failure
    // message puts a less-than sign into a title can't join the list, since a value decoding to
    // that sign gives null. The plain a<b is fine: it is typeset, and its sign ends up in text.
    const sources = [
      "x^2+y_1", "\\frac{a}{b}", "\\sqrt[3]{x}", "\\begin{pmatrix}1&2\\\\3&4\\end{pmatrix}", "\\overrightarrow{AB}", "\\widehat{abc}",
      "\\color{red}{x}", "\\colorbox{blue}{z}", "\\cancel{x}", "\\boxed{x}", "\\left(\\frac{a}{b}\\right)", "\\text{abc}", "\\sum_{i=0}^n",
      "\\begin{array}{|c|c|}\\hline a&b\\\\\\hline\\end{array}", "\\rule{1em}{2em}", "a<b", "c&d\"e'f", "\\text{a\\ b~c}", "\\tag{1} x",
      "\\kern-99999em x", "\\htmlStyle{position:fixed;top:0}{x}",
    ];
    // All sources share one test, so the first failure ends the loop and later sources go
    // unchecked until it is mended.
    for (const source of sources) {
      for (const display of [true, false]) {
        // The same wrapper as a formula block, line feed included, so the reader meets the text
        // after the last closing tag too.
        const markup = `<div class="md-math-block">${renderFormula(source, display)}</div>\n`;
        const read = cleanFormulaMarkup(markup);
        // The second argument of expect is the message shown on failure. Without it nothing would
        // tell which source of the loop was refused.
        expect(read, source).not.toBeNull();
        expect(read, source).toBe(sanitizeReplyHtml(markup));
      }
    }
  });

  // The order of the calls matters. In each pair a tag is first accepted where it belongs and then
  // met again, letter for letter, where it does not. If the reader remembered tags by their text
  // alone, the second call would find the first one's reading and accept it.
  it("reads a tag by the namespace it stands in, not by the first place it was met", () => {
    // The same text of a tag is HTML at the top and MathML inside math; each reading is remembered apart.
    expect(cleanFormulaMarkup('<span class="x">a</span>')).toBe('<span class="x">a</span>');
    // The span's start tag was accepted just before at the top level; inside math it must be
    // refused, although its text is the same.
    expect(cleanFormulaMarkup('<math><span class="x">a</span></math>')).toBeNull();
    // Now the other way round: this call makes the reader accept the mi tag with its class inside
    // math, which prepares the check below. The result itself is of no interest here, only that it
    // was read.
    expect(cleanFormulaMarkup('<math><mi class="x">a</mi></math>')).not.toBeNull();
    // The same start tag outside math, right after it was accepted inside.
    expect(cleanFormulaMarkup('<mi class="x">a</mi>')).toBeNull();
  });
});

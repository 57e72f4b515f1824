const VOID = new Set(["area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "param", "source", "track", "wbr"]);

/**
 * What the browser's parser does with elements a piece of HTML leaves open: it closes them at the
 * end. A stand-in for the sanitiser where tests run without a browser, for HTML whose elements
 * are blocks (a "<details>" or "<div>" whose body is Markdown); the real one is tested in the
 * browser tests.
 */
export function closeOpenElements(html: string): string {
  const open: string[] = [];
  for (const [, closing, name, selfClosing] of html.replace(/<!--[\s\S]*?-->/g, "").matchAll(/<(\/?)([a-zA-Z][\w-]*)[^>]*?(\/?)>/g)) {
    const tag = name!.toLowerCase();
    if (closing) {
      const at = open.lastIndexOf(tag);
      if (at >= 0) open.splice(at);
    } else if (!selfClosing && !VOID.has(tag)) open.push(tag);
  }
  return html + open.reverse().map((tag) => `</${tag}>`).join("");
}

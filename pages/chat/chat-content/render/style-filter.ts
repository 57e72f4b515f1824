// Inline styles are what the formula engine lays its output out with; a reply may use the same
// properties but nothing that can place content over the page or load anything.
const STYLE_PROPERTIES = new Set([
  "height", "width", "min-width", "max-width", "vertical-align", "top", "bottom", "left", "margin",
  "margin-left", "margin-right", "margin-top", "margin-bottom", "padding-left", "padding-right",
  "border-width", "border-style", "border-color", "border-top-width", "border-bottom-width",
  "border-right-width", "border-right-style", "color", "background-color", "text-shadow",
  "text-align", "font-weight", "font-style", "text-decoration",
]);
const STYLE_VALUE = /^[-+#\w.%(),/ ]*$/;

/** Keeps the allowed declarations of a style attribute; "" when none is left. */
export function filterStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(";")) {
    const colon = declaration.indexOf(":");
    if (colon === -1) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!value || !STYLE_VALUE.test(value) || /url\s*\(|expression|var\s*\(/i.test(value)) continue;
    if (property === "position" ? value === "relative" : STYLE_PROPERTIES.has(property)) {
      kept.push(`${property}:${value}`);
    }
  }
  return kept.join(";");
}

/*
 * Defines the cover designs and draws their previews. A design is a colour and a style plus the
 * hex values derived from them, so the short id "colour.style" is enough to rebuild it later.
 * coverDesigns picks the designs to offer, coverSvg draws each one, and designFromId turns the id
 * that comes back into the same design for the deck.
 */
import { escapeXml, wrapText } from "../images";

/** The colour and style values the pages send for covers. */
export const COLORS = {
  purple: "7C3AED",
  red: "DC2626",
  orange: "EA580C",
  yellow: "CA8A04",
  green: "16A34A",
  cyan: "0891B2",
  blue: "2563EB",
  pink: "DB2777",
} as const;
export const STYLES = ["technology", "business", "freshing", "minimalism", "chinese", "cartoon"] as const;

export type ColorName = keyof typeof COLORS;
export type StyleName = (typeof STYLES)[number];

/** One cover design; its id is what the pages send back as coverId. */
export interface CoverDesign {
  color: ColorName;
  style: StyleName;
  /** Hex colours without "#". */
  background: string;
  text: string;
  accent: string;
}

/**
 * The order of the keys in COLORS decides which colours coverDesigns offers first.
 */
const COLOR_NAMES = Object.keys(COLORS) as ColorName[];

/**
 * Moves each channel towards white by `amount` (0 keeps it, 1 gives FF). For 16A34A and 0.85, 22
 * becomes 220, 163 becomes 241 and 74 becomes 228, which gives DCF1E4. Padding keeps two digits
 * for channels below 16.
 */
function tint(hex: string, amount: number): string {
  const n = parseInt(hex, 16);
  const mix = (c: number) => Math.round(c + (255 - c) * amount);
  return [mix(n >> 16), mix((n >> 8) & 255), mix(n & 255)].map((c) => c.toString(16).padStart(2, "0")).join("").toUpperCase();
}

export function designOf(color: ColorName, style: StyleName): CoverDesign {
  const accent = COLORS[color];
  switch (style) {
    case "technology":
      return { color, style, background: "0F172A", text: "F8FAFC", accent };
    case "chinese":
      return { color, style, background: "FBF5E9", text: "3F2A1D", accent };
    case "freshing":
    case "cartoon":
      return { color, style, background: tint(accent, 0.85), text: "1F2937", accent };
    // Business and minimalism share these colours and differ only in the shapes drawn.
    default:
      return { color, style, background: "FFFFFF", text: "111827", accent };
  }
}

export const coverIdOf = (d: CoverDesign) => `${d.color}.${d.style}`;

/** The design behind a cover id; ids this service did not make fall back to a plain blue cover. */
export function designFromId(coverId: string): CoverDesign {
  const [color, style] = coverId.split(".");
  // Each half is checked by itself: "red.foo" becomes red.business, and "x" becomes blue.business.
  const c = (COLOR_NAMES as string[]).includes(color) ? (color as ColorName) : "blue";
  const s = (STYLES as readonly string[]).includes(style) ? (style as StyleName) : "business";
  return designOf(c, s);
}

/**
 * `count` different designs for the chosen colour and style; an unchosen one
 * (null) varies across the choices.
 */
export function coverDesigns(color: string | null, style: string | null, count: number): CoverDesign[] {
  // An unknown name counts as unchosen, just like null.
  const fixedColor = (COLOR_NAMES as string[]).includes(color ?? "") ? (color as ColorName) : null;
  const fixedStyle = (STYLES as readonly string[]).includes(style ?? "") ? (style as StyleName) : null;
  const designs: CoverDesign[] = [];
  const seen = new Set<string>();
  // The bound on `i` ends the loop when there are too few combinations: a fixed colour has only
  // six styles, so a count of 8 returns 6 designs.
  for (let i = 0; designs.length < count && i < 64; i++) {
    // Steps of 3 through 8 colours reach each one before repeating: purple, yellow, blue, red,
    // green, pink, orange, cyan.
    const c = fixedColor ?? COLOR_NAMES[(i * 3) % COLOR_NAMES.length];
    const s = fixedStyle ?? STYLES[(i + (fixedColor ? 0 : Math.floor(i / COLOR_NAMES.length))) % STYLES.length];
    const design = designOf(c, s);
    if (seen.has(coverIdOf(design))) {
      // With both fixed there is a single possible design, so it is repeated until `count` is
      // reached.
      if (fixedColor && fixedStyle) {
        designs.push(design);
        continue;
      }
      continue;
    }
    seen.add(coverIdOf(design));
    designs.push(design);
  }
  return designs;
}

/** The preview picture of a cover (1280 × 720). */
export function coverSvg(design: CoverDesign, title: string, author: string): string {
  const { background: bg, text: fg, accent } = design;
  // Shapes for all styles are built and one is used; the Record type makes a newly added style
  // need an entry here.
  const shapes: Record<StyleName, string> = {
    technology: `<rect x="0" y="600" width="1280" height="8" fill="#${accent}"/><circle cx="1120" cy="160" r="220" fill="none" stroke="#${accent}" stroke-width="6" opacity="0.6"/><circle cx="1120" cy="160" r="140" fill="none" stroke="#${accent}" stroke-width="3" opacity="0.4"/>`,
    business: `<rect x="0" y="0" width="64" height="720" fill="#${accent}"/><rect x="64" y="640" width="1216" height="80" fill="#${accent}" opacity="0.12"/>`,
    freshing: `<circle cx="1150" cy="120" r="180" fill="#${accent}" opacity="0.25"/><circle cx="120" cy="660" r="140" fill="#${accent}" opacity="0.18"/>`,
    minimalism: `<rect x="120" y="470" width="160" height="6" fill="#${accent}"/>`,
    chinese: `<rect x="40" y="40" width="1200" height="640" fill="none" stroke="#${accent}" stroke-width="4"/><rect x="1080" y="520" width="100" height="100" fill="#${accent}"/>`,
    cartoon: `<ellipse cx="1100" cy="600" rx="260" ry="150" fill="#${accent}" opacity="0.3"/><ellipse cx="180" cy="110" rx="200" ry="110" fill="#${accent}" opacity="0.22"/>`,
  };
  const lines = wrapText(title || " ", 26, 2);
  // Baselines are 84 apart, so two lines sit at 330 and 414, above the author at 540. Title and
  // author are escaped because they go into markup.
  const titleText = lines
    .map((l, i) => `<text x="120" y="${330 + i * 84}" font-size="72" font-weight="bold" fill="#${fg}">${escapeXml(l)}</text>`)
    .join("");
  const authorText = author ? `<text x="120" y="540" font-size="34" fill="#${fg}" opacity="0.8">${escapeXml(author)}</text>` : "";
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">` +
    `<rect width="1280" height="720" fill="#${bg}"/>${shapes[design.style]}` +
    `<g font-family="sans-serif">${titleText}${authorText}</g></svg>`
  );
}

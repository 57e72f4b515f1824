import { filterStyle } from "./style-filter";

/**
 * Cleaning the formula engine's output the cheap way.
 *
 * A large display formula typesets to about a megabyte of markup, and the HTML sanitiser spends
 * longer reading it than the engine spent writing it. That markup is our own call's, with
 * untrusted commands off, and it uses a small, regular vocabulary: `cleanFormulaMarkup` reads
 * exactly that vocabulary and writes what the sanitiser would give for it (the page's parser
 * reading it, the reply rules applied, the result serialised), with no DOM, so it also runs in
 * a worker. Anything outside what it knows (another tag or attribute, a tag left open or closed
 * out of turn, a character reference it does not decode, a value the sanitiser would change or
 * weigh as an address) gives null, and the caller cleans the markup with the sanitiser instead.
 */

const HTML = 0;
const SVG = 1;
const MATHML = 2;

/** Attributes whose value the sanitiser keeps as it is, whatever it holds. */
const VALUE_SAFE = new Set(["class", "style", "title", "xmlns"]);

/** The tags this reader knows, by the namespace they are read in, with their attributes. */
const TAGS: Array<Map<string, Set<string>>> = [
  new Map([
    ["span", new Set(["class", "style", "aria-hidden", "title"])],
    ["div", new Set(["class", "style"])],
  ]),
  new Map([
    ["svg", new Set(["xmlns", "width", "height", "viewBox", "preserveAspectRatio", "style"])],
    ["path", new Set(["d"])],
    ["line", new Set(["x1", "y1", "x2", "y2", "stroke-width"])],
  ]),
  new Map(
    (
      [
        ["math", ["xmlns", "display"]],
        ["semantics", []],
        ["annotation", ["encoding"]],
        ["mrow", []],
        ["mi", ["mathvariant"]],
        ["mn", ["mathvariant"]],
        ["mo", ["fence", "stretchy", "minsize", "maxsize", "lspace", "rspace", "separator", "mathvariant"]],
        ["mtext", ["mathvariant"]],
        ["mspace", ["width", "height", "mathbackground", "linebreak"]],
        ["msup", []],
        ["msub", []],
        ["msubsup", []],
        ["mfrac", ["linethickness"]],
        ["msqrt", []],
        ["mroot", []],
        ["mover", ["accent"]],
        ["munder", ["accentunder"]],
        ["munderover", []],
        ["mtable", ["rowspacing", "columnalign", "columnspacing", "columnlines", "rowlines", "width"]],
        ["mtr", []],
        ["mtd", ["width"]],
        ["mstyle", ["scriptlevel", "displaystyle", "mathcolor", "mathsize", "style"]],
        ["mpadded", ["width", "height", "depth", "lspace", "voffset", "mathbackground", "style"]],
        ["menclose", ["notation"]],
        ["mphantom", []],
      ] as const
    ).map(([tag, names]) => [tag, new Set<string>(["class", ...names])]),
  ),
];

/**
 * Elements the sanitiser takes out, keeping what they hold: the MathML part's wrapper and its
 * annotation with the formula's source (which stays as text).
 */
const UNWRAPPED = new Set(["semantics", "annotation"]);
/** Attributes the sanitiser takes out. */
const DROPPED = new Set(["linebreak"]);

/** MathML elements whose content the parser reads as HTML: this reader allows only text in them. */
const TEXT_POINTS = new Set(["mi", "mo", "mn", "ms", "mtext", "annotation"]);

/** What the parser decodes in the engine's output: the five characters it escapes. */
const REFERENCES: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&#x27;": "'" };

// Blanks as the parser knows them; other spaces belong to the tag's name.
const TAG = /^<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[ \t\n\f]+[a-zA-Z][a-zA-Z0-9:-]*[ \t\n\f]*=[ \t\n\f]*"[^"<>]*")*)[ \t\n\f]*(\/?)>$/;
const ATTRIBUTE = /[ \t\n\f]+([a-zA-Z][a-zA-Z0-9:-]*)[ \t\n\f]*=[ \t\n\f]*"([^"]*)"/g;
/** Text and values may hold only these references; the rest of "&" would need the parser's whole table. */
const REFERENCE = /&(?:amp|lt|gt|quot|#x27);/g;
/** A reference other than those, or blanks the sanitiser would trim. */
const UNKNOWN_VALUE = /^\s|\s$|&(?!(?:amp|lt|gt|quot|#x27);)|[\r\0]/;
/**
 * Values of the other attributes: the sanitiser weighs them as addresses, and one without a ":"
 * and with a character that is no blank is always let through.
 */
const PLAIN_VALUE = /^[\w.,#%/()+ \n-]*$/;

const decode = (text: string) => (text.indexOf("&") === -1 ? text : text.replace(REFERENCE, (reference) => REFERENCES[reference]!));

/** Text as the page's serialiser writes it. */
function escapeText(text: string): string {
  return /[&<>\u00a0]/.test(text) ? text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/\u00a0/g, "&nbsp;") : text;
}

/** An attribute value as the page's serialiser writes it (a value with "<" or ">" is never read here). */
function escapeValue(value: string): string {
  return /[&"\u00a0]/.test(value) ? value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/\u00a0/g, "&nbsp;") : value;
}

const styles = new Map<string, string>();

/** The style the sanitiser leaves; the engine repeats a few thousand styles, so each is filtered once. */
function keptStyle(style: string): string {
  let kept = styles.get(style);
  if (kept === undefined) {
    kept = filterStyle(style);
    if (styles.size > 10000) styles.clear();
    styles.set(style, kept);
  }
  return kept;
}

/** The attributes of one tag as the sanitiser leaves them, or null when one falls outside what is known. */
function cleanAttributes(source: string, allowed: Set<string>): string | null {
  let out = "";
  const seen = new Set<string>();
  for (const [, name, raw] of source.matchAll(ATTRIBUTE)) {
    if (!allowed.has(name!) || seen.has(name!)) return null;
    seen.add(name!);
    if (DROPPED.has(name!)) continue;
    if (UNKNOWN_VALUE.test(raw!) || (!VALUE_SAFE.has(name!) && !PLAIN_VALUE.test(raw!))) return null;
    let value = decode(raw!);
    if (/[<>]/.test(value)) return null;
    if (name === "style") {
      value = keptStyle(value);
      if (!value) continue;
    }
    out += ` ${name}="${escapeValue(value)}"`;
  }
  return out;
}

/** One tag of the markup as read in the namespace of its parent. */
interface ReadTag {
  name: string;
  closing: boolean;
  /** What the tag becomes: its namespace, and its cleaned start tag ("" for an element taken out). */
  space: number;
  html: string;
  selfClosing: boolean;
}

/** Tags read so far, by the namespace they were read in and their text: the engine repeats its tags. */
const readTags = new Map<string, ReadTag | null>();

function readTag(raw: string, parentSpace: number): ReadTag | null {
  const key = parentSpace + raw;
  let read = readTags.get(key);
  if (read !== undefined) return read;
  read = null;
  const match = TAG.exec(raw);
  if (match) {
    const [, closing, name, attributes, selfClosing] = match;
    if (closing) {
      if (!attributes && !selfClosing) read = { name: name!, closing: true, space: parentSpace, html: `</${name}>`, selfClosing: false };
    } else {
      // The namespace a tag is read in: an "svg" or a "math" tag in HTML starts its own.
      const space = parentSpace === HTML ? (name === "svg" ? SVG : name === "math" ? MATHML : HTML) : parentSpace;
      const allowed = TAGS[space]!.get(name!);
      const kept = allowed && !(space === HTML && selfClosing) ? cleanAttributes(attributes!, allowed) : null;
      if (kept !== null) {
        const shown = space !== MATHML || !UNWRAPPED.has(name!);
        read = { name: name!, closing: false, space, html: shown ? `<${name}${kept}>` : "", selfClosing: !!selfClosing };
      }
    }
  }
  if (readTags.size > 20000) readTags.clear();
  readTags.set(key, read);
  return read;
}

/** Text the reader must leave to the sanitiser, or must write differently than it came. */
const SPECIAL_TEXT = /[\r\0<>&\u00a0]/;
/** A form feed among the blanks that open the markup. */
const LEADING_FORM_FEED = /^[\t\n\r ]*\f/;

/** The sanitiser's result for the formula engine's markup, or null when it is not markup this reader knows. */
export function cleanFormulaMarkup(markup: string): string | null {
  // The sanitiser hands back markup with no tag as it came, without parsing it.
  if (markup.indexOf("<") === -1) return markup;
  // The page's parser drops the blanks that open the markup, and the sanitiser puts back only
  // those before the first form feed.
  if (LEADING_FORM_FEED.test(markup)) return null;
  // The open elements: their names, and what they became (a namespace, and whether they show).
  const names: string[] = [];
  const spaces: number[] = [];
  const shown: boolean[] = [];
  const parts: string[] = [];
  let at = 0;
  while (at < markup.length) {
    const lt = markup.indexOf("<", at);
    const textEnd = lt === -1 ? markup.length : lt;
    if (textEnd > at) {
      const text = markup.slice(at, textEnd);
      if (SPECIAL_TEXT.test(text)) {
        if (/[\r\0>]/.test(text) || /&(?!(?:amp|lt|gt|quot|#x27);)/.test(text)) return null;
        parts.push(escapeText(decode(text)));
      } else parts.push(text);
      // Blanks alone between the elements of a formula's MathML part are the parser's to drop or keep.
      const depth = names.length;
      if (depth > 0 && spaces[depth - 1] !== HTML && !TEXT_POINTS.has(names[depth - 1]!) && /^\s*$/.test(text)) return null;
      if (lt === -1) break;
    }
    const gt = markup.indexOf(">", lt);
    if (gt === -1) return null;
    at = gt + 1;
    const depth = names.length;
    const parentName = depth > 0 ? names[depth - 1]! : "";
    const tag = readTag(markup.slice(lt, at), depth > 0 ? spaces[depth - 1]! : HTML);
    if (!tag) return null;
    if (tag.closing) {
      if (parentName !== tag.name) return null;
      names.pop();
      spaces.pop();
      if (shown.pop()) parts.push(tag.html);
      continue;
    }
    if (TEXT_POINTS.has(parentName)) return null;
    if (tag.html) parts.push(tag.html);
    // A self-closing tag closes a foreign element at once; the serialiser writes its end tag.
    if (tag.selfClosing) {
      if (tag.html) parts.push(`</${tag.name}>`);
    } else {
      names.push(tag.name);
      spaces.push(tag.space);
      shown.push(tag.html !== "");
    }
  }
  return names.length === 0 ? parts.join("") : null;
}

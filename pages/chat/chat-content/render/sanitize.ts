import createDOMPurify, { type Config, type DOMPurify } from "dompurify";
import { isLocalHostName } from "@lirabel/protocol/local-address";
import { deploymentSettings } from "../../../core/settings";
import { filterStyle } from "./style-filter";

export { filterStyle };

/** Links a reply may carry: the web, mail, and anchors inside the reply. */
export function isSafeLinkHref(href: string): boolean {
  const value = href.trim();
  return value.startsWith("#") || /^(?:https?|mailto):/i.test(value);
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * Pictures a reply may show: the web, pasted data pictures and local blobs.
 * A picture on this machine only from the object store: a request to any
 * other local port would reach a local service with bytes the reply chose.
 */
export function isSafeImageSrc(src: string, storeOrigin: string | null = originOf(deploymentSettings.sampleFilesUrl)): boolean {
  const value = src.trim();
  if (/^blob:/i.test(value) || /^data:image\/(?:png|jpe?g|gif|webp|bmp|avif|svg\+xml)[;,]/i.test(value)) return true;
  if (!/^https?:/i.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return !isLocalHostName(url.hostname) || url.origin === storeOrigin;
}

const UNSAFE_CSS = /url\s*\(\s*(?!['"]?#)|expression|javascript:|@import|@font-face|behavior|-moz-binding/i;

// Diagram styles come from the diagram engine's theme; they may paint anything inside the
// picture but may not load or run anything, nor move it out of place.
function isSafeSvgStyle(style: string): boolean {
  return !UNSAFE_CSS.test(style) && !/position\s*:/i.test(style);
}

/** A diagram's style sheet: every rule must stay inside the diagram (selectors under its id). */
export function isScopedDiagramCss(css: string): boolean {
  if (UNSAFE_CSS.test(css)) return false;
  let sheet: CSSStyleSheet;
  try {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
  } catch {
    return false;
  }
  const scoped = (rules: CSSRuleList): boolean =>
    Array.from(rules).every((rule) => {
      if (rule instanceof CSSStyleRule) {
        return rule.selectorText.split(",").every((selector) => /^#md-diagram-\d+(?![\w-])/.test(selector.trim()));
      }
      if (rule instanceof CSSKeyframesRule) return true;
      if (rule instanceof CSSMediaRule) return scoped(rule.cssRules);
      return false;
    });
  return scoped(sheet.cssRules);
}

const FORBID_TAGS = [
  "script", "style", "iframe", "frame", "frameset", "object", "embed", "applet", "form", "meta",
  "link", "base", "textarea", "select", "option", "audio", "video", "source", "track", "canvas",
  "template", "noscript", "foreignObject", "portal", "dialog", "slot", "animate", "animateMotion",
  "animateTransform", "set", "use", "image", "feImage",
];
const FORBID_ATTR = ["srcset", "ping", "formaction", "action", "autofocus", "accesskey", "background", "poster"];

export const REPLY_CONFIG: Config = {
  USE_PROFILES: { html: true, svg: true, mathMl: true },
  FORBID_TAGS,
  FORBID_ATTR,
  // Heading ids get a prefix so no reply can shadow a property of the page's document.
  SANITIZE_NAMED_PROPS: true,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

const SVG_CONFIG: Config = {
  USE_PROFILES: { svg: true, svgFilters: true },
  ADD_TAGS: ["style"],
  FORBID_TAGS: FORBID_TAGS.filter((tag) => tag !== "style"),
  FORBID_ATTR,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

/** Link and picture rules shared by both sanitisers; links get a new-window target. */
function enforceUrls(node: Element): void {
  const tag = node.nodeName.toLowerCase();
  for (const name of ["href", "xlink:href"]) {
    const value = node.getAttribute(name);
    if (value === null) continue;
    if (tag !== "a" ? !value.trim().startsWith("#") : !isSafeLinkHref(value)) node.removeAttribute(name);
  }
  if (tag === "a") {
    const href = node.getAttribute("href") ?? node.getAttribute("xlink:href");
    if (href && !href.trim().startsWith("#")) {
      node.setAttribute("target", "_blank");
      node.setAttribute("rel", "noopener noreferrer");
    } else {
      node.removeAttribute("target");
    }
  }
  if (node.hasAttribute("src") && (tag !== "img" || !isSafeImageSrc(node.getAttribute("src")!))) {
    node.removeAttribute("src");
  }
}

function createReplyPurifier(): DOMPurify {
  const purify = createDOMPurify(window);
  // Parsed once: passing the config to every sanitize call would rebuild its tables each time.
  purify.setConfig(REPLY_CONFIG);
  // Styles are filtered once the attributes are checked: a hook on each attribute makes the
  // sanitiser copy its whole table of allowed attributes on every call.
  purify.addHook("afterSanitizeAttributes", (node) => {
    const style = node.getAttribute("style");
    if (style !== null) {
      const kept = filterStyle(style);
      if (kept) node.setAttribute("style", kept);
      else node.removeAttribute("style");
    }
    enforceUrls(node);
    const tag = node.nodeName.toLowerCase();
    if (tag === "input") {
      // Only the read-only boxes of task lists.
      if ((node.getAttribute("type") ?? "").toLowerCase() !== "checkbox") node.remove();
      else node.setAttribute("disabled", "disabled");
    } else if (tag === "button") {
      node.setAttribute("type", "button");
    }
  });
  return purify;
}

function createSvgPurifier(): DOMPurify {
  const purify = createDOMPurify(window);
  purify.setConfig(SVG_CONFIG);
  purify.addHook("uponSanitizeAttribute", (_node, data) => {
    if (data.attrName === "style" && !isSafeSvgStyle(data.attrValue)) data.keepAttr = false;
  });
  purify.addHook("uponSanitizeElement", (node, data) => {
    if (data.tagName === "style" && !isScopedDiagramCss(node.textContent ?? "")) node.parentNode?.removeChild(node);
  });
  purify.addHook("afterSanitizeAttributes", enforceUrls);
  return purify;
}

let replyPurifier: DOMPurify | undefined;
let svgPurifier: DOMPurify | undefined;

/** Cleans the rendered HTML of a reply (formulas and code included) before it reaches the page. */
export function sanitizeReplyHtml(html: string): string {
  replyPurifier ??= createReplyPurifier();
  return replyPurifier.sanitize(html) as string;
}

/** Cleans a diagram picture with the SVG profile. */
export function sanitizeDiagramSvg(svg: string): string {
  svgPurifier ??= createSvgPurifier();
  return svgPurifier.sanitize(svg) as string;
}

/** A reply's editable outline (message field `pptcCtalogData`). */
export interface SlideOutline {
  title: string;
  catalogs: SlideChapter[];
}

export interface SlideChapter {
  catalog: string;
  id: string;
  sub_catalog: SlidePoint[];
}

export interface SlidePoint {
  id: string;
  content: string;
}

/** One cover choice of the service. */
export interface CoverOption {
  cover_id: unknown;
  cover_image: string;
}

/** A finished deck (message field `pptInfo`). */
export interface PptInfo {
  url: string;
  title: string;
  cover: string;
}

export const COLOR_OPTIONS = ["purple", "red", "orange", "yellow", "green", "cyan", "blue", "pink"] as const;
export const STYLE_OPTIONS = ["technology", "business", "freshing", "minimalism", "chinese", "cartoon"] as const;
// The first characters of "⿊体" and "⾪书" are Kangxi radicals (U+2FCA, U+2FAA); the service expects exactly these.
export const FONT_OPTIONS = ["\u2FCA体", "宋体", "仿宋", "幼圆", "楷体", "\u2FAA书"] as const;
export const TRANSITION_OPTIONS = [0, 1] as const;
export const COMPLEX_OPTIONS = [1, 2, 3] as const;

/** A select's options: `value` as sent, `label` from `ppt.<group>.item<n>`. */
export function optionList<T>(values: readonly T[], group: string, t: (key: string) => string): { value: T; label: string }[] {
  return values.map((value, i) => ({ value, label: t(`ppt.${group}.item${i + 1}`) }));
}

const text = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/** The service's outline `data`, with fresh ids on every chapter and point; malformed parts count as empty. */
export function outlineFromService(data: unknown, newId: () => string): SlideOutline {
  const d = (typeof data === "object" && data !== null ? data : {}) as { title?: unknown; catalogs?: unknown };
  const chapters = Array.isArray(d.catalogs) ? d.catalogs : [];
  return {
    title: text(d.title),
    catalogs: chapters.map((c) => {
      const chapter = (typeof c === "object" && c !== null ? c : {}) as { catalog?: unknown; sub_catalog?: unknown };
      const points = Array.isArray(chapter.sub_catalog) ? chapter.sub_catalog : [];
      return { catalog: text(chapter.catalog), id: newId(), sub_catalog: points.map((p) => ({ id: newId(), content: text(p) })) };
    }),
  };
}

/** The chapters as the deck task takes them: titles and point texts, no ids. */
export function chaptersForTask(outline: SlideOutline): { catalog: string; sub_catalog: string[] }[] {
  return (outline.catalogs ?? []).map((c) => ({ catalog: c.catalog, sub_catalog: (c.sub_catalog ?? []).map((p) => p.content) }));
}

/**
 * A file name from a title that came from the service: no path separators,
 * no control characters, no leading dots, at most 120 characters.
 */
export function cleanFileName(title: string, fallback = "deck"): string {
  const cleaned = String(title ?? "")
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, "")
    .replace(/[\\/:*?"<>|]/g, "_")
    .replace(/^[.\s]+/, "")
    .trim()
    .slice(0, 120)
    .trim();
  return cleaned === "" ? fallback : cleaned;
}

/** The online viewer's address of a deck: the deck address goes in percent-encoded. */
export function viewerAddress(viewerUrl: string, deckUrl: string): string {
  return `${viewerUrl}?src=${encodeURIComponent(deckUrl)}`;
}

/** Addresses a picture may come from: web, blob and data pictures only. */
export function isShowableImage(src: unknown): src is string {
  if (typeof src !== "string") return false;
  if (/^data:image\//i.test(src)) return true;
  try {
    const { protocol } = new URL(src);
    return protocol === "http:" || protocol === "https:" || protocol === "blob:";
  } catch {
    return false;
  }
}

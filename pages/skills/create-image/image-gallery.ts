import type { CategoryOption } from "../shared/category";
import { GALLERY_PICTURES } from "./gallery-pictures";

export interface ImagePromptSample {
  /** 1 to 100. */
  id: number;
  image: string;
  width: number;
  height: number;
  /** The prompt as the catalogue holds it. */
  title: string;
  category: string;
}

export type { CategoryOption } from "../shared/category";

/** The last sample of categories "1" to "7". */
const CATEGORY_ENDS = [15, 30, 45, 60, 75, 86, 100];

export function categoryOf(n: number): string {
  return String(CATEGORY_ENDS.findIndex((end) => n <= end) + 1);
}

export function galleryCategoryOptions(t: (key: string) => string): CategoryOption[] {
  return ["", "1", "2", "3", "4", "5", "6", "7"].map((value, i) => ({ label: t(`createImageComponent.categories.item${i + 1}`), value }));
}

export function buildGallerySamples(t: (key: string) => string, picture: (file: number) => string): ImagePromptSample[] {
  return GALLERY_PICTURES.map(([file, width, height], i) => ({
    id: i + 1,
    image: picture(file),
    width,
    height,
    title: t(`createImageComponent.list.item${i + 1}`),
    category: categoryOf(i + 1),
  }));
}

export function samplesOfCategory(samples: ImagePromptSample[], value: string): ImagePromptSample[] {
  return value === "" ? samples : samples.filter((s) => s.category === value);
}

/**
 * A prompt as it is shown and handed on: highlighting tags are dropped, so neither the
 * card nor the image service ever sees markup. The result is shown as text, never as HTML.
 */
export function plainPrompt(prompt: string): string {
  return prompt.replace(/<\/?mark\s*>/gi, "");
}

/** Items per row by the layout's width. */
export function columnsForWidth(width: number): number {
  if (width >= 2000) return 5;
  if (width >= 1500) return 4;
  if (width >= 700) return 3;
  if (width >= 400) return 2;
  return 1;
}

/** Masonry: each sample goes to the column that is shortest so far, keeping list order within a column. */
export function masonryColumns<T extends { width: number; height: number }>(items: T[], columns: number): T[][] {
  const cols: T[][] = Array.from({ length: Math.max(1, columns) }, () => []);
  const heights = cols.map(() => 0);
  for (const item of items) {
    const i = heights.indexOf(Math.min(...heights));
    cols[i].push(item);
    heights[i] += item.height / item.width;
  }
  return cols;
}

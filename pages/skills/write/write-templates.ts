import type { CategoryOption } from "../shared/category";
import { ref, computed } from "vue";

export type { CategoryOption } from "../shared/category";

export interface WriteTemplate {
  image: string;
  title: string;
  description: string;
  /** "1" banner card, "2" icon card. */
  type: "1" | "2";
  tag: string;
  categorize: string[];
  content: string;
}

/** Category values of templates 1 to 39, in display order. */
export const TEMPLATE_CATEGORIES: readonly string[][] = [
  [], ["4"], ["2"], ["3"], ["1"], ["3"], ["1"], ["1"], ["5"], ["4"], ["4"], ["4"], ["4", "5"], ["1", "2"], ["2"], ["2"], ["2"],
  ["4"], ["3"], ["5"], ["1"], ["5"], ["1"], ["1"], ["1"], ["1"], ["1"], ["1"], ["1"], ["1"], ["1", "2", "3"], ["1"], ["1"],
  ["6"], ["6"], ["6"], ["6"], ["6"], ["6"],
];

/** The templates that carry the step-by-step tag. */
const TAGGED = new Set([2, 6, 7]);

export function writeCategoryOptions(t: (key: string) => string): CategoryOption[] {
  return ["", "1", "2", "3", "4", "5", "6"].map((value, i) => ({ label: t(`writeComponent.categories.item${i + 1}`), value }));
}

/** The 39 templates with their texts in the current language; `image(n)` gives template n's picture. */
export function buildWriteTemplates(t: (key: string) => string, image: (n: number) => string): WriteTemplate[] {
  return TEMPLATE_CATEGORIES.map((categorize, i) => {
    const n = i + 1;
    const key = `writeComponent.list.item${n}`;
    return {
      image: image(n),
      title: t(`${key}.title`),
      description: t(`${key}.description`),
      type: n === 1 ? "1" : "2",
      tag: TAGGED.has(n) ? t(`${key}.tag`) : "",
      categorize: [...categorize],
      content: t(`${key}.content`),
    };
  });
}

/** The panel's state: chosen category, marked template (by title) and the content last handed over. */
export function useWriteTemplates(templates: WriteTemplate[], setText: (text: string) => void) {
  const category = ref("");
  const selectedTitle = ref("");
  const content = ref("");
  const shown = computed(() => templates.filter((tpl) => category.value === "" || tpl.categorize.includes(category.value)));

  function chooseCategory(value: string) {
    category.value = value;
  }

  function clickTemplate(tpl: WriteTemplate) {
    if (tpl.title === selectedTitle.value) {
      selectedTitle.value = "";
    } else {
      content.value = tpl.content;
      selectedTitle.value = tpl.title;
    }
    setText(content.value);
  }

  return { category, selectedTitle, shown, chooseCategory, clickTemplate };
}

/**
 * Builds the sample cards of the academic search page from message keys: each category gets three
 * papers with three paper titles each, and three recommendations. The translator runs during the
 * build, so the result holds finished strings, not keys.
 */
export interface PaperCard {
  title: string;
  paperTitle: string[];
  description: string;
}

export interface PaperCategory {
  paper: PaperCard[];
  recommend: string[];
  category: string;
}

/**
 * Counts from 1 because the numbers go straight into the message keys.
 */
const one23 = [1, 2, 3];

/** The seven sample sets, one per category "1" to "7", resolved once when the page is created. */
export function buildPaperCategories(t: (key: string) => string): PaperCategory[] {
  return [1, 2, 3, 4, 5, 6, 7].map((c) => {
    const set = `academicSearch.list.item${c}`;
    return {
      category: String(c),
      paper: one23.map((p) => ({
        title: t(`${set}.paper.item${p}.title`),
        paperTitle: one23.map((i) => t(`${set}.paper.item${p}.paperTitle.item${i}`)),
        description: t(`${set}.paper.item${p}.description`),
      })),
      recommend: one23.map((r) => t(`${set}.recommend.item${r}`)),
    };
  });
}

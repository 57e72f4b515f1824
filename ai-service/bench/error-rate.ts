// Error rates of recognised text against what was said: words for English
// and Russian, characters for Chinese and Japanese, after case, punctuation
// and the spelling of a few numbers are set aside.
export type RatedLanguage = "en" | "ru" | "zh" | "ja";

const NUMBERS: Record<string, string> = { "7": "seven", "10": "ten", $10: "ten dollars" };

export function units(text: string, lang: RatedLanguage): string[] {
  let t = text.toLowerCase().replace(/ё/g, "е");
  if (lang === "en") t = t.replace(/\$?\d+/g, (n) => NUMBERS[n] ?? n);
  t = t.replace(/[\p{P}\p{S}]/gu, " ");
  return lang === "zh" || lang === "ja" ? [...t.replace(/\s+/g, "")] : t.split(/\s+/).filter(Boolean);
}

/** Substitutions, insertions and deletions between two sequences. */
export function distance(a: readonly string[], b: readonly string[]): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length];
}

/** The errors in `heard` and the units of `said`, for a rate over many sentences. */
export function errorsOf(said: string, heard: string, lang: RatedLanguage): { errors: number; units: number } {
  const ref = units(said, lang);
  return { errors: distance(ref, units(heard, lang)), units: ref.length };
}

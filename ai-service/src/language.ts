export type Lang = "zh" | "ja" | "ru" | "en";

/** A rough guess of a request's language from its script, for texts the service writes itself. */
export function detectLanguage(text: string): Lang {
  if (/[\u3040-\u30ff]/.test(text)) return "ja";
  if (/[\u4e00-\u9fff]/.test(text)) return "zh";
  if (/[\u0400-\u04ff]/.test(text)) return "ru";
  return "en";
}

/** A request shortened for quoting inside a sentence. */
export function shorten(text: string, max = 60): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length <= max ? flat : `${flat.slice(0, max - 1).trimEnd()}…`;
}

const STOP_WORDS = new Set(
  "a an and are as at be by can do does for from how i in is it its me my of on or our please should tell that the their this to was what when where which who why will with you your about into than then them they make write give show explain".split(" "),
);

/** The distinct content words of a request, in order of appearance. */
export function keywords(text: string, max = 3): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const parts = text.split(/[\s,.;:!?，。；：！？、“”"'()（）《》\[\]【】]+|的|和|与|及|について|と|и|в|на|о|для/u);
  for (const raw of parts) {
    const word = raw.trim();
    if (!word) continue;
    const lower = word.toLowerCase();
    const isCjk = /[\u3040-\u30ff\u4e00-\u9fff]/.test(word);
    if (!isCjk && (word.length < 4 || STOP_WORDS.has(lower))) continue;
    if (seen.has(lower)) continue;
    seen.add(lower);
    out.push(word);
    if (out.length >= max) break;
  }
  return out;
}

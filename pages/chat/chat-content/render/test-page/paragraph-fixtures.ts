import { seededRandom as seeded } from "@lirabel/protocol/seeded-random";

// Pieces of a long paragraph's lines: closed marks, and marks left open that a later line may
// close (emphasis, code spans and formulas across lines, brackets, a "<", a backslash), links
// and titles across lines, hard breaks, a line that is a line break alone, escapes and entities.
const PIECES = [
  "words", "more words", "**bold**", "*em*", "`code`", "[link](https://e.x/a)", "$x_1$", "~~gone~~", "H~2~O", "2^10^",
  "**open", "close**", "*", "_", "snake_case", "`open code", "close`", "$open", "math$", "[open", "](https://e.x/b)", "[ref]",
  "[t](https://e.x \"title", "on\")", "<", "<b", "\\[", "\\]", "\\", "\\*", "&amp;", "&#42;", "www.example.com", "a@b.cd",
  "![pic](https://e.x/p.png)", "[^1]", "^[inline note]", "$$", "x$$", "\\(y +", "z\\)", "<span", 'title="t">', "<https://e.x/auto>",
];

// Lines that may end the paragraph or make it something else, and what follows a blank line.
const LINE_STARTS = [
  "===", "---", "|---|---|", "| a | b |", "- item", "1. first", "2. second", "> quote", "# heading", "```", "    indented",
  "<div>", "$$", "\\[", "[r]: https://e.x/r", "[^1]: note", "!!! note", "", "  two spaces in front", "|", "-", "=",
];

const LINE_ENDS = ["\n", "\n", "\n", "\n", "  \n", "\\\n", "\n\n"];

/** A long paragraph mostly of closed lines, with pieces and line starts that change how it reads. */
export function paragraphDoc(seed: number, lines: number): string {
  const rnd = seeded(seed);
  const pick = (list: string[]) => list[Math.floor(rnd() * list.length)]!;
  let out = "";
  for (let i = 0; i < lines; i++) {
    out += rnd() < 0.06 ? pick(LINE_STARTS) + " " : "";
    out += "The line " + i;
    for (let n = 1 + Math.floor(rnd() * 6); n > 0; n--) out += " " + (rnd() < 0.7 ? pick(PIECES.slice(0, 10)) : pick(PIECES));
    if (i + 1 < lines) out += rnd() < 0.9 ? "\n" : pick(LINE_ENDS);
  }
  return out + "\n";
}

// Deterministic replies that look like what a model sends: prose, lists, tables, formulas and
// many code fences. Used by the browser tests and the streaming benchmark.
import { seededLcg as seeded } from "@lirabel/protocol/seeded-random";

/**
 * Each piece but the last ends in a space, or the words at the seams would run together. The
 * Chinese words take three bytes a character in UTF-8, so a reply's byte size is larger than its
 * string length.
 */
const WORDS = (
  "the renderer keeps every block that can no longer change and draws only the tail of the reply " +
  "模型 回复 会 一段 一段 地 到达 所以 页面 只 重新 绘制 最后 一块 内容 stream chunk latency frame " +
  "layout parser token highlight formula diagram table list cache boundary final incremental"
).split(" ");

/**
 * A fence's language tag and a body made from the part's number; the empty tag gives a fence
 * without a language.
 */
const CODE: Array<[string, (i: number) => string]> = [
  ["ts", (i) => `export function step${i}(input: number[]): number {\n  // sum the even values\n  return input.filter((n) => n % 2 === 0).reduce((a, b) => a + b, ${i});\n}`],
  ["python", (i) => `def step_${i}(values):\n    """Return the mean of the values."""\n    total = sum(values)\n    return total / max(len(values), 1)`],
  ["sql", (i) => `SELECT id, title, created_at\nFROM message\nWHERE chat_id = ${i}\nORDER BY created_at DESC;`],
  ["bash", (i) => `for f in *.log; do\n  gzip -9 "$f" && echo "packed $f (${i})"\ndone`],
  ["json", (i) => `{\n  "id": ${i},\n  "loading": false,\n  "files": []\n}`],
  ["", (i) => `function untagged${i}() {\n  const list = [1, 2, 3];\n  return list.map((x) => x * ${i});\n}`],
];

/**
 * The same size and seed give the same reply, as long as the random draws keep their order: adding
 * or moving a draw changes everything after it. The loop ends after the part that reaches the
 * target, so a reply usually runs somewhat over it.
 */
export function makeReply(targetBytes: number, seed = 1): string {
  const rnd = seeded(seed);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]!;
  const sentence = (n: number) => {
    const words = Array.from({ length: n }, () => pick(WORDS));
    // These marks are inserted between words, not put in their place, so `sentence(8)` can hold
    // ten words and a formula.
    if (rnd() < 0.3) words.splice(2, 0, "**" + pick(WORDS) + "**");
    if (rnd() < 0.2) words.splice(4, 0, "`" + pick(WORDS) + "`");
    if (rnd() < 0.15) words.push("$a_" + Math.floor(rnd() * 9) + " + b^2$");
    return words.join(" ") + ".";
  };
  const parts: string[] = [];
  let size = 0;
  let i = 0;
  const push = (part: string) => {
    parts.push(part);
    // The two bytes stand for the blank line that joins parts. The last part is followed by one
    // newline only, so two parts of 10 bytes count as 24 while the text has 23.
    size += new TextEncoder().encode(part).length + 2;
  };
  while (size < targetBytes) {
    i++;
    // Parts run in a cycle of eight, starting at 1: heading, paragraph, numbered list, code, a
    // varied part, table, formula, code.
    const kind = i % 8;
    if (kind === 0 || kind === 4) {
      const [lang, body] = pick(CODE);
      // About one fence in four gets thirty more lines, so that long code blocks occur as well.
      const extra = rnd() < 0.25 ? "\n" + Array.from({ length: 30 }, (_, n) => `// line ${n} of a long listing`).join("\n") : "";
      push("```" + lang + "\n" + body(i) + extra + "\n```");
    } else if (kind === 1) push(`## Section ${i}: ${pick(WORDS)}`);
    else if (kind === 2) push(sentence(24 + Math.floor(rnd() * 30)) + " " + sentence(12));
    else if (kind === 3) push(Array.from({ length: 3 + Math.floor(rnd() * 4) }, (_, n) => `${n + 1}. ${sentence(8)}`).join("\n"));
    else if (kind === 5) {
      // This kind comes at parts 5, 13, 21 and so on, whose remainders by three are 2, 1, 0: first
      // a plain sentence, then a quote, then a task list, and round again.
      if (i % 3 === 0) push(["- [x] " + sentence(5), "- [ ] " + sentence(6), "- " + sentence(7)].join("\n"));
      else if (i % 3 === 1) push("> " + sentence(14));
      else push(sentence(20));
    } else if (kind === 6) {
      const rows = Array.from({ length: 3 + Math.floor(rnd() * 3) }, (_, n) => `| ${pick(WORDS)} | ${n * i} | ${pick(WORDS)} |`);
      push(["| name | value | note |", "|---|---:|---|", ...rows].join("\n"));
    } else push(`$$\n\\sum_{k=1}^{${i}} k^2 = \\frac{n(n+1)(2n+1)}{6}\n$$`);
  }
  return parts.join("\n\n") + "\n";
}

/** Cuts a reply into chunks of varied size, the way a stream delivers it. */
export function chunkReply(text: string, meanSize: number, seed = 7): string[] {
  const rnd = seeded(seed);
  const chunks: string[] = [];
  for (let at = 0; at < text.length; ) {
    // With a mean of 10 a chunk has 5 to 15 characters. The lower bound of 1 keeps the loop moving
    // when a small mean rounds to 0.
    const size = Math.max(1, Math.round(meanSize * (0.5 + rnd())));
    // Cuts fall anywhere, inside a fence marker or a formula too; the chunks joined again are the
    // text, and an empty text gives no chunks.
    chunks.push(text.slice(at, at + size));
    at += size;
  }
  return chunks;
}

/**
 * `from` lets a later part carry on the numbering: `codeLines(9)` ends at `v8`, and `codeLines(30,
 * 9)` runs from `v9` to `v38`.
 */
const codeLines = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `let v${from + i} = "${from + i}";`).join("\n") + "\n";

/**
 * Replies shown up to a first part and then streamed on to their whole, with the nodes (by
 * selector, picked after the first part) that the page must still show at the end; `sameText`:
 * the text node inside each of them stays too. `browserOnly`: the page model of the page tests
 * parses such a block's pieces alone differently.
 */
export const KEPT_NODES: Array<{ name: string; first: string; rest: string; selector: string; sameText: boolean; browserOnly?: boolean }> = [
  { name: "final blocks", first: "# Title\n\nA paragraph.\n\n", rest: "Another one.\n\nAnd a tail that grows", selector: "h1, p", sameText: true },
  { name: "a paragraph's text", first: "Words that grow", rest: " on and on, one by one", selector: "p", sameText: true },
  { name: "a long paragraph's lines", first: "one\ntwo\nthree\nfour\nfive", rest: " grows\nsix\nseven", selector: "p, br", sameText: false },
  { name: "a code block's lines", first: "```js\n" + codeLines(9), rest: codeLines(30, 9), selector: ".md-code, .md-code-piece:not(:last-child), .md-code-piece:not(:last-child) > .md-code-line", sameText: false },
  { name: "a table's rows", first: "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n", rest: "| 5 | 6 |\n| 7 | 8 |\n", selector: "table, thead, tbody, tbody > tr", sameText: false, browserOnly: true },
  { name: "a table's row while its cells grow", first: "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | fo", rest: "ur and **more** |\n| 5 | 6 |\n", selector: "tbody > tr, tbody > tr > td:first-child", sameText: false, browserOnly: true },
  { name: "a list's items", first: "- one\n- two\n- three", rest: " grows\n- four\n- five", selector: "ul, li", sameText: false },
  { name: "a list's last item's text", first: "- one\n- two grows", rest: " on and on", selector: "ul, li", sameText: true, browserOnly: true },
  { name: "a nested list's items", first: "- one\n  - inner\n- two", rest: "\n  - inner two\n- three", selector: "ul, li", sameText: false },
  { name: "a quote's blocks", first: "> one\n>\n> two\n", rest: ">\n> three\n>\n> four", selector: "blockquote, blockquote > p", sameText: false },
  { name: "a formula's source lines", first: "$$\n\\sum_k\n", rest: "k^2\n\\int x\n", selector: ".md-math-block, .md-math-source code > span", sameText: false },
];

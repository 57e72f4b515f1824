// Replies made of one block that keeps growing: a long source file, a long table, a long list.
import { seededLcg as seeded } from "@lirabel/protocol/seeded-random";

const WORDS = "value count total index chunk frame layout parser token cache stream reply block 模型 回复 内容".split(" ");

export interface GrowingBlock {
  name: string;
  /** The whole reply. */
  text: string;
  /** Where the growing block starts in `text`. */
  blockStart: number;
}

const INTRO = "Here is what you asked for, in full:\n\n";

/** A `ts` fence whose code grows to `bytes` characters, then closes. */
export function growingCode(bytes: number, seed = 1): GrowingBlock {
  const rnd = seeded(seed);
  const pick = () => WORDS[Math.floor(rnd() * 12)]!;
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    let line: string;
    switch (i % 9) {
      case 0: line = `export function ${pick()}${i}(input: number[], limit = ${i}): number {`; break;
      case 1: line = `  // keep the ${pick()} below the limit while the ${pick()} grows`; break;
      case 2: line = `  const ${pick()} = input.filter((n) => n % 2 === 0 && n < limit);`; break;
      case 3: line = `  let ${pick()}Sum = 0;`; break;
      case 4: line = `  for (const item of ${pick()}) ${pick()}Sum += item * ${i % 7};`; break;
      case 5: line = `  /* ${pick()} and ${pick()} are kept`; break;
      case 6: line = `     as they were */ const label = "${pick()} \\"${i}\\"" + '${pick()}';`; break;
      case 7: line = `  return ${pick()}Sum > 0x${(i * 977).toString(16)} ? ${pick()}Sum : -1;`; break;
      default: line = "}";
    }
    lines.push(line);
    size += line.length + 1;
  }
  return { name: `a ts code block to ${Math.round(bytes / 1024)} KB`, text: INTRO + "```ts\n" + lines.join("\n") + "\n```\n", blockStart: INTRO.length };
}

/** A table of `rows` rows of five columns. */
export function growingTable(rows: number, seed = 2): GrowingBlock {
  const rnd = seeded(seed);
  const pick = () => WORDS[Math.floor(rnd() * WORDS.length)]!;
  const body = Array.from({ length: rows }, (_, i) => `| ${i + 1} | ${pick()} **${pick()}** | ${(rnd() * 1000).toFixed(2)} | \`${pick()}\` | ${pick()} ${pick()} |`);
  const text = ["| # | name | amount | key | note |", "|---:|---|---:|:---:|---|", ...body].join("\n") + "\n";
  return { name: `a table to ${rows} rows × 5`, text: INTRO + text, blockStart: INTRO.length };
}

/** A bulleted list of `items` items. */
export function growingList(items: number, seed = 3): GrowingBlock {
  const rnd = seeded(seed);
  const pick = () => WORDS[Math.floor(rnd() * WORDS.length)]!;
  const body = Array.from({ length: items }, (_, i) => `- item ${i + 1}: the ${pick()} of the *${pick()}* with \`${pick()}\` and ${pick()}`);
  return { name: `a list to ${items} items`, text: INTRO + body.join("\n") + "\n", blockStart: INTRO.length };
}

/** Lines of prose with inline marks: emphasis, code, links, a formula now and then. */
function proseLines(rnd: () => number, bytes: number, prefix: string): string[] {
  const pick = () => WORDS[Math.floor(rnd() * WORDS.length)]!;
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const marks = [` **${pick()}**`, ` *${pick()}*`, ` \`${pick()}()\``, ` [${pick()}](https://example.com/${i})`, ` $x_${i % 9}$`];
    let line = `${prefix}The ${pick()} ${pick()} of ${pick()}${marks[i % marks.length]} and ${pick()} ${pick()}${marks[(i * 3 + 1) % marks.length]}, then ${pick()}.`;
    if (i % 6 === 5) line = prefix.trimEnd();
    lines.push(line);
    size += line.length + 1;
  }
  return lines;
}

/** A quote of paragraphs with inline marks that grows to `bytes` characters. */
export function growingQuote(bytes: number, seed = 4): GrowingBlock {
  const text = proseLines(seeded(seed), bytes, "> ").join("\n") + "\n";
  return { name: `a quote to ${Math.round(bytes / 1024)} KB`, text: INTRO + text, blockStart: INTRO.length };
}

/** One paragraph (no blank line) with inline marks on every line, to `bytes` characters. */
export function growingParagraph(bytes: number, seed = 5): GrowingBlock {
  const text = proseLines(seeded(seed), bytes, "").filter((line) => line !== "").join("\n") + "\n";
  return { name: `a paragraph with inline marks to ${Math.round(bytes / 1024)} KB`, text: INTRO + text, blockStart: INTRO.length };
}

/** A display formula between "$$" lines, an aligned system of equations to `bytes` characters. */
export function growingFormula(bytes: number): GrowingBlock {
  const lines: string[] = ["\\begin{aligned}"];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `  f_{${i}}(x) &= \\frac{x^{${i % 7}} + ${i}}{\\sqrt{1 + x^2}} + \\sum_{k=0}^{${i % 5}} k x^k \\\\`;
    lines.push(line);
    size += line.length + 1;
  }
  lines.push("\\end{aligned}");
  return { name: `a display formula to ${Math.round(bytes / 1024)} KB`, text: INTRO + "$$\n" + lines.join("\n") + "\n$$\n", blockStart: INTRO.length };
}

/** A raw HTML table with no blank line in it (one HTML block), to `bytes` characters. */
export function growingHtml(bytes: number, seed = 6): GrowingBlock {
  const rnd = seeded(seed);
  const pick = () => WORDS[Math.floor(rnd() * WORDS.length)]!;
  const lines = ["<table>", "<tr><th>#</th><th>name</th><th>note</th></tr>"];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `<tr><td>${i + 1}</td><td><b>${pick()}</b> ${pick()}</td><td>${pick()} <i>${pick()}</i> ${pick()}</td></tr>`;
    lines.push(line);
    size += line.length + 1;
  }
  lines.push("</table>");
  return { name: `an HTML block to ${Math.round(bytes / 1024)} KB`, text: INTRO + lines.join("\n") + "\n", blockStart: INTRO.length };
}

/**
 * A reply that defines link references near its top and uses them in paragraphs and lists after
 * them, to `bytes` characters after the definitions.
 */
export function growingWithReferences(bytes: number, seed = 7): GrowingBlock {
  const rnd = seeded(seed);
  const pick = () => WORDS[Math.floor(rnd() * WORDS.length)]!;
  const head = INTRO + "See [the guide][guide] and [the API][api] first.\n\n[guide]: https://example.com/guide\n[api]: https://example.com/api \"API\"\n\n";
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const part =
      i % 3 === 2
        ? `- the ${pick()} in [the guide][guide]\n- the ${pick()} of [api]\n- ${pick()} \`${pick()}\` ${pick()}\n\n`
        : `The ${pick()} ${pick()} is in [the guide][guide], the ${pick()} **${pick()}** in [the API][api], and ${pick()} ${pick()}.\n\n`;
    parts.push(part);
    size += part.length;
  }
  return { name: `a reply with reference definitions, ${Math.round(bytes / 1024)} KB after them`, text: head + parts.join(""), blockStart: head.length };
}

/**
 * A reply whose paragraphs cite footnotes, each note defined a little after its first use, to
 * `bytes` characters.
 */
export function growingWithFootnotes(bytes: number, seed = 8): GrowingBlock {
  const rnd = seeded(seed);
  const pick = () => WORDS[Math.floor(rnd() * WORDS.length)]!;
  const head = INTRO + "The first claim needs a source.[^1]\n\n[^1]: The first source, with *emphasis*.\n\n";
  const parts: string[] = [];
  let size = 0;
  for (let i = 2; size < bytes; i++) {
    const part =
      i % 3 === 0
        ? `[^${i - 1}]: The ${pick()} note, on the ${pick()} of \`${pick()}\`.\n\n`
        : `The ${pick()} ${pick()} is **${pick()}**,[^${i}] and the ${pick()} ${pick()} holds as before.[^1]\n\n`;
    parts.push(part);
    size += part.length;
  }
  return { name: `a reply with footnotes, ${Math.round(bytes / 1024)} KB`, text: head + parts.join(""), blockStart: head.length };
}

// Replies made of one block that keeps growing: a long source file, a long table, a long list.

function seeded(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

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

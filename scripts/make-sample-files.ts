/**
 * Writes the sample documents and spreadsheets of the skill pages to resources/samples,
 * named as their object-store keys after "file/". The AI service puts them into its store
 * when it starts. The spreadsheets are padded (in the archive's comment) to the sizes the
 * data-analysis page shows.
 *
 *   node --import tsx scripts/make-sample-files.ts
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ExcelJS from "exceljs";
import { SAMPLE_DOCUMENT_KEYS, SAMPLE_SPREADSHEET_KEYS, SAMPLE_SPREADSHEET_SIZES } from "../pages/skills/shared/sample-keys";

/**
 * Taken from the script's own place, so the working folder does not matter.
 */
const dir = join(dirname(fileURLToPath(import.meta.url)), "..", "resources", "samples");
// Must come before the first write. An existing folder is no error; files of the same name are
// overwritten and others stay.
mkdirSync(dir, { recursive: true });
/**
 * Cuts the first five characters without checking them: "file/a.pdf" becomes a.pdf in the samples
 * folder. A key with another beginning would give a wrong name.
 */
const fileOf = (key: string) => join(dir, key.slice("file/".length));

/** A plain PDF of text pages in Helvetica: each paragraph wrapped at `width` characters. */
function pdf(title: string, paragraphs: string[]): Buffer {
  // Brackets delimit a string in PDF and the backslash escapes, so all three need a backslash:
  // "(A) 1" is written as "\(A\) 1".
  const esc = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`);
  const wrap = (text: string, width: number) => {
    const lines: string[] = [];
    let line = "";
    for (const word of text.split(/\s+/)) {
      // The trim drops the leading blank when the line is still empty. A word is never split, so
      // one longer than the width takes up an overlong line.
      if ((line + " " + word).trim().length > width) {
        lines.push(line);
        line = word;
      } else line = (line + " " + word).trim();
    }
    if (line) lines.push(line);
    return lines;
  };
  // The title is not wrapped, so it has to fit the page's width at 18 points.
  const lines: { text: string; size: number }[] = [{ text: title, size: 18 }, { text: "", size: 11 }];
  for (const p of paragraphs) {
    const heading = p.startsWith("# ");
    // A leading "# " marks a heading and is cut off. Headings are set larger and therefore wrap
    // earlier, at 60 characters against 88.
    for (const l of wrap(heading ? p.slice(2) : p, heading ? 60 : 88)) lines.push({ text: l, size: heading ? 13 : 11 });
    lines.push({ text: "", size: 11 });
  }
  const perPage = 48;
  const pages: string[] = [];
  for (let i = 0; i < lines.length; i += perPage) {
    let y = 790;
    const ops = ["BT"];
    for (const l of lines.slice(i, i + perPage)) {
      // Tm sets the position from the page's origin and does not move on from the line before, so
      // each line carries its own full coordinates. PDF measures y from the bottom, hence the
      // falling values.
      ops.push(`/F1 ${l.size} Tf 1 0 0 1 56 ${y} Tm (${esc(l.text)}) Tj`);
      y -= l.size + 5;
    }
    ops.push("ET");
    pages.push(ops.join("\n"));
  }
  // Indexed by PDF object number. Index 0 stays empty because object 0 is reserved as the head of
  // the free list.
  const objects: string[] = [];
  // Each page takes two numbers, the page and then its content: three pages are objects 4, 6 and 8
  // with contents 5, 7 and 9. Objects 1 to 3 are the catalog, the page tree and the font.
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages.length} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>";
  pages.forEach((content, i) => {
    const id = pageIds[i];
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
    // The length is counted in Latin-1 bytes, the encoding of the final buffer, and leaves out the
    // line break before endstream. Counting in another encoding would give a wrong length for any
    // accented letter.
    objects[id + 1] = `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`;
  });
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Taken before the object is appended, so it points at the object's first byte. Object 1
    // starts at 9, right after the nine bytes of the header line.
    offsets[id] = Buffer.byteLength(body, "latin1");
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  // Readers find the table through this offset, which is repeated after startxref at the end.
  const xref = Buffer.byteLength(body, "latin1");
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes: ten digits, a blank, five digits, a blank, n, and a
  // two-byte line end. The blank before the line break is part of that end, so removing it would
  // shift all later entries.
  for (let id = 1; id < objects.length; id++) body += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  // Size is the highest object number plus one, which is the array's length: 10 for three pages.
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

/**
 * Each entry is a title and its paragraphs. The text has to stay within Latin-1, as the PDF is
 * written one byte per character.
 */
const documents: [string, string[]][] = [
  [
    "Career Planning in the Age of AI",
    [
      "A talk for students and early-career professionals on choosing and growing a career while artificial intelligence changes how work is done.",
      "# 1. What changes and what stays",
      "AI systems now draft text, write code, summarise documents and answer routine questions. Tasks that follow clear rules and produce checkable output are the first to be automated. Work that needs judgement, responsibility, trust between people and knowledge of a particular context changes more slowly. Most jobs are bundles of tasks, so few disappear at once; instead the mix of tasks inside a job shifts.",
      "# 2. Three kinds of skill worth building",
      "Domain depth: know one field well enough to tell a good answer from a plausible wrong one. Tool fluency: use AI assistants, data tools and automation every week, and keep notes on what works. Human skills: explaining, negotiating, teaching and leading a team remain hard to hand to a machine.",
      "# 3. A one-year plan",
      "Quarter 1: map your current tasks and mark which could be assisted by AI. Quarter 2: finish one project that combines your field with a new tool, and write about it. Quarter 3: find a mentor and two peers outside your team; meet monthly. Quarter 4: review what you learned, update your CV with concrete results, and choose the next skill.",
      "# 4. Questions to ask an employer",
      "How does the team use AI today? Who checks the output? What training is offered? How are people credited for work done with tools? The answers tell you whether a role will let you grow.",
      "# 5. Summary",
      "Careers are built from learning loops. Pick a field, practise with the new tools, stay close to people, and review your plan every few months.",
    ],
  ],
  [
    "Mathematics Practice Paper",
    [
      "In the style of the National College Entrance Examination. Time allowed: 120 minutes. Answer all questions. Show your working for questions 9 to 12.",
      "# Part I. Multiple choice (5 points each)",
      "1. The set A = {x | x^2 - 3x + 2 = 0} and B = {1, 3}. Then A intersect B equals: (A) {1} (B) {2} (C) {1, 2} (D) {1, 2, 3}.",
      "2. If the complex number z satisfies (1 + i) z = 2i, then |z| equals: (A) 1 (B) sqrt(2) (C) 2 (D) 2 sqrt(2).",
      "3. In the arithmetic sequence a_n, a_2 = 5 and a_6 = 17. The common difference is: (A) 2 (B) 3 (C) 4 (D) 6.",
      "4. The function f(x) = sin(2x + pi/6) has smallest positive period: (A) pi/2 (B) pi (C) 2 pi (D) 4 pi.",
      "# Part II. Fill in the blanks (5 points each)",
      "5. The coefficient of x^3 in the expansion of (1 + 2x)^5 is ____.",
      "6. The tangent line to y = e^x at x = 0 has equation ____.",
      "7. A bag holds 3 red and 2 white balls. Two are drawn without replacement; the probability that both are red is ____.",
      "8. The distance from the point (1, 2) to the line 3x + 4y - 1 = 0 is ____.",
      "# Part III. Problems",
      "9. (12 points) In triangle ABC, a = 7, b = 5 and c = 3. Find angle A and the area of the triangle.",
      "10. (12 points) The sequence a_n satisfies a_1 = 1 and a_(n+1) = 2 a_n + 1. Prove that a_n + 1 is geometric and find the sum of the first n terms of a_n.",
      "11. (12 points) The ellipse x^2/4 + y^2/3 = 1 has foci F1 and F2. A line through F2 meets the ellipse at P and Q. Find the perimeter of triangle F1PQ and the largest possible area of that triangle.",
      "12. (12 points) Let f(x) = x ln x - a x^2. (i) For a = 0 find the minimum of f. (ii) Find the range of a for which f has two extreme points.",
    ],
  ],
  [
    "Automated Program Repair: a Technical Report",
    [
      "Abstract. Automated program repair (APR) produces patches for faults in software with little or no human effort. This report reviews the main families of techniques, how they are evaluated and the open problems that limit their use in practice.",
      "# 1. Problem setting",
      "Given a program, a fault (usually exposed by failing tests) and a specification (usually the test suite), an APR tool searches for a change after which the failing tests pass and the passing tests still pass. Because tests are an incomplete specification, a patch that passes them may still be wrong; such patches are called plausible but incorrect, or overfitting.",
      "# 2. Fault localisation",
      "Most tools first rank program locations by suspiciousness, for example with spectrum-based formulas such as Ochiai that compare how often a statement is executed by failing and by passing tests. Repair effort is then spent on the most suspicious locations first.",
      "# 3. Families of techniques",
      "Search-based repair mutates the program with operators such as inserting, deleting or replacing statements and uses the tests as a fitness function. Template-based repair applies fix patterns mined from human patches, such as adding a null check or widening a bound. Semantics-based repair derives constraints from the tests and synthesises an expression that satisfies them. Learning-based repair trains neural models, and more recently large language models, to translate buggy code into fixed code.",
      "# 4. Evaluation",
      "Benchmarks such as collections of real bugs from open-source Java and Python projects are used. Tools report how many bugs receive a plausible patch and how many of those are judged correct by manual inspection or by held-out tests. Time to first patch and the number of candidates validated are also reported.",
      "# 5. Open problems",
      "Overfitting remains the central problem. Others are the cost of running tests for every candidate, faults that need changes in several places, and the trust developers place in generated patches. Explanations of why a patch works, and integration into code review, help adoption.",
      "# 6. Conclusion",
      "APR has moved from research prototypes to assistants inside development tools. Combining precise fault localisation, strong patch validation and language models that propose candidates is the most promising direction.",
    ],
  ],
];
// Title and key are matched by position alone, so the documents must stay in the order of
// SAMPLE_DOCUMENT_KEYS. A document without a key stops the script with an error.
documents.forEach(([title, paragraphs], i) => writeFileSync(fileOf(SAMPLE_DOCUMENT_KEYS[i]), pdf(title, paragraphs)));

/** Pads a zip archive to `size` bytes by giving it a comment of blanks. */
function padZip(zip: Buffer, size: number): Buffer {
  // Looks for the signature of the zip's end record from the back, because the same four bytes
  // could also occur by chance in the compressed data before it.
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // The comment's length is the two-byte field 20 bytes into the record and the last thing in it.
  // Zero means that no comment exists yet, so padding appended to the file becomes the whole
  // comment.
  if (eocd < 0 || zip.readUInt16LE(eocd + 20) !== 0) throw new Error("unexpected archive end");
  const extra = size - zip.length;
  // The length field has 16 bits, so at most 65535 bytes can be added, and an archive already
  // larger than the target cannot shrink. Going from 9000 to 20000 bytes adds 11000.
  if (extra < 0 || extra > 0xffff) throw new Error(`cannot pad ${zip.length} bytes to ${size}`);
  const out = Buffer.concat([zip, Buffer.alloc(extra, 0x20)]);
  // The padding lies behind the record, so the record's offset is the same in the copy. Without
  // the new length, the blanks would be stray bytes after the archive's end.
  out.writeUInt16LE(extra, eocd + 20);
  return out;
}

/**
 * Builds a workbook with one sheet and writes it at exactly `size` bytes. More rows make the
 * archive larger, and once it passes the target, the padding throws and the script ends there.
 */
async function sheet(key: string, size: number, name: string, header: string[], rows: (string | number)[][]) {
  const book = new ExcelJS.Workbook();
  book.creator = "Lirabel";
  const ws = book.addWorksheet(name);
  ws.addRow(header).font = { bold: true };
  for (const row of rows) ws.addRow(row);
  // Columns come into being with the cells of the added rows, so the widths are set after them.
  ws.columns.forEach((c) => (c.width = 16));
  const buffer = Buffer.from(await book.xlsx.writeBuffer());
  writeFileSync(fileOf(key), padZip(buffer, size));
}

const branches = ["Beijing", "Shanghai", "Guangzhou", "Shenzhen", "Hangzhou", "Chengdu", "Wuhan", "Nanjing", "Xi'an", "Chongqing", "Tianjin", "Suzhou"];
const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
// The figures come from the row and column numbers, so each run gives the same ones. Shanghai (i =
// 1) in March (m = 2) gets 420 + (37 + 106) % 260 + 15 = 578. The remainder keeps the monthly
// swing below 260, and the last term lifts each later branch by 15.
await sheet(
  SAMPLE_SPREADSHEET_KEYS[0],
  SAMPLE_SPREADSHEET_SIZES[0],
  "Sales by branch",
  ["Branch", ...months.map((m) => `${m} (k CNY)`)],
  branches.map((b, i) => [b, ...months.map((_, m) => 420 + ((i * 37 + m * 53) % 260) + i * 15)]),
);
/**
 * The order counts: a product's position picks its price below and enters into its units.
 */
const products: [string, string][] = [
  ["Laptop", "Electronics"], ["Phone", "Electronics"], ["Headphones", "Electronics"], ["Desk", "Furniture"], ["Chair", "Furniture"],
  ["Bookshelf", "Furniture"], ["Notebook", "Stationery"], ["Pen set", "Stationery"], ["Backpack", "Accessories"], ["Water bottle", "Accessories"],
];
await sheet(
  SAMPLE_SPREADSHEET_KEYS[1],
  SAMPLE_SPREADSHEET_SIZES[1],
  "Product sales",
  ["Quarter", "Product", "Category", "Units", "Unit price (CNY)", "Amount (CNY)"],
  ["2024 Q1", "2024 Q2", "2024 Q3", "2024 Q4"].flatMap((q, qi) =>
    products.map(([p, c], pi) => {
      // Each quarter adds 30 units to electronics and 8 to the rest, on top of a spread of 0 to
      // 119. Phone (pi = 1) in the fourth quarter (qi = 3) gets 80 + 152 % 120 + 90 = 202.
      const units = 80 + ((pi * 29 + qi * 41) % 120) + qi * (c === "Electronics" ? 30 : 8);
      // One price per product, in the order of `products`. A product added there without a price
      // here would make its amount NaN.
      const price = [5999, 3999, 499, 1299, 899, 699, 15, 49, 259, 69][pi];
      // The amount is stored as a number, not as a formula: 202 phones at 3999 give 807798.
      return [q, p, c, units, price, units * price];
    }),
  ),
);
await sheet(
  SAMPLE_SPREADSHEET_KEYS[2],
  SAMPLE_SPREADSHEET_SIZES[2],
  "Population",
  ["Age group", "Male (thousands)", "Female (thousands)", "Total (thousands)"],
  ["0-14", "15-24", "25-34", "35-44", "45-54", "55-64", "65-74", "75+"].map((g, i) => {
    // The eight values follow the age groups above by position, as do those for women, so a new
    // group needs a number in both lists.
    const m = [1180, 820, 1010, 1090, 1130, 960, 620, 330][i];
    const f = [1090, 760, 980, 1060, 1120, 990, 680, 450][i];
    // The total is computed, so it agrees with its two parts: 1180 + 1090 = 2270 for ages 0-14.
    return [g, m, f, m + f];
  }),
);
// Reached only when every file has been written, since an error in any step above ends the script
// first.
console.log("sample files written");

import "./cjs-shim";
import { Readable } from "node:stream";
import ExcelJS from "exceljs";
import mammoth from "mammoth";
import { extractText, getDocumentProxy } from "unpdf";
import { Readability } from "@mozilla/readability";
import { parseHTML } from "linkedom";
import type { FetchInspector } from "./safe-fetch";
import { readPictureText } from "./ocr";

/** The readable content of a fetched file, as text the model can take as context. */
export interface ExtractedDocument {
  kind: "pdf" | "word" | "spreadsheet" | "csv" | "html" | "text" | "image" | "unsupported";
  title: string;
  text: string;
}

const MAX_TEXT = 60_000;
const MAX_ROWS = 500;

const clip = (text: string) => (text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}\n…(truncated)` : text);

function extensionOf(name: string): string {
  const clean = name.split(/[?#]/)[0];
  const dot = clean.lastIndexOf(".");
  return dot >= 0 ? clean.slice(dot + 1).toLowerCase() : "";
}

const IMAGE_EXTENSIONS = new Set(["png", "jpg", "jpeg", "gif", "webp", "bmp", "tif", "tiff"]);
/** The image types a model's image parts take, by their first bytes. */
const IMAGE_MAGIC: Array<[string, string]> = [
  ["\x89PNG\r\n\x1a\n", "image/png"],
  ["\xff\xd8\xff", "image/jpeg"],
  ["GIF8", "image/gif"],
  ["BM", "image/bmp"],
  ["II*\0", "image/tiff"],
  ["MM\0*", "image/tiff"],
];

/** A picture's type from its first bytes; null when it does not start like one. */
export function imageTypeOf(start: Buffer): string | null {
  if (start.subarray(0, 4).toString("latin1") === "RIFF" && start.subarray(8, 12).toString("latin1") === "WEBP") return "image/webp";
  return IMAGE_MAGIC.find(([magic]) => startsWith(start, magic))?.[1] ?? null;
}

const TEXT_EXTENSIONS = new Set(["txt", "md", "markdown", "json", "xml", "yaml", "yml", "log", "ini", "tsv", "js", "ts", "py", "java", "c", "cpp", "h", "go", "rs", "sql", "sh"]);

export function kindOf(name: string, contentType: string): ExtractedDocument["kind"] {
  const ext = extensionOf(name);
  const type = contentType.split(";")[0].trim().toLowerCase();
  if (ext === "pdf" || type === "application/pdf") return "pdf";
  if (ext === "docx" || type === "application/vnd.openxmlformats-officedocument.wordprocessingml.document") return "word";
  if (ext === "xlsx" || type === "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet") return "spreadsheet";
  if (ext === "csv" || type === "text/csv") return "csv";
  if (ext === "html" || ext === "htm" || type === "text/html" || type === "application/xhtml+xml") return "html";
  if (IMAGE_EXTENSIONS.has(ext) || type.startsWith("image/")) return "image";
  if (TEXT_EXTENSIONS.has(ext) || type.startsWith("text/") || type === "application/json") return "text";
  return "unsupported";
}

/** Why a file of a kind is not read, or how much of it is. */
const KEEP_BYTES: Record<Exclude<ExtractedDocument["kind"], "unsupported">, number> = {
  pdf: Number.POSITIVE_INFINITY,
  word: Number.POSITIVE_INFINITY,
  spreadsheet: Number.POSITIVE_INFINITY,
  image: Number.POSITIVE_INFINITY,
  // A text is clipped to MAX_TEXT characters, at most four bytes each.
  text: MAX_TEXT * 4,
  csv: 2 * 1024 * 1024,
  html: 5 * 1024 * 1024,
};

const startsWith = (start: Buffer, magic: string) => start.subarray(0, magic.length).equals(Buffer.from(magic, "latin1"));

/** The kind of a fetched file: a page when the server says HTML, else by its name and type. */
export const fetchedKind = (name: string, contentType: string): ExtractedDocument["kind"] =>
  /html/i.test(contentType) ? "html" : kindOf(name, contentType);

/**
 * Decides from a file's headers and first bytes whether it is read at all,
 * and how much of it: a PDF must start like one, Word and Excel files are
 * ZIP archives, a text holds no NUL byte; only the start of a long text is
 * kept, so nothing past what the model is given is held in memory.
 */
export function inspectDocument(name: string): FetchInspector {
  return ({ contentType }, start) => {
    const kind = fetchedKind(name, contentType);
    if (kind === "unsupported") return { refuse: UNSUPPORTED };
    if (kind === "pdf" && !start.subarray(0, 1024).includes("%PDF-")) return { refuse: "it does not hold a PDF document" };
    if ((kind === "word" || kind === "spreadsheet") && !startsWith(start, "PK\x03\x04")) return { refuse: "it is not an Office document" };
    if ((kind === "text" || kind === "csv") && start.includes(0)) return { refuse: "it does not hold text" };
    if (kind === "image" && !imageTypeOf(start)) return { refuse: "it does not hold a picture" };
    return { keepBytes: KEEP_BYTES[kind] };
  };
}

/** The refusal of an inspector for a kind of file that is not read. */
export const UNSUPPORTED = "a kind of file that is not read";

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (typeof value === "object") {
    if ("richText" in value) return value.richText.map((r) => r.text).join("");
    if ("text" in value) return String(value.text);
    if ("result" in value) return cellText(value.result as ExcelJS.CellValue);
    if ("error" in value) return String(value.error);
  }
  return String(value);
}

function sheetAsTable(sheet: ExcelJS.Worksheet, totalRows = sheet.actualRowCount): string {
  const rows: string[] = [];
  sheet.eachRow({ includeEmpty: false }, (row) => {
    if (rows.length >= MAX_ROWS) return;
    const values = (row.values as ExcelJS.CellValue[]).slice(1).map((v) => cellText(v).replace(/\|/g, "\\|").replace(/\n/g, " "));
    rows.push(`| ${values.join(" | ")} |`);
  });
  if (rows.length > 1) {
    const columns = rows[0].split(" | ").length;
    rows.splice(1, 0, `|${" --- |".repeat(columns)}`);
  }
  const more = totalRows > MAX_ROWS ? `\n(${totalRows} rows in all; the first ${MAX_ROWS} are shown)` : "";
  return rows.join("\n") + more;
}

/** Reads an HTML page down to its article text. */
export function readHtml(html: string, url: string): { title: string; text: string } {
  const { document } = parseHTML(html);
  const title = document.title ?? "";
  try {
    const article = new Readability(document as unknown as ConstructorParameters<typeof Readability>[0], { charThreshold: 100 }).parse();
    if (article?.textContent?.trim()) {
      return { title: article.title || title, text: article.textContent.replace(/\n{3,}/g, "\n\n").trim() };
    }
  } catch {
    // fall back to the page's plain text
  }
  void url;
  return { title, text: (document.body?.textContent ?? "").replace(/\s+\n/g, "\n").trim() };
}

/** The first `count` lines of a text and how many lines it has (a last line without its end counts). */
function firstLines(body: Buffer, count: number): { head: Buffer; lines: number } {
  let lines = 0;
  let cut = body.length;
  for (let at = body.indexOf(10); at !== -1; at = body.indexOf(10, at + 1)) {
    lines++;
    if (lines === count) cut = at + 1;
  }
  if (body.length > 0 && body[body.length - 1] !== 10) lines++;
  return { head: body.subarray(0, cut), lines };
}

export async function extractDocument(body: Buffer, name: string, contentType: string): Promise<ExtractedDocument> {
  const kind = kindOf(name, contentType);
  const title = name;
  switch (kind) {
    case "pdf": {
      // A view of the body, not a copy of it: the reader may take the bytes over.
      const pdf = await getDocumentProxy(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
      const { text } = await extractText(pdf, { mergePages: true });
      await pdf.cleanup?.();
      return { kind, title, text: clip(String(text).trim()) };
    }
    case "word": {
      const { value } = await mammoth.extractRawText({ buffer: body });
      return { kind, title, text: clip(value.trim()) };
    }
    case "spreadsheet": {
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(body as unknown as ExcelJS.Buffer);
      const parts = workbook.worksheets.map((sheet) => `Sheet "${sheet.name}":\n${sheetAsTable(sheet)}`);
      return { kind, title, text: clip(parts.join("\n\n")) };
    }
    case "csv": {
      // Only the rows shown are parsed (parsing every row of a large file takes
      // many seconds); the rest are only counted.
      const { head, lines } = firstLines(body, MAX_ROWS);
      const workbook = new ExcelJS.Workbook();
      const sheet = await workbook.csv.read(Readable.from([head]));
      return { kind, title, text: clip(sheetAsTable(sheet, Math.max(lines, sheet.actualRowCount))) };
    }
    case "html": {
      const page = readHtml(body.toString("utf8"), name);
      return { kind, title: page.title || title, text: clip(page.text) };
    }
    case "text":
      return { kind, title, text: clip(body.toString("utf8")) };
    case "image":
      return { kind, title, text: await readPictureText(body) };
    default:
      return { kind, title, text: "" };
  }
}

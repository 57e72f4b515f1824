/*
 * Checks how a file's kind is chosen from its name and content type, and that text comes out of
 * each format tried. The Word and PDF samples are built in memory by two helpers, so no binary
 * fixtures are needed, and each goes through `extractDocument` as a fetched file would. The page
 * test also shows that navigation is left out, and the last test that an unread kind yields empty
 * text instead of an error.
 */
import JSZip from "jszip";
import { describe, expect, it } from "vitest";
import { extractDocument, kindOf } from "./documents";
import { pdfOf } from "./test-pdf";

/**
 * Packs three parts into a ZIP: the content types, the relationship that points to the main part,
 * and the main part itself. A reader follows them in that order to find the paragraphs.
 */
async function tinyDocx(paragraphs: string[]): Promise<Buffer> {
  const zip = new JSZip();
  zip.file(
    "[Content_Types].xml",
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  );
  zip.file(
    "_rels/.rels",
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  // The text goes into the XML as it is, so a paragraph must not hold characters such as < or &.
  const body = paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join("");
  zip.file("word/document.xml", `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`);
  return zip.generateAsync({ type: "nodebuffer" });
}

/** A one-page PDF showing `line` in Helvetica, with a correct cross-reference table. */
function tinyPdf(line: string): Buffer {
  // The line sits inside a PDF string in parentheses, so it should hold no backslash or unbalanced
  // parenthesis. Keep it ASCII as well: /Length below counts characters, which equal bytes only
  // then.
  const content = `BT /F1 18 Tf 40 100 Td (${line}) Tj ET`;
  // Position in the array is the object's number, counted from 1: "2 0 R" means the second entry,
  // the page tree, and "5 0 R" the font. Moving an entry means renumbering the references.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  return pdfOf(objects);
}

describe("document extraction", () => {
  it.each([
    ["report.pdf", "", "pdf"],
    ["x", "application/pdf", "pdf"],
    ["letter.docx", "application/octet-stream", "word"],
    ["sales.xlsx", "", "spreadsheet"],
    ["data.csv", "", "csv"],
    ["page.htm", "", "html"],
    ["notes.md", "", "text"],
    ["x", "text/plain; charset=utf-8", "text"],
    ["photo.png", "image/png", "image"],
    ["scan", "image/jpeg", "image"],
    ["song.mp3", "", "unsupported"],
  ])("takes %s (%s) as %s", (name, type, kind) => {
    // Either the name or the type can decide. "letter.docx" is Word despite its general type,
    // while "x" has no extension and falls to its type, with "; charset=utf-8" cut off first.
    expect(kindOf(name, type)).toBe(kind);
  });

  it("reads the text of a Word document", async () => {
    const doc = await extractDocument(await tinyDocx(["First point", "Second point"]), "letter.docx", "");
    expect(doc.kind).toBe("word");
    expect(doc.text).toContain("First point");
    expect(doc.text).toContain("Second point");
  });

  it("reads the text of a PDF", async () => {
    const doc = await extractDocument(tinyPdf("Quarterly figures rose"), "report.pdf", "application/pdf");
    expect(doc.kind).toBe("pdf");
    expect(doc.text).toContain("Quarterly figures rose");
  });

  it("reads a page's article without its navigation", async () => {
    // Ten repeats of a 37-character sentence give 370 characters, well above the threshold of 100
    // that `readHtml` sets for an article.
    const html = `<html><head><title>News</title></head><body><nav>Home About</nav><main><article><h1>Big news</h1><p>${"The river rose two metres overnight. ".repeat(10)}</p></article></main></body></html>`;
    const doc = await extractDocument(Buffer.from(html), "page.html", "text/html");
    expect(doc.text).toContain("The river rose two metres");
    // The fallback to the whole body's text would include the navigation, so this line fails if no
    // article is found.
    expect(doc.text).not.toContain("Home About");
  });

  it("gives no text for a file it does not read", async () => {
    // Neither the extension nor the type matches a known kind, so the bytes are never looked at.
    expect(await extractDocument(Buffer.from([0x49, 0x44, 0x33]), "song.mp3", "audio/mpeg")).toMatchObject({ kind: "unsupported", text: "" });
  });
});

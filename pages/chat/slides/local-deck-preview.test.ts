/*
 * Builds tiny in-memory packages with JSZip and runs withoutMissingParts on them, once with a
 * listed part that has no file and once with a complete set. Results are judged by reopening the
 * returned bytes and reading the part names back in their listed order.
 */
import { describe, expect, it } from "vitest";
import JSZip from "jszip";
import { withoutMissingParts } from "./local-deck-preview";

const override = (part: string, type: string) => `<Override PartName="${part}" ContentType="application/vnd.openxmlformats-officedocument.presentationml.${type}+xml"/>`;

async function deck(parts: string[], listed: string[]): Promise<ArrayBuffer> {
  const zip = new JSZip();
  zip.file(
    "[Content_Types].xml",
    `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/>${listed.map((p) => override(p, "slide")).join("")}</Types>`,
  );
  // PartName starts with a slash but zip entry names do not, so "/ppt/slides/slide1.xml" is stored
  // as "ppt/slides/slide1.xml".
  for (const p of parts) zip.file(p.slice(1), "<p:sld/>");
  return zip.generateAsync({ type: "arraybuffer" });
}

const listedParts = async (bytes: ArrayBuffer) => {
  const xml = await (await JSZip.loadAsync(bytes)).file("[Content_Types].xml")!.async("text");
  return [...xml.matchAll(/PartName="([^"]*)"/g)].map((m) => m[1]);
};

describe("deck clean-up before the local preview", () => {
  it("drops listed parts the package does not hold and keeps the rest", async () => {
    const bytes = await deck(["/ppt/slides/slide1.xml", "/ppt/slideMasters/slideMaster1.xml"], ["/ppt/slideMasters/slideMaster1.xml", "/ppt/slideMasters/slideMaster2.xml", "/ppt/slides/slide1.xml"]);
    const cleaned = await withoutMissingParts(bytes);
    expect(await listedParts(cleaned)).toEqual(["/ppt/slideMasters/slideMaster1.xml", "/ppt/slides/slide1.xml"]);
    expect(await (await JSZip.loadAsync(cleaned)).file("ppt/slides/slide1.xml")!.async("text")).toBe("<p:sld/>");
  });

  it("hands a complete deck on untouched", async () => {
    const bytes = await deck(["/ppt/slides/slide1.xml"], ["/ppt/slides/slide1.xml"]);
    // toBe compares identity, so a repacked copy with the same content would fail: the very buffer
    // passed in has to come back.
    expect(await withoutMissingParts(bytes)).toBe(bytes);
  });
});

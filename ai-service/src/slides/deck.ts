/*
 * Turns a deck request into the bytes of a .pptx. buildDeck resolves the cover id to a design and
 * the font value to a typeface, then adds the cover and one slide per chapter in the order given.
 * Positions are in inches on a slide of 13.33 by 7.5, and later shapes lie over earlier ones, so
 * the order of the drawing calls matters. A requested fade is added afterwards by editing the XML
 * inside the finished archive.
 */
import JSZip from "jszip";
import pptxgenModule from "pptxgenjs";
import { designFromId, type CoverDesign } from "./design";

export interface DeckRequest {
  title: string;
  author: string;
  catalogs: { catalog: string; sub_catalog: string[] }[];
  coverId: string;
  /** A font value of the pages ("宋体"…), or "" for the default. */
  font: string;
  /** 1: fade between slides. */
  transition: number;
  /** 1 simple, 2 moderate, 3 complex: how much each slide carries beyond its points. */
  complex: number;
}

// The package's ES build has no ESM marker, so plain Node (tsx) loads it as
// CommonJS and hands over its exports object rather than the class.
const pptxgen = ((pptxgenModule as unknown as { default?: typeof pptxgenModule }).default ?? pptxgenModule) as typeof pptxgenModule;
/**
 * The constant above is only a value; this alias of the same name lets signatures use it as the
 * instance type.
 */
type pptxgen = InstanceType<typeof pptxgenModule>;

/** The pages' font values (two begin with Kangxi radicals) and the font each names. */
const FONTS: Record<string, string> = {
  "⿊体": "SimHei",
  黑体: "SimHei",
  宋体: "SimSun",
  仿宋: "FangSong",
  幼圆: "YouYuan",
  楷体: "KaiTi",
  "⾪书": "LiSu",
  隶书: "LiSu",
};

/**
 * A value outside the table is taken as a typeface name itself, trimmed; a blank one becomes
 * Microsoft YaHei.
 */
export const fontFaceOf = (font: string) => FONTS[font] ?? (font.trim() || "Microsoft YaHei");

function addCover(pptx: pptxgen, d: CoverDesign, req: DeckRequest, fontFace: string) {
  const slide = pptx.addSlide();
  slide.background = { color: d.background };
  const accent = d.accent;
  switch (d.style) {
    case "technology":
      slide.addShape(pptx.ShapeType.rect, { x: 0, y: 6.25, w: 13.33, h: 0.08, fill: { color: accent } });
      // The circle runs past the top and right edges (9.4 + 4.6 = 14 against a width of 13.33).
      // Filled with the background colour, it shows as a ring.
      slide.addShape(pptx.ShapeType.ellipse, { x: 9.4, y: -1.2, w: 4.6, h: 4.6, line: { color: accent, width: 4 }, fill: { color: d.background } });
      break;
    case "business":
      slide.addShape(pptx.ShapeType.rect, { x: 0, y: 0, w: 0.65, h: 7.5, fill: { color: accent } });
      break;
    case "freshing":
    case "cartoon":
      slide.addShape(pptx.ShapeType.ellipse, { x: 10, y: -1, w: 4, h: 4, fill: { color: accent, transparency: 70 } });
      slide.addShape(pptx.ShapeType.ellipse, { x: -1, y: 5.5, w: 3, h: 3, fill: { color: accent, transparency: 80 } });
      break;
    case "chinese":
      // The filled frame has to come before the small square, which it would otherwise cover.
      slide.addShape(pptx.ShapeType.rect, { x: 0.4, y: 0.4, w: 12.53, h: 6.7, line: { color: accent, width: 3 }, fill: { color: d.background } });
      slide.addShape(pptx.ShapeType.rect, { x: 11.2, y: 5.4, w: 1, h: 1, fill: { color: accent } });
      break;
    default:
      slide.addShape(pptx.ShapeType.rect, { x: 1.25, y: 4.9, w: 1.7, h: 0.06, fill: { color: accent } });
  }
  slide.addText(req.title, { x: 1.25, y: 2.2, w: 10.5, h: 2.2, fontFace, fontSize: 44, bold: true, color: d.text, valign: "bottom", fit: "shrink" });
  if (req.author) slide.addText(req.author, { x: 1.25, y: 5.1, w: 10.5, h: 0.7, fontFace, fontSize: 20, color: d.text });
}

/**
 * `index` counts from 0 and the cover is slide 1, so chapter 0 has heading number 1 and page
 * number 2.
 */
function addChapter(pptx: pptxgen, d: CoverDesign, req: DeckRequest, index: number, fontFace: string) {
  const chapter = req.catalogs[index];
  const slide = pptx.addSlide();
  slide.background = { color: d.style === "technology" ? d.background : "FFFFFF" };
  const text = d.style === "technology" ? d.text : "1F2937";
  slide.addShape(pptx.ShapeType.rect, { x: 0, y: 0, w: 13.33, h: 0.12, fill: { color: d.accent } });
  const heading = req.complex >= 2 ? `${index + 1}. ${chapter.catalog}` : chapter.catalog;
  slide.addText(heading, { x: 0.7, y: 0.45, w: 11.9, h: 1, fontFace, fontSize: 32, bold: true, color: text, fit: "shrink" });
  // A chapter without points gets its own title as its single bullet, so the body is not left
  // empty.
  const points = chapter.sub_catalog.length ? chapter.sub_catalog : [chapter.catalog];
  // At level 3 the text ends at 0.9 + 8.2 = 9.1, clear of the panel that starts at 9.5.
  const width = req.complex >= 3 ? 8.2 : 11.9;
  slide.addText(
    points.map((p) => ({ text: p, options: { bullet: true, breakLine: true } })),
    { x: 0.9, y: 1.7, w: width, h: 5, fontFace, fontSize: 22, color: text, valign: "top", paraSpaceAfter: 10, fit: "shrink" },
  );
  if (req.complex >= 2) {
    slide.addText(req.title, { x: 0.7, y: 6.85, w: 9, h: 0.4, fontFace, fontSize: 11, color: "6B7280" });
    slide.addText(`${index + 2}`, { x: 12, y: 6.85, w: 0.7, h: 0.4, fontFace, fontSize: 11, color: "6B7280", align: "right" });
  }
  // Level 3 also keeps everything level 2 adds, and repeats the points as speaker notes.
  if (req.complex >= 3) {
    slide.addShape(pptx.ShapeType.roundRect, { x: 9.5, y: 1.7, w: 3.2, h: 4.6, fill: { color: d.accent, transparency: 85 }, rectRadius: 0.15 });
    slide.addText(chapter.catalog, { x: 9.7, y: 1.9, w: 2.8, h: 4.2, fontFace, fontSize: 18, bold: true, color: d.accent, valign: "middle", align: "center", fit: "shrink" });
    slide.addNotes(points.join("\n"));
  }
}

/** Puts a fade transition on every slide (the library has no option for it). */
async function addTransitions(deck: Buffer): Promise<Buffer> {
  const zip = await JSZip.loadAsync(deck);
  // The pattern takes the slides themselves and leaves out their relationship files under
  // ppt/slides/_rels.
  const slides = Object.keys(zip.files).filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name));
  for (const name of slides) {
    const xml = await zip.file(name)!.async("string");
    if (xml.includes("<p:transition")) continue;
    // The slide format fixes the order of elements, with the transition after the colour map
    // override. Where that closing tag is absent, replace leaves the slide unchanged.
    zip.file(name, xml.replace("</p:clrMapOvr>", '</p:clrMapOvr><p:transition spd="med"><p:fade/></p:transition>'));
  }
  return zip.generateAsync({ type: "nodebuffer", compression: "DEFLATE" });
}

/** A .pptx: the cover, then one slide per chapter. */
export async function buildDeck(req: DeckRequest): Promise<Buffer> {
  const pptx = new pptxgen();
  // Every coordinate in addCover and addChapter assumes this layout; another size would misplace
  // them.
  pptx.layout = "LAYOUT_WIDE";
  pptx.title = req.title;
  pptx.author = req.author || "Lirabel";
  pptx.company = "Lirabel";
  const design = designFromId(req.coverId);
  const fontFace = fontFaceOf(req.font);
  addCover(pptx, design, req, fontFace);
  req.catalogs.forEach((_, i) => addChapter(pptx, design, req, i, fontFace));
  const deck = (await pptx.write({ outputType: "nodebuffer" })) as Buffer;
  // Without a fade the archive is returned as written, with no second unpacking and packing.
  return req.transition === 1 ? addTransitions(deck) : deck;
}

/*
 * Turns a file's MIME type into the label and picture shown for it. A table answers for PDF,
 * Office and CSV types, a set recognises images, and whatever matches neither gets the generic
 * document entry. The `?no-inline` suffix makes Vite emit each icon as a file of its own instead
 * of a data URL.
 */
import pdfIcon from "./icons/pdf.svg?no-inline";
import docIcon from "./icons/doc.svg?no-inline";
import pptIcon from "./icons/ppt.svg?no-inline";
import excelIcon from "./icons/excel.svg?no-inline";
import csvIcon from "./icons/csv.svg?no-inline";
import documentIcon from "./icons/document.svg?no-inline";

export const FILE_TYPE_ICONS = { pdf: pdfIcon, doc: docIcon, ppt: pptIcon, excel: excelIcon, csv: csvIcon, document: documentIcon };

export const IMAGE_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/bmp",
  "image/webp",
  "image/svg+xml",
  "image/x-icon",
  "image/vnd.microsoft.icon",
  "image/vnd.wap.wbmp",
  "image/tiff",
  "image/x-tiff",
  "image/x-windows-bmp",
  "image/x-xbitmap",
  "image/x-xbm",
  "image/x-xpixmap",
  "image/x-xpm",
  "image/x-xwd",
  "image/x-portable-pixmap",
  "image/x-portable-anymap",
  "image/x-portable-bitmap",
  "image/x-portable-graymap",
  "image/x-portable-greymap",
]);

/**
 * Each tuple is already in the order getFileTypeInfo returns, label first. It is handed out
 * itself, so a caller that changed it would change the table.
 */
const DOCUMENT_TYPES: Record<string, [string, string]> = {
  "application/pdf": ["PDF", pdfIcon],
  "application/msword": ["DOC", docIcon],
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ["DOC", docIcon],
  "application/vnd.ms-powerpoint": ["PPT", pptIcon],
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": ["PPT", pptIcon],
  "application/vnd.ms-excel": ["Excel", excelIcon],
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": ["Excel", excelIcon],
  "text/csv": ["CSV", csvIcon],
};

/**
 * Label and picture of a file's MIME type (exact, case-sensitive match). Pictures
 * show themselves: their picture is `url`, undefined while there is none.
 */
export function getFileTypeInfo(type?: string | null, url?: string): [label: string, picture: string | undefined] {
  // Own keys only: with a plain lookup a type such as "constructor" would find an inherited
  // function.
  if (type && Object.hasOwn(DOCUMENT_TYPES, type)) return DOCUMENT_TYPES[type];
  if (type && IMAGE_TYPES.has(type)) return ["Image", url];
  // Null and empty types end here, as does "text/csv;charset=utf-8", since parameters are not
  // stripped.
  return ["Document", documentIcon];
}

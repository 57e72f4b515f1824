const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

// The forms the page itself writes text and attribute values in, so HTML made with these reads
// back from the page unchanged.
const TEXT_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", "\u00a0": "&nbsp;" };
// Chromium writes "<" and ">" in attribute values escaped too, as its text's.
const ATTRIBUTE_ESCAPES: Record<string, string> = { "&": "&amp;", '"': "&quot;", "<": "&lt;", ">": "&gt;", "\u00a0": "&nbsp;" };

export function escapeText(text: string): string {
  return text.replace(/[&<>\u00a0]/g, (ch) => TEXT_ESCAPES[ch]!);
}

export function escapeAttribute(text: string): string {
  return text.replace(/[&"<>\u00a0]/g, (ch) => ATTRIBUTE_ESCAPES[ch]!);
}

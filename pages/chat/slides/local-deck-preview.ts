import JSZip from "jszip";
import { init } from "pptx-preview";

const CONTENT_TYPES = "[Content_Types].xml";

/**
 * The deck with its content-type list cut down to the parts it really holds.
 * Some writers list parts they never add (a second slide master, say); office
 * programs skip them, but the previewer stops at the first missing part.
 */
export async function withoutMissingParts(bytes: ArrayBuffer): Promise<ArrayBuffer> {
  const zip = await JSZip.loadAsync(bytes);
  const types = zip.file(CONTENT_TYPES);
  if (!types) return bytes;
  const xml = await types.async("text");
  let dropped = false;
  const cleaned = xml.replace(/<Override\b[^>]*\bPartName="([^"]*)"[^>]*\/>/g, (entry, part: string) => {
    if (zip.file(decodeURIComponent(part).replace(/^\//, ""))) return entry;
    dropped = true;
    return "";
  });
  if (!dropped) return bytes;
  zip.file(CONTENT_TYPES, cleaned);
  return zip.generateAsync({ type: "arraybuffer" });
}

export interface LocalDeckPreview {
  destroy(): void;
}

/**
 * Renders a .pptx into `container` in the page itself. The deck never leaves
 * the machine, and the page's content policy keeps any script out of it.
 */
export async function renderDeckLocally(
  container: HTMLElement,
  url: string,
  signal: AbortSignal,
  fetchDeck: (url: string, init: RequestInit) => Promise<Response> = (u, i) => fetch(u, i),
): Promise<LocalDeckPreview> {
  const response = await fetchDeck(url, { signal, credentials: "omit" });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const bytes = await withoutMissingParts(await response.arrayBuffer());
  if (signal.aborted) throw new DOMException("cancelled", "AbortError");
  container.replaceChildren();
  const width = Math.max(320, Math.floor(container.clientWidth || 760));
  // 16:9, as the service's decks are.
  const previewer = init(container, { width, height: Math.round((width * 9) / 16), mode: "list" });
  await previewer.preview(bytes);
  return { destroy: () => previewer.destroy() };
}

/** Saves the deck under `name`: fetched first, because a cross-origin link ignores the name. */
export async function downloadDeckFile(url: string, name: string): Promise<void> {
  const response = await fetch(url, { credentials: "omit" });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const blob = await response.blob();
  const href = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = href;
  link.download = name;
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

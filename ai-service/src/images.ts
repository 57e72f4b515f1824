/*
 * Turns a prompt into stored pictures and returns their URLs, through one of two backends with the
 * same interface. One draws an SVG that shows the prompt and says plainly that it was not
 * generated; the other asks an images endpoint and copies what it returns. Both write to the
 * object store under a random name, so callers get store URLs whichever backend is in use and
 * equal prompts don't overwrite each other.
 */
import { randomUUID } from "node:crypto";
import type { ObjectStore } from "./object-store";
import { detectLanguage, type Lang } from "./language";
import { safeFetch, DEFAULT_FETCH_LIMITS } from "./safe-fetch";

/** Image creation: a prompt in, the URLs of stored pictures out. */
export interface ImageBackend {
  readonly online: boolean;
  /**
   * An implementation may ignore the signal, as the offline one does; the online one ends its
   * requests when it fires.
   */
  create(prompt: string, signal: AbortSignal): Promise<string[]>;
}

/**
 * Each pair holds the bold title first and the smaller hint on how to connect a model second.
 */
const NOT_GENERATED: Record<Lang, [string, string]> = {
  en: ["This is not a generated image.", "No image model is connected; set LIRABEL_IMAGE_BASE_URL to connect one."],
  zh: ["这不是生成的图片。", "没有连接图像模型；设置 LIRABEL_IMAGE_BASE_URL 即可连接。"],
  ja: ["これは生成された画像ではありません。", "画像モデルが接続されていません。LIRABEL_IMAGE_BASE_URL を設定してください。"],
  ru: ["Это не сгенерированное изображение.", "Модель изображений не подключена; задайте LIRABEL_IMAGE_BASE_URL."],
};

/**
 * All characters are replaced in a single pass, so the & of an inserted entity is not escaped
 * again: "a<b" becomes "a&lt;b".
 */
export const escapeXml = (text: string) =>
  text.replace(/[<>&'"]/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", "'": "&apos;", '"': "&quot;" })[c]!);

/** Breaks text into lines of about `width` columns (CJK characters count double). */
export function wrapText(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = "";
  let columns = 0;
  // A token is one wide character, a run of other characters, or a single space. Text in wide
  // characters can thus break anywhere, other text only at spaces. Blank text has no match and
  // gives an empty list.
  const tokens = text.replace(/\s+/g, " ").trim().match(/[\u3000-\u9fff\uff00-\uffef]|[^\s\u3000-\u9fff\uff00-\uffef]+|\s/g) ?? [];
  for (const token of tokens) {
    const cost = /[\u3000-\u9fff\uff00-\uffef]/.test(token) ? 2 : token.length;
    // With width 8, "hello world" stands at 6 columns after the space; "world" would make 11, so
    // "hello" is pushed and "world" starts the next line. The check on `line` avoids an empty
    // first line when a single word is wider than the limit; such a word stays whole and overruns
    // it.
    if (columns + cost > width && line.trim()) {
      lines.push(line.trim());
      line = "";
      columns = 0;
      // The space that caused the break is dropped, so the new line doesn't begin with it.
      if (token === " ") continue;
    }
    line += token;
    columns += cost;
  }
  if (line.trim()) lines.push(line.trim());
  if (lines.length > maxLines) {
    // Text past the last line is lost, and the mark takes one column beyond what was measured.
    lines.length = maxLines;
    lines[maxLines - 1] += "…";
  }
  return lines;
}

/**
 * Gives the same prompt the same background colour each time. Taking the remainder at each step
 * keeps the value from 0 to 359: for "ab", 97 is followed by 97 * 31 + 98 = 3105, which leaves
 * 225.
 */
function hue(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) % 360;
  return h;
}

/** A plain picture of the prompt, made when no image model is connected. */
export function placeholderSvg(prompt: string): string {
  const lang = detectLanguage(prompt);
  const [title, how] = NOT_GENERATED[lang];
  const h = hue(prompt);
  // Nine lines are what the white panel holds. The lines are centred on y 444 and 52 apart, so
  // nine run from 236 to 652, inside the panel's 120 to 740. Escaping comes after wrapping, so
  // entities are neither counted as columns nor split.
  const lines = wrapText(prompt, 34, 9);
  const text = lines
    .map((l, i) => `<text x="512" y="${444 + i * 52 - (lines.length - 1) * 26}" font-size="40" text-anchor="middle" fill="#1f2937">${escapeXml(l)}</text>`)
    .join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},70%,88%)"/><stop offset="1" stop-color="hsl(${(h + 60) % 360},70%,78%)"/></linearGradient></defs>` +
    `<rect width="1024" height="1024" fill="url(#g)"/>` +
    `<rect x="72" y="120" width="880" height="620" rx="32" fill="#ffffff" fill-opacity="0.72"/>` +
    `<g font-family="sans-serif">${text}` +
    `<text x="512" y="840" font-size="34" font-weight="bold" text-anchor="middle" fill="#b91c1c">${escapeXml(title)}</text>` +
    `<text x="512" y="892" font-size="24" text-anchor="middle" fill="#374151">${escapeXml(how)}</text></g></svg>`
  );
}

export class OfflineImages implements ImageBackend {
  readonly online = false;

  constructor(private readonly store: ObjectStore) {}

  async create(prompt: string): Promise<string[]> {
    return [await this.store.put(`generated/images/${randomUUID()}.svg`, placeholderSvg(prompt), "image/svg+xml")];
  }
}

/** An OpenAI-compatible images endpoint; its pictures are copied into the object store. */
export class OpenAiImages implements ImageBackend {
  readonly online = true;

  constructor(
    private readonly endpoint: { baseUrl: string; apiKey: string; model: string },
    private readonly store: ObjectStore,
  ) {}

  async create(prompt: string, signal: AbortSignal): Promise<string[]> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    // Without a key the header is left out altogether, for endpoints that need none.
    if (this.endpoint.apiKey) headers.authorization = `Bearer ${this.endpoint.apiKey}`;
    // The request ends on the caller's signal or after 280 seconds, whichever comes first.
    // `baseUrl` is joined as it stands, so it should not end in a slash.
    const res = await fetch(`${this.endpoint.baseUrl}/images/generations`, {
      method: "POST",
      headers,
      body: JSON.stringify({ model: this.endpoint.model, prompt, n: 1, size: "1024x1024", response_format: "b64_json" }),
      signal: AbortSignal.any([signal, AbortSignal.timeout(280_000)]),
    });
    if (!res.ok) throw new Error(`the image model answered HTTP ${res.status}`);
    const data = (await res.json()) as { data?: { b64_json?: string; url?: string }[] };
    const urls: string[] = [];
    for (const item of data.data ?? []) {
      let bytes: Buffer;
      let type = "image/png";
      // Inline data wins when an item has both forms, which saves a second request. An item with
      // neither is skipped.
      if (item.b64_json) bytes = Buffer.from(item.b64_json, "base64");
      else if (item.url) {
        // the configured endpoint's own host is trusted (a local image server); any other address must be public
        const fetched = await safeFetch(item.url, { trustedPrefixes: [`${new URL(this.endpoint.baseUrl).origin}/`], ...DEFAULT_FETCH_LIMITS }, signal);
        bytes = fetched.body;
        // Parameters after the semicolon are cut off, and an empty type falls back to image/png.
        type = fetched.contentType.split(";")[0] || type;
      } else continue;
      const ext = type === "image/jpeg" ? "jpg" : type === "image/webp" ? "webp" : "png";
      // Pictures are stored one after another, so the URLs keep the model's order. If a later one
      // fails, the call throws although earlier ones are already stored.
      urls.push(await this.store.put(`generated/images/${randomUUID()}.${ext}`, bytes, type));
    }
    // An empty reply counts as a failure, so a call that succeeds returns at least one URL.
    if (!urls.length) throw new Error("the image model returned no picture");
    return urls;
  }
}

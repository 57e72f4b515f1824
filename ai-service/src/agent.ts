import { extractDocument, fetchedKind, imageTypeOf, inspectDocument, readHtml, UNSUPPORTED } from "./documents";
import { Limiter } from "./limiter";
import { detectLanguage, type Lang } from "./language";
import { FetchRefused, safeFetch, type FetchPolicy } from "./safe-fetch";
import { resultsAsContext, type SearchBackend } from "./search";
import { ReplyError } from "./reply";

/** What the agent stream answers with, once its sources are gathered. */
export interface AgentPlan {
  kind: "search" | "academic" | "read-web" | "documents";
  prompt: string;
  /** What follow-up questions are about. */
  topic: string;
  context: string;
  /** Said before the answer (a source that could not be read, search not connected). */
  notes: string[];
  /** When set, this is the whole answer: nothing could be read, so no model is asked. */
  refusal?: string;
  /** Pictures for a model that can see them (their text is in the context too). */
  images: Array<{ name: string; dataUrl: string }>;
  /** Said once when the model turns the pictures down and only their text is passed on. */
  imageFallbackNote: string;
}

interface ContentPart {
  type?: unknown;
  text?: unknown;
  file_url?: unknown;
}

export interface AgentDeps {
  search: SearchBackend;
  fetchPolicy: FetchPolicy;
  signal: AbortSignal;
  /** A model is connected: pictures go to it as pictures, besides their text. */
  vision?: boolean;
}

/** The prefixes the pages put in front of an academic search, in each language. */
const ACADEMIC_PREFIXES = ["学术搜索：", "Academic search: ", "Академический поиск:", "学術検索："];

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** All sources of one request together stay below this (characters). */
const MAX_CONTEXT = 150_000;

/** Links read per request; the rest are named in a note. */
export const MAX_LINKS = 20;
/**
 * The largest attached file read whole: the chat input takes files up to this
 * size ("not exceeding 100 MB"), so what it accepts can be read. Texts, CSV
 * files and pages larger than what is kept of them are read in part.
 */
export const DOCUMENT_MAX_BYTES = 100 * 1024 * 1024;
/** Bytes read for one request, all its links together. */
export const MAX_REQUEST_BYTES = 128 * 1024 * 1024;
/** Documents read at once, for all requests together: each holds up to one file's bytes. */
export const documentReads = new Limiter(2);
/** PDF, Word and Excel files parsed at once: parsing takes several times a file's size. */
const documentParses = new Limiter(1);
const HEAVY_KINDS = new Set(["pdf", "word", "spreadsheet", "image"]);
/** Pictures larger than this go to the model as their text only. */
const MAX_IMAGE_PART_BYTES = 8 * 1024 * 1024;

const TEXTS: Record<Lang, { noSearch: string; unreadable: (n: string, r: string) => string; unsupported: (n: string) => string; noneRead: string; readPage: string; tooMany: (n: number) => string; partRead: (n: string, part: string, whole: string | null) => string; picture: string; noText: string; visionRefused: string }> = {
  en: {
    partRead: (n, part, whole) => `${n} is too large to read whole: only its first ${part}${whole ? ` (of ${whole})` : ""} was read, and the answer is about that part.`,
    picture: "text read from the picture",
    noText: "no text was found in the picture",
    visionRefused: "The connected model does not take pictures: it was given the text read from them instead.",
    tooMany: (n) => `Only the first ${n} files are read.`,
    noSearch: "Web search is not connected (set `LIRABEL_SEARCH_URL` to a SearXNG JSON endpoint), so this answer comes from the model alone.",
    unreadable: (n, r) => `${n} could not be read: ${r}.`,
    unsupported: (n) => `${n} is a kind of file that is not read (only text, PDF, Word, Excel, CSV, pictures and web pages are).`,
    noneRead: "Nothing could be read, so there is nothing to answer from.",
    readPage: "Read this web page and summarise its content.",
  },
  zh: {
    partRead: (n, part, whole) => `${n} 太大，无法全部读取：只读取了开头的 ${part}${whole ? `（共 ${whole}）` : ""}，回答只针对这一部分。`,
    picture: "从图片中识别出的文字",
    noText: "图片中没有识别出文字",
    visionRefused: "所连接的模型不接受图片：已改为把从图片中识别出的文字交给它。",
    tooMany: (n) => `只读取前 ${n} 个文件。`,
    noSearch: "未连接网络搜索（请把 `LIRABEL_SEARCH_URL` 设为 SearXNG 的 JSON 接口），以下回答仅来自模型本身。",
    unreadable: (n, r) => `无法读取 ${n}：${r}。`,
    unsupported: (n) => `${n} 的文件类型无法读取（只支持文本、PDF、Word、Excel、CSV、图片和网页）。`,
    noneRead: "没有读取到任何内容，因此无法据此回答。",
    readPage: "阅读这个网页并总结它的内容。",
  },
  ja: {
    partRead: (n, part, whole) => `${n} は大きすぎて全体を読み取れません：先頭の ${part}${whole ? `（全 ${whole}）` : ""} だけを読み取りました。回答はその部分についてのものです。`,
    picture: "画像から読み取った文字",
    noText: "画像から文字が見つかりませんでした",
    visionRefused: "接続中のモデルは画像を受け付けないため、画像から読み取った文字を渡しました。",
    tooMany: (n) => `最初の ${n} 個のファイルだけを読み取ります。`,
    noSearch: "ウェブ検索が接続されていません（`LIRABEL_SEARCH_URL` に SearXNG の JSON エンドポイントを設定してください）。この回答はモデルのみによるものです。",
    unreadable: (n, r) => `${n} を読み取れませんでした：${r}。`,
    unsupported: (n) => `${n} は読み取れない種類のファイルです（テキスト、PDF、Word、Excel、CSV、画像、ウェブページのみ対応）。`,
    noneRead: "何も読み取れなかったため、回答の材料がありません。",
    readPage: "このウェブページを読んで内容を要約してください。",
  },
  ru: {
    partRead: (n, part, whole) => `${n} слишком велик, чтобы прочитать его целиком: прочитаны только первые ${part}${whole ? ` (из ${whole})` : ""}, и ответ касается только этой части.`,
    picture: "текст, распознанный на изображении",
    noText: "на изображении не найден текст",
    visionRefused: "Подключённая модель не принимает изображения: ей передан распознанный на них текст.",
    tooMany: (n) => `Читаются только первые ${n} файлов.`,
    noSearch: "Веб-поиск не подключён (задайте `LIRABEL_SEARCH_URL` — JSON-адрес SearXNG), поэтому ответ дан только моделью.",
    unreadable: (n, r) => `Не удалось прочитать ${n}: ${r}.`,
    unsupported: (n) => `${n} — файл такого типа не читается (только текст, PDF, Word, Excel, CSV, изображения и веб-страницы).`,
    noneRead: "Ничего не удалось прочитать, поэтому отвечать не на чем.",
    readPage: "Прочитай эту веб-страницу и кратко перескажи её содержание.",
  },
};

/** A size as the notes give it: megabytes with one decimal. */
const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** The display name of a stored object ("file/<uuid>-report.pdf" → "report.pdf"). */
export function nameFromUrl(address: string): string {
  try {
    const url = new URL(address);
    const last = decodeURIComponent(url.pathname.split("/").filter(Boolean).pop() ?? "");
    return last.replace(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-/i, "") || url.host;
  } catch {
    return address;
  }
}

function parseParts(content: string): ContentPart[] {
  let parts: unknown;
  try {
    parts = JSON.parse(content);
  } catch {
    throw new ReplyError(400, 'The "content" of an object_string request must be a JSON list.');
  }
  if (!Array.isArray(parts)) throw new ReplyError(400, 'The "content" of an object_string request must be a JSON list.');
  return parts.filter((p): p is ContentPart => !!p && typeof p === "object");
}

/** Turns an agent request into a prompt with its gathered material. */
export async function planAgent(content: string, contentType: string, deps: AgentDeps): Promise<AgentPlan> {
  if (contentType === "object_string") {
    const parts = parseParts(content);
    const prompt = parts
      .filter((p) => p.type === "text" && typeof p.text === "string")
      .map((p) => p.text as string)
      .join("\n");
    const files = parts.filter((p) => p.type === "file" && typeof p.file_url === "string").map((p) => p.file_url as string);
    return readSources("documents", prompt, files, deps);
  }
  const text = content.trim();
  if (WEB_ADDRESS.test(text)) return readSources("read-web", "", [text], deps);
  const prefix = ACADEMIC_PREFIXES.find((p) => text.startsWith(p.trim()));
  const academic = prefix !== undefined;
  const query = academic ? text.slice(prefix.trim().length).trim() : text;
  const lang = detectLanguage(query || text);
  const plan: AgentPlan = { kind: academic ? "academic" : "search", prompt: text, topic: query, context: "", notes: [], images: [], imageFallbackNote: "" };
  if (!deps.search.connected) {
    plan.notes.push(TEXTS[lang].noSearch);
    return plan;
  }
  try {
    const results = await deps.search.search(query, { academic }, deps.signal);
    plan.context = resultsAsContext(results);
  } catch (error) {
    plan.notes.push(TEXTS[lang].unreadable("search", (error as Error).message));
  }
  return plan;
}

async function readSources(kind: AgentPlan["kind"], prompt: string, urls: string[], deps: AgentDeps): Promise<AgentPlan> {
  const lang = detectLanguage(prompt);
  const t = TEXTS[lang];
  const plan: AgentPlan = { kind, prompt: prompt || t.readPage, topic: prompt, context: "", notes: [], images: [], imageFallbackNote: t.visionRefused };
  const sections: string[] = [];
  // The same address listed again is read once.
  const unique = [...new Set(urls)];
  if (unique.length > MAX_LINKS) plan.notes.push(t.tooMany(MAX_LINKS));
  let bytesRead = 0;
  for (const [index, url] of unique.slice(0, MAX_LINKS).entries()) {
    const name = nameFromUrl(url);
    const room = MAX_CONTEXT - sections.reduce((n, s) => n + s.length, 0);
    if (room <= 200) {
      plan.notes.push(t.unreadable(name, "the request's other files already fill the space for material"));
      continue;
    }
    const bytesLeft = MAX_REQUEST_BYTES - bytesRead;
    if (bytesLeft <= 0) {
      plan.notes.push(t.unreadable(name, "the request's other files already take all the bytes one request may read"));
      continue;
    }
    let release: (() => void) | null = null;
    try {
      release = await documentReads.acquire(deps.signal).catch(() => {
        throw new FetchRefused("the request was cancelled", "network");
      });
      const fileLimit = kind === "documents" ? Math.max(deps.fetchPolicy.maxBytes, DOCUMENT_MAX_BYTES) : deps.fetchPolicy.maxBytes;
      const policy = { ...deps.fetchPolicy, maxBytes: Math.min(fileLimit, bytesLeft) };
      const resource = await safeFetch(url, policy, deps.signal, inspectDocument(name));
      bytesRead += resource.body.length;
      const isHtml = /html/i.test(resource.contentType);
      const heavy = !isHtml && HEAVY_KINDS.has(fetchedKind(name, resource.contentType));
      const parsing = heavy ? await documentParses.acquire() : null;
      let doc: { kind: string; title: string; text: string };
      try {
        doc = isHtml
          ? { kind: "html", ...readHtml(resource.body.toString("utf8"), resource.url) }
          : await extractDocument(resource.body, name, resource.contentType);
      } finally {
        parsing?.();
      }
      release();
      release = null;
      const seen = doc.kind === "image" && deps.vision && resource.body.length <= MAX_IMAGE_PART_BYTES;
      if (seen) plan.images.push({ name, dataUrl: `data:${imageTypeOf(resource.body)};base64,${resource.body.toString("base64")}` });
      if (doc.kind === "unsupported" || !doc.text.trim()) {
        if (seen) continue;
        plan.notes.push(doc.kind === "unsupported" ? t.unsupported(name) : t.unreadable(name, doc.kind === "image" ? t.noText : "it holds no text"));
        continue;
      }
      if (resource.truncated) {
        plan.notes.push(t.partRead(name, megabytes(resource.body.length), resource.declaredBytes === null ? null : megabytes(resource.declaredBytes)));
      }
      const text = doc.text.length > room ? `${doc.text.slice(0, room)}\n…(truncated)` : doc.text;
      sections.push(`[${index + 1}] ${doc.title || name}${doc.kind === "image" ? ` (${t.picture})` : ""} (${url})\n${text}`);
      if (!plan.topic) plan.topic = doc.title || name;
    } catch (error) {
      if (error instanceof FetchRefused && error.message === UNSUPPORTED) {
        plan.notes.push(t.unsupported(name));
        continue;
      }
      const reason = error instanceof FetchRefused ? error.message : `its content could not be read (${(error as Error).message})`;
      plan.notes.push(t.unreadable(kind === "read-web" ? url : name, reason));
    } finally {
      release?.();
    }
  }
  plan.context = sections.join("\n\n");
  if (urls.length > 0 && sections.length === 0 && plan.images.length === 0) plan.refusal = [...plan.notes, t.noneRead].join("\n\n");
  return plan;
}

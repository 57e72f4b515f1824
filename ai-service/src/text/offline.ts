/*
 * Stands in for a language model by building fixed, predictable text from the request itself. A
 * reply is a notice, a restatement of the request and, if there is any, the start of the attached
 * material; chat builds that reply in full, then hands it out in small pieces with a pause after
 * each. Follow-ups and outlines fill sentence patterns with key words taken from the input. The
 * detected language selects the wording from tables that need an entry for each language. No state
 * is kept between calls.
 */
import { detectLanguage, keywords, shorten, type Lang } from "../language";
import type { OutlineData, TextEngine, TextRequest } from "./engine";

/**
 * Used unless the request brings its own notice. The setting names are the same in each language
 * because the user has to type them exactly.
 */
const NOTICE: Record<Lang, string> = {
  en:
    "No language model is connected to Lirabel's AI service, so this reply comes from its built-in offline engine and cannot answer your request.\n\n" +
    "To connect a model, set `LIRABEL_LLM_BASE_URL` to an OpenAI-compatible endpoint (for example `http://127.0.0.1:11434/v1`), " +
    "and `LIRABEL_LLM_MODEL` and, if the endpoint needs one, `LIRABEL_LLM_API_KEY`, then restart Lirabel.",
  zh:
    "Lirabel 的 AI 服务没有连接语言模型，这条回复来自内置的离线引擎，无法回答你的问题。\n\n" +
    "要连接模型，请把 `LIRABEL_LLM_BASE_URL` 设为一个兼容 OpenAI 的接口地址（例如 `http://127.0.0.1:11434/v1`），" +
    "并设置 `LIRABEL_LLM_MODEL`，接口需要时再设置 `LIRABEL_LLM_API_KEY`，然后重新启动 Lirabel。",
  ja:
    "Lirabel の AI サービスには言語モデルが接続されていないため、この返信は内蔵のオフラインエンジンによるもので、ご質問には答えられません。\n\n" +
    "モデルを接続するには、`LIRABEL_LLM_BASE_URL` に OpenAI 互換のエンドポイント（例：`http://127.0.0.1:11434/v1`）を、" +
    "`LIRABEL_LLM_MODEL` と、必要なら `LIRABEL_LLM_API_KEY` を設定して、Lirabel を再起動してください。",
  ru:
    "К AI-сервису Lirabel не подключена языковая модель, поэтому этот ответ дал встроенный офлайн-движок, и на ваш запрос он ответить не может.\n\n" +
    "Чтобы подключить модель, задайте `LIRABEL_LLM_BASE_URL` (адрес OpenAI-совместимого сервиса, например `http://127.0.0.1:11434/v1`), " +
    "`LIRABEL_LLM_MODEL` и, если нужно, `LIRABEL_LLM_API_KEY`, затем перезапустите Lirabel.",
};

const RESTATE: Record<Lang, string> = {
  en: "Your request was:",
  zh: "你的请求是：",
  ja: "ご依頼の内容：",
  ru: "Ваш запрос:",
};

/** A longer request is restated only up to this many characters. */
export const RESTATE_LIMIT = 400;

/**
 * Takes the length of the whole trimmed request, not of the part shown. English groups digits, as
 * in 1,499; the others print them plain, as in 1500.
 */
const RESTATE_LONG: Record<Lang, (length: number) => string> = {
  en: (n) => `Your request was ${n.toLocaleString("en-US")} characters long. It begins:`,
  zh: (n) => `你的请求共 ${n} 个字符，开头如下：`,
  ja: (n) => `ご依頼の内容は ${n} 文字です。冒頭：`,
  ru: (n) => `Ваш запрос (символов: ${n}) начинается так:`,
};

/** The request as the reply restates it: whole when short, else its start and an ellipsis. */
function restatement(prompt: string, lang: Lang): string {
  const text = prompt.trim();
  if (!text) return `${RESTATE[lang]}\n\n${quote("…")}`;
  // Characters as the user counts them: an emoji or a CJK character is one.
  const chars = Array.from(text);
  if (chars.length <= RESTATE_LIMIT) return `${RESTATE[lang]}\n\n${quote(text)}`;
  // Joining whole code points means the cut cannot split an emoji's surrogate pair.
  let head = chars.slice(0, RESTATE_LIMIT).join("");
  // End on a word boundary when there is one near the cut.
  const space = head.search(/\s\S*$/);
  // The search gives the last whitespace in the head, or -1 if there is none. Only an index above
  // 320 is used, so a lone early space cannot shrink the quote to a few words; text without spaces
  // is cut at the full 400.
  if (space > RESTATE_LIMIT * 0.8) head = head.slice(0, space);
  // Several spaces in a row leave some behind after the cut, so they are trimmed before the
  // ellipsis.
  return `${RESTATE_LONG[lang](chars.length)}\n\n${quote(`${head.trimEnd()}…`)}`;
}

const MATERIAL: Record<Lang, string> = {
  en: "The material that came with it begins:",
  zh: "随请求提供的材料开头如下：",
  ja: "添付された資料の冒頭：",
  ru: "Приложенный материал начинается так:",
};

/**
 * Marks each line, blank ones too, so a text of several paragraphs stays one block quote.
 */
const quote = (text: string) =>
  text
    .split("\n")
    .map((line) => `> ${line}`)
    .join("\n");

/** Splits a reply into small pieces, so the stream shows as it would from a model. */
export function chunkText(text: string, size = 24): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > size) {
    // The search starts at index `size` itself, so a space right after a full piece is found. With
    // the default of 24, a piece can then be 25 long.
    let cut = rest.lastIndexOf(" ", size);
    // Covers both no space (-1) and one too near the start. Moving the cut to `size` also makes
    // each pass shorten `rest`, provided `size` is at least 1.
    if (cut < size / 2) cut = size;
    // The space goes with the piece before it, so joining the pieces gives back the text exactly.
    pieces.push(rest.slice(0, cut + (rest[cut] === " " ? 1 : 0)));
    rest = rest.slice(cut + (rest[cut] === " " ? 1 : 0));
  }
  // An empty text skips the loop and yields no piece at all.
  if (rest) pieces.push(rest);
  return pieces;
}

/**
 * Resolves after the delay or on abort, whichever is first. It does not reject on abort, so the
 * caller has to check the signal afterwards.
 */
const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    // A signal that is already aborted will not fire its event again, so waiting for it would last
    // the full delay.
    if (ms <= 0 || signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      // `once` removes the listener only when the abort fires. After a normal timeout it must be
      // removed here, or a long stream would add one to the signal for each piece.
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });

/**
 * The engine used when no model is configured: deterministic, and says
 * plainly that it is not a model.
 */
export class OfflineTextEngine implements TextEngine {
  readonly online = false;

  /**
   * In milliseconds; 0 streams without starting a timer.
   */
  constructor(private readonly chunkDelayMs = 20) {}

  reply(request: TextRequest): string {
    // Only the prompt decides the language, so material in another language does not change the
    // wording around it.
    const lang = detectLanguage(request.prompt);
    // `??` falls back only when the notice is null or undefined; an empty string is kept as given.
    let text = `${request.offlineNotice ?? NOTICE[lang]}\n\n${restatement(request.prompt, lang)}`;
    const material = request.context?.trim();
    if (material) text += `\n\n${MATERIAL[lang]}\n\n${quote(shorten(material, 600))}`;
    return text;
  }

  async *chat(request: TextRequest, signal: AbortSignal): AsyncIterable<string> {
    for (const piece of chunkText(this.reply(request))) {
      // Checked before each piece, which covers both an abort before the start and one that cut
      // the last wait short.
      if (signal.aborted) return;
      yield piece;
      await sleep(this.chunkDelayMs, signal);
    }
  }

  async followUps(question: string): Promise<string[]> {
    const lang = detectLanguage(question);
    const words = keywords(question, 2);
    // With key words the topic is at most a short phrase, such as "volcanoes lava"; otherwise the
    // shortened question is used.
    const topic = words.length ? words.join(" ") : shorten(question, 30);
    // A blank question has no topic, and the patterns would only produce empty quotation marks.
    if (!topic) return [];
    switch (lang) {
      case "zh":
        return [`能详细解释一下“${topic}”吗？`, `“${topic}”有哪些实际的例子？`, `关于“${topic}”还需要注意什么？`];
      case "ja":
        return [`「${topic}」をもっと詳しく説明してください。`, `「${topic}」の具体例はありますか？`, `「${topic}」で注意すべき点は何ですか？`];
      case "ru":
        return [`Расскажите подробнее про «${topic}».`, `Какие есть примеры для «${topic}»?`, `На что обратить внимание в «${topic}»?`];
      default:
        return [`Can you explain "${topic}" in more detail?`, `What are practical examples of "${topic}"?`, `What should I watch out for with "${topic}"?`];
    }
  }

  async outline(theme: string): Promise<OutlineData> {
    const lang = detectLanguage(theme);
    const title = shorten(theme, 40) || "Lirabel";
    // A theme that is itself one key word would otherwise get a chapter repeating the title. The
    // comparison is exact, so a difference in case keeps the chapter.
    const words = keywords(theme, 3).filter((w) => w !== title);
    const labels = OUTLINE_LABELS[lang];
    const catalogs = [
      { catalog: labels.intro(title), sub_catalog: labels.introPoints(title) },
      ...words.map((word) => ({ catalog: word, sub_catalog: labels.wordPoints(word, title) })),
      { catalog: labels.summary, sub_catalog: labels.summaryPoints(title) },
    ];
    return { title, catalogs };
  }
}

/**
 * The class above reads this table only when `outline` runs, by which time the module has been
 * loaded, so declaring it later works. In `wordPoints` the key word comes first and the title
 * second, and the second point must mention both.
 */
const OUTLINE_LABELS: Record<
  Lang,
  {
    intro: (t: string) => string;
    introPoints: (t: string) => string[];
    wordPoints: (w: string, t: string) => string[];
    summary: string;
    summaryPoints: (t: string) => string[];
  }
> = {
  en: {
    intro: (t) => `Introduction: ${t}`,
    introPoints: (t) => [`What ${t} is about`, `Why ${t} matters`],
    wordPoints: (w, t) => [`What ${w} means`, `${w} in ${t}`, `Examples of ${w}`],
    summary: "Summary",
    summaryPoints: (t) => [`Key points of ${t}`, "Next steps"],
  },
  zh: {
    intro: (t) => `概述：${t}`,
    introPoints: (t) => [`${t}是什么`, `为什么${t}重要`],
    wordPoints: (w, t) => [`${w}的含义`, `${w}与${t}`, `${w}的例子`],
    summary: "总结",
    summaryPoints: (t) => [`${t}的要点`, "下一步"],
  },
  ja: {
    intro: (t) => `概要：${t}`,
    introPoints: (t) => [`${t}とは`, `${t}が重要な理由`],
    // Japanese names the title before the key word, which is why each language has whole functions
    // and not shared fragments.
    wordPoints: (w, t) => [`${w}の意味`, `${t}における${w}`, `${w}の例`],
    summary: "まとめ",
    summaryPoints: (t) => [`${t}の要点`, "次のステップ"],
  },
  ru: {
    intro: (t) => `Введение: ${t}`,
    introPoints: (t) => [`О чём тема «${t}»`, `Почему «${t}» важно`],
    wordPoints: (w, t) => [`Что означает «${w}»`, `«${w}» в теме «${t}»`, `Примеры: «${w}»`],
    summary: "Итоги",
    summaryPoints: (t) => [`Главное о «${t}»`, "Следующие шаги"],
  },
};

import { detectLanguage, type Lang } from "../language";
import type { ChatTurn, GenerateResult, LocalChatModel } from "../llm/types";
import { log } from "../log";
import { percentOf, type LocalModel, type ModelState } from "../models/local-model";
import { jsonBrackets, parseFollowUps, parseOutline, QUESTION_END } from "./answers";
import type { ChatMessage, OutlineData, TextEngine, TextRequest } from "./engine";
import { buildMessages, followUpMessages, NOTES, outlineMessages } from "./openai";
import { ReasoningFilter, stripReasoning } from "./reasoning";
import { UpstreamError } from "./upstream";

/** Said before an answer to a request, or material, longer than the local model reads. */
const CUT_NOTE: Record<Lang, string> = {
  en: "This request is longer than the local model can read at once: it answers from the start of it only.",
  zh: "这个请求超出了本地模型一次能读取的长度：它只根据开头部分回答。",
  ru: "Запрос длиннее, чем локальная модель может прочитать за раз: она отвечает только по его началу.",
  ja: "この依頼はローカルモデルが一度に読める長さを超えています：冒頭部分だけをもとに回答します。",
};

/** How much a small model's context holds, and how long its answers may be (tokens). */
export interface LocalTextLimits {
  /** The model's whole window: the request and its answer together. */
  contextTokens: number;
  /** A chat answer at most. */
  answerTokens: number;
  /** A follow-up list or an outline at most. */
  structuredTokens: number;
}

export const DEFAULT_LOCAL_LIMITS: LocalTextLimits = { contextTokens: 2048, answerTokens: 512, structuredTokens: 640 };

/**
 * A count of a text's tokens on the high side, so that what is kept fits:
 * small models' vocabularies are mostly English, so a word of Latin letters
 * takes few tokens, while a Cyrillic letter, a digit or a sign takes about
 * one each and a Chinese or Japanese character nearly two.
 */
export function estimatedTokens(text: string): number {
  let count = 0;
  for (const char of text) count += tokensOfChar(char);
  return Math.ceil(count * SHORT_RUNS);
}

/** A tenth more for short runs of letters between signs, as in addresses and code. */
const SHORT_RUNS = 1.1;

function tokensOfChar(char: string): number {
  const code = char.codePointAt(0)!;
  const latin = (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || (code >= 0xc0 && code <= 0x24f);
  if (latin || code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d) return 0.25;
  return code > 0x2e7f ? 2 : 1;
}

/** The text's start that fits in about `tokens` tokens, with an ellipsis when cut. */
function fitted(text: string, tokens: number): string {
  if (estimatedTokens(text) <= tokens) return text;
  let count = 0;
  let end = 0;
  for (const char of text) {
    count += tokensOfChar(char);
    // room for the ellipsis
    if (Math.ceil(count * SHORT_RUNS) > tokens - 1) break;
    end += char.length;
  }
  return `${text.slice(0, end).trimEnd()}…`;
}

/**
 * The turns of the conversation that the window holds: the first one (in a
 * call it is the role's brief) when it fits in half the room, then the
 * latest turns, whole, as many as fit.
 */
function fittedHistory(history: ChatMessage[], tokens: number): ChatMessage[] {
  if (!history.length) return [];
  const cost = (m: ChatMessage) => estimatedTokens(m.content) + 4;
  let room = tokens;
  const first = history[0];
  const keepFirst = cost(first) <= room / 2;
  if (keepFirst) room -= cost(first);
  const latest: ChatMessage[] = [];
  for (let i = history.length - 1; i >= (keepFirst ? 1 : 0); i--) {
    if (cost(history[i]) > room) break;
    room -= cost(history[i]);
    latest.unshift(history[i]);
  }
  return keepFirst ? [first, ...latest] : latest;
}

/** Consecutive system messages as one: small models' chat templates expect a single brief. */
function turnsOf(messages: ChatMessage[]): ChatTurn[] {
  const turns: ChatTurn[] = [];
  for (const m of messages) {
    const last = turns[turns.length - 1];
    if (m.role === "system" && last?.role === "system") last.content += `\n\n${m.content}`;
    else turns.push({ role: m.role, content: m.content });
  }
  return turns;
}

/** The words the outline request shows as its form, which a small model may hand back as they are. */
const OUTLINE_FORM = new Set(["", "...", "…", "chapter title", "point"]);

/**
 * The answer with the brackets its JSON left open closed: a small model
 * often stops right before the last one or two.
 */
export function closedJson(answer: string): string {
  const start = answer.indexOf("{");
  if (start < 0) return answer;
  const open: string[] = [];
  const brackets = jsonBrackets(answer, start);
  let step = brackets.next();
  for (; !step.done; step = brackets.next()) {
    const { bracket } = step.value;
    if (bracket === "{" || bracket === "[") open.push(bracket === "{" ? "}" : "]");
    // a bracket that does not match, or a whole object already: nothing to close
    else if (open.pop() !== bracket || !open.length) return answer;
  }
  if (step.value.inString || !open.length) return answer;
  return `${answer.trimEnd().replace(/,$/, "")}${open.reverse().join("")}`;
}

/**
 * The model's outline, or why it is none: the JSON's shape (its last
 * brackets closed when it left them open), then chapters of its own rather
 * than the form's or the worked example's.
 */
function checkedOutline(answer: string): OutlineData {
  let outline: OutlineData;
  try {
    outline = parseOutline(answer);
  } catch (error) {
    const closed = closedJson(answer);
    if (closed === answer) throw error;
    outline = parseOutline(closed);
  }
  const copied = outline.catalogs.some(
    (c) => OUTLINE_FORM.has(c.catalog.toLowerCase()) || EXAMPLE_CHAPTERS.has(c.catalog) || c.sub_catalog.some((p) => OUTLINE_FORM.has(p.trim().toLowerCase())),
  );
  if (copied || OUTLINE_FORM.has(outline.title.toLowerCase())) throw new UpstreamError("the language model returned the request's form or example, not an outline");
  return outline;
}

/**
 * The model's follow-ups that are questions of their own: a small model
 * may hand back the question it was given, under the request's own label,
 * or lines of the answer.
 */
function newQuestions(questions: string[], question: string): string[] {
  const same = (text: string) => text.toLowerCase().replace(/[\s\p{P}]+/gu, "");
  return questions
    .map((q) => q.replace(/^(question|answer)\s*:\s*/i, "").trim())
    .filter((q) => QUESTION_END.test(q) && same(q) !== same(question));
}

/**
 * A worked example before the real request: a small model answers in the
 * form it has just seen far more reliably than in one it is only told of.
 * The JSON is spaced as the outline request writes it; packed tightly, the
 * small model drops quotes between its fields.
 */
const OUTLINE_EXAMPLE: ChatMessage[] = [
  { role: "user", content: "Coffee" },
  {
    role: "assistant",
    content:
      '{"title": "Coffee", "catalogs": [{"catalog": "Where coffee comes from", "sub_catalog": ["The coffee plant", "Growing regions"]}, ' +
      '{"catalog": "From bean to cup", "sub_catalog": ["Roasting", "Grinding", "Brewing methods"]}, {"catalog": "Coffee and health", "sub_catalog": ["Caffeine", "How much is too much"]}, ' +
      '{"catalog": "Coffee around the world", "sub_catalog": ["Espresso in Italy", "Coffee ceremonies in Ethiopia"]}]}',
  },
];

const EXAMPLE_CHAPTERS = new Set(parseOutline(OUTLINE_EXAMPLE[1].content).catalogs.map((c) => c.catalog));

const FOLLOW_UP_EXAMPLE: ChatMessage[] = [
  { role: "user", content: "Question: What is a comet?\n\nAnswer: A small icy body that orbits the Sun." },
  { role: "assistant", content: "What are comets made of?\nWhere do comets come from?\nCan I see a comet without a telescope?" },
];

/** Exactly one worked example between a fixed-form request's brief and its material. */
const withExample = ([brief, ...rest]: ChatMessage[], example: ChatMessage[]): ChatMessage[] => [brief, ...example, ...rest];

// No form in it: a small model hands a form it is shown back as its answer.
const RETRY_OUTLINE = "That is not the JSON asked for. Reply again with the outline of my topic as one complete JSON object, every bracket closed, and nothing before or after it.";

// While the model is on its way the rules engine's usual notice, which tells
// how to connect a model, would send the user looking for a setting.
const PREPARING: Record<Lang, (name: string, percent: number | null) => string> = {
  en: (name, percent) =>
    `Lirabel's local chat model (${name}) is not ready yet: it is ${percent === null ? "being loaded" : `downloading (${percent} %)`}. ` +
    "Until it is, this reply comes from the built-in offline engine, which cannot answer your request; ask again in a few minutes.",
  zh: (name, percent) =>
    `Lirabel 的本地对话模型（${name}）还没有准备好：${percent === null ? "正在加载" : `正在下载（${percent} %）`}。` +
    "在它准备好之前，这条回复来自内置的离线引擎，无法回答你的问题；请过几分钟再问。",
  ja: (name, percent) =>
    `Lirabel のローカル対話モデル（${name}）はまだ準備ができていません：${percent === null ? "読み込み中" : `ダウンロード中（${percent} %）`}です。` +
    "準備ができるまで、この返信は内蔵のオフラインエンジンによるもので、ご質問には答えられません。数分後にもう一度お試しください。",
  ru: (name, percent) =>
    `Локальная модель чата Lirabel (${name}) ещё не готова: ${percent === null ? "она загружается в память" : `она скачивается (${percent} %)`}. ` +
    "Пока она не готова, этот ответ дал встроенный офлайн-движок, и на ваш запрос он ответить не может; спросите снова через несколько минут.",
};

/** What the rules engine says in the model's place: that the model is coming, while it is, else its own notice. */
export function offlineNoticeOf(state: ModelState, present: boolean, name: string, prompt: string): string | undefined {
  if (state.phase === "failed" || state.phase === "ready") return undefined;
  const percent = state.phase === "downloading" ? percentOf(state.progress) : state.phase === "missing" && !present ? 0 : null;
  return PREPARING[detectLanguage(prompt)](name, percent);
}

const aborted = (signal: AbortSignal) => (signal.reason instanceof Error ? signal.reason : new Error("the request was stopped"));

/**
 * The text back-end when no model endpoint is set: a small instruct model
 * run on this machine, once it is here and loaded; until then, or when it
 * cannot be had, the rules engine. Requests are built and answers parsed as
 * for an endpoint, cut down to what the model's window holds.
 */
export class LocalTextEngine implements TextEngine {
  private warned = false;
  private readonly limits: LocalTextLimits;

  constructor(
    private readonly model: LocalModel<LocalChatModel>,
    private readonly fallback: TextEngine,
    limits: Partial<LocalTextLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LOCAL_LIMITS, ...limits };
  }

  /** True while the model answers, false while the rules engine does. */
  get online(): boolean {
    return this.model.ready() !== null;
  }

  /** The model if it is loaded; else it is asked for (a failure is tried again after a while), and the log says why once. */
  private available(): LocalChatModel | null {
    const model = this.model.ready();
    if (model) return model;
    this.model.ensure().catch((error: Error) => {
      if (!this.warned) log.warn(`${error.message}; the rules engine answers meanwhile`);
      this.warned = true;
    });
    return null;
  }

  /**
   * The request as turns that fit the window with room left for the answer,
   * and whether the request itself or its material had to be cut.
   */
  private turns(request: TextRequest, answerTokens: number): { turns: ChatTurn[]; cut: boolean } {
    let room = this.limits.contextTokens - answerTokens - estimatedTokens(buildMessages({ history: [], prompt: "", context: "x" }).map((m) => m.content).join(" ")) - 16;
    // the request takes all the room when nothing else comes with it
    const prompt = fitted(request.prompt, Math.floor(room * (request.context?.trim() || request.history.length ? 0.6 : 1)));
    room -= estimatedTokens(prompt);
    const context = request.context?.trim() ? fitted(request.context.trim(), Math.floor(room * 0.7)) : undefined;
    if (context) room -= estimatedTokens(context);
    const history = fittedHistory(request.history, room);
    if (prompt !== request.prompt || context !== request.context?.trim() || history.length < request.history.length) {
      log.info(`the local chat model's window holds part of the request: ${history.length} of ${request.history.length} earlier turns${prompt !== request.prompt ? ", the request's start" : ""}${context && context !== request.context?.trim() ? ", the material's start" : ""}`);
    }
    return { turns: turnsOf(buildMessages({ history, prompt, context }) as ChatMessage[]), cut: prompt !== request.prompt || context !== request.context?.trim() };
  }

  async *chat(request: TextRequest, signal: AbortSignal): AsyncIterable<string> {
    const model = this.available();
    if (!model) return yield* this.fallback.chat({ ...request, offlineNotice: offlineNoticeOf(this.model.state, this.model.present(), this.model.name, request.prompt) }, signal);
    yield "";
    // the pictures' text is in the context: the model reads that instead
    if (request.images?.length && request.imageFallbackNote) yield `> ${request.imageFallbackNote}\n\n`;
    request.onModel?.(model.name);
    const { turns, cut } = this.turns(request, this.limits.answerTokens);
    if (cut) yield `> ${CUT_NOTE[detectLanguage(request.prompt)]}\n\n`;
    // ended when the reader stops early too, so a generation never runs on unread
    const stop = new AbortController();
    const pieces: string[] = [];
    let wake: (() => void) | null = null;
    let outcome: { result: GenerateResult } | { error: Error } | null = null;
    const poke = () => {
      const resume = wake;
      wake = null;
      resume?.();
    };
    void model
      .generate(turns, {
        maxTokens: this.limits.answerTokens,
        temperature: 0.2,
        topP: 0.9,
        signal: AbortSignal.any([signal, stop.signal]),
        onText: (piece) => {
          pieces.push(piece);
          poke();
        },
      })
      .then(
        (result) => (outcome = { result }),
        (error: Error) => (outcome = { error }),
      )
      .finally(poke);
    const reasoning = new ReasoningFilter();
    try {
      for (;;) {
        while (pieces.length) {
          const text = reasoning.push(pieces.shift()!);
          if (text) yield text;
        }
        if (outcome || signal.aborted) break;
        await new Promise<void>((resolve) => {
          wake = resolve;
          signal.addEventListener("abort", poke, { once: true });
        });
      }
      const done = outcome as { result: GenerateResult } | { error: Error } | null;
      if (signal.aborted || !done) return;
      if ("error" in done) throw new UpstreamError(`the local chat model ${model.name} failed (${done.error.message})`);
      const rest = reasoning.flush();
      if (rest) yield rest;
      if (done.result.finish === "length") {
        log.warn(`the local chat model's answer was cut at ${this.limits.answerTokens} tokens`);
        yield `\n\n> ${NOTES.length[detectLanguage(request.prompt)]}`;
      }
    } finally {
      stop.abort();
      signal.removeEventListener("abort", poke);
    }
  }

  /** The model's whole answer to a request of fixed form. */
  private async complete(model: LocalChatModel, messages: ChatMessage[], temperature: number, signal: AbortSignal): Promise<string> {
    const result = await model.generate(turnsOf(messages), { maxTokens: this.limits.structuredTokens, temperature, signal });
    if (signal.aborted || result.finish === "aborted") throw aborted(signal);
    return stripReasoning(result.text);
  }

  /** The room a fixed-form request leaves for its own material (tokens). */
  private materialRoom(): number {
    return this.limits.contextTokens - this.limits.structuredTokens - 120;
  }

  async followUps(question: string, answer: string, signal: AbortSignal): Promise<string[]> {
    const model = this.available();
    if (!model) return this.fallback.followUps(question, answer, signal);
    const room = this.materialRoom();
    const asked = fitted(question, Math.floor(room / 3));
    const answered = fitted(answer, room - estimatedTokens(asked));
    try {
      const questions = newQuestions(parseFollowUps(await this.complete(model, withExample(followUpMessages(asked, answered, Infinity), FOLLOW_UP_EXAMPLE), 0, signal)), question);
      if (questions.length) return questions;
      log.info("the local chat model suggested no follow-up questions; the rules engine's are offered");
    } catch (error) {
      if (signal.aborted) throw error;
      log.warn(`follow-up questions from the local chat model: ${(error as Error).message}; the rules engine's are offered`);
    }
    return this.fallback.followUps(question, answer, signal);
  }

  /** The model's outline, asked once more when it is not valid; the rules engine's when it is not again. */
  async outline(theme: string, signal: AbortSignal): Promise<OutlineData> {
    const model = this.available();
    if (!model) return this.fallback.outline(theme, signal);
    const messages = withExample(outlineMessages(fitted(theme, Math.floor(this.materialRoom() / 2))), OUTLINE_EXAMPLE);
    try {
      const first = await this.complete(model, messages, 0, signal);
      try {
        return checkedOutline(first);
      } catch (error) {
        log.info(`the local chat model's outline: ${(error as Error).message}; asked once more`);
      }
      const again = [...messages, { role: "assistant" as const, content: fitted(first, Math.floor(this.materialRoom() / 2)) }, { role: "user" as const, content: RETRY_OUTLINE }];
      return checkedOutline(await this.complete(model, again, 0.3, signal));
    } catch (error) {
      if (signal.aborted) throw error;
      log.warn(`the local chat model's outline: ${(error as Error).message}; the rules engine's outline is given instead`);
      return this.fallback.outline(theme, signal);
    }
  }
}

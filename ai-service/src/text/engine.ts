export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

/** One request to the text back-end. */
export interface TextRequest {
  /** Earlier turns of the conversation, oldest first. */
  history: ChatMessage[];
  /** The user's request. */
  prompt: string;
  /** Material the answer should draw on: documents, search results, a web page. */
  context?: string;
  /** Told the name of the model that answers, as its provider gives it. */
  onModel?(name: string): void;
  /** Pictures the request is about, for a model that can see them (data: addresses). */
  images?: Array<{ name: string; dataUrl: string }>;
  /** Said before the answer when the model turns the pictures down and answers from the context alone. */
  imageFallbackNote?: string;
  /** Said by the rules engine instead of its notice that no model is connected, when one is on its way. */
  offlineNotice?: string;
}

export interface OutlineData {
  title: string;
  catalogs: { catalog: string; sub_catalog: string[] }[];
}

/** The text back-end: chat answers, agent answers, follow-up questions and slide outlines. */
export interface TextEngine {
  /** False for the built-in engine that answers by fixed rules. */
  readonly online: boolean;
  /**
   * The reply, piece by piece as it is produced. An empty piece carries no
   * text: it says the back-end has taken the request, so the answer can open.
   */
  chat(request: TextRequest, signal: AbortSignal): AsyncIterable<string>;
  followUps(question: string, answer: string, signal: AbortSignal): Promise<string[]>;
  outline(theme: string, signal: AbortSignal): Promise<OutlineData>;
}

export const SYSTEM_PROMPT =
  "You are Lirabel, a helpful desktop AI assistant. Answer in the language of the user's request. Use Markdown where it helps.";

export const CONTEXT_PROMPT =
  "Base your answer on the material below. Say so when the material does not contain the answer; cite sources by their number when they are numbered. " +
  "You cannot run code: when asked to analyse or compute, work from the data shown and say what you did.";

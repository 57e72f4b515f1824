import type { FileRecord } from "../../core/types";

import type { AgentStreamBody, ChatStreamBody, ContentPart } from "../../core/ai";

export type { AgentStreamBody, ChatStreamBody, ContentPart };
export type HistoryEntry = ChatStreamBody["historyList"][number];

/** Which flow answers one message, with the request it sends. */
export type FlowPlan =
  | { flow: "chat"; body: ChatStreamBody }
  | { flow: "agent" | "documents" | "web-reading"; body: AgentStreamBody }
  | { flow: "create-image" | "ppt"; text: string }
  | { flow: "none" };

export type FlowName = FlowPlan["flow"];

/** A message as the history of the general chat sees it. */
export interface HistorySource {
  isUser: boolean;
  text: string;
  /** The files sent with a user message. */
  files?: FileRecord[];
  image?: unknown;
  pptcCtalogData?: unknown;
  pptInfo?: unknown;
}

export interface PlanInput {
  skill: string;
  /** The input text as typed. */
  text: string;
  files: FileRecord[];
  translateLanguage: string;
  /** The messages before this exchange, oldest first. */
  history: HistorySource[];
  t(key: string): string;
}

const present = (value: unknown) =>
  value !== undefined && value !== null && value !== "" && !(Array.isArray(value) && value.length === 0);

/** Picture, outline and deck replies go to the model as empty text. */
export function historyOf(messages: HistorySource[]): HistoryEntry[] {
  return messages.map((m) => {
    if (m.isUser) return { user: m.text };
    const generated = present(m.image) || present(m.pptcCtalogData) || present(m.pptInfo);
    return { bot: generated ? "" : m.text };
  });
}

/** The history a question about documents carries at most (characters): the documents take the rest of the model's room. */
export const DOCUMENT_HISTORY_LIMIT = 24_000;

/** The latest turns that fit the limit, in order. */
function recentHistory(entries: HistoryEntry[], limit = DOCUMENT_HISTORY_LIMIT): HistoryEntry[] {
  let room = limit;
  let start = entries.length;
  while (start > 0) {
    const entry = entries[start - 1];
    const size = ("user" in entry ? entry.user : entry.bot).length;
    if (size > room) break;
    room -= size;
    start--;
  }
  return entries.slice(start);
}

/** The uploaded files of the conversation so far, each once, in the order they came. */
export function conversationFiles(history: HistorySource[]): FileRecord[] {
  const seen = new Set<string>();
  const out: FileRecord[] = [];
  for (const m of history) {
    if (!m.isUser) continue;
    for (const f of m.files ?? []) {
      if (!f.url || f.status === "failed" || seen.has(f.url)) continue;
      seen.add(f.url);
      out.push(f);
    }
  }
  return out;
}

/** A link as the user pasted it, decoded; a text that is not valid percent-encoding is sent as typed. */
export function decodeLink(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function documentParts(text: string, files: FileRecord[], t: (key: string) => string): ContentPart[] {
  if (text.startsWith("http")) {
    return [
      { type: "text", text: t("chatting.readDocument") },
      { type: "file", file_url: decodeLink(text) },
    ];
  }
  return [{ type: "text", text }, ...files.map((f): ContentPart => ({ type: "file", text: "", file_url: f.url }))];
}

/** Skills whose questions may be about the documents of the conversation. */
const DOCUMENT_SKILLS = new Set(["", "answer", "chat-with-doc", "code-interpreter"]);

/** The flow and the request body of one message, by skill (first matching row wins). */
export function planFlow(input: PlanInput): FlowPlan {
  const { skill, text, t } = input;
  // A chat about documents keeps them: a question without files of its own
  // (a follow-up, a next question) is asked about the documents sent before,
  // with the turns so far.
  const earlier = conversationFiles(input.history);
  const followsDocuments = input.files.length === 0 && earlier.length > 0 && DOCUMENT_SKILLS.has(skill);
  const files = followsDocuments ? earlier : input.files;
  const documents = (): FlowPlan => ({
    flow: "documents",
    body: {
      content: JSON.stringify(documentParts(text, files, t)),
      contentType: "object_string",
      // In a chat about documents, the turns so far go along too.
      ...(earlier.length > 0 ? { historyList: recentHistory(historyOf(input.history)) } : {}),
    },
  });
  if (followsDocuments) return documents();
  switch (skill) {
    case "":
    case "write":
    case "translate":
    // Exercise tutoring has no service of its own: it is answered as a chat,
    // or from its pictures and files when the question comes with some.
    case "answer": {
      if (files.length > 0) return documents();
      // The instruction goes on a paragraph of its own in every language, so
      // the model never reads it as the end of the user's last sentence.
      const content = skill === "translate" ? `${text.trimEnd()}\n\n${t("chatting.translate").trimStart()}${input.translateLanguage}` : text;
      return { flow: "chat", body: { text: content, historyList: historyOf(input.history) } };
    }
    case "search":
      return { flow: "agent", body: { content: text, contentType: "text" } };
    case "academic": {
      const prefix = t("chatting.academicSearch");
      // String patterns replace the first occurrence only, so the prefix stands once.
      return { flow: "agent", body: { content: prefix + text.replace(prefix, ""), contentType: "text" } };
    }
    case "create-image":
      return { flow: "create-image", text };
    case "ppt":
      return { flow: "ppt", text };
    case "chat-with-doc":
    case "code-interpreter":
      return documents();
    case "read-web":
      return {
        flow: "web-reading",
        body: { content: text.startsWith("http") ? decodeLink(text) : text, contentType: "text" },
      };
    default:
      return { flow: "none" };
  }
}

import type { FileRecord } from "../../core/types";

/** The route that hands a new conversation from a skill page to the chat page. */
export interface SkillChatRoute {
  path: string;
  query: Record<string, string>;
}

export interface SkillChatRequest {
  text: string;
  skill: string;
  /** Only the document and data-analysis pages send files, "[]" when none are attached. */
  files?: FileRecord[];
  /** The document and web-reading pages percent-encode a text that is a web address. */
  encodeLink?: boolean;
}

/**
 * A text that begins with "http" goes into the query percent-encoded (UTF-8; all but
 * A-Z a-z 0-9 - _ . ! ~ * ' ( ) escaped), so the address survives the query unchanged;
 * the chat page decodes it again. Any other text goes as typed.
 */
export function encodeLinkText(text: string): string {
  if (!text.startsWith("http")) return text;
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate cannot be encoded; such a text is no address and goes as typed.
    return text;
  }
}

/**
 * The send step of a skill page: nothing for an empty text (a text of blanks is not
 * empty and goes unchanged), else the route of a new conversation with its id.
 */
export function skillChatRoute(request: SkillChatRequest, newChatId: () => string): SkillChatRoute | undefined {
  if (request.text === "") return undefined;
  const query: Record<string, string> = {
    text: request.encodeLink ? encodeLinkText(request.text) : request.text,
    skill: request.skill,
  };
  if (request.files !== undefined) query.files = JSON.stringify(request.files);
  return { path: `/chat/${newChatId()}`, query };
}

/** The file record a sample document or spreadsheet joins the attachments with. */
export function sampleFileRecord(sample: { name: string; size: number; type: string; url: string }): FileRecord {
  return { uid: "1", name: sample.name, size: sample.size, type: sample.type, progress: 100, status: "done", url: sample.url };
}

/** Puts a record in place of the entry with the same uid; a uid no longer listed changes nothing. */
export function replaceFileRecord(list: FileRecord[], record: FileRecord): FileRecord[] {
  return list.some((f) => f.uid === record.uid) ? list.map((f) => (f.uid === record.uid ? record : f)) : list;
}

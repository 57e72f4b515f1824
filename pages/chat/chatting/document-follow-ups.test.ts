// A chat about a document keeps the document: the questions that follow it
// (a follow-up chip, a next question) are asked about it, with the turns so far.
import { describe, expect, it } from "vitest";
import type { FileRecord } from "../../core/types";
import { DOCUMENT_HISTORY_LIMIT, planFlow, type HistorySource } from "./request-plan";

const t = (key: string) => key;
/**
 * Uid and url both derive from `n`, so two calls with the same number give equal records, and a
 * repeated upload is recognised by its url.
 */
const sheet = (n: number, status: FileRecord["status"] = "done"): FileRecord => ({
  uid: `u${n}`,
  name: `sales-${n}.xlsx`,
  size: 10,
  type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  progress: 100,
  status,
  url: `http://127.0.0.1:4569/lirabel/file/sales-${n}.xlsx`,
});
const ABOUT_SHEET: HistorySource[] = [
  { isUser: true, text: "Which region sold most?", files: [sheet(1)] },
  { isUser: false, text: "The north sold most." },
];
const plan = (skill: string, history: HistorySource[], files: FileRecord[] = [], text = "And which sold least?") =>
  planFlow({ skill, text, files, translateLanguage: "English", history, t });

describe("questions after a document", () => {
  // These are the four members of `DOCUMENT_SKILLS`. The question has no files of its own, so
  // `planFlow` takes the sheet from the history before its switch on the skill is reached.
  it.each(["", "chat-with-doc", "code-interpreter", "answer"])("with skill %j ask about the document, with the turns so far", (skill) => {
    expect(plan(skill, ABOUT_SHEET)).toEqual({
      flow: "documents",
      body: {
        content: JSON.stringify([{ type: "text", text: "And which sold least?" }, { type: "file", text: "", file_url: sheet(1).url }]),
        contentType: "object_string",
        historyList: [{ user: "Which region sold most?" }, { bot: "The north sold most." }],
      },
    });
  });

  it("every document of the chat goes along once; a failed upload does not", () => {
    // Sheet 1 comes twice and sheet 3 has a url but failed, so only the urls of sheets 1 and 2
    // remain, in the order they first came.
    const history: HistorySource[] = [...ABOUT_SHEET, { isUser: true, text: "Compare", files: [sheet(1), sheet(2), sheet(3, "failed")] }, { isUser: false, text: "Done." }];
    const parts = JSON.parse((plan("", history) as { body: { content: string } }).body.content) as Array<{ file_url?: string }>;
    expect(parts.filter((p) => p.file_url).map((p) => p.file_url)).toEqual([sheet(1).url, sheet(2).url]);
  });

  // Own files replace the earlier ones instead of joining them: sheet 1 from the history must not
  // appear.
  it("a question with files of its own asks about those", () => {
    const parts = JSON.parse((plan("", ABOUT_SHEET, [sheet(2)]) as { body: { content: string } }).body.content) as Array<{ file_url?: string }>;
    expect(parts.filter((p) => p.file_url).map((p) => p.file_url)).toEqual([sheet(2).url]);
  });

  it("skills of their own (search, pictures, decks) are not turned into document questions", () => {
    expect(plan("search", ABOUT_SHEET).flow).toBe("agent");
    expect(plan("create-image", ABOUT_SHEET).flow).toBe("create-image");
  });

  it("the turns that go along stay within the limit, the latest kept", () => {
    const long = "x".repeat(DOCUMENT_HISTORY_LIMIT / 2);
    // Counted from the newest turn, "answer" (6) and "last" (4) leave 23,990 of 24,000 characters,
    // and one long turn of 12,000 leaves 11,990. The second long turn does not fit and ends the
    // walk, so the short sheet turns before it are dropped too, although they would have fitted.
    const history: HistorySource[] = [...ABOUT_SHEET, { isUser: true, text: long }, { isUser: false, text: long }, { isUser: true, text: "last" }, { isUser: false, text: "answer" }];
    const body = (plan("", history) as { body: { historyList: Array<{ user?: string; bot?: string }> } }).body;
    expect(body.historyList.map((h) => (h.user ?? h.bot)!.slice(0, 6))).toEqual(["xxxxxx", "last", "answer"]);
  });
});

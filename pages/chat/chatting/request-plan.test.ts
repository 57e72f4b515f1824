/*
 * Pins down which flow `planFlow` picks for each skill and the exact request body that goes with
 * it. The first tables run on small fixed texts and a two-turn history, so whole plans can be
 * compared literally. Links, history conversion and the real locale tables follow in groups of
 * their own, the last because spacing at the joins depends on the translated strings.
 */
import { describe, expect, it } from "vitest";
import type { FileRecord } from "../../core/types";
import { historyOf, planFlow, type FlowPlan, type PlanInput } from "./request-plan";

const TEXTS: Record<string, string> = {
  "chatting.translate": "Translate to ",
  "chatting.academicSearch": "Academic search: ",
  "chatting.readDocument": "Read the content of this document",
};
/**
 * An unlisted key comes back as itself, so a wrong key shows up in the compared text instead of as
 * undefined.
 */
const t = (key: string) => TEXTS[key] ?? key;

const file = (n: number): FileRecord => ({
  uid: `u${n}`,
  name: `f${n}.pdf`,
  size: 10,
  type: "application/pdf",
  progress: 100,
  status: "done",
  url: `https://store.example/file/${n}.pdf`,
});
const FILES = [file(1), file(2)];
/**
 * Neither turn carries files, so no earlier documents exist and the plans below depend on the
 * skill, the text and the files passed in.
 */
const HISTORY = [
  { isUser: true, text: "q1" },
  { isUser: false, text: "a1" },
];
const CHAT_HISTORY = [{ user: "q1" }, { bot: "a1" }];

const plan = (skill: string, text: string, files: FileRecord[] = []) =>
  planFlow({ skill, text, files, translateLanguage: "English", history: HISTORY, t } satisfies PlanInput);

/**
 * `content` is compared as a JSON string, so the property order of the parts matters as well as
 * their values. There is no `historyList` here because the shared history holds no documents.
 */
const docsBody = (parts: unknown[]) => ({ content: JSON.stringify(parts), contentType: "object_string" });
const fileParts = [
  { type: "file", text: "", file_url: FILES[0].url },
  { type: "file", text: "", file_url: FILES[1].url },
];
/**
 * A link's file part has no `text` property, unlike the part of an uploaded file, and the user's
 * text is replaced by the reading instruction.
 */
const linkParts = (url: string) => [
  { type: "text", text: "Read the content of this document" },
  { type: "file", file_url: url },
];

describe("the flow and body of each skill", () => {
  // Each row gives skill, text, files and the whole expected plan. In the academic row with a
  // typed prefix, only its first occurrence is removed: "x Academic search: graphene Academic
  // search: y" becomes "x graphene Academic search: y", and then the prefix is put in front.
  it.each([
    ["no skill", "", "hi", [], { flow: "chat", body: { text: "hi", historyList: CHAT_HISTORY } }],
    ["no skill with files", "", "sum up", FILES, { flow: "documents", body: docsBody([{ type: "text", text: "sum up" }, ...fileParts]) }],
    ["write", "write", "a poem", [], { flow: "chat", body: { text: "a poem", historyList: CHAT_HISTORY } }],
    ["write with files", "write", "a poem", FILES, { flow: "documents", body: docsBody([{ type: "text", text: "a poem" }, ...fileParts]) }],
    ["translate", "translate", "你好", [], { flow: "chat", body: { text: "你好\n\nTranslate to English", historyList: CHAT_HISTORY } }],
    // With files the translate suffix is not added.
    ["translate with files", "translate", "你好", FILES, { flow: "documents", body: docsBody([{ type: "text", text: "你好" }, ...fileParts]) }],
    ["search", "search", "weather", [], { flow: "agent", body: { content: "weather", contentType: "text" } }],
    ["search with files", "search", "weather", FILES, { flow: "agent", body: { content: "weather", contentType: "text" } }],
    ["academic", "academic", "graphene", [], { flow: "agent", body: { content: "Academic search: graphene", contentType: "text" } }],
    [
      "academic with the prefix already typed",
      "academic",
      "x Academic search: graphene Academic search: y",
      [],
      { flow: "agent", body: { content: "Academic search: x graphene Academic search: y", contentType: "text" } },
    ],
    ["create-image", "create-image", "a cat", [], { flow: "create-image", text: "a cat" }],
    ["ppt", "ppt", "solar power", [], { flow: "ppt", text: "solar power" }],
    ["chat-with-doc", "chat-with-doc", "summary", FILES, { flow: "documents", body: docsBody([{ type: "text", text: "summary" }, ...fileParts]) }],
    ["chat-with-doc without files", "chat-with-doc", "summary", [], { flow: "documents", body: docsBody([{ type: "text", text: "summary" }]) }],
    ["code-interpreter", "code-interpreter", "plot it", FILES, { flow: "documents", body: docsBody([{ type: "text", text: "plot it" }, ...fileParts]) }],
    ["read-web", "read-web", "what is new", [], { flow: "web-reading", body: { content: "what is new", contentType: "text" } }],
    ["answer", "answer", "2+2", [], { flow: "chat", body: { text: "2+2", historyList: CHAT_HISTORY } }],
    ["answer with a picture", "answer", "solve it", FILES, { flow: "documents", body: docsBody([{ type: "text", text: "solve it" }, ...fileParts]) }],
    ["an unknown skill", "dance", "x", FILES, { flow: "none" }],
  ])("%s", (_name, skill, text, files, expected) => {
    expect(plan(skill, text, files as FileRecord[])).toEqual(expected);
  });
});

describe("texts that start with http", () => {
  const link = "https://example.com/a%20b.pdf";
  // Decoding belongs to the document and web-reading flows: there `%20` becomes a space. The plain
  // chat row keeps the link exactly as typed. In the document rows the link takes the place of the
  // attached files.
  it.each([
    ["chat-with-doc sends the decoded link and not the files", "chat-with-doc", FILES, { flow: "documents", body: docsBody(linkParts("https://example.com/a b.pdf")) }],
    ["no skill with files", "", FILES, { flow: "documents", body: docsBody(linkParts("https://example.com/a b.pdf")) }],
    ["read-web sends the decoded link", "read-web", [], { flow: "web-reading", body: { content: "https://example.com/a b.pdf", contentType: "text" } }],
    ["no skill without files is plain chat", "", [], { flow: "chat", body: { text: link, historyList: CHAT_HISTORY } }],
  ])("%s", (_name, skill, files, expected) => {
    expect(plan(skill, link, files as FileRecord[])).toEqual(expected);
  });

  it.each([
    ["read-web", "web-reading"],
    ["chat-with-doc", "documents"],
  ])("%s sends a link with bad percent-encoding as typed", (skill, flow) => {
    // `%zz` is not a valid escape, so `decodeURIComponent` throws and `decodeLink` falls back to
    // the typed text.
    const bad = "http://example.com/100%zz";
    const result = plan(skill, bad);
    expect(result.flow).toBe(flow);
    const body = (result as { body: { content: string } }).body;
    // Index 0 holds the reading instruction, so the link is the second part.
    if (flow === "documents") expect(JSON.parse(body.content)[1]).toEqual({ type: "file", file_url: bad });
    else expect(body.content).toBe(bad);
  });

  // The `http` check is case-sensitive, so this text is not taken for a link and its `%20` stays
  // undecoded.
  it("upper-case HTTP is an ordinary text", () => {
    expect(plan("read-web", "HTTP%20X")).toEqual({ flow: "web-reading", body: { content: "HTTP%20X", contentType: "text" } });
  });
});

describe("chat history", () => {
  // One generated field is enough to blank the bot text. The last message shows that an empty list
  // and empty strings count as absent, so its text survives.
  it("sends picture, outline and deck replies as empty bot text", () => {
    expect(
      historyOf([
        { isUser: true, text: "draw" },
        { isUser: false, text: "ignored", image: ["https://x/1.png"] },
        { isUser: false, text: "outline", pptcCtalogData: { title: "t" } },
        { isUser: false, text: "deck", pptInfo: { url: "u" } },
        { isUser: false, text: "plain", image: [], pptcCtalogData: "", pptInfo: "" },
      ]),
    ).toEqual([{ user: "draw" }, { bot: "" }, { bot: "" }, { bot: "" }, { bot: "plain" }]);
  });
});

describe("requests joined in Russian and Japanese", () => {
  // the page's own tables, as the page joins them
  const tablesOf = async () => (await import("../../messages")).localeMessages;
  // Walks the table one name at a time, so "chatting.translate" reads `table.chatting.translate`.
  // A missing last name gives undefined despite the cast.
  const textOf = (table: object, key: string) => key.split(".").reduce<any>((node, name) => node[name], table) as string;
  // The picture, deck and "none" plans have no body. Throwing with the flow's name makes a wrongly
  // chosen flow readable in the test output.
  const bodyOf = (plan: FlowPlan) => {
    if (!("body" in plan)) throw new Error(`the ${plan.flow} flow sends no request body`);
    return plan.body as unknown as Record<string, unknown>;
  };

  it.each(["zhCN", "enUS", "ruRU", "jaJP"] as const)("%s: translation puts one paragraph break at the join", async (locale) => {
    const table = (await tablesOf())[locale];
    const tr = (key: string) => textOf(table, key);
    const language = tr("chatInputComponent.translate.item1");
    // The texts end in no, one and two line breaks. `trimEnd` removes them before the join adds
    // its own two, so all three reach the instruction across the same gap.
    for (const text of ["Hello world.", "Hello world.\n", "你好。\n\n"]) {
      const translation = planFlow({ skill: "translate", text, files: [], translateLanguage: language, history: [], t: tr });
      const sent = bodyOf(translation).text as string;
      expect(sent).toBe(`${text.trimEnd()}\n\n${tr("chatting.translate").trimStart()}${language}`);
      // Three line breaks in a row would mean that breaks from the text or the instruction had
      // stacked onto those of the join.
      expect(sent).not.toMatch(/\n{3}/);
    }
  });

  it.each(["ruRU", "jaJP"] as const)("%s: translation and academic search keep a break at each join", async (locale) => {
    const table = (await tablesOf())[locale];
    const tr = (key: string) => textOf(table, key);
    const language = tr("chatInputComponent.translate.item1");
    const translation = planFlow({ skill: "translate", text: "Hello world", files: [], translateLanguage: language, history: [], t: tr });
    const sent = bodyOf(translation).text;
    const instruction = tr("chatting.translate");
    expect(sent).toBe(`Hello world\n\n${instruction.trimStart()}${language}`);
    // between the instruction and the language
    expect(instruction).toMatch(/[\s：:]$/);

    const academic = planFlow({ skill: "academic", text: "Hello world", files: [], translateLanguage: language, history: [], t: tr });
    const content = bodyOf(academic).content as string;
    // At least one prefix character and then whitespace or a full-width colon must stand before
    // the text, so the prefix cannot run into its first word.
    expect(content).toMatch(/^.+[\s：]Hello world$/);
  });
});

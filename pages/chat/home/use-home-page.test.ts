/*
 * Tests the home page's logic without a browser or router. The first group checks the pure
 * function that builds the route from the input state; the second runs the composable with stub
 * services and looks at what it pushes. The stubs hand out known ids, so whole routes can be
 * compared.
 */
import { describe, expect, it, vi } from "vitest";
import type { FileRecord } from "../chat-input/types";
import { HOME_INPUT_BUTTONS, homeChatRoute, useHomePage } from "./use-home-page";

/**
 * A finished upload, with a url, as it would be listed when the user sends.
 */
const pdf: FileRecord = {
  uid: "u1",
  name: "report.pdf",
  size: 2_500_000,
  type: "application/pdf",
  progress: 100,
  status: "done",
  url: "https://store.example/file/u1-report.pdf",
};

describe("the home page's route to a new conversation", () => {
  // Each row is a name, the input state and the expected query. One file with skill "" becomes
  // "chat-with-doc", while the same file with "translate" keeps "translate".
  it.each([
    ["plain text", { text: "hello", skill: "", fileList: [], translateLanguage: "English" }, { text: "hello", skill: "", language: "English", files: "[]" }],
    ["a chosen skill", { text: "news today", skill: "search", fileList: [], translateLanguage: "英语" }, { text: "news today", skill: "search", language: "英语", files: "[]" }],
    ["files without a skill read as documents", { text: "sum up", skill: "", fileList: [pdf], translateLanguage: "English" }, { text: "sum up", skill: "chat-with-doc", language: "English", files: JSON.stringify([pdf]) }],
    ["a skill with files keeps the skill", { text: "x", skill: "translate", fileList: [pdf], translateLanguage: "French" }, { text: "x", skill: "translate", language: "French", files: JSON.stringify([pdf]) }],
    ["text is passed untrimmed", { text: "  a & b?\n", skill: "", fileList: [], translateLanguage: "English" }, { text: "  a & b?\n", skill: "", language: "English", files: "[]" }],
  ])("%s", (_name, state, query) => {
    expect(homeChatRoute(state, "123456789012344")).toEqual({ path: "/chat/123456789012344", query });
  });

  it("the files query parses back to the same records", () => {
    // Two records that differ just in uid check that the list keeps its length and order through
    // JSON.
    const route = homeChatRoute({ text: "t", skill: "", fileList: [pdf, { ...pdf, uid: "u2" }], translateLanguage: "" }, "1");
    expect(JSON.parse(route.query.files)).toEqual([pdf, { ...pdf, uid: "u2" }]);
  });
});

describe("home page state", () => {
  it("starts empty with the first translation target and the five buttons, and sends with a fresh id each time", () => {
    const push = vi.fn();
    let n = 0;
    const ids = ["111111111111114", "222222222222224"];
    const page = useHomePage({
      // The stub translates a single key and echoes the others, so "English" below proves which
      // key the first language is read from.
      t: (key) => (key === "chatInputComponent.translate.item1" ? "English" : key),
      push,
      newChatId: () => ids[n++],
    });
    expect(page.text.value).toBe("");
    expect(page.skill.value).toBe("");
    expect(page.fileList.value).toEqual([]);
    expect(page.translateLanguage.value).toBe("English");
    expect(page.chatInputBtton.value).toEqual(HOME_INPUT_BUTTONS);

    page.text.value = "hello";
    page.sendFromHome();
    // The second send uses the same state: sending does not clear the text, but it does ask for a
    // new id.
    page.sendFromHome();
    expect(push.mock.calls.map((c) => c[0].path)).toEqual(["/chat/111111111111114", "/chat/222222222222224"]);
    // The query holds plain strings, not refs.
    expect(push.mock.calls[0][0].query).toEqual({ text: "hello", skill: "", language: "English", files: "[]" });
  });

  it("a feature card opens its route", () => {
    const push = vi.fn();
    useHomePage({ t: (k) => k, push, newChatId: () => "1" }).openFeature("/chat/edu-exercise");
    // A card's path is pushed as a bare string, without a query or a new conversation id.
    expect(push).toHaveBeenCalledWith("/chat/edu-exercise");
  });
});

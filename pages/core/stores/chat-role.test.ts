import { beforeEach, describe, expect, it } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { createApp } from "vue";
import { persistPlugin } from "../persist";
import { createPageI18n } from "../i18n";
import { nextRecently, reviveRecently, useChatRoleStore } from "./chat-role";

function freshStore() {
  const pinia = createPinia();
  pinia.use(persistPlugin);
  createApp({}).use(pinia);
  setActivePinia(pinia);
  return useChatRoleStore();
}

beforeEach(() => {
  localStorage.clear();
  createPageI18n("zhCN");
});

describe("setRecently", () => {
  it.each([
    [[1], 1, [1]],
    [[1], 2, [2, 1]],
    [[5, 4, 3, 2, 1], 6, [6, 5, 4, 3, 2]],
    [[5, 4, 3, 2, 1], 3, [3, 5, 4, 2, 1]],
    [[1, 2, 3, 4, 5, 6, 7], 7, [7, 1, 2, 3, 4]],
    [[1, 2, 3, 4, 5, 6], 4, [4, 1, 2, 3, 5]],
  ])("from %j, %i gives %j", (from, id, expected) => {
    expect(nextRecently(from, id)).toEqual(expected);
  });

  it("marks the running call and stores the list", () => {
    localStorage.setItem("chatRole", JSON.stringify({ recently: [3, 1] }));
    const store = freshStore();
    expect(store.recently).toEqual([3, 1]);
    store.setRecently(4);
    expect(store.currentVoiceRoleId).toBe(4);
    expect(JSON.parse(localStorage.getItem("chatRole")!)).toEqual({ recently: [4, 3, 1] });
  });
});

describe("stored recently", () => {
  it.each([
    [undefined, [1]],
    [[], [1]],
    ["3", [1]],
    [[2, "x", 2, 9, 3], [2, 3]],
  ])("%j is read as %j", (stored, expected) => {
    expect(reviveRecently(stored)).toEqual(expected);
  });

  it("starts from role 1 when the stored list is empty", () => {
    localStorage.setItem("chatRole", JSON.stringify({ recently: [] }));
    expect(freshStore().recently).toEqual([1]);
  });
});

describe("preset roles", () => {
  it("lists seven roles with texts read by full key and no persona for role 1", () => {
    const store = freshStore();
    expect(store.list.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const i18n = createPageI18n("zhCN");
    expect(store.list[1].name).toBe(i18n.global.t("role.item2.name"));
    expect(store.list[1].role).toBe(i18n.global.t("role.item2.role"));
    expect(store.list[0].role).toBe("");
    for (const role of store.list) expect(role.icon).toMatch(/role\d\.svg/);
  });
});

/*
 * Checks the route table from buildRoutes against TABLE: names, order, paths, titles and place in
 * the layout, and then which route a path resolves to. flatten turns the nested records into the
 * same four-part rows, so both sides compare as whole arrays. Page i18n has to be set up before a
 * table is built, because building it translates the titles on the spot. Paths are resolved on
 * in-memory routers without navigating, so the lazy page components are not imported.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory, createRouter, type RouteRecordRaw } from "vue-router";
import { createPageI18n } from "../i18n";
import { enUS, zhCN } from "../../messages";
import { buildRoutes } from "./routes";

beforeEach(() => {
  createPageI18n("zhCN");
});

// name, path, title, inside the layout
const TABLE: Array<[string, string, string, boolean]> = [
  ["Chat", "/chat", zhCN.router.title1, true],
  ["Chatting", "/chat/:id", zhCN.router.title2, true],
  ["Search", "/chat/search", zhCN.router.title3, true],
  ["Write", "/chat/write", zhCN.router.title4, true],
  ["CreateImage", "/chat/create-image", zhCN.router.title5, true],
  ["ChatWithDoc", "/chat/chat-with-doc", zhCN.router.title6, true],
  ["AcademicSearch", "/chat/academic-search", zhCN.router.title7, true],
  ["EduExercise", "/chat/edu-exercise", zhCN.router.title8, true],
  ["CodeInterpreter", "/chat/code-interpreter", zhCN.router.title9, true],
  ["Translate", "/chat/translate", zhCN.router.title10, true],
  ["ReadWeb", "/chat/read-web", zhCN.router.title11, true],
  ["ChatThread", "/chat/thread/list", zhCN.router.title12, true],
  ["Collection", "/chat/collection", zhCN.router.title13, true],
  ["Settings", "/chat/settings", zhCN.router.title14, true],
  // Not in row order: Role and PPT take titles 17 and 18, the two outside the layout 15 and 16.
  ["Role", "/chat/role", zhCN.router.title17, true],
  ["PPT", "/chat/ppt", zhCN.router.title18, true],
  ["CollectionDetail", "/chat/collection/:id", zhCN.router.title15, false],
  ["Call", "/call", zhCN.router.title16, false],
];

/**
 * Records without a name, the redirect and the layout, give no row of their own, but their
 * children are still visited with the flag set to true. The layout thus adds nothing itself, while
 * its child "/chat" becomes ["Chat", "/chat", title, true].
 */
function flatten(routes: RouteRecordRaw[], inLayout = false): Array<[string, string, string, boolean]> {
  return routes.flatMap((r) => {
    const own: Array<[string, string, string, boolean]> = r.name ? [[String(r.name), r.path, String(r.meta?.title), inLayout]] : [];
    return [...own, ...flatten(r.children ?? [], true)];
  });
}

describe("route table", () => {
  it("holds every route in order with its title in the start-up language, none kept alive", () => {
    const routes = buildRoutes();
    // The redirect is checked on its own because flatten skips it for having no name.
    expect(routes[0]).toEqual({ path: "/", redirect: "/chat" });
    expect(flatten(routes)).toEqual(TABLE);
    const named = routes.flatMap((r) => [r, ...(r.children ?? [])]).filter((r) => r.name);
    for (const route of named) expect(route.meta?.keepAlive, String(route.name)).toBe(false);
  });

  it("reads the titles once: a later locale change leaves a built table as it was", () => {
    const i18n = createPageI18n("enUS");
    const routes = buildRoutes();
    // page() has already stored a plain string by now, so switching the locale cannot reach it.
    i18n.global.locale.value = "zhCN";
    expect(flatten(routes).find(([name]) => name === "Role")?.[2]).toBe(enUS.router.title17);
  });

  it.each([
    ["/", "Chat", {}],
    ["/chat/search", "Search", {}],
    ["/chat/123456789012344", "Chatting", { id: "123456789012344" }],
    ["/chat/thread/list", "ChatThread", {}],
    ["/chat/collection", "Collection", {}],
    ["/chat/collection/7", "CollectionDetail", { id: "7" }],
    ["/call?roleId=3", "Call", {}],
  ])("%s opens %s", async (path, name, params) => {
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
    // Resolution only: no page is loaded.
    const target = router.resolve(path);
    // resolve() reports a redirect record without following it, so "/" needs a second lookup with
    // "/chat" to arrive at Chat.
    const redirect = target.matched[0]?.redirect;
    const final = redirect ? router.resolve(String(redirect)) : target;
    expect(final.name).toBe(name);
    expect(final.params).toEqual(params);
  });

  it("matches nothing for an unknown path", () => {
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
    // The router warns on the console when a path has no match; the stub keeps that expected
    // warning out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(router.resolve("/nowhere/at/all").matched).toEqual([]);
    warn.mockRestore();
  });
});

/*
 * Runs the built pages in a real browser and checks what they do from the outside. One harness is
 * started for the whole run; each test opens its own page with a chosen route, localStorage,
 * locale and host answers, waits for the document title as the sign that the application is up,
 * and closes the page at the end. Results are read in three ways: from the DOM, from router and
 * store objects reached through the mounted Vue application, and from the list of host calls the
 * handle records.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness, type PageHandle } from "../testing/harness";
import { enUS, localeMessages, ruRU, zhCN, type LocaleCode } from "../messages";
import { serveStatic } from "../testing/static-server";
import { testPagesDist } from "../testing/build-pages";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // When startHarness rejects, `harness` is still undefined; the optional call keeps the teardown
  // from adding a second error on top of the real one.
  await harness?.close();
});

/**
 * isSetLanguage must be true: otherwise setUpPage takes the language from the system and reloads
 * the window, which would restart the page in the middle of a test. The store state is a JSON
 * string because localStorage holds only strings.
 */
const chosen = (language = "zhCN") => ({ app: JSON.stringify({ language, isSetLanguage: true, theme: "light", deviceId: "" }) });

/** The router's view of the page, read through the mounted application. */
function currentRoute(handle: PageHandle) {
  // The callback runs inside the page, so it cannot use variables of this module, and its result
  // has to survive serialisation; the route is therefore reduced to plain fields and a copy of its
  // params.
  return handle.page.evaluate(() => {
    // Vue puts `__vue_app__` on the container when it mounts, so reading it earlier throws;
    // callers wait for the title first.
    const app = (document.querySelector("#app") as any).__vue_app__;
    const route = app.config.globalProperties.$router.currentRoute.value;
    // The page component actually shown: lazy routes hold the loaded component once entered.
    const component = route.matched.at(-1)?.components?.default?.__name;
    return { name: route.name, path: route.path, params: { ...route.params }, depth: route.matched.length, title: document.title, component };
  });
}

function appStore(handle: PageHandle) {
  return handle.page.evaluate(() => {
    const pinia = (document.querySelector("#app") as any).__vue_app__.config.globalProperties.$pinia;
    // `_s` is Pinia's internal map from store id to store. It holds a store only after the page
    // has used it once.
    const app = pinia._s.get("app");
    return { header: { ...app.requset.header } };
  });
}

describe("routes", () => {
  // Depth is the number of matched route records: 2 for a page nested in the layout, 1 for a page
  // that fills the window. The first row also covers the redirect from "/" to "/chat", and the
  // last shows that the query is not part of the path.
  it.each([
    ["/", "Chat", "/chat", 2, zhCN.router.title1, "HomePage"],
    ["/chat/search", "Search", "/chat/search", 2, zhCN.router.title3, "SearchPage"],
    ["/chat/123456789012344", "Chatting", "/chat/123456789012344", 2, zhCN.router.title2, "ChattingPage"],
    ["/chat/thread/list", "ChatThread", "/chat/thread/list", 2, zhCN.router.title12, "ChatThreadPage"],
    ["/chat/collection/1", "CollectionDetail", "/chat/collection/1", 1, zhCN.router.title15, "CollectionDetailPage"],
    ["/call?roleId=2", "Call", "/call", 1, zhCN.router.title16, "CallPage"],
  ])("%s shows %s with its title", async (route, name, path, depth, title, component) => {
    const handle = await harness.openRoute(route, { localStorage: chosen() });
    await handle.page.waitForFunction((t) => document.title === t, title);
    // Polled because the title can be right while the lazy component is still loading; until then
    // the route record holds the loader and the name does not match.
    await expect.poll(async () => (await currentRoute(handle)).component).toBe(component);
    const seen = await currentRoute(handle);
    expect(seen).toMatchObject({ name, path, depth, title });
    // Route params are strings, and toEqual would fail on a numeric id or on an additional param.
    if (name === "Chatting") expect(seen.params).toEqual({ id: "123456789012344" });
    // Inside the layout or filling the window.
    expect(await handle.page.locator(".app-layout").count()).toBe(depth === 2 ? 1 : 0);
    await handle.close();
  });

  it("sets the title on every navigation", async () => {
    const handle = await harness.openRoute("/chat/search", { localStorage: chosen("enUS") });
    await handle.page.waitForFunction((t) => document.title === t, enUS.router.title3);
    // The title is set as a navigation starts; the router hears hash changes
    // only once its first navigation has ended, with the page shown.
    await handle.page.locator("main.page-main").waitFor();
    await handle.page.evaluate(() => (location.hash = "#/chat/role"));
    await handle.page.waitForFunction((t) => document.title === t, enUS.router.title17);
    await handle.close();
  });
});

describe("first start", () => {
  // The browser locale becomes navigator.language, the default system language of setUpPage. Two
  // rows show the mapping is not one to one: en-GB is stored as enUS and gives the document
  // "en-US", while the unlisted fr-FR ends in Chinese.
  it.each([
    ["ru-RU", "ruRU", ruRU, "ru-RU"],
    ["en-GB", "enUS", enUS, "en-US"],
    ["fr-FR", "zhCN", zhCN, "zh-CN"],
  ])("with the system language %s stores %s after exactly one reload", async (locale, language, table, lang) => {
    const handle = await harness.openRoute("/", { locale });
    await handle.page.waitForFunction((t) => document.title === t, table.router.title1);
    // Every page load asks the host for its configuration once.
    const loads = () => handle.invokes.filter((i) => i.channel === "get-app-config").length;
    // The two loads are the first start and its reload. The poll stops as soon as it sees 2, so
    // the pause and the second check are what would catch a reload loop.
    await expect.poll(loads).toBe(2);
    await handle.page.waitForTimeout(300);
    expect(loads()).toBe(2);
    expect(await handle.page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).type)).toBe("reload");
    await handle.page.getByText(table.chat.howCanIHelpYou).waitFor();
    // The whole stored object is compared, so the default theme and the empty device id are pinned
    // along with the language.
    expect(JSON.parse((await handle.getLocalStorage("app"))!)).toEqual({ language, isSetLanguage: true, theme: "light", deviceId: "" });
    // The document's language follows the chosen one, for screen readers.
    expect(await handle.page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await handle.close();
  });
});

describe("later starts", () => {
  it("with a chosen language do not reload", async () => {
    // The stored language and the locale disagree: a page that still consulted the system would
    // show the Russian title and time out on the wait below.
    const handle = await harness.openRoute("/", { localStorage: chosen("enUS"), locale: "ru-RU" });
    await handle.page.waitForFunction((t) => document.title === t, enUS.router.title1);
    // A reload that does not happen gives nothing to wait for, so the page gets a fixed time in
    // which an unwanted one would show.
    await handle.page.waitForTimeout(300);
    expect(handle.invokes.filter((i) => i.channel === "get-app-config")).toHaveLength(1);
    expect(await handle.page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).type)).toBe("navigate");
    expect(JSON.parse((await handle.getLocalStorage("app"))!).language).toBe("enUS");
    await handle.close();
  });
});

/**
 * Flattens a nested message table into pairs of dotted key and text, in table order: { router: {
 * title1: "Chat" } } gives [["router.title1", "Chat"]]. The prefix is empty only at the root,
 * which keeps a leading dot off the keys. A number or boolean leaf has no entries and drops out
 * silently; null would throw.
 */
function leaves(node: unknown, prefix = ""): [string, string][] {
  if (typeof node === "string") return [[prefix, node]];
  return Object.entries(node as object).flatMap(([name, child]) => leaves(child, prefix ? `${prefix}.${name}` : name));
}

describe("the built catalogue", () => {
  it.each(Object.keys(localeMessages) as LocaleCode[])("%s: every key renders to its raw text in the page", async (locale) => {
    const handle = await harness.openRoute("/chat", { localStorage: chosen(locale) });
    await handle.page.waitForFunction((t) => document.title === t, localeMessages[locale].router.title1);
    const expected = leaves(localeMessages[locale]);
    // The keys travel as an argument because the page cannot see `expected`. They come back as
    // texts in the same order, so one array comparison checks each text against its own key.
    const rendered = await handle.page.evaluate((keys) => {
      const t = (document.querySelector("#app") as any).__vue_app__.config.globalProperties.$t;
      return keys.map((key) => t(key) as string);
    }, expected.map(([key]) => key));
    expect(rendered).toEqual(expected.map(([, text]) => text));
    await handle.close();
  });
});

describe("host configuration", () => {
  // With app_test "1" the header is fixed in full; with "0" or a null answer the AppId is a
  // generated one, so only its shape can be checked.
  it.each([
    [{ app_test: "1" }, { AppId: "tis_test", Token: "", "x-use-ppe": "1", "x-tt-env": "ppe_tis_test" }],
    [{ app_test: "0" }, { Token: "" }],
    [null, { Token: "" }],
  ])("get-app-config %j gives the request headers", async (config, expected) => {
    const handle = await harness.openRoute("/", { localStorage: chosen(), invoke: { "get-app-config": () => config } });
    // The configuration arrives after the page is up, so the header is polled by its number of
    // keys. Spreading `expected` over a placeholder AppId counts that key once whether or not the
    // row has it: 4 for the first row, 2 for the others.
    await expect.poll(async () => Object.keys((await appStore(handle)).header).length).toBe(Object.keys({ AppId: 1, ...expected }).length);
    const { header } = await appStore(handle);
    if ("AppId" in expected) expect(header).toEqual(expected);
    else expect(header).toEqual({ AppId: expect.stringMatching(/^app_[a-z0-9]{16}$/), ...expected });
    await handle.close();
  });
});

describe("channel listeners", () => {
  it("shows the no-device notice except in the call window", async () => {
    const main = await harness.openRoute("/chat", { localStorage: chosen("enUS") });
    await main.page.waitForFunction((t) => document.title === t, enUS.router.title1);
    await main.emit("no-device");
    await main.page.getByText(enUS.noDeviceTip.tip1).waitFor();
    await main.close();

    const call = await harness.openRoute("/call?roleId=1", { localStorage: chosen("enUS") });
    await call.page.waitForFunction((t) => document.title === t, enUS.router.title16);
    await call.emit("no-device");
    // The wait gives a wrongly shown notice time to appear; counting at once would pass even if it
    // came a moment later.
    await call.page.waitForTimeout(300);
    expect(await call.page.getByText(enUS.noDeviceTip.tip1).count()).toBe(0);
    await call.close();
  });

  it("opens a call with the most recent role on the AI button and marks it once the host answers", async () => {
    // Assigned only when the page invokes the channel, so calling it earlier would throw. The poll
    // on the recorded arguments below guarantees that order.
    let answer!: () => void;
    const handle = await harness.openRoute("/chat", {
      localStorage: { ...chosen(), chatRole: JSON.stringify({ recently: [3, 1] }) },
      invoke: { "show-voice-call-window": () => new Promise<void>((resolve) => (answer = resolve)) },
    });
    await handle.page.waitForFunction((t) => document.title === t, zhCN.router.title1);
    await handle.emit("ai-key-press");
    // The first entry of `recently` is the latest role, and it goes to the host as a string: 3
    // becomes "3".
    await expect.poll(() => handle.invokes.find((i) => i.channel === "show-voice-call-window")?.args).toEqual(["3"]);
    const roleState = () =>
      handle.page.evaluate(() => {
        const store = (document.querySelector("#app") as any).__vue_app__.config.globalProperties.$pinia._s.get("chatRole");
        return { recently: [...store.recently], current: store.currentVoiceRoleId };
      });
    // The host's promise is still pending, so setRecently has not run and the current role stays
    // 0. Once answered it becomes 3, while `recently` keeps its order because 3 already led it.
    expect(await roleState()).toEqual({ recently: [3, 1], current: 0 });
    answer();
    await expect.poll(roleState).toEqual({ recently: [3, 1], current: 3 });
    await handle.emit("voice-call-exit-call");
    await expect.poll(roleState).toEqual({ recently: [3, 1], current: 0 });
    await handle.close();
  });
});

describe("content security policy", () => {
  it("starts under script-src 'self' with nothing refused", async () => {
    // A second server delivers the same build under a policy that forbids inline scripts and eval,
    // so code that compiles templates or messages at run time would be refused.
    const strict = await serveStatic(testPagesDist(), 0, { "content-security-policy": "script-src 'self'; object-src 'none'" });
    const handle = await harness.openRoute("/", { localStorage: chosen() });
    const refused: string[] = [];
    // Both listeners are attached before the goto, so refusals during start-up are not missed. A
    // refused eval can also surface as a thrown error, hence pageerror, which fails the test on
    // other uncaught errors too.
    handle.page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    handle.page.on("pageerror", (e) => refused.push(e.message));
    // The strict origin is a new origin with nothing stored: without a chosen
    // language its first start would reload the page while the test moves on.
    await handle.page.addInitScript(
      ({ origin, app }) => {
        // An init script runs in each new document before the page's own scripts, so the state is
        // there when the store first reads it. The origin check leaves other origins' storage
        // alone.
        if (location.origin === origin) localStorage.setItem("app", app);
      },
      { origin: strict.origin, app: chosen().app },
    );
    await handle.page.goto(`${strict.origin}/index.html#/chat/search`);
    await handle.page.waitForFunction((t) => document.title === t, zhCN.router.title3);
    await handle.page.locator("main.page-main").waitFor();
    await handle.page.evaluate(() => (location.hash = "#/chat"));
    await handle.page.waitForFunction((t) => document.title === t, zhCN.router.title1);
    await handle.page.waitForTimeout(300);
    expect(refused).toEqual([]);
    await handle.close();
    await strict.close();
  });
});

/*
 * Tests the app store against a fake host channel: how getAIRequestParams obtains and reuses a
 * token, how the host's configuration shapes the headers, and which fields are kept in local
 * storage. A test installs the fake, creates a store, then plays the host by emitting
 * "auth-success" and counts the store's messages with fake.sent. The token tests run on a fake
 * clock, because 30 s after a request the store checks for a valid token and sends "no-device" if
 * there is none. Local storage is cleared before each test, since a new store reads its persisted
 * fields from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { createApp } from "vue";
import { persistPlugin } from "../persist";
import { installFakeChannel } from "../test-support/fake-channel";
import { TOKEN_ERROR, useAppStore } from "./app";
import { createPageI18n } from "../i18n";
import { dateRuRU, dateZhCN, ruRU, zhCN } from "naive-ui";

const HOUR = 3_600_000;
/**
 * The host's answer as JSON text, with a token good for one hour. Date.now() is read at the call,
 * so it follows the fake clock once that is on; fields in over replace the defaults, as in a
 * timeout of Date.now() - 1 for an expired token.
 */
const auth = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    token: "tok",
    timeout: Date.now() + HOUR,
    urlparms: "deviceName=dev%201&iotInstanceId=iot&productKey=pk&sign=a%2Bb+c",
    deviceId: "D1",
    host: "ai.example:8443",
    ...over,
  });

/**
 * Each call makes a new pinia, so the store starts from its initial state plus whatever local
 * storage holds at that moment. Stored values must therefore be written before this is called.
 */
function freshStore() {
  const pinia = createPinia();
  pinia.use(persistPlugin);
  // Pinia applies its extensions once it is installed in an application.
  createApp({}).use(pinia);
  setActivePinia(pinia);
  return useAppStore();
}

beforeEach(() => {
  localStorage.clear();
});
// Going back to real timers also leaves behind a token wait still pending on the fake clock, so it
// cannot fire in a later test.
afterEach(() => {
  vi.useRealTimers();
});

describe("getAIRequestParams", () => {
  it("shares one token request among concurrent callers and fills the parameters", async () => {
    vi.useFakeTimers();
    const fake = installFakeChannel();
    const store = freshStore();
    const calls = [store.getAIRequestParams(), store.getAIRequestParams(), store.getAIRequestParams()];
    // Lets pending promise steps run without moving the clock, so the request has gone out before
    // it is counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.sent("get-token")).toBe(1);
    fake.emit("auth-success", auth());
    const results = await Promise.all(calls);
    // toBe compares identity: the callers all receive store.requset itself, which is filled in
    // place, not separate copies.
    expect(results[0]).toBe(results[1]);
    expect(results[0]).toBe(results[2]);
    expect(results[0]).toBe(store.requset);
    expect(store.requset.header.Token).toBe("tok");
    expect(store.requset.host).toBe("ai.example:8443");
    expect(store.requset.deviceId).toBe("D1");
    // The values are decoded as form data: in "a%2Bb+c" the %2B becomes a plus sign and the bare
    // plus a space, giving "a+b c".
    expect({ ...store.requset.query }).toEqual({ productKey: "pk", deviceName: "dev 1", iotInstanceId: "iot", sign: "a+b c" });
    // Usable now: nothing more is sent, and the wait's timer finds a valid token.
    await store.getAIRequestParams();
    expect(fake.sent("get-token")).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.sent("no-device")).toBe(0);
  });

  it("fails every waiting caller once after 30 s, and a late answer still fills the parameters", async () => {
    vi.useFakeTimers();
    const fake = installFakeChannel();
    const store = freshStore();
    // Both outcomes are turned into text at once, so the rejections are already handled when the
    // clock reaches the limit and Promise.all can collect all three.
    const outcomes = [0, 1, 2].map(() => store.getAIRequestParams().then(() => "ok", (e: Error) => e.message));
    // 29,999 ms and then 1 ms more pin the limit to exactly 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fake.sent("no-device")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await Promise.all(outcomes)).toEqual([TOKEN_ERROR, TOKEN_ERROR, TOKEN_ERROR]);
    expect(fake.sent("no-device")).toBe(1);
    expect(fake.sent("get-token")).toBe(1);
    // The store still listens after the time-out. This answer is valid for an hour, so the next
    // call resolves without a second "get-token".
    fake.emit("auth-success", auth());
    expect(store.requset.header.Token).toBe("tok");
    await expect(store.getAIRequestParams()).resolves.toBe(store.requset);
    expect(fake.sent("get-token")).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.sent("no-device")).toBe(1);
  });

  it("ignores an unreadable answer and starts a new request for a caller after a time-out", async () => {
    vi.useFakeTimers();
    const fake = installFakeChannel();
    const store = freshStore();
    const first = store.getAIRequestParams().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(0);
    // Text that does not parse neither fills the token nor settles the waiting caller, who still
    // runs into the time-out.
    fake.emit("auth-success", "{not json");
    expect(store.requset.header.Token).toBe("");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await first).toBe(TOKEN_ERROR);
    // The failed wait is not handed to later callers: this call sends a request of its own, which
    // brings the count to 2.
    const second = store.getAIRequestParams();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.sent("get-token")).toBe(2);
    fake.emit("auth-success", auth());
    await expect(second).resolves.toBe(store.requset);
  });

  it("sends no-device when the answer is already expired", async () => {
    vi.useFakeTimers();
    const fake = installFakeChannel();
    const store = freshStore();
    const call = store.getAIRequestParams();
    await vi.advanceTimersByTimeAsync(0);
    // A token one millisecond past its time still releases the caller with the parameters; the
    // expiry shows at the 30 s check, which sends "no-device".
    fake.emit("auth-success", auth({ timeout: Date.now() - 1 }));
    await expect(call).resolves.toBe(store.requset);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.sent("no-device")).toBe(1);
  });

  // The timeouts are functions so that the clock is read while the test runs. An unconverted text
  // would fail the first check, as a string never strictly equals the number from Math.floor. The
  // other two rows must end in a finite time no more than 600,000 ms ahead.
  it.each([
    ["a decimal text", () => String(Date.now() + HOUR), (t: number) => t === Math.floor(t)],
    ["Infinity", () => Infinity, (t: number) => Number.isFinite(t) && t <= Date.now() + 10 * 60_000],
    ["a word", () => "never", (t: number) => Number.isFinite(t) && t <= Date.now() + 10 * 60_000],
  ])("takes a timeout given as %s without making the token valid for ever", async (_label, timeout, check) => {
    // Fake timers: the token wait's timer goes with the test.
    vi.useFakeTimers();
    const fake = installFakeChannel();
    const store = freshStore();
    const call = store.getAIRequestParams();
    await Promise.resolve();
    await Promise.resolve();
    // JSON has no Infinity: JSON.stringify writes null, so that row reaches the store as a null
    // timeout.
    fake.emit("auth-success", auth({ timeout: timeout() }));
    await call;
    expect(check(store.requset.expireTime)).toBe(true);
    expect(store.requset.expireTime).toBeGreaterThan(Date.now());
  });

  it("takes a token that expires this very millisecond as usable", async () => {
    // With the clock standing still, the boundary can be hit exactly: an expireTime equal to now
    // counts as usable, while now - 1 leads to a request.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const fake = installFakeChannel();
    const store = freshStore();
    store.requset.header.Token = "t";
    store.requset.expireTime = Date.now();
    await expect(store.getAIRequestParams()).resolves.toBe(store.requset);
    expect(fake.sent("get-token")).toBe(0);
    store.requset.expireTime = Date.now() - 1;
    // The expectation is attached before the clock moves, so the rejection at 30 s has a handler;
    // it is awaited at the end.
    const waiting = expect(store.getAIRequestParams()).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.sent("get-token")).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await waiting;
  });

  it("resolves at once with a usable token, and asks when the token is empty", async () => {
    // Fake timers: the token wait's timer goes with the test.
    vi.useFakeTimers();
    const fake = installFakeChannel();
    const store = freshStore();
    store.requset.header.Token = "t";
    store.requset.expireTime = Date.now() + HOUR;
    await store.getAIRequestParams();
    expect(fake.sent("get-token")).toBe(0);
    // expireTime is still an hour ahead here, so the empty token alone must cause the request.
    store.requset.header.Token = "";
    void store.getAIRequestParams();
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.sent("get-token")).toBe(1);
  });

  it("waits briefly for the host's configuration before using the headers", async () => {
    vi.useFakeTimers();
    let answer!: (config: unknown) => void;
    // answer is set when the store asks for the configuration, which lets the test decide when the
    // host replies.
    const fake = installFakeChannel({ "get-app-config": () => new Promise((resolve) => (answer = resolve)) });
    const store = freshStore();
    store.requset.header.Token = "t";
    store.requset.expireTime = Date.now() + HOUR;
    void store.loadAppConfig();
    let header: Record<string, string> | undefined;
    // Copies the header at the moment the call resolves, so a call that did not wait for the
    // configuration would show the earlier values.
    void store.getAIRequestParams().then((p) => (header = { ...p.header }));
    await vi.advanceTimersByTimeAsync(100);
    expect(header).toBeUndefined();
    answer({ app_test: "0" });
    await vi.advanceTimersByTimeAsync(0);
    expect(header).toEqual({ AppId: expect.stringMatching(/^app_[a-z0-9]{16}$/), Token: "t" });
    expect(fake.invokes.map((i) => i.channel)).toEqual(["get-app-config"]);

    // A host that never answers holds a request up only briefly.
    fake.answers["get-app-config"] = () => new Promise(() => {});
    void store.loadAppConfig();
    let done = false;
    void store.getAIRequestParams().then(() => (done = true));
    // Together with the 100 ms step above, this places the longest wait for the configuration
    // somewhere above 100 ms and at most 3,000 ms.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(done).toBe(true);
  });
});

describe("app config and stored fields", () => {
  it.each([
    [{ app_test: "1" }, { AppId: "tis_test", Token: "T", "x-use-ppe": "1", "x-tt-env": "ppe_tis_test" }],
    [{ app_test: "0" }, { Token: "T" }],
    [{}, { Token: "T" }],
    [null, { Token: "T" }],
  ])("config %j gives the matching headers", (config, expected) => {
    installFakeChannel();
    const store = freshStore();
    // Starts from test-environment headers, so the rows without app_test "1" show that AppId is
    // replaced and "x-use-ppe" removed.
    store.requset.header = { AppId: "tis_test", Token: "T", "x-use-ppe": "1" };
    store.applyAppConfig(config);
    if (!("AppId" in expected)) expect(store.requset.header.AppId).toMatch(/^app_[a-z0-9]{16}$/);
    // The production id can differ by build, so it is checked by shape above and then filled in
    // from the store. expected is spread last, so the test row still demands its own "tis_test".
    expect(store.requset.header).toEqual({ AppId: store.requset.header.AppId, ...expected });
  });

  it("reads only the four stored fields, never a stored token, and writes them on change", () => {
    installFakeChannel();
    localStorage.setItem(
      "app",
      JSON.stringify({ language: "enUS", isSetLanguage: true, theme: "dark", deviceId: "D", requset: { header: { Token: "old" } }, extra: 1 }),
    );
    const store = freshStore();
    expect([store.language, store.isSetLanguage, store.theme, store.deviceId]).toEqual(["enUS", true, "dark", "D"]);
    expect(store.requset.header.Token).toBe("");
    const i18n = createPageI18n("enUS");
    store.changeLanguage(i18n.global.locale, "jaJP");
    expect(i18n.global.locale.value).toBe("jaJP");
    // Readable straight away because the persist plugin subscribes with a sync flush. It rewrites
    // the whole entry from the picked fields, which is why requset and extra are gone.
    expect(JSON.parse(localStorage.getItem("app")!)).toEqual({ language: "jaJP", isSetLanguage: true, theme: "dark", deviceId: "D" });
  });

  it("ignores stored values of the wrong kind", () => {
    installFakeChannel();
    // A number for language and a text for isSetLanguage differ in type from the initial state, so
    // readPersisted drops both and the defaults stay.
    localStorage.setItem("app", JSON.stringify({ language: 5, isSetLanguage: "yes", theme: "light" }));
    const store = freshStore();
    expect([store.language, store.isSetLanguage]).toEqual(["zhCN", false]);
  });

  // The last row is an unknown language code, which falls back to the Chinese locales.
  it.each([
    ["zhCN", zhCN, dateZhCN],
    ["ruRU", ruRU, dateRuRU],
    ["xxYY", zhCN, dateZhCN],
  ])("language %s picks the kit's locales", (language, locale, dateLocale) => {
    installFakeChannel();
    const store = freshStore();
    store.language = language;
    expect(store.currentLocale).toBe(locale);
    expect(store.currentDateLocale).toBe(dateLocale);
  });
});

import http from "node:http";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../log";
import { parseEvents, startTestService, type TestService } from "../test-support";
import { MODEL_SETTINGS_FILE, ModelSettings } from "./model-settings";
import { findLocalServers } from "./probe";
import { MODEL_PATHS } from "./routes";
import { startScriptedProvider, type ScriptedProvider } from "./scripted-provider";

/**
 * The first eight characters are a fixed prefix; the log test searches for what follows them.
 */
const KEY = "sk-test-0123456789abcdefghijklmnop";
const CHAT = "/quorelle/ai/chat/stream";

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Taking everything out with splice(0) means no cleanup runs twice. The reverse order stops a
  // service before the provider it calls and before its data folder is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

async function provider(options: Parameters<typeof startScriptedProvider>[0]): Promise<ScriptedProvider> {
  const p = await startScriptedProvider(options);
  cleanups.push(() => p.close());
  return p;
}

/** The service with no engine given, so it follows its models settings. */
async function service(env: NodeJS.ProcessEnv = {}, overrides: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  // The overrides are spread last, so a test can replace even `text`.
  const s = await startTestService({ text: undefined, ...overrides }, env);
  cleanups.push(() => s.stop());
  return s;
}

const data = (reply: { json(): Record<string, unknown> }) => reply.json().data as Record<string, any>;

describe("the models settings", () => {
  it("apply to the next chat request without a restart, and never give the key back", async () => {
    const p = await provider({ key: KEY, models: ["small", "large"] });
    const s = await service();
    // nothing set: the offline engine answers, and the provider hears nothing
    expect(parseEvents((await s.post(CHAT, { text: "hi" })).text).length).toBeGreaterThan(0);
    expect(p.requests).toHaveLength(0);

    // The trailing slash is deliberate: the view below must show the base URL without it, or paths
    // added to it would get a double slash.
    const saved = await s.post(MODEL_PATHS.save, { kind: "chat", baseUrl: `${p.baseUrl}/`, apiKey: KEY, model: "large" });
    expect(saved.status).toBe(200);
    expect(saved.text).not.toContain(KEY);
    expect(data(saved).kinds.chat).toEqual({ baseUrl: p.baseUrl, model: "large", keySet: true, keyEnd: KEY.slice(-4), fromEnvironment: {} });

    const events = parseEvents((await s.post(CHAT, { text: "hi" })).text).map((e) => JSON.parse(e.data));
    expect(events.map((e) => e.llmResponse).join("")).toBe("Hello there");
    // The closing event carries no text of its own, so joining all the events above still gives
    // exactly the provider's two pieces, "Hello" and " there".
    expect(events.at(-1)).toEqual({ llmResponse: "", complete: true, model: "large" });
    expect(p.requests.at(-1)).toMatchObject({ path: "/v1/chat/completions", authorization: `Bearer ${KEY}`, body: { model: "large" } });

    // the agent stream names it in an event of its own, after the answer
    const agent = parseEvents((await s.post("/quorelle/ai/agent/stream", { content: "hello there", contentType: "text" })).text).map((e) => JSON.parse(e.data));
    expect(agent.filter((e) => e.type === "model")).toEqual([{ content_type: "text", type: "model", content: "large", conversation_id: expect.any(String) }]);

    // another model, the key kept
    await s.post(MODEL_PATHS.save, { kind: "chat", model: "small" });
    await s.post(CHAT, { text: "hi" });
    expect(p.requests.at(-1)).toMatchObject({ authorization: `Bearer ${KEY}`, body: { model: "small" } });
    expect((await s.post(MODEL_PATHS.settings, {})).text).not.toContain(KEY);
  });

  it("are kept in a 0600 file of the data folder, replaced whole, and read again at start", async () => {
    const root = mkdtempSync(join(tmpdir(), "lirabel-models-"));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const settings = new ModelSettings(root, {});
    settings.update("image", { baseUrl: "http://127.0.0.1:9/v1", apiKey: KEY, model: "painter" });
    // The second update names only the model, so the file must still hold the endpoint and key
    // from the first.
    settings.update("image", { model: "painter-2" });
    const file = join(root, MODEL_SETTINGS_FILE);
    // The mask removes the file type bits that `mode` also holds: 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Exactly one entry means that writing twice left no temporary file behind.
    expect(readdirSync(root)).toEqual([MODEL_SETTINGS_FILE]);
    expect(JSON.parse(readFileSync(file, "utf8")).kinds.image).toEqual({ baseUrl: "http://127.0.0.1:9/v1", apiKey: KEY, model: "painter-2" });
    // A new instance with an empty environment can know these values only from the file.
    expect(new ModelSettings(root, {}).endpoint("image")).toEqual({ baseUrl: "http://127.0.0.1:9/v1", apiKey: KEY, model: "painter-2" });
  });

  it("drop the key when the endpoint changes without a key of its own, so it never goes to another provider", async () => {
    const root = mkdtempSync(join(tmpdir(), "lirabel-models-"));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const settings = new ModelSettings(root, {});
    settings.update("chat", { baseUrl: "https://provider-a.example/v1", apiKey: KEY, model: "m" });
    // Sending the same address again is no change of endpoint, so the key stays. Only the
    // different address below clears it, while the model "n" survives.
    settings.update("chat", { baseUrl: "https://provider-a.example/v1", model: "n" });
    expect(settings.endpoint("chat")?.apiKey).toBe(KEY);
    settings.update("chat", { baseUrl: "https://provider-b.example/v1" });
    expect(settings.endpoint("chat")).toEqual({ baseUrl: "https://provider-b.example/v1", apiKey: "", model: "n" });
  });

  it("let an environment variable win for its field, shown as such and not changeable", async () => {
    const p = await provider({ key: KEY, models: ["env-model", "file-model"] });
    const s = await service({ LIRABEL_LLM_MODEL: "env-model" });
    // This save leaves out the model, the one field the environment holds, so it goes through. The
    // next one names it and gets a 400 with the variable's name in the message.
    await s.post(MODEL_PATHS.save, { kind: "chat", baseUrl: p.baseUrl, apiKey: KEY });
    const refused = await s.post(MODEL_PATHS.save, { kind: "chat", model: "file-model" });
    expect(refused.status).toBe(400);
    expect(refused.json().msg).toContain("LIRABEL_LLM_MODEL");
    const view = data(await s.post(MODEL_PATHS.settings, {})).kinds.chat;
    expect(view).toMatchObject({ baseUrl: p.baseUrl, model: "env-model", fromEnvironment: { model: "LIRABEL_LLM_MODEL" } });
    await s.post(CHAT, { text: "hi" });
    // The provider offers both models and would answer either, so the recorded body is what shows
    // which one was used.
    expect(p.requests.at(-1)?.body).toMatchObject({ model: "env-model" });
  });

  // Each row pairs an address with a fragment of the reason. The route turns the error thrown by
  // `update` into a 400 with that error's message.
  it.each([
    ["ftp://127.0.0.1/v1", "http:// or https://"],
    ["http://user:pw@127.0.0.1/v1", "user name"],
    ["http://127.0.0.1/v1?key=x", "query"],
    ["not an address", "not a web address"],
  ])("refuse the endpoint %s", async (baseUrl, why) => {
    const s = await service();
    const reply = await s.post(MODEL_PATHS.save, { kind: "chat", baseUrl });
    expect(reply.status).toBe(400);
    expect(reply.json().msg).toContain(why);
  });

  it("log that a kind changed, never its key", async () => {
    // The spy replaces the method on the shared log object, so it sees the service's lines and
    // also keeps them out of the test output.
    const info = vi.spyOn(log, "info").mockImplementation(() => {});
    const s = await service();
    await s.post(MODEL_PATHS.save, { kind: "chat", baseUrl: "http://127.0.0.1:9/v1", apiKey: KEY });
    const lines = info.mock.calls.map((c) => c[0]).join("\n");
    expect(lines).toContain("model settings: chat changed");
    // Searching without the prefix also catches a key that was logged with its start cut off or
    // masked.
    expect(lines).not.toContain(KEY.slice(8));
  });
});

describe("the models list and the Test button", () => {
  it("list the endpoint's models", async () => {
    const p = await provider({ key: KEY, models: ["small", "large"] });
    const s = await service();
    await s.post(MODEL_PATHS.save, { kind: "chat", baseUrl: p.baseUrl, apiKey: KEY, model: "small" });
    expect(data(await s.post(MODEL_PATHS.list, { kind: "chat" }))).toMatchObject({ ok: true, models: ["small", "large"] });
    // For a chat model the test is a real one-token completion with `stream: false`, not a look at
    // the list, so it also needs the saved model to be one the provider knows.
    expect(data(await s.post(MODEL_PATHS.test, { kind: "chat" }))).toEqual({ ok: true, status: 200, message: "" });
  });

  // The second value is the fault the page receives. A plain 500 has no kind of its own, so
  // `refused` falls back to "failed".
  it.each([
    [{ status: 401, message: "Incorrect API key provided", code: "invalid_api_key" }, "unauthorised"],
    [{ status: 404, message: "The model `small` does not exist", code: "model_not_found" }, "modelNotFound"],
    [{ status: 429, message: "Rate limit reached for requests", headers: { "retry-after": "7" } }, "rateLimited"],
    [{ status: 500, message: "The server had an error" }, "failed"],
  ] as const)("show the provider's own answer to a refused test: %o", async (refusal, fault) => {
    const p = await provider({ key: KEY, models: ["small"] });
    const s = await service();
    await s.post(MODEL_PATHS.save, { kind: "chat", baseUrl: p.baseUrl, apiKey: KEY, model: "small" });
    // A set refusal is answered before the provider checks the key or the model, so the valid
    // settings saved above don't matter.
    p.refuse(refusal);
    expect(data(await s.post(MODEL_PATHS.test, { kind: "chat" }))).toEqual({ ok: false, status: refusal.status, message: refusal.message, fault });
  });

  it("name a refusal in the chat and the agent stream alike", async () => {
    const p = await provider({ key: KEY, models: ["small"] });
    const s = await service();
    // No scripted refusal is needed here: the provider compares the bearer key itself and answers
    // 401.
    await s.post(MODEL_PATHS.save, { kind: "chat", baseUrl: p.baseUrl, apiKey: "sk-wrong-key-0000000000", model: "small" });
    const chat = parseEvents((await s.post(CHAT, { text: "hi" })).text).map((e) => JSON.parse(e.data));
    expect(chat).toEqual([{ llmResponse: "", complete: false, error: { kind: "unauthorised" } }]);
    const agent = parseEvents((await s.post("/quorelle/ai/agent/stream", { content: "hello there", contentType: "text" })).text).map((e) => JSON.parse(e.data));
    expect(agent.find((e) => e.error)).toMatchObject({ type: "error", error: { kind: "unauthorised" } });
    // A failed answer must not be followed by suggestions for going on from it.
    expect(agent.some((e) => e.type === "follow_up")).toBe(false);
  });

  it("names an endpoint that does not answer", async () => {
    const s = await service();
    // The refused connection makes `fetch` throw, which the probe reports as status 0. A timeout
    // would give "timedOut" instead of "unreachable".
    await s.post(MODEL_PATHS.save, { kind: "chat", baseUrl: `http://127.0.0.1:${await closedPort()}/v1` });
    expect(data(await s.post(MODEL_PATHS.test, { kind: "chat" }))).toMatchObject({ ok: false, status: 0, fault: "unreachable" });
  });
});

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  // Port 0 lets the system choose a free port. Closing the server again, and waiting for it,
  // leaves a number where connections are refused.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

/** A server on 127.0.0.1 answering GET /v1/models as told. */
async function localServer(answer: (res: http.ServerResponse) => void): Promise<number> {
  const server = http.createServer((req, res) => (req.url === "/v1/models" ? answer(res) : res.writeHead(404).end()));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanups.push(() => {
    // `close` waits for open connections, so they are ended first; otherwise a kept-alive or still
    // unanswered request could hold up the cleanup.
    server.closeAllConnections();
    return new Promise((r) => server.close(r));
  });
  return (server.address() as AddressInfo).port;
}

describe("model servers on this machine", () => {
  const list = (res: http.ServerResponse) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ data: [{ id: "qwen" }, { id: "llama" }] }));
  // The last value is what the search should report: null for a server that must not be offered,
  // an empty array for one that is offered although it has no models yet. A 200 alone is not
  // enough, as the web page and the `{"status":"ok"}` rows show.
  const cases: [string, () => Promise<number>, string[] | null][] = [
    ["answering with a model list", () => localServer(list), ["qwen", "llama"]],
    ["answering with an empty list", () => localServer((res) => res.writeHead(200, { "content-type": "application/json" }).end('{"object":"list","data":[]}')), []],
    ["not answering", closedPort, null],
    ["answering slowly", () => localServer((res) => setTimeout(() => list(res), 1500)), null],
    ["answering with a web page", () => localServer((res) => res.writeHead(200, { "content-type": "text/html" }).end("<html>router</html>")), null],
    ["answering with JSON that is no model list", () => localServer((res) => res.writeHead(200, { "content-type": "application/json" }).end('{"status":"ok"}')), null],
    ["refusing", () => localServer((res) => res.writeHead(401).end()), null],
  ];

  it.each(cases)("a server %s", async (_name, start, models) => {
    const port = await start();
    // The 300 ms limit is far below the slow server's 1500 ms, so that row ends in a timeout and
    // is left out.
    const found = await findLocalServers([port], 300);
    expect(found).toEqual(models === null ? [] : [{ baseUrl: `http://127.0.0.1:${port}/v1`, models }]);
  });

  it("are offered in the order of their ports, all looked for at once", async () => {
    // The closed port comes first, so the result must skip it and still keep the other two in
    // order.
    const ports = [await closedPort(), await localServer(list), await localServer(list)];
    const started = Date.now();
    const found = await findLocalServers(ports, 1000);
    expect(found.map((s) => s.baseUrl)).toEqual([ports[1], ports[2]].map((p) => `http://127.0.0.1:${p}/v1`));
    // Looks that run together are bounded by one 1000 ms limit rather than the sum of three.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("are taken at the very first start only, and the page is told", async () => {
    const port = await localServer(list);
    // Looking only at this test's own port keeps the result independent of model servers that
    // happen to run on the machine.
    const findLocal = () => findLocalServers([port], 1000);
    const root = mkdtempSync(join(tmpdir(), "lirabel-first-start-"));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const first = await service({}, { root, findLocalModels: true, findLocal });
    const view = data(await first.post(MODEL_PATHS.settings, {}));
    // The list is "qwen", "llama", and the first name becomes the chat model.
    expect(view.kinds.chat).toMatchObject({ baseUrl: `http://127.0.0.1:${port}/v1`, model: "qwen" });
    expect(view.foundAtFirstStart).toBe(`http://127.0.0.1:${port}/v1`);
    expect(data(await first.post(MODEL_PATHS.local, {})).servers).toEqual([{ baseUrl: `http://127.0.0.1:${port}/v1`, models: ["qwen", "llama"] }]);
    // the user's own choice ends the note, and a later start keeps the choice
    await first.post(MODEL_PATHS.save, { kind: "chat", baseUrl: "" });
    // The folder and the local server both outlive this service. The second start could therefore
    // find the server again, so an empty base URL there comes from the saved choice.
    await first.close();
    const again = await service({}, { root, findLocalModels: true, findLocal });
    expect(data(await again.post(MODEL_PATHS.settings, {}))).toMatchObject({ kinds: { chat: { baseUrl: "" } }, foundAtFirstStart: "" });
  });

  it("are not taken when the environment names an endpoint", async () => {
    const port = await localServer(list);
    // The local server is up and would be found, so the empty `foundAtFirstStart` shows that the
    // environment's endpoint took precedence.
    const s = await service({ LIRABEL_LLM_BASE_URL: "http://127.0.0.1:9/v1" }, { findLocalModels: true, findLocal: () => findLocalServers([port], 1000) });
    expect(data(await s.post(MODEL_PATHS.settings, {}))).toMatchObject({ kinds: { chat: { baseUrl: "http://127.0.0.1:9/v1" } }, foundAtFirstStart: "" });
  });
});

/*
 * Runs a real chat model behind the AI service's own routes and checks what reaches the client.
 * Setup loads the model through a wrapper that records each finished generation, then starts one
 * service that the route tests share. Those tests send requests to that service and read the event
 * stream or JSON that comes back. The window tests skip the routes: they put the same loaded model
 * behind a second engine and read the prompt length its tokenizer reports. Because the engine can
 * fall back to the rules engine, several tests also check that the answer is not the rules
 * engine's.
 */
import https from "node:https";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { loadChatModel, CHAT_MODEL_FILES, type GenerateResult, type LocalChatModel } from "../llm";
import { hubEndpoint } from "../models/hub";
import { LocalModel } from "../models/local-model";
import { TEST_CHAT_MODEL, TEST_MODELS_DIR } from "../models/test-models";
import { REST_PATHS } from "../service";
import { parseEvents, startTestService, type TestService } from "../test-support";
import { DEFAULT_LOCAL_LIMITS, LocalTextEngine } from "./local";
import { OfflineTextEngine } from "./offline";

// The real smallest instruct model behind the AI service's own routes, with
// no model endpoint set; downloaded once per checkout into the tests' models
// folder, through the same loader the app uses.

const rules = new OfflineTextEngine(0);
/**
 * Assigned in beforeAll and shared by the tests, so one load of the model serves the whole run.
 */
let model: LocalModel<LocalChatModel>;
let service: TestService;
/** Each generation's outcome, in order. */
const generations: GenerateResult[] = [];

// The long timeout leaves room for a first run that has to download the model files.
beforeAll(async () => {
  // Answers sampled from the same seed, so that a run repeats: the follow-ups depend on the answer.
  const load = async (folder: string): Promise<LocalChatModel> => {
    const real = await loadChatModel(folder, TEST_CHAT_MODEL);
    // The seed stands before the spread, so a seed in the engine's own options would win. A
    // generation is recorded only once it resolves, which is how the stop test learns that the
    // model has really ended its work.
    return { name: real.name, close: () => real.close(), generate: async (turns, options) => {
      const result = await real.generate(turns, { seed: 7, ...options });
      generations.push(result);
      return result;
    } };
  };
  model = new LocalModel({ role: "chat", setting: TEST_CHAT_MODEL, files: CHAT_MODEL_FILES, modelsDir: TEST_MODELS_DIR, endpoint: hubEndpoint(), load });
  // The model must be ready before the service takes requests, or the first answers would come
  // from the rules engine.
  await model.ensure();
  service = await startTestService({ text: undefined, offlineText: new LocalTextEngine(model, rules) });
}, 600_000);
afterAll(async () => {
  // The optional calls keep a failed setup from being hidden behind a second error here. The
  // service stops first, so that no request is still using the model when it closes.
  await service?.stop();
  await model?.ready()?.close();
});

describe("the local chat model through the AI service", () => {
  it("streams a chat answer from the model, named on the last event", async () => {
    const reply = await service.post("/quorelle/ai/chat/stream", { text: "What is the capital of France? Answer in one sentence.", historyList: [] });
    const events = parseEvents(reply.text).map((e) => JSON.parse(e.data) as { llmResponse: string; complete: boolean; model?: string });
    const answer = events.map((e) => e.llmResponse).join("");
    expect(answer).toMatch(/Paris/);
    // The first 30 characters of a rules reply serve as its mark: finding them would mean that the
    // engine had fallen back.
    expect(answer).not.toContain(rules.reply({ history: [], prompt: "x" }).slice(0, 30));
    // More than two events with text show that the answer was streamed and not sent as one block.
    expect(events.filter((e) => e.llmResponse).length).toBeGreaterThan(2);
    expect(events.at(-1)).toEqual({ llmResponse: "", complete: true, model: TEST_CHAT_MODEL });
  }, 120_000);

  it("ends the generation when the client stops reading mid-answer", async () => {
    // The count before the request is also the index at which this request's generation will be
    // recorded.
    const before = generations.length;
    await new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({ text: "Write a very long story about a dragon who learns to cook.", historyList: [], userId: "1" });
      const req = https.request(service.address("/quorelle/ai/chat/stream"), { method: "POST", ca: service.cert, headers: { Token: service.auth.token, "content-type": "application/json" } }, (res) => {
        res.on("data", (chunk: Buffer) => {
          // the first piece of text: the user presses stop
          if (/"llmResponse":"[^"]/.test(chunk.toString())) {
            req.destroy();
            resolve();
          }
        });
      });
      // Destroying the request may raise an error on it, and with no listener that would bring
      // down the test run.
      req.on("error", () => {});
      req.on("close", () => resolve());
      // The timer is not cleared: once the promise has resolved, a late reject has no effect.
      setTimeout(() => reject(new Error("no text came")), 60_000);
      req.end(body);
    });
    // The server learns of the closed connection some time after the client leaves, so the record
    // is waited for.
    await vi.waitFor(() => expect(generations.length).toBe(before + 1), { timeout: 30_000 });
    expect(generations[before].finish).toBe("aborted");
    // The token count shows that the model stopped early and did not merely get marked as aborted
    // after a full answer.
    expect(generations[before].tokens).toBeLessThan(DEFAULT_LOCAL_LIMITS.answerTokens / 2);
  }, 120_000);

  it("gives a list of follow-up questions of the model's after an agent answer", async () => {
    const reply = await service.post("/quorelle/ai/agent/stream", { content: "Why is the sky blue?", contentType: "text" });
    const events = parseEvents(reply.text);
    // Follow-ups arrive as message events whose data has the type follow_up, one question in each.
    const followUps = events.filter((e) => e.event === "message").map((e) => JSON.parse(e.data)).filter((e) => e.type === "follow_up").map((e) => e.content as string);
    expect(followUps.length).toBeGreaterThanOrEqual(1);
    expect(followUps.length).toBeLessThanOrEqual(3);
    for (const question of followUps) expect(question).toMatch(/\w.*\?$/);
    // the model's own, not the rules engine's stand-ins
    expect(followUps).not.toEqual(await rules.followUps("Why is the sky blue?"));
    expect(events.at(-1)?.event).toBe("done");
  }, 180_000);

  it("gives a deck outline of the model's, of the outline's shape", async () => {
    const reply = await service.post(REST_PATHS.slideOutline, { theme: "The solar system" });
    expect(reply.status).toBe(200);
    const { data } = reply.json() as { data: { title: string; catalogs: { catalog: string; sub_catalog: string[] }[] } };
    expect(typeof data.title).toBe("string");
    expect(data.catalogs.length).toBeGreaterThan(0);
    for (const chapter of data.catalogs) {
      expect(chapter.catalog.trim()).not.toBe("");
      expect(chapter.sub_catalog.every((point) => typeof point === "string" && point.trim() !== "")).toBe(true);
    }
    // The rules engine's outline has the same shape, so the checks above would pass on a fallback
    // too; only this comparison tells the two apart.
    expect(data).not.toEqual(await rules.outline("The solar system"));
  }, 180_000);

  it.each([
    ["Russian", "Квартальный отчёт показывает выручку по регионам и объясняет изменения. "],
    ["Chinese", "季度报告按地区列出收入并解释变化。"],
    ["an address list", "https://example.com/a/b?c=d&e=12345 "],
  ])("keeps a long conversation with long material in %s within the model's window, by its own tokenizer", async (_name, text) => {
    const real = model.ready()!;
    const results: GenerateResult[] = [];
    // Takes over the shared model's options but replaces the loader, so the weights are not loaded
    // twice. Its close does nothing, because the real model still belongs to the suite.
    const counting = new LocalModel<LocalChatModel>({
      ...model.options,
      load: async () => ({ name: real.name, close: async () => {}, generate: async (turns, options) => {
        // Only the prompt's length matters here, so maxTokens comes after the spread and cuts the
        // answer to one token.
        const result = await real.generate(turns, { ...options, maxTokens: 1 });
        results.push(result);
        return result;
      } }),
    });
    await counting.ensure();
    const engine = new LocalTextEngine(counting, rules);
    // Thirty turns alternate from the user's, and the material is the sample 200 times over: 17
    // Chinese characters become 3,400. Both history and material therefore have to compete for the
    // window.
    const history = Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? ("assistant" as const) : ("user" as const), content: text.repeat(8) }));
    // The answer has to be read to its end for the generation to run; the pieces themselves are
    // not needed.
    for await (const piece of engine.chat({ history, prompt: text.repeat(20), context: text.repeat(200) }, new AbortController().signal)) void piece;
    // most of the room is used: the request is not cut down further than it must be
    expect(results[0].promptTokens).toBeGreaterThan((DEFAULT_LOCAL_LIMITS.contextTokens - DEFAULT_LOCAL_LIMITS.answerTokens) / 2);
    // The prompt may take only what is left of the window once the answer's share is set aside.
    expect(results[0].promptTokens).toBeLessThanOrEqual(DEFAULT_LOCAL_LIMITS.contextTokens - DEFAULT_LOCAL_LIMITS.answerTokens);
  }, 120_000);
});

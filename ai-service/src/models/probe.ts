import { faultOf, maskSecrets, providerMessage, type ModelFaultKind } from "../text/upstream";
import type { ModelEndpoint, ModelKind } from "./model-settings";

/** How long a local server has to list its models when the service looks for it (ms). */
export const LOCAL_LOOK_MS = 1500;

/** How long a provider has to answer a list or a test (ms). */
export const PROBE_MS = 15_000;

/** A provider's answer as the settings page shows it: its own words, its status and what to do. */
export interface ProbeAnswer {
  ok: boolean;
  /** The HTTP status, 0 when there was no answer. */
  status: number;
  /** What the provider said, masked and cut. */
  message: string;
  /** The kind of refusal, which names what to do. */
  fault?: ModelFaultKind | "failed";
}

const keysOf = (endpoint: ModelEndpoint) => (endpoint.apiKey ? [endpoint.apiKey] : []);

async function call(endpoint: ModelEndpoint, path: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; body: string; retryAfter?: string } | ProbeAnswer> {
  const headers: Record<string, string> = { accept: "application/json", ...(init.headers as Record<string, string>) };
  if (endpoint.apiKey) headers.authorization = `Bearer ${endpoint.apiKey}`;
  try {
    const res = await fetch(`${endpoint.baseUrl}${path}`, { ...init, headers, redirect: "error", signal: AbortSignal.timeout(timeoutMs) });
    const body = (await res.text()).slice(0, 1024 * 1024);
    return { status: res.status, body, retryAfter: res.headers.get("retry-after") ?? undefined };
  } catch (error) {
    const timedOut = (error as Error).name === "TimeoutError";
    const cause = (error as { cause?: Error }).cause?.message ?? (error as Error).message;
    return { ok: false, status: 0, message: maskSecrets(timedOut ? `no answer within ${Math.round(timeoutMs / 1000)} s` : cause, keysOf(endpoint)), fault: timedOut ? "timedOut" : "unreachable" };
  }
}

const refused = (endpoint: ModelEndpoint, answer: { status: number; body: string; retryAfter?: string }): ProbeAnswer => ({
  ok: false,
  status: answer.status,
  message: providerMessage(answer.body, keysOf(endpoint)) || `HTTP ${answer.status}`,
  fault: faultOf(answer.status, answer.body, answer.retryAfter)?.kind ?? "failed",
});

/** The model names of an OpenAI-style list (`{data: [{id}]}`), or null when the body is no such list. */
export function modelNames(body: string): string[] | null {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return null;
  }
  const list = (data as { data?: unknown })?.data;
  if (!Array.isArray(list)) return null;
  const names = list.map((entry) => (entry as { id?: unknown })?.id).filter((id): id is string => typeof id === "string" && id.trim() !== "");
  return [...new Set(names)].slice(0, 500);
}

/** The endpoint's `GET /models`: its model names, or its refusal. */
export async function listModels(endpoint: ModelEndpoint, timeoutMs = PROBE_MS): Promise<ProbeAnswer & { models: string[] }> {
  const answer = await call(endpoint, "/models", { method: "GET" }, timeoutMs);
  if ("ok" in answer) return { ...answer, models: [] };
  if (answer.status < 200 || answer.status >= 300) return { ...refused(endpoint, answer), models: [] };
  const models = modelNames(answer.body);
  // an endpoint without a list is no failure: the model is typed instead
  return { ok: true, status: answer.status, message: models ? "" : "no model list", models: models ?? [] };
}

/**
 * One minimal request to the endpoint: a one-token chat answer for the chat
 * model; for image and speech models, whose smallest real request costs
 * money or needs audio, the model list, which must name the model if it
 * lists any.
 */
export async function testModel(kind: ModelKind, endpoint: ModelEndpoint, timeoutMs = PROBE_MS): Promise<ProbeAnswer> {
  if (kind !== "chat") {
    const list = await listModels(endpoint, timeoutMs);
    if (!list.ok) return { ok: false, status: list.status, message: list.message, fault: list.fault };
    if (list.models.length && !list.models.includes(endpoint.model)) {
      return { ok: false, status: list.status, message: `the endpoint does not list the model "${endpoint.model}"`, fault: "modelNotFound" };
    }
    return { ok: true, status: list.status, message: "" };
  }
  const body = JSON.stringify({ model: endpoint.model, messages: [{ role: "user", content: "Hi" }], max_tokens: 1, stream: false });
  const answer = await call(endpoint, "/chat/completions", { method: "POST", body, headers: { "content-type": "application/json" } }, timeoutMs);
  if ("ok" in answer) return answer;
  if (answer.status < 200 || answer.status >= 300) return refused(endpoint, answer);
  try {
    const data = JSON.parse(answer.body) as { error?: unknown; choices?: unknown };
    if (data.error) return refused(endpoint, answer);
    if (!Array.isArray(data.choices)) return { ok: false, status: answer.status, message: "the answer is not a chat completion", fault: "failed" };
  } catch {
    return { ok: false, status: answer.status, message: "the answer is not JSON", fault: "failed" };
  }
  return { ok: true, status: answer.status, message: "" };
}

export interface LocalServer {
  baseUrl: string;
  models: string[];
}

/** The OpenAI-compatible servers on this machine that list their models, in the order of `ports`. */
export async function findLocalServers(ports: readonly number[], timeoutMs = LOCAL_LOOK_MS): Promise<LocalServer[]> {
  const found = await Promise.all(
    ports.map(async (port) => {
      const baseUrl = `http://127.0.0.1:${port}/v1`;
      const list = await listModels({ baseUrl, apiKey: "", model: "" }, timeoutMs);
      // a server that answers with something other than a model list is not one
      return list.ok && list.message === "" ? { baseUrl, models: list.models } : null;
    }),
  );
  return found.filter((server): server is LocalServer => server !== null);
}

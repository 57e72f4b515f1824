import { aiRequestBody, aiRequestHeaders, aiServiceUrl } from "../../core/ai/envelope";
import type { RequestParams } from "../../core/stores/app";

export const SERVICE_TIMEOUT_MS = 300_000;

/** `code` 200 is success; the operation's own fields sit beside `code` and `msg`. */
export interface ServiceReply {
  code: number;
  msg?: string;
  [field: string]: unknown;
}

/** A reply with an HTTP error status; `reply` is its parsed body when it had one. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly reply?: ServiceReply,
  ) {
    super(`HTTP ${status}`);
    this.name = "HttpStatusError";
  }
}

/** A reply that parsed but whose `code` is not 200. */
export class ServiceReplyError extends Error {
  constructor(readonly reply: ServiceReply) {
    super(`code ${String(reply.code)}${reply.msg ? `: ${reply.msg}` : ""}`);
    this.name = "ServiceReplyError";
  }
}

export class ServiceTimeoutError extends Error {
  constructor(ms: number) {
    super(`no reply within ${ms} ms`);
    this.name = "ServiceTimeoutError";
  }
}

/** The HTTP status of a failure, when it was an HTTP error status. */
export function httpStatusOf(error: unknown): number | undefined {
  return error instanceof HttpStatusError ? error.status : undefined;
}

export interface ServiceClientDeps {
  getAIRequestParams(): Promise<RequestParams>;
  /** The bearer token of store `user` ("" when none). */
  token(): string;
  /** The kit's short error message. */
  showError(text: string): void;
  fetch?: typeof fetch;
  timeoutMs?: number;
  now?: () => number;
}

export interface ServiceRequest {
  /** Path under "/quorelle/ai/". */
  path: string;
  body: Record<string, unknown>;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

const NEVER = new Promise<never>(() => {});

function parseReply(text: string): ServiceReply | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as ServiceReply;
  } catch {
    // not JSON
  }
  return undefined;
}

/**
 * The REST client of the AI service's non-streamed operations. Every call
 * resolves with the whole reply when its `code` is 200 and rejects otherwise;
 * a call cancelled through its signal settles neither way.
 */
export function createServiceClient(deps: ServiceClientDeps) {
  const doFetch = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const timeoutMs = deps.timeoutMs ?? SERVICE_TIMEOUT_MS;

  /** One request: the JSON body is read as text; the hook adds the bearer token. */
  async function send(request: ServiceRequest): Promise<{ status: number; text: string }> {
    const params = await deps.getAIRequestParams();
    // Stopped while the token was awaited: nothing is sent.
    if (request.signal?.aborted) throw new DOMException("cancelled", "AbortError");
    const url = aiServiceUrl(params, `/quorelle/ai/${request.path}`, (deps.now ?? Date.now)());
    const headers: Record<string, string> = { ...aiRequestHeaders(params, "application/json"), ...request.headers };
    const token = deps.token();
    if (token !== "" && !Object.keys(headers).some((name) => name.toLowerCase() === "authorization")) {
      headers.Authorization = `Bearer ${token}`;
    }
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    request.signal?.addEventListener("abort", onAbort, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await doFetch(url, { method: "POST", headers, body: aiRequestBody(params, request.body), signal: controller.signal });
      return { status: response.status, text: await response.text() };
    } catch (error) {
      if (timedOut) throw new ServiceTimeoutError(timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener("abort", onAbort);
    }
  }

  function requestService(request: ServiceRequest): Promise<ServiceReply> {
    if (request.signal?.aborted) return NEVER;
    const cancelled = () => request.signal?.aborted === true;
    return send(request).then(
      ({ status, text }) => {
        if (cancelled()) return NEVER;
        const reply = parseReply(text);
        const msg = typeof reply?.msg === "string" ? reply.msg : "";
        if (status < 200 || status >= 300) {
          // The service sends its failures with a matching HTTP status and its text for the user.
          if (msg !== "") deps.showError(msg);
          throw new HttpStatusError(status, reply);
        }
        if (!reply) throw new Error("the reply is not a JSON object");
        if (Number(reply.code) === 200) return reply;
        if (msg !== "") deps.showError(msg);
        throw new ServiceReplyError(reply);
      },
      (error: unknown) => {
        if (cancelled()) return NEVER;
        throw error;
      },
    );
  }

  return {
    requestService,
    createImageSync: (body: { prompt: string }, signal?: AbortSignal) => requestService({ path: "aigc/create/sync", body, signal }),
    createSlideCovers: (body: { title: string; author: string; count: number; color: string | null; style: string | null }) =>
      requestService({ path: "ppt/preview/cover/create", body }),
    createSlideOutline: (body: { theme: string }, signal?: AbortSignal) => requestService({ path: "ppt/preview/catalog/create", body, signal }),
    createSlideTask: (
      body: {
        font: string;
        coverId: string;
        transition: number;
        customData: { title: string; catalogs: { catalog: string; sub_catalog: string[] }[]; author: string };
        complex: number;
      },
      signal?: AbortSignal,
    ) => requestService({ path: "ppt/task/create", body, signal }),
    querySlideTask: (body: { taskId: string }, signal?: AbortSignal) => requestService({ path: "ppt/task/query", body, signal }),
  };
}

export type ServiceClient = ReturnType<typeof createServiceClient>;

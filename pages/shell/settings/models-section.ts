import { reactive } from "vue";
import type { ServiceClient } from "../../chat/chatting/service-client";

export const MODEL_KINDS = ["chat", "image", "speech"] as const;
export type ModelKind = (typeof MODEL_KINDS)[number];

/** What the service shows of one kind: never its key, only whether there is one and its last characters. */
export interface ModelKindView {
  baseUrl: string;
  model: string;
  keySet: boolean;
  keyEnd: string;
  fromEnvironment: Partial<Record<"baseUrl" | "apiKey" | "model", string>>;
}

export interface ProbeAnswer {
  ok: boolean;
  status: number;
  message: string;
  fault?: string;
}

export interface LocalServer {
  baseUrl: string;
  models: string[];
}

/** One kind as the form edits it; `key` is what the user typed, held only until it is saved. */
/** A local model the AI service is downloading. */
export interface ModelDownload {
  role: "speech" | "voice" | "chat";
  name: string;
  percent: number;
}

export interface ModelForm {
  view: ModelKindView | null;
  baseUrl: string;
  key: string;
  model: string;
  models: string[];
  busy: boolean;
  saved: boolean;
  test: ProbeAnswer | null;
  error: string;
}

const PATHS = {
  settings: "models/settings",
  save: "models/settings/save",
  list: "models/list",
  test: "models/test",
  local: "models/local",
};

const errorText = (error: unknown) => {
  const reply = (error as { reply?: { msg?: unknown } }).reply;
  return typeof reply?.msg === "string" && reply.msg ? reply.msg : String((error as Error)?.message ?? error);
};

/** The models section's state and its calls to the AI service. */
export function useModelsSection(client: Pick<ServiceClient, "requestService">) {
  const forms = reactive(
    Object.fromEntries(
      MODEL_KINDS.map((kind) => [kind, { view: null, baseUrl: "", key: "", model: "", models: [], busy: false, saved: false, test: null, error: "" } as ModelForm]),
    ) as Record<ModelKind, ModelForm>,
  );
  const state = reactive({ local: [] as LocalServer[], lookedLocal: false, foundAtFirstStart: "", downloads: [] as ModelDownload[] });

  const call = async <T>(path: string, body: Record<string, unknown>): Promise<T> => (await client.requestService({ path, body })).data as T;

  function show(view: { kinds: Record<ModelKind, ModelKindView>; foundAtFirstStart: string; downloads?: ModelDownload[] }) {
    state.foundAtFirstStart = view.foundAtFirstStart;
    state.downloads = Array.isArray(view.downloads) ? view.downloads : [];
    for (const kind of MODEL_KINDS) {
      const form = forms[kind];
      form.view = view.kinds[kind];
      form.baseUrl = form.view.baseUrl;
      form.model = form.view.model;
    }
  }

  async function loadList(kind: ModelKind) {
    const form = forms[kind];
    if (!form.view?.baseUrl) {
      form.models = [];
      return;
    }
    const list = await call<ProbeAnswer & { models: string[] }>(PATHS.list, { kind }).catch(() => null);
    form.models = list?.ok ? list.models : [];
  }

  async function load() {
    show(await call(PATHS.settings, {}));
    await Promise.all(MODEL_KINDS.map(loadList));
  }

  /** The downloads' progress again, leaving the forms as they are being edited. */
  async function refreshDownloads() {
    const view = await call<{ downloads?: ModelDownload[] }>(PATHS.settings, {}).catch(() => null);
    if (view) state.downloads = Array.isArray(view.downloads) ? view.downloads : [];
  }

  async function findLocal() {
    state.local = (await call<{ servers: LocalServer[] }>(PATHS.local, {}).catch(() => ({ servers: [] }))).servers;
    state.lookedLocal = true;
  }

  async function save(kind: ModelKind, change?: { baseUrl: string; model: string }) {
    const form = forms[kind];
    const env = form.view?.fromEnvironment ?? {};
    const body: Record<string, unknown> = { kind };
    if (!env.baseUrl) body.baseUrl = change?.baseUrl ?? form.baseUrl;
    if (!env.model) body.model = change?.model ?? form.model;
    // a key goes only when one was typed, and only to the settings route
    if (!env.apiKey && form.key !== "") body.apiKey = form.key;
    form.busy = true;
    form.error = "";
    form.saved = false;
    form.test = null;
    try {
      show(await call(PATHS.save, body));
      form.key = "";
      form.saved = true;
      await loadList(kind);
    } catch (error) {
      form.error = errorText(error);
    } finally {
      form.busy = false;
    }
  }

  async function test(kind: ModelKind) {
    const form = forms[kind];
    form.busy = true;
    form.error = "";
    form.test = null;
    try {
      form.test = await call<ProbeAnswer>(PATHS.test, { kind, model: form.model });
    } catch (error) {
      form.error = errorText(error);
    } finally {
      form.busy = false;
    }
  }

  /** One click: the chat model is that local server's, with its first model. */
  const useLocal = (server: LocalServer) => save("chat", { baseUrl: server.baseUrl, model: server.models[0] ?? "" });

  return { forms, state, load, refreshDownloads, findLocal, save, test, useLocal };
}

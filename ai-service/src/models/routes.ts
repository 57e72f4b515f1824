import type { IncomingMessage, ServerResponse } from "node:http";
import { log } from "../log";
import { ok, ReplyError, readJsonBody, sendReply, stringField } from "../reply";
import { MODEL_KINDS, type ModelKind, type ModelSettings } from "./model-settings";
import { listModels, testModel, type LocalServer } from "./probe";

export const MODEL_PATHS = {
  /** `{}` → the settings as the pages may see them (no keys). */
  settings: "/quorelle/ai/models/settings",
  /** `{kind, baseUrl?, apiKey?, model?}` → the settings; the only route that takes a key. */
  save: "/quorelle/ai/models/settings/save",
  /** `{kind}` → the endpoint's model names, or its refusal. */
  list: "/quorelle/ai/models/list",
  /** `{kind, model?}` → the endpoint's answer to one minimal request. */
  test: "/quorelle/ai/models/test",
  /** `{}` → the model servers found on this machine. */
  local: "/quorelle/ai/models/local",
} as const;

function kindOf(body: Record<string, unknown>): ModelKind {
  const kind = stringField(body, "kind", { required: true, max: 20 });
  if (!MODEL_KINDS.includes(kind as ModelKind)) throw new ReplyError(400, `The field "kind" must be one of ${MODEL_KINDS.join(", ")}.`);
  return kind as ModelKind;
}

const optional = (body: Record<string, unknown>, name: string, max: number): string | undefined =>
  body[name] === undefined || body[name] === null ? undefined : stringField(body, name, { max });

/** A local model being downloaded now, for the page to show. */
export interface ModelDownload {
  /** What it is for: `speech` (recognition), `voice` or `chat`. */
  role: "speech" | "voice" | "chat";
  name: string;
  /** Whole per cent of its bytes. */
  percent: number;
}

export interface ModelRouteDeps {
  models: ModelSettings;
  /** The local models downloading now. */
  downloads?: () => ModelDownload[];
  /** Looks for model servers on this machine. */
  findLocal: () => Promise<LocalServer[]>;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export function modelRoutes({ models, findLocal, downloads }: ModelRouteDeps): [string, Handler][] {
  const reply = (fn: (body: Record<string, unknown>) => Promise<Record<string, unknown>>): Handler => async (req, res) => {
    sendReply(res, 200, ok(await fn(await readJsonBody(req))));
  };
  const connected = (kind: ModelKind) => {
    const endpoint = models.endpoint(kind);
    if (!endpoint) throw new ReplyError(400, "No endpoint is set for this model.");
    return endpoint;
  };
  return [
    [MODEL_PATHS.settings, reply(async () => ({ data: { ...models.view(), downloads: downloads?.() ?? [] } }))],
    [
      MODEL_PATHS.save,
      reply(async (body) => {
        const kind = kindOf(body);
        try {
          models.update(kind, { baseUrl: optional(body, "baseUrl", 2000), apiKey: optional(body, "apiKey", 4000), model: optional(body, "model", 300) });
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code) throw error;
          throw new ReplyError(400, (error as Error).message);
        }
        // what changed, never its values
        log.info(`model settings: ${kind} changed`);
        return { data: models.view() };
      }),
    ],
    [MODEL_PATHS.list, reply(async (body) => ({ data: await listModels(connected(kindOf(body))) }))],
    [
      MODEL_PATHS.test,
      reply(async (body) => {
        const kind = kindOf(body);
        const endpoint = connected(kind);
        const model = optional(body, "model", 300)?.trim();
        return { data: await testModel(kind, model ? { ...endpoint, model } : endpoint) };
      }),
    ],
    [MODEL_PATHS.local, reply(async () => ({ data: { servers: await findLocal() } }))],
  ];
}

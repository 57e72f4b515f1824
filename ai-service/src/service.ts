import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { loadDeviceSecret } from "@lirabel/protocol/credentials";
import { dataPaths, ensurePrivateDir } from "@lirabel/protocol/paths";
import { createAuthenticator } from "./auth";
import { applyCors, originAllowed } from "./cors";
import type { ImageBackend } from "./images";
import { log } from "./log";
import { startObjectStore, type ObjectStore } from "./object-store";
import { putSampleFiles } from "./sample-files";
import { ReplyError, ok, readJsonBody, sendReply, stringField } from "./reply";
import { DEFAULT_FETCH_LIMITS, type FetchPolicy } from "./safe-fetch";
import { noSearch, SearxSearch, type SearchBackend } from "./search";
import type { AiSettings } from "./settings";
import { createCovers, createOutline, createTask, queryTask } from "./slides/routes";
import { DeckTasks } from "./slides/tasks";
import { buildDeck as defaultBuildDeck, type DeckRequest } from "./slides/deck";
import { clientGone, handleAgentStream, handleChatStream, STREAM_KEEP_ALIVE_MS } from "./streams";
import type { TextEngine } from "./text/engine";
import { OfflineTextEngine } from "./text/offline";
import { ConfiguredTextEngine, configuredImages, configuredSpeech } from "./models/configured";
import { ModelSettings } from "./models/model-settings";
import { findLocalServers, type LocalServer } from "./models/probe";
import { modelRoutes, type ModelDownload } from "./models/routes";
import { ensureCertificate } from "./tls";
import { abortUpload, completeUpload, signUpload, UPLOAD_PATHS } from "./upload";
import { ASR_PATH, AsrSockets, refuseUpgrade, type AsrLimits } from "./asr/socket";
import type { SpeechEngine } from "./asr/engine";
import { offlineSpeechEngine } from "./local-engines";

export const REST_PATHS = {
  createImage: "/quorelle/ai/aigc/create/sync",
  slideOutline: "/quorelle/ai/ppt/preview/catalog/create",
  slideCovers: "/quorelle/ai/ppt/preview/cover/create",
  slideTask: "/quorelle/ai/ppt/task/create",
  slideTaskQuery: "/quorelle/ai/ppt/task/query",
} as const;

export interface AiServiceOptions {
  /** The data folder (certificate, device secret, object store). */
  root: string;
  settings: AiSettings;
  /** Where the device secret setting is read; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  text?: TextEngine;
  /** The text back-end while no model endpoint is set (the app gives the local chat model's; by default the rules engine). */
  offlineText?: TextEngine;
  speech?: SpeechEngine;
  images?: ImageBackend;
  search?: SearchBackend;
  /** Makes the .pptx of a deck task (tests slow it down). */
  buildDeck?: (req: DeckRequest) => Promise<Buffer>;
  /** How long a deck-task query is held while the deck is made (ms). */
  taskHoldMs?: number;
  /** Longest quiet time of an open event stream before a keep-alive comment goes out (ms). */
  keepAliveMs?: number;
  /** Extra URL prefixes that fetched sources may come from (tests). */
  trustedPrefixes?: string[];
  /** Folder of the skill pages' sample files (default: resources/samples). */
  samplesDir?: string;
  resolve?: FetchPolicy["resolve"];
  /** Looks for model servers on this machine at start, and takes the first at the very first start (the app; tests leave it off). */
  findLocalModels?: boolean;
  /** How model servers on this machine are looked for (tests give their own ports). */
  findLocal?: () => Promise<LocalServer[]>;
  /** The local models downloading now, which the settings page shows. */
  downloads?: () => ModelDownload[];
  /** Time limits for slow clients (tests shorten them). */
  timeouts?: Partial<ClientTimeouts>;
  /** Limits of the speech streams (tests change them). */
  speechLimits?: Partial<AsrLimits>;
}

export interface ClientTimeouts {
  /** From the connection to the end of the TLS handshake. */
  handshakeMs: number;
  /** From a request's first byte to the end of its headers. */
  headersMs: number;
  /** From a request's first byte to the end of its body. */
  requestMs: number;
}

export const DEFAULT_TIMEOUTS: ClientTimeouts = { handshakeMs: 10_000, headersMs: 10_000, requestMs: 60_000 };

export interface RunningAiService {
  port: number;
  /** https://127.0.0.1:<port> */
  origin: string;
  cert: string;
  pin: string;
  objectStore: ObjectStore;
  /** The path of every operation (all POST, all behind the device credentials). */
  paths: readonly string[];
  /** Where each of its servers listens. */
  listeners(): AddressInfo[];
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

const json = (fn: (body: Record<string, unknown>) => Promise<unknown>): Handler => async (req, res) => {
  const reply = await fn(await readJsonBody(req));
  sendReply(res, 200, reply as Parameters<typeof sendReply>[2]);
};

export async function startAiService(options: AiServiceOptions): Promise<RunningAiService> {
  const { settings, root } = options;
  ensurePrivateDir(root);
  const certificate = await ensureCertificate(root);
  const secret = loadDeviceSecret(dataPaths(root).deviceSecret, options.env ?? process.env);
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const objectStore = await startObjectStore({ root, ...settings.objectStore, origins: settings.pagesOrigins, headersTimeoutMs: timeouts.headersMs });
  await putSampleFiles(objectStore, options.samplesDir);
  const models = new ModelSettings(root, settings.modelEnv ?? {});
  const findLocal = options.findLocal ?? (() => findLocalServers(settings.localModelPorts ?? []));
  if (options.findLocalModels) {
    const found = await findLocal();
    if (found.length) log.info(`model servers on this machine: ${found.map((f) => f.baseUrl).join(", ")}`);
    // the very first start, with nothing set: the first one is taken, and the page says so
    if (found[0] && models.unset) {
      models.takeFoundAtFirstStart(found[0].baseUrl, found[0].models[0] ?? "");
      log.info(`no model was set: using the model server found at ${found[0].baseUrl}`);
    }
  }
  const text = options.text ?? new ConfiguredTextEngine(() => models.endpoint("chat"), settings.llmTimeLimits, options.offlineText ?? new OfflineTextEngine());
  const images = options.images ?? configuredImages(() => models.endpoint("image"), objectStore);
  const search = options.search ?? (settings.searchUrl ? new SearxSearch(settings.searchUrl) : noSearch);
  const asrLanguage = settings.modelEnv?.LIRABEL_ASR_LANGUAGE ?? settings.asr?.language ?? "";
  const speech = options.speech ?? configuredSpeech(() => models.endpoint("speech"), asrLanguage, offlineSpeechEngine(settings));
  const fetchPolicy: FetchPolicy = {
    trustedPrefixes: [objectStore.bucketUrl, ...(options.trustedPrefixes ?? [])],
    ...DEFAULT_FETCH_LIMITS,
    resolve: options.resolve,
  };
  const tasks = new DeckTasks(objectStore, options.buildDeck ?? defaultBuildDeck, dataPaths(root).deckTasks);
  const holdMs = options.taskHoldMs ?? 8000;
  const keepAliveMs = options.keepAliveMs ?? STREAM_KEEP_ALIVE_MS;
  const asr = new AsrSockets(speech, options.speechLimits);
  const authenticate = createAuthenticator(secret);

  const routes = new Map<string, Handler>([
    [settings.chatStreamPath, (req, res) => handleChatStream(text, req, res, keepAliveMs)],
    [settings.agentStreamPath, (req, res) => handleAgentStream(text, { search, fetchPolicy, vision: text.online }, req, res, keepAliveMs)],
    [
      REST_PATHS.createImage,
      async (req, res) => {
        const prompt = stringField(await readJsonBody(req), "prompt", { required: true, max: 4000 });
        const { signal } = clientGone(req, res);
        try {
          sendReply(res, 200, ok({ imageList: await images.create(prompt, signal) }));
        } catch (error) {
          if (signal.aborted) return;
          log.warn(`image creation: ${(error as Error).message}`);
          sendReply(res, 502, { code: 502, msg: "The image could not be made. Please try again later." });
        }
      },
    ],
    [REST_PATHS.slideOutline, (req, res) => createOutline(text, req, res)],
    [REST_PATHS.slideCovers, (req, res) => createCovers(objectStore, req, res)],
    [REST_PATHS.slideTask, (req, res) => createTask(tasks, req, res)],
    [REST_PATHS.slideTaskQuery, (req, res) => queryTask(tasks, holdMs, req, res)],
    [UPLOAD_PATHS.sign, json((body) => signUpload(objectStore, body))],
    [UPLOAD_PATHS.complete, json((body) => completeUpload(objectStore, body))],
    [UPLOAD_PATHS.abort, json((body) => abortUpload(objectStore, body))],
    ...modelRoutes({ models, findLocal, downloads: options.downloads }),
  ]);

  const server = https.createServer(
    {
      cert: certificate.cert,
      key: certificate.key,
      // A client that trickles its request is closed once these run out.
      handshakeTimeout: timeouts.handshakeMs,
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs / 2),
    },
    (req, res) => {
      void handle(req, res);
    },
  );

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    try {
      if (!applyCors(settings.pagesOrigins, req, res)) return;
      // a key travels only in the body of the settings route, never in an address that logs and histories keep
      if ([...url.searchParams.keys()].some((name) => /^(api[-_]?key|key)$/i.test(name))) {
        return sendReply(res, 400, { code: 400, msg: "Keys are taken only in the body of the models settings route." });
      }
      const route = routes.get(url.pathname);
      if (!route) return sendReply(res, 404, { code: 404, msg: "There is no such operation." });
      if (req.method !== "POST") return sendReply(res, 405, { code: 405, msg: "This operation takes POST." });
      const auth = authenticate(req, url);
      if (!auth.ok) return sendReply(res, 401, { code: 401, msg: auth.msg });
      await route(req, res);
    } catch (error) {
      if (error instanceof ReplyError) return sendReply(res, error.status, { code: error.status, msg: error.message });
      log.error(`${req.method} ${url.pathname}: ${(error as Error).stack ?? error}`);
      sendReply(res, 500, { code: 500, msg: "The AI service failed on this request." });
    } finally {
      if (res.statusCode >= 400) log.info(`${req.method} ${url.pathname} → ${res.statusCode}`);
    }
  }

  server.on("upgrade", (req: IncomingMessage, socket, head) => {
    socket.on("error", () => {});
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    if (url.pathname !== ASR_PATH) return refuseUpgrade(socket, 404, "Not Found", { code: 404, msg: "There is no such stream." });
    if (!originAllowed(settings.pagesOrigins, req.headers.origin)) {
      return refuseUpgrade(socket, 403, "Forbidden", { code: 403, msg: "This origin may not call the AI service." });
    }
    const auth = authenticate(req, url);
    if (!auth.ok) {
      log.info(`speech stream refused: ${auth.msg}`);
      return refuseUpgrade(socket, 401, "Unauthorized", { code: 401, msg: auth.msg });
    }
    const { productKey, deviceName, iotInstanceId } = auth.identity;
    asr.upgrade(req, socket, head, JSON.stringify([productKey, deviceName, iotInstanceId]));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    cert: certificate.cert,
    pin: certificate.pin,
    objectStore,
    paths: [...routes.keys()],
    listeners: () => [server.address() as AddressInfo, objectStore.address()],
    async close() {
      asr.close();
      tasks.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await objectStore.close();
    },
  };
}

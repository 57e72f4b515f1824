/*
 * Starts the AI service on a temporary folder with an offline text engine and talks to it over
 * HTTPS as a client would. `startTestService` hands back the running service with credentials made
 * from the same secret the service is given; its `post` builds a signed address and sends it
 * through `request`. An answer resolves only once its body has ended, so an event stream arrives
 * as one text, which `parseEvents` then splits. Call `stop` last, as it closes the service and
 * deletes the temporary folder.
 */
import "./cjs-shim";
import https from "node:https";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { issueCredentials, type DeviceAuthInfo } from "@lirabel/protocol/credentials";
import { loadSettings } from "./settings";
import { TEST_MODELS_DIR, TEST_SPEECH_MODEL } from "./models/test-models";
import { startAiService, type AiServiceOptions, type RunningAiService } from "./service";
import { OfflineTextEngine } from "./text/offline";

export const TEST_SECRET = "lirabel-test-secret";
export const PAGES_ORIGIN = "http://127.0.0.1:5180";

export interface TestService extends RunningAiService {
  root: string;
  auth: DeviceAuthInfo;
  /** The signed address of a path, as the pages build it. */
  address(path: string, auth?: DeviceAuthInfo): string;
  post(path: string, body: unknown, options?: PostOptions): Promise<Reply>;
  stop(): Promise<void>;
}

export interface PostOptions {
  headers?: Record<string, string>;
  /**
   * Left out, the service's own credentials are used; null sends neither the signed query nor a
   * Token header.
   */
  auth?: DeviceAuthInfo | null;
  method?: string;
  /**
   * Sent unchanged in place of the JSON made from `body`, so a test can send text that is not
   * JSON.
   */
  raw?: string;
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /**
   * Parses on each call, so an answer that is not JSON throws here and not while the request is
   * awaited.
   */
  json(): Record<string, unknown>;
}

export function credentials(ttlMs = 3600_000, now = Date.now()): DeviceAuthInfo {
  return issueCredentials(
    TEST_SECRET,
    { deviceId: "dev-1", deviceName: "mouse-01", productKey: "pk-lirabel", iotInstanceId: "iot-1" },
    "127.0.0.1:8443",
    ttlMs,
    now,
  );
}

/** An HTTPS request that trusts exactly the service's own certificate. */
export function request(url: string, cert: string, options: { method?: string; headers?: Record<string, string>; body?: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: options.method ?? "POST", headers: options.headers, ca: cert, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () => {
        // The bytes are joined before decoding, because a UTF-8 character may be split between two
        // chunks.
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
      });
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

export async function startTestService(overrides: Partial<AiServiceOptions> = {}, env: NodeJS.ProcessEnv = {}): Promise<TestService> {
  process.env.LIRABEL_AI_QUIET = "1";
  const root = mkdtempSync(join(tmpdir(), "lirabel-ai-"));
  // Later spreads win: `env` replaces these defaults, and `overrides.settings` replaces both. The
  // result is passed after `...overrides` below, so a partial `settings` override cannot displace
  // the merged one.
  const settings = { ...loadSettings({ LIRABEL_AI_PORT: "0", LIRABEL_S3_PORT: "0", LIRABEL_MODELS_DIR: TEST_MODELS_DIR, LIRABEL_SPEECH_MODEL: TEST_SPEECH_MODEL, LIRABEL_LOCAL_MODEL_PORTS: "off", ...env }), ...(overrides.settings ?? {}) };
  const service = await startAiService({
    root,
    env: { LIRABEL_DEVICE_SECRET: TEST_SECRET },
    text: new OfflineTextEngine(0),
    taskHoldMs: 2000,
    ...overrides,
    settings,
  });
  const auth = credentials();
  const address = (path: string, a: DeviceAuthInfo = auth) => `${service.origin}${path}?timestamp=${Date.now()}&${a.urlparms}`;
  return {
    ...service,
    // the folder the service keeps its data in, which a caller may have chosen
    root: overrides.root ?? root,
    auth,
    address,
    post(path, body, options = {}) {
      const a = options.auth === undefined ? auth : options.auth;
      const url = a ? address(path, a) : `${service.origin}${path}?timestamp=${Date.now()}`;
      // The caller's headers come last and can replace these; in the body, likewise, a `userId`
      // given by the caller replaces "123456".
      const headers: Record<string, string> = { "content-type": "application/json", AppId: "tis_test", ...(a ? { Token: a.token } : {}), ...options.headers };
      return request(url, service.cert, { method: options.method, headers, body: options.raw ?? JSON.stringify({ userId: "123456", ...(body as object) }) });
    },
    async stop() {
      await service.close();
      // Removes only the temporary folder made above, after the service has closed; a folder given
      // as `overrides.root` is left in place.
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The data of each event of an SSE text, with its event name. */
export function parseEvents(text: string): { event: string; data: string }[] {
  return text
    .split("\n\n")
    // a block of comment lines only (a keep-alive) is no event
    .filter((block) => block.split("\n").some((l) => l.startsWith("data:")))
    .map((block) => {
      const lines = block.split("\n");
      const event = lines.find((l) => l.startsWith("event:"))?.slice(6).trim() ?? "message";
      // Several data lines make one value joined by newlines, each losing at most one leading
      // space: "data: a\ndata:  b" gives "a\n b".
      const data = lines
        .filter((l) => l.startsWith("data:"))
        .map((l) => l.slice(5).replace(/^ /, ""))
        .join("\n");
      return { event, data };
    });
}

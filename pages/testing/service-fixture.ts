import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { issueCredentials } from "@lirabel/protocol/credentials";
import { startHarness, type Harness, type PageHandle } from "./harness";

/** What the browser tests use of the AI service's own test support. */
export interface TestService {
  origin: string;
  /** The service's data folder. */
  root: string;
  objectStore: { bucketUrl: string; bucket: string };
  /** A signed request of the service's own (node side). */
  post(path: string, body: unknown): Promise<{ status: number; text: string }>;
  stop(): Promise<void>;
}
interface AiTestSupport {
  TEST_SECRET: string;
  startTestService(
    overrides: { root: string; settings: { pagesOrigins: string[] }; text?: undefined; findLocalModels?: boolean; downloads?: () => ModelDownload[] },
    env?: Record<string, string>,
  ): Promise<TestService>;
}
// Loaded by computed paths: the service's sources are type-checked with its own workspace settings.
const AI_TEST_SUPPORT = "../../ai-service/src/test-support.ts";
const AI_TLS = "../../ai-service/src/tls.ts";

export interface ServiceFixtureOptions {
  /** The service's environment (its LIRABEL_* variables). */
  env?: Record<string, string>;
  /** The service answers with the models its settings name instead of a fixed offline engine. */
  modelsFromSettings?: boolean;
  /** The service looks for model servers on this machine at start, as the app does. */
  findLocalModels?: boolean;
  /** The local models the service says are downloading. */
  downloads?: () => ModelDownload[];
}

/** A local model downloading, as the service reports it. */
export interface ModelDownload {
  role: "speech" | "voice" | "chat";
  name: string;
  percent: number;
}

export interface ServiceFixture {
  harness: Harness;
  service: TestService;
  /** Answers every token request of the page with fresh device credentials; returns the stop. */
  serveTokens(handle: PageHandle): () => void;
  close(): Promise<void>;
}

/**
 * Chromium and the real AI service with its object store. The store's CORS is
 * fixed when it starts, so the pages' origin must be known first: the
 * certificate is made ahead, Chromium pins it, then the service starts.
 */
export async function startServiceFixture(options: ServiceFixtureOptions = {}): Promise<ServiceFixture> {
  const root = mkdtempSync(join(tmpdir(), "lirabel-pages-service-"));
  const { ensureCertificate } = (await import(/* @vite-ignore */ AI_TLS)) as { ensureCertificate(root: string): Promise<{ pin: string }> };
  const { pin } = await ensureCertificate(root);
  const harness = await startHarness({ args: [`--ignore-certificate-errors-spki-list=${pin}`] });
  const support = (await import(/* @vite-ignore */ AI_TEST_SUPPORT)) as AiTestSupport;
  const service = await support.startTestService(
    {
      root,
      settings: { pagesOrigins: [harness.origin] },
      ...(options.modelsFromSettings ? { text: undefined } : {}),
      ...(options.findLocalModels ? { findLocalModels: true } : {}),
      ...(options.downloads ? { downloads: options.downloads } : {}),
    },
    options.env,
  );
  return {
    harness,
    service,
    serveTokens: (handle) => answerTokenRequests(handle, support.TEST_SECRET, service.origin),
    async close() {
      await harness.close();
      await service.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Answers every token request of the page with fresh device credentials for
 * the service at `serviceOrigin`, looking every `everyMs`; returns the stop.
 */
export function answerTokenRequests(handle: PageHandle, secret: string, serviceOrigin: string, everyMs = 25): () => void {
  const host = new URL(serviceOrigin).host;
  let answered = 0;
  const timer = setInterval(() => {
    const asked = handle.sends.filter((s) => s.channel === "get-token").length;
    for (; answered < asked; answered++) {
      const auth = issueCredentials(secret, { deviceId: "dev-1", deviceName: "mouse-01", productKey: "pk-lirabel", iotInstanceId: "iot-1" }, host, 3600_000);
      void handle.emit("auth-success", JSON.stringify(auth)).catch(() => {});
    }
  }, everyMs);
  return () => clearInterval(timer);
}

export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Puts records into the page's database (which the page has opened already). */
export function seedIndexedDb(page: Page, storeName: string, records: unknown[]): Promise<void> {
  return page.evaluate(
    ([store, list]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("tellvane");
        open.onsuccess = () => {
          const tx = open.result.transaction(store as string, "readwrite");
          for (const r of list as unknown[]) tx.objectStore(store as string).put(r);
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
    [storeName, records] as const,
  );
}

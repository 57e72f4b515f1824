import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueCredentials } from "@lirabel/protocol/credentials";
import { startHarness, type Harness, type PageHandle } from "../../testing/harness";

/** What this test uses of the AI service's own test support. */
interface TestService {
  origin: string;
  pin: string;
  stop(): Promise<void>;
}
interface AiTestSupport {
  TEST_SECRET: string;
  startTestService(overrides: { settings: { pagesOrigins: string[] } }): Promise<TestService>;
}
// Loaded by a computed path: the service's sources are type-checked with its own workspace settings.
const AI_TEST_SUPPORT = "../../../ai-service/src/test-support.ts";

// The chat page against the real AI service (its offline text engine) over pinned TLS.
let service: TestService;
let harness: Harness;
let TEST_SECRET = "";
// The service reads its allowed origins per request; the pages' origin is known once they are served.
const pagesOrigins: string[] = ["http://127.0.0.1:5180"];

beforeAll(async () => {
  const support = (await import(/* @vite-ignore */ AI_TEST_SUPPORT)) as AiTestSupport;
  TEST_SECRET = support.TEST_SECRET;
  service = await support.startTestService({ settings: { pagesOrigins } });
  harness = await startHarness({ args: [`--ignore-certificate-errors-spki-list=${service.pin}`] });
  pagesOrigins.push(harness.origin);
});

afterAll(async () => {
  await harness?.close();
  await service?.stop();
});

function serveTokens(handle: PageHandle): () => void {
  let answered = 0;
  const host = new URL(service.origin).host;
  const timer = setInterval(() => {
    const asked = handle.sends.filter((s) => s.channel === "get-token").length;
    for (; answered < asked; answered++) {
      const auth = issueCredentials(TEST_SECRET, { deviceId: "dev-1", deviceName: "mouse-01", productKey: "pk-lirabel", iotInstanceId: "iot-1" }, host, 3600_000);
      void handle.emit("auth-success", JSON.stringify(auth)).catch(() => {});
    }
  }, 25);
  return () => clearInterval(timer);
}

const STORED_APP = JSON.stringify({ language: "enUS", isSetLanguage: true, theme: "light", deviceId: "" });

type StoredMessage = { chatId: string; text: string; isUser: boolean; loading?: boolean; createAt: number; followUp?: unknown[] };

describe("chat page with the AI service", () => {
  it.each([
    ["general chat", ""],
    ["AI search", "search"],
  ])("%s: a reply streams in, ends and is stored", async (_name, skill) => {
    const id = `${String(Date.now()).slice(-9)}${skill ? "11111" : "22222"}4`;
    const handle = await harness.openRoute(`/chat/${id}?text=hello&skill=${skill}&files=%5B%5D`, { localStorage: { app: STORED_APP } });
    const stopTokens = serveTokens(handle);
    try {
      await handle.page.waitForSelector('[data-test="reply-message"] [data-test="action-bar"]', { timeout: 20_000 });
      const stored = (await handle.readIndexedDb("tellvane", "message")) as StoredMessage[];
      const mine = stored.filter((m) => m.chatId === id).sort((a, b) => a.createAt - b.createAt);
      expect(mine.map((m) => m.isUser)).toEqual([true, false]);
      const reply = mine[1];
      expect(reply.text.length).toBeGreaterThan(0);
      expect(reply.text).not.toBe("Request Error");
      await handle.waitForSend("ai-reply-finish");
      const shown = await handle.page.locator('[data-test="reply-text"]').innerText();
      expect(shown.length).toBeGreaterThan(0);
    } finally {
      stopTokens();
      await handle.close();
    }
  });
});

// A small HTTPS event-stream service on 127.0.0.1 for the chat page's browser
// tests, with Chromium pinned to its certificate: each request is answered by
// the script for its text, or held open for the test to answer.
import { afterAll, beforeAll } from "vitest";
import { createHash, X509Certificate } from "node:crypto";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { makeTestCertificate } from "@lirabel/protocol/test-certificate";
import { serveTokens as serveTokensFor } from "./device-tokens";
import { startHarness, type Harness, type PageHandle } from "./harness";

/**
 * One entry per request other than a preflight. `closed` turns true once the response is finished
 * or its connection drops, so a test can see the page abandon a stream.
 */
export interface StreamRequest {
  path: string;
  body: Record<string, any>;
  res: ServerResponse;
  closed: boolean;
}
export type Script = (request: StreamRequest) => void;

/**
 * Frames one event: JSON escapes line breaks, so the data stays on a single line, and the blank
 * line ends the event. `event({ a: 1 }, "x")` gives `event: x`, then `data: {"a":1}`, then the
 * blank line.
 */
export const event = (data: unknown, name?: string) => `${name ? `event: ${name}\n` : ""}data: ${JSON.stringify(data)}\n\n`;

async function makeCertificate() {
  const { key, cert } = await makeTestCertificate();
  // Chromium's pin is the base64 SHA-256 of the DER public key info, not of the whole certificate.
  const spki = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  return { key, cert, pin: createHash("sha256").update(spki).digest("base64") };
}

export { until } from "./service-fixture";

type StoredMessage = { id: string; chatId: string; text: string; isUser: boolean; loading?: boolean; createAt: number };

/** The service and a harness that trusts it, started before the file's tests and ended after them. */
export function useStreamService() {
  const requests: StreamRequest[] = [];
  const scripts = new Map<string, Script>();
  let server: https.Server;
  let harness: Harness;
  let port = 0;

  beforeAll(async () => {
    const tls = await makeCertificate();
    server = https.createServer({ key: tls.key, cert: tls.cert }, (req: IncomingMessage, res: ServerResponse) => {
      // The page's origin differs from this server's, so its origin and the headers it asks for
      // are echoed back; a literal `*` would not cover an Authorization header.
      const cors = {
        "Access-Control-Allow-Origin": req.headers.origin ?? "*",
        "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
        "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "*",
      };
      if (req.method === "OPTIONS") {
        res.writeHead(204, cors).end();
        return;
      }
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // A request without a body, such as a GET, parses as `{}`.
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
        const request: StreamRequest = { path: req.url ?? "", body, res, closed: false };
        res.on("close", () => (request.closed = true));
        requests.push(request);
        res.writeHead(200, { ...cors, "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
        // Sends the headers now: Node would otherwise hold them until the first write, and the
        // page would see no response on a stream left open.
        res.flushHeaders();
        // Without a script the stream stays open for the test to answer.
        const script = scripts.get(String(body.text ?? body.content)) ?? (() => {});
        script(request);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    harness = await startHarness({ args: [`--ignore-certificate-errors-spki-list=${tls.pin}`] });
  });

  afterAll(async () => {
    // Streams still held open would keep `server.close` from ever calling back, so they are cut
    // first.
    for (const r of requests) r.res.destroy();
    await harness?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  const STORED_APP = (language: string) => JSON.stringify({ language, isSetLanguage: true, theme: "light", deviceId: "" });

  /** Answers every `get-token` of the page (a reload asks again) with credentials for the test service. */
  const serveTokens = (handle: PageHandle): (() => void) =>
    serveTokensFor(handle, `127.0.0.1:${port}`, { token: "test-token", urlparms: "deviceName=mouse-01&iotInstanceId=iot-1&productKey=pk&sign=s%2Bg", deviceId: "dev-1" });

  let idSeq = 0;
  // Eight clock digits, a six-digit counter and a final 4: at 1700000012345 the first id is
  // 000123450000014. The counter keeps ids made in the same millisecond apart.
  const newChatId = () => `${String(Date.now()).slice(-8)}${String(++idSeq).padStart(6, "0")}4`;

  async function openChat(query: string, language = "zhCN") {
    const id = newChatId();
    const handle = await harness.openRoute(`/chat/${id}?${query}`, { localStorage: { app: STORED_APP(language) } });
    const stopTokens = serveTokens(handle);
    return {
      id,
      handle,
      async close() {
        // Stopped before the page closes, so that no token answer is sent to a closed page.
        stopTokens();
        await handle.close();
      },
    };
  }

  const storedMessages = async (handle: PageHandle, chatId: string) =>
    ((await handle.readIndexedDb("tellvane", "message")) as StoredMessage[])
      .filter((m) => m.chatId === chatId)
      .sort((a, b) => a.createAt - b.createAt);

  const replyTexts = (handle: PageHandle) =>
    handle.page.locator('[data-test="reply-message"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));

  return {
    requests,
    scripts,
    openChat,
    serveTokens,
    storedMessages,
    replyTexts,
    // A getter, because `harness` is assigned only in `beforeAll`; a plain property would keep the
    // undefined value from setup.
    get harness() {
      return harness;
    },
  };
}

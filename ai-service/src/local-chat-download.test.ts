/*
 * Checks that a running chat model download can be seen through the settings route, using a real
 * HTTP server as the hub and a real service. The hub never finishes the weights, so the download
 * stays at about half for as long as the test looks. The test sets the hub's address first, then
 * starts the download, then the service, and polls the route until the expected entry appears.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHAT_MODEL_FILES } from "./llm";
import { chatModel, downloadsOf, startChatModel } from "./local-engines";
import { MODEL_PATHS } from "./models/routes";
import { loadSettings } from "./settings";
import { startTestService, type TestService } from "./test-support";

// A hub on 127.0.0.1 that serves the chat model's small files whole and
// stops halfway through its weights, so the download stays in progress.
const weights = Buffer.alloc(400_000, 7);
const small = Buffer.from("{}\n");
/**
 * Git's id for a file's content: a header with the length and a zero byte, hashed together with
 * the bytes.
 */
const sha1Blob = (b: Buffer) => createHash("sha1").update(`blob ${b.length}\0`).update(b).digest("hex");
const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

let hub: http.Server | undefined;
let service: TestService | undefined;
let dir = "";
// The service stops before its hub goes away. The stalled response would keep close waiting, so
// the connections are cut first.
afterEach(async () => {
  vi.unstubAllEnvs();
  await service?.stop();
  hub?.closeAllConnections();
  await new Promise((r) => hub?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
  service = hub = undefined;
});

async function stallingHub(): Promise<string> {
  hub = http.createServer((req, res) => {
    const file = /^\/owner\/chat\/resolve\/main\/(.+)$/.exec(req.url ?? "")?.[1];
    if (file === "model.safetensors") {
      res.writeHead(200, { etag: `"${sha256(weights)}"`, "content-length": weights.length });
      // HEAD tells the full size and the etag without a body.
      if (req.method === "HEAD") return res.end();
      // 200,000 of the 400,000 bytes promised are sent, and the response is deliberately never
      // ended.
      res.write(weights.subarray(0, weights.length / 2));
      return;
    }
    if (file && (CHAT_MODEL_FILES as readonly string[]).includes(file)) {
      res.writeHead(200, { etag: `"${sha1Blob(small)}"`, "content-length": small.length });
      return res.end(req.method === "HEAD" ? undefined : small);
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((r) => hub!.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(hub!.address() as AddressInfo).port}`;
}

describe("the chat model's download", () => {
  it("is shown by Settings → Models while it runs, with its name and per cent", async () => {
    dir = mkdtempSync(join(tmpdir(), "lirabel-chat-download-"));
    // the hub's address as the app takes it, from the environment
    vi.stubEnv("HF_ENDPOINT", await stallingHub());
    const model = chatModel(loadSettings({ LIRABEL_CHAT_MODEL: "owner/chat", LIRABEL_MODELS_DIR: dir }))!;
    // Not awaited: with the hub stalled, waiting for the model here would hold up the test.
    void startChatModel(model, dir);
    // The speech entry has no model, so downloadsOf drops it and the reply should hold chat alone.
    service = await startTestService({ downloads: () => downloadsOf([{ role: "speech", model: null }, { role: "chat", model }]) });
    await vi.waitFor(
      async () => {
        const reply = (await service!.post(MODEL_PATHS.settings, {})).json() as { data: { downloads: unknown[] } };
        expect(reply.data.downloads).toEqual([{ role: "chat", name: "owner/chat", percent: expect.any(Number) }]);
        const [{ percent }] = reply.data.downloads as { percent: number }[];
        // Half the weights plus a few tiny files comes to about 50 per cent; the margins allow for
        // how the bytes arrive.
        expect(percent).toBeGreaterThanOrEqual(40);
        expect(percent).toBeLessThan(60);
      },
      { timeout: 10_000, interval: 100 },
    );
  });
});

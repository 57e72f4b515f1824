// The close after a long hold: the service may owe several sentences when the
// button is let go, and every one of them is relayed before the stream closes.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { makeTestCertificate } from "@lirabel/protocol/test-certificate";
import { Log } from "./log";
import { SpeechRelay } from "./speech-relay";

const dir = mkdtempSync(join(tmpdir(), "lirabel-asr-long-hold-"));
const { cert, key } = await makeTestCertificate();
const certFile = join(dir, "cert.pem");
writeFileSync(certFile, cert);
let server: Server;
afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

it("results that follow the release, sentence after sentence, all reach the windows before the close", async () => {
  const wss = new WebSocketServer({ noServer: true });
  let socket!: WebSocket;
  server = createServer({ cert, key });
  // The upgrade finishes on this side before the relay's `initAsr` resolves, so `socket` is set by
  // the time the results are sent.
  server.on("upgrade", (req, s, head) => wss.handleUpgrade(req, s, head, (ws) => (socket = ws)));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const messages: string[] = [];
  const relay = new SpeechRelay({ log: Log, certFile, sendToAll: (channel, text) => channel === "asr-message" && messages.push(String(text)), console: () => {} });
  await relay.initAsr({ host: `127.0.0.1:${(server.address() as AddressInfo).port}`, headers: {}, query: "" });
  // Audio marks a sentence as in progress; without it `closeAsr` would close at once instead of
  // draining.
  await relay.sendAudio("AAAA");
  // Not awaited here, because the promise settles only when the drain ends and the results must
  // arrive during it.
  const closed = relay.closeAsr();
  const result = (text: string, definite: boolean) => JSON.stringify({ code: 200, textResult: text, definite });
  // The engine is a sentence and a half behind the release.
  const owed = [
    result("please send the report", true),
    result("we will", false),
    result("we will meet tomorrow", true),
  ];
  // Results go out about 250, 500 and 750 ms after the release. The first final one sets a 600 ms
  // settle timer, the partial one replaces it with the 2 s drain, and the last final one sets 600
  // ms again, so the stream closes near 1350 ms.
  for (const r of owed) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    // If the relay closed too early the result is skipped, and the comparison below fails on the
    // missing entry.
    if (socket.readyState === socket.OPEN) socket.send(r);
  }
  await closed;
  expect(messages).toEqual(owed);
  relay.dispose();
});

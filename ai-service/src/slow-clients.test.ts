/*
 * Opens raw TCP and TLS connections to a running service, feeds them slowly and measures how long
 * each survives. One service with shortened limits starts before the tests and is shared by them.
 * Each measurement ends only when the socket closes, so the result shows when the connection was
 * cut.
 */
import { connect as tcpConnect } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./test-support";

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ timeouts: { handshakeMs: 1000, headersMs: 1000, requestMs: 2000 } });
});
afterAll(() => service?.stop());

/** Opens a connection that sends `lines` one at a time, `everyMs` apart; resolves with how long it stayed open. */
function trickle(secure: boolean, lines: string[], everyMs: number, port = service.port): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = secure
      ? tlsConnect({ host: "127.0.0.1", port, ca: service.cert, servername: "127.0.0.1" })
      : tcpConnect(port, "127.0.0.1");
    let timer: NodeJS.Timeout | undefined;
    let next = 0;
    // Once the lines run out the timer keeps running without writing, so the socket stays open and
    // silent; with no lines at all, nothing is ever sent.
    const send = () => {
      if (next < lines.length && !socket.destroyed) socket.write(lines[next++]);
      timer = setTimeout(send, everyMs);
    };
    socket.once(secure ? "secureConnect" : "connect", send);
    // A reset would otherwise throw as an unhandled error event; "close" still follows and
    // resolves the promise.
    socket.on("error", () => {});
    socket.on("data", () => {});
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

/**
 * No blank line ends these headers, so the request stays incomplete even after the last one.
 */
const headers = ["POST /quorelle/ai/chat/stream HTTP/1.1\r\n", ...Array.from({ length: 40 }, (_, i) => `X-Slow-${i}: 1\r\n`)];

describe("slow clients", () => {
  // The body case sends complete headers at once, then at most 40 of its 100 declared bytes, so
  // only the whole-request limit applies.
  it.each([
    ["trickles one header at a time", true, headers, 250],
    ["never starts its TLS handshake", false, [], 250],
    ["sends its headers, then trickles its body", true, ["POST /x HTTP/1.1\r\nHost: a\r\nContent-Length: 100\r\n\r\n", ...Array(40).fill("a")], 250],
  ])("closes a client that %s within its limit", async (_name, secure, lines, everyMs) => {
    const openFor = await trickle(secure, lines, everyMs);
    // The trickle would last 10 s; the limits are 1 s (headers, handshake) and 2 s (whole request).
    expect(openFor).toBeLessThan(5000);
  });

  it("closes a client of the object store's front that trickles its headers", async () => {
    const lines = ["GET /lirabel/file/x.txt HTTP/1.1\r\n", ...Array.from({ length: 40 }, (_, i) => `X-Slow-${i}: 1\r\n`)];
    expect(await trickle(false, lines, 250, service.objectStore.address().port)).toBeLessThan(5000);
  });
});

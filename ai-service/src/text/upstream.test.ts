/*
 * Runs the back-end client against small local servers, covering a normal exchange, silence,
 * aborts and a refused connection. Each test starts its server through one helper, which keeps it
 * in a shared variable for the cleanup after the test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { postJson, readText, UpstreamError } from "./upstream";

let server: http.Server | undefined;
afterEach(async () => {
  // Several tests leave a request unanswered, and closing the server would wait for those
  // connections, so they are ended first.
  server?.closeAllConnections();
  await new Promise((r) => (server ? server.close(r) : r(null)));
  server = undefined;
});

/** A back-end that takes requests and answers only when `answer` says so. */
async function backEnd(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  server = http.createServer(answer);
  // Port 0 lets the system pick a free one, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/x`;
}

describe("requests to a back-end", () => {
  it("sends the JSON body with its headers and resolves with the answer", async () => {
    const url = await backEnd((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => res.end(JSON.stringify({ got: JSON.parse(body), auth: req.headers.authorization, type: req.headers["content-type"] })));
    });
    const res = await postJson(url, { a: "é" }, { authorization: "Bearer k" }, new AbortController().signal, 5000);
    expect(JSON.parse(await readText(res))).toEqual({ got: { a: "é" }, auth: "Bearer k", type: "application/json" });
  });

  it.each([
    ["before it answers", false],
    ["while its answer streams", true],
  ])("gives up on a back-end that goes silent %s", async (_when, answerHeaders) => {
    const url = await backEnd((_req, res) => {
      // Without the flush the headers would wait for the first body data, and postJson would not
      // resolve before the limit.
      if (answerHeaders) res.writeHead(200, { "content-type": "text/event-stream" }).flushHeaders();
    });
    const started = Date.now();
    const outcome = postJson(url, {}, {}, new AbortController().signal, 200).then(readText);
    await expect(outcome).rejects.toThrow(answerHeaders ? /aborted|did not answer in time/ : /did not answer in time/);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it.each([
    ["before the request", true],
    ["after the request has left", false],
  ])("stops when aborted %s", async (_when, early) => {
    const url = await backEnd(() => {});
    const controller = new AbortController();
    // A signal that is already aborted fires no new event; postJson notices it by checking the
    // signal just after sending.
    if (early) controller.abort();
    const outcome = postJson(url, {}, {}, controller.signal, 60_000);
    if (!early) setTimeout(() => controller.abort(), 50);
    await expect(outcome).rejects.toMatchObject({ name: "AbortError" });
  });

  it("reports an unreachable back-end as an upstream error", async () => {
    const url = await backEnd(() => {});
    // Closing the server first leaves a port that was just valid but on which nothing listens, so
    // the connection is refused.
    server!.closeAllConnections();
    await new Promise((r) => server!.close(r));
    server = undefined;
    await expect(postJson(url, {}, {}, new AbortController().signal, 5000)).rejects.toBeInstanceOf(UpstreamError);
  });
});

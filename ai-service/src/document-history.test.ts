// A question about documents that follows earlier turns reaches the model with
// those turns and the document; a search stands on its own.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestService, type TestService } from "./test-support";
import { startFakeOpenAi, type FakeOpenAi } from "./text/fake-openai";
import { OpenAiTextEngine } from "./text/openai";

/**
 * Set in beforeAll and read by the test, so the service, the model and the file server all live
 * for the whole file.
 */
let web: http.Server;
let base = "";
let model: FakeOpenAi;
let service: TestService;

beforeAll(async () => {
  // The reply is the same CSV for any path, so only the .csv name in the question and this content
  // type tell what it is.
  web = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/csv" }).end("region,sales\nnorth,40\nsouth,12\n"));
  await new Promise<void>((r) => web.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  model = await startFakeOpenAi({ tokens: ["The south."], completion: "[]" });
  service = await startTestService({ text: new OpenAiTextEngine({ baseUrl: model.baseUrl, apiKey: "", model: "m" }), trustedPrefixes: [`${base}/`] });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a service that never started is
  // skipped, and the web server is still closed.
  await service?.stop();
  await model?.close();
  web.closeAllConnections();
  await new Promise((r) => web.close(r));
});

it("the turns so far and the document reach the model, the question last", async () => {
  // One message carries both the question and the file part; the earlier turns travel apart from
  // it in historyList.
  const reply = await service.post("/quorelle/ai/agent/stream", {
    content: JSON.stringify([{ type: "text", text: "And which sold least?" }, { type: "file", text: "", file_url: `${base}/sales.csv` }]),
    contentType: "object_string",
    historyList: [{ user: "Which region sold most?" }, { bot: "The north sold most." }],
  });
  expect(reply.status).toBe(200);
  // The streamed request is picked out by its flag, so other calls to the model don't disturb the
  // check.
  const sent = model.requests.find((r) => r.body.stream === true)!.body.messages as Array<{ role: string; content: string }>;
  const turns = sent.filter((m) => m.role !== "system");
  expect(turns).toEqual([
    { role: "user", content: "Which region sold most?" },
    { role: "assistant", content: "The north sold most." },
    { role: "user", content: "And which sold least?" },
  ]);
  // "south" stands in the CSV but in none of the turns, so finding it among the system messages
  // shows that the document's content arrived there.
  expect(sent.filter((m) => m.role === "system").map((m) => m.content).join("\n")).toContain("south");
});

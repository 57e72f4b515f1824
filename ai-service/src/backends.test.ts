/*
 * Exercises the search client and the picture route against a local HTTP stub in the place of the
 * outside services. The stub notes a request before answering it, so a test can check both what
 * was sent and what was made of the answer. The search tests start a stub of their own, while the
 * picture tests share one whose answer follows a mode variable, which has to be set before the
 * service is asked.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SearxSearch } from "./search";
import { REST_PATHS } from "./service";
import { startTestService } from "./test-support";

/** A local HTTP server whose answers a test sets; it notes every request. */
async function stub(answer: (req: http.IncomingMessage, body: string) => { status?: number; type?: string; body: string | Buffer }) {
  const seen: { url: string; body: string; authorization?: string }[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString();
    // Noted before the answer is worked out, so requests that get an error answer are kept as
    // well.
    seen.push({ url: req.url ?? "", body, authorization: req.headers.authorization });
    const out = answer(req, body);
    res.writeHead(out.status ?? 200, { "content-type": out.type ?? "application/json" }).end(out.body);
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // base address is built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cf00000301010018dd8db00000000049454e44ae426082", "hex");

describe("search endpoint", () => {
  it.each([
    [false, null],
    [true, "science"],
  ])("asks for JSON results (academic %s) and keeps title, address and text", async (academic, category) => {
    // The second result has no address and must be dropped, which is why a single result is
    // expected below.
    const server = await stub(() => ({
      body: JSON.stringify({ results: [{ title: "Folding", url: "https://example.org/f", content: "Proteins fold." }, { title: "no address" }] }),
    }));
    try {
      const results = await new SearxSearch(`${server.base}/search`).search("protein folding", { academic }, new AbortController().signal);
      expect(results).toEqual([{ title: "Folding", url: "https://example.org/f", content: "Proteins fold." }]);
      // A request's url holds only path and query, so the base is added to make it parseable.
      const asked = new URL(server.seen[0].url, server.base).searchParams;
      expect(asked.get("q")).toBe("protein folding");
      expect(asked.get("format")).toBe("json");
      // For the plain search the expected value is null, which is what get returns for an absent
      // parameter: no category may be sent.
      expect(asked.get("categories")).toBe(category);
    } finally {
      await server.close();
    }
  });

  it("fails on an error answer", async () => {
    const server = await stub(() => ({ status: 500, body: "{}" }));
    try {
      // The body is valid JSON, so the error has to come from the status and must name it.
      await expect(new SearxSearch(`${server.base}/search`).search("x", { academic: false }, new AbortController().signal)).rejects.toThrow(/HTTP 500/);
    } finally {
      await server.close();
    }
  });
});

describe("image endpoint", () => {
  let server: Awaited<ReturnType<typeof stub>>;
  let mode: "b64" | "url" | "fail" = "b64";
  beforeAll(async () => {
    server = await stub((req) => {
      if (req.url === "/files/picture.png") return { type: "image/png", body: PNG };
      if (mode === "fail") return { status: 500, body: '{"error":{"message":"no"}}' };
      // The server variable is read when a request arrives, by which time the await has set it. In
      // url mode the answer points back to this same stub, which serves the picture under /files.
      return { body: JSON.stringify({ data: [mode === "b64" ? { b64_json: PNG.toString("base64") } : { url: `${server.base}/files/picture.png` }] }) };
    });
  });
  afterAll(() => server.close());

  it.each(["b64", "url"] as const)("stores the model's picture (%s) in the object store", async (answer) => {
    mode = answer;
    const service = await startTestService({}, { LIRABEL_IMAGE_BASE_URL: `${server.base}/v1`, LIRABEL_IMAGE_API_KEY: "k-1", LIRABEL_IMAGE_MODEL: "painter" });
    try {
      const reply = await service.post(REST_PATHS.createImage, { prompt: "a lighthouse" });
      expect(reply.status).toBe(200);
      const { imageList } = reply.json() as { imageList: string[] };
      expect(imageList).toHaveLength(1);
      // In both modes the reply must link to the store's copy; handing on the address the model
      // gave would fail here.
      expect(imageList[0].startsWith(service.objectStore.bucketUrl)).toBe(true);
      const stored = await fetch(imageList[0]);
      expect(stored.headers.get("content-type")).toBe("image/png");
      // Compares the bytes themselves, so a picture left in base64 or encoded anew would not pass.
      expect(Buffer.from(await stored.arrayBuffer()).equals(PNG)).toBe(true);
      const request = server.seen.find((s) => s.url === "/v1/images/generations")!;
      // Further fields in the request are allowed; only the model and the prompt are pinned.
      expect(JSON.parse(request.body)).toMatchObject({ model: "painter", prompt: "a lighthouse" });
      expect(request.authorization).toBe("Bearer k-1");
    } finally {
      await service.stop();
    }
  });

  it("answers 502 with a ServiceReply when the model fails", async () => {
    mode = "fail";
    const service = await startTestService({}, { LIRABEL_IMAGE_BASE_URL: `${server.base}/v1` });
    try {
      const reply = await service.post(REST_PATHS.createImage, { prompt: "a lighthouse" });
      expect(reply.status).toBe(502);
      // The model's own 500 must not be passed on: status and body code both say 502. The message
      // is free in its wording but may not be empty.
      expect(reply.json()).toMatchObject({ code: 502, msg: expect.stringMatching(/.+/) });
    } finally {
      await service.stop();
    }
  });
});

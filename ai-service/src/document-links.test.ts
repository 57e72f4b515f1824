/*
 * Runs the service against a local file server that counts what it sends, to check how much of a
 * linked document is read as well as what is answered. Each request to the server adds a record to
 * `served` and raises `open` until its response closes; `askAbout` posts the links and joins the
 * answer text from the event stream. The tests then compare the answer with those counters, which
 * are cleared before each test. They cover refusals, long texts, repeated links, the limit on
 * links and the number of bodies open at once.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MAX_LINKS } from "./agent";
import { parseEvents, startTestService, type TestService } from "./test-support";

const AGENT = "/quorelle/ai/agent/stream";
const BIG = 30 * 1024 * 1024;

/** What the file server saw: bytes it managed to send per request, and how many bodies were open at once. */
const served: { path: string; sent: number }[] = [];
/**
 * Raised when a body starts and lowered when its response closes; `mostOpen` keeps the highest
 * value reached since the test began.
 */
let open = 0;
let mostOpen = 0;

let service: TestService;
let files: http.Server;
let base: string;

/** A body of `size` bytes that starts with `head`, sent in 64 KiB pieces as fast as it is read. */
function sendBody(res: http.ServerResponse, path: string, type: string, head: Buffer, size: number, fill = 0x61) {
  const record = { path, sent: 0 };
  // The record is listed before any byte goes out and is updated in place, so a test sees the
  // count of a body that was cut short too.
  served.push(record);
  open++;
  mostOpen = Math.max(mostOpen, open);
  res.writeHead(200, { "content-type": type, "content-length": size });
  const piece = Buffer.alloc(64 * 1024, fill);
  let first = true;
  const pump = () => {
    while (record.sent < size && !res.destroyed) {
      // The head replaces the start of the first piece instead of lengthening it, so that piece
      // stays 64 KiB.
      const chunk = first ? Buffer.concat([head, piece.subarray(head.length)]) : piece;
      first = false;
      // The last piece is cut to what content-length still allows. For /small-once.txt the size is
      // 64: the 32 bytes of its sentence and 32 filler bytes are sent.
      const part = chunk.subarray(0, Math.min(chunk.length, size - record.sent));
      // Bytes count once they are handed to the socket, so the figure includes data still buffered
      // on the way to the reader.
      record.sent += part.length;
      // A false result means the buffer is full. Waiting for drain ties `sent` to how fast the
      // service reads; without the wait all 30 MiB would be queued at once and the byte limits
      // below could not be checked.
      if (!res.write(part)) return res.once("drain", pump);
    }
    if (!res.destroyed) res.end();
  };
  // The close event comes after a finished body and after an aborted one, so the count goes down
  // in both cases.
  res.on("close", () => open--);
  pump();
}

beforeAll(async () => {
  files = http.createServer((req, res) => {
    const path = req.url ?? "/";
    if (path.startsWith("/fake.pdf")) return sendBody(res, path, "application/pdf", Buffer.from("MZ\x90\x00not a pdf"), BIG);
    if (path.startsWith("/fake.docx")) return sendBody(res, path, "application/octet-stream", Buffer.from("%PDF-1.4"), BIG);
    if (path.startsWith("/binary.txt")) return sendBody(res, path, "text/plain", Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0, 0]), BIG);
    if (path.startsWith("/movie.mp4")) return sendBody(res, path, "video/mp4", Buffer.alloc(0), BIG);
    // Matching by prefix lets a query string through, which the last test uses to make distinct
    // addresses for the same body.
    if (path.startsWith("/big.txt")) return sendBody(res, path, "text/plain", Buffer.from("Whales sing. "), BIG);
    if (path.startsWith("/small")) return sendBody(res, path, "text/plain", Buffer.from(`File ${path} says hello.`), 64);
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => files.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  service = await startTestService({ trustedPrefixes: [`${base}/`] });
});
afterAll(async () => {
  await service?.stop();
  files.closeAllConnections();
  await new Promise((r) => files.close(r));
});
beforeEach(() => {
  // The array is emptied in place because the server's handler keeps pushing to this same one.
  // `open` is left alone, since responses lower it themselves.
  served.length = 0;
  mostOpen = 0;
});

async function askAbout(urls: string[], prompt = "What do these files say?") {
  const content = JSON.stringify([{ type: "text", text: prompt }, ...urls.map((file_url) => ({ type: "file", file_url }))]);
  const reply = await service.post(AGENT, { content, contentType: "object_string" });
  expect(reply.status).toBe(200);
  // The done event is dropped before parsing, so its data need not be JSON. The answer arrives in
  // pieces and is joined in order.
  return parseEvents(reply.text)
    .filter((e) => e.event !== "done")
    .map((e) => JSON.parse(e.data))
    .filter((d) => d.type === "answer")
    .map((d) => d.content)
    .join("");
}

describe("document links", () => {
  it.each([
    ["fake.pdf", "a PDF whose bytes are not one", "it does not hold a PDF document"],
    ["fake.docx", "a Word file that is not a ZIP archive", "it is not an Office document"],
    ["binary.txt", "a text that holds NUL bytes", "it does not hold text"],
    ["movie.mp4", "a kind that is never read", "is a kind of file that is not read"],
  ])("refuses %s (%s) from its headers and first bytes, before reading on", async (file, _what, note) => {
    const answer = await askAbout([`${base}/${file}`]);
    expect(answer).toContain(note);
    // The server learns of a dropped connection a little after the answer is complete, hence the
    // polling.
    await expect.poll(() => open).toBe(0);
    expect(served).toHaveLength(1);
    // A quarter of 30 MiB is 7.5 MiB: room for what socket buffers swallow, yet far below a full
    // read.
    expect(served[0].sent).toBeLessThan(BIG / 4);
  });

  it("keeps only the start of a long text", async () => {
    const answer = await askAbout([`${base}/big.txt`]);
    expect(answer).toContain("Whales sing.");
    await expect.poll(() => open).toBe(0);
    expect(served[0].sent).toBeLessThan(BIG / 4);
  });

  it("reads an address listed four times once", async () => {
    const url = `${base}/small-once.txt`;
    const answer = await askAbout([url, url, url, url]);
    expect(answer).toContain("says hello");
    expect(served.map((s) => s.path)).toEqual(["/small-once.txt"]);
  });

  it(`reads at most ${MAX_LINKS} links of a request and says so`, async () => {
    // Each address differs, so the limit is what holds the count down and not the merging of
    // repeated links.
    const urls = Array.from({ length: MAX_LINKS + 5 }, (_, i) => `${base}/small-${i}.txt`);
    const answer = await askAbout(urls);
    expect(answer).toContain(`Only the first ${MAX_LINKS} files are read.`);
    expect(served).toHaveLength(MAX_LINKS);
  });

  it("reads few documents at once, whatever the number of requests", async () => {
    // Six requests with two addresses each make twelve different links, so all twelve must be
    // served while no more than two bodies are open together.
    const requests = Array.from({ length: 6 }, (_, r) => askAbout([`${base}/big.txt?${r}a`, `${base}/big.txt?${r}b`]));
    const answers = await Promise.all(requests);
    expect(answers.every((a) => a.includes("Whales sing."))).toBe(true);
    expect(served).toHaveLength(12);
    expect(mostOpen).toBeLessThanOrEqual(2);
  });
});

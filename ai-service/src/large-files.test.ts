// What the chat input accepts (files up to 100 MB) can be read: a large CSV
// is read in part and the answer says which part; a PDF up to the limit is
// read whole, one over it is refused by its size.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { planAgent } from "./agent";
import { DEFAULT_FETCH_LIMITS } from "./safe-fetch";
import { noSearch } from "./search";

const MB = 1024 * 1024;
const ROW = "2026-01-05,north,widget,1200\n";
let server: http.Server;
let base = "";

/** Writes `bytes` of the file's content, repeating its pattern, in 1 MB pieces; stops when the reader goes. */
function stream(res: http.ServerResponse, head: string, pattern: string, bytes: number) {
  const piece = Buffer.from(pattern.repeat(Math.ceil(MB / pattern.length))).subarray(0, MB);
  let sent = 0;
  const more = () => {
    if (sent === 0) {
      res.write(head);
      sent += head.length;
    }
    while (sent < bytes) {
      const chunk = piece.subarray(0, Math.min(piece.length, bytes - sent));
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once("drain", more);
    }
    res.end();
  };
  res.on("error", () => {});
  more();
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const size = Number(/size=(\d+)/.exec(req.url ?? "")?.[1]);
    if (req.url?.startsWith("/sales.csv")) {
      res.writeHead(200, { "content-type": "text/csv", "content-length": String(size) });
      return stream(res, "date,region,product,amount\n", ROW, size);
    }
    if (req.url?.startsWith("/report.pdf")) {
      res.writeHead(200, { "content-type": "application/pdf", "content-length": String(size) });
      return stream(res, "%PDF-1.4\n", " ", size);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const ask = (file: string) =>
  planAgent(JSON.stringify([{ type: "text", text: "Which region sold most?" }, { type: "file", file_url: `${base}/${file}` }]), "object_string", {
    search: noSearch,
    fetchPolicy: { trustedPrefixes: [`${base}/`], ...DEFAULT_FETCH_LIMITS, timeoutMs: 60_000 },
    signal: new AbortController().signal,
  });

describe("large attachments", () => {
  it("a 52 MB CSV is read in part, and the answer says which part", async () => {
    const plan = await ask(`sales.csv?size=${52 * MB}`);
    expect(plan.refusal).toBeUndefined();
    expect(plan.context).toContain("north");
    expect(plan.notes).toEqual([expect.stringMatching(/^sales\.csv.* is too large to read whole: only its first 2\.0 MB \(of 52\.0 MB\) was read/)]);
  }, 60_000);

  it.each([
    ["read whole up to the limit the chat input states", 40 * MB, /could not be read: its content could not be read/],
    ["refused by its size over that limit", 101 * MB, /could not be read: the file is too large to read/],
  ])("a PDF is %s", async (_case, size, note) => {
    const plan = await ask(`report.pdf?size=${size}`);
    // The stand-in PDF holds no pages: what matters is whether it was read at all.
    expect(plan.notes.join("\n")).toMatch(note);
  }, 60_000);
});

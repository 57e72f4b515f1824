/*
 * Tests the agent chat stream end to end, by posting to a running service and reading the events
 * it sends back. The service is started once for the whole file, with a canned search backend and
 * with a small local web server listed among its trusted prefixes. Tests place documents in the
 * service's object store or name a web address, then check the text joined from the answer events.
 * The web server has to be listening before the service starts, because its port is part of the
 * trusted prefix.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SearchBackend } from "./search";
import { parseEvents, startTestService, type TestService } from "./test-support";

const AGENT = "/quorelle/ai/agent/stream";

/** A one-page PDF whose text is `text` (ASCII). */
function tinyPdf(text: string): Buffer {
  // The text goes into a PDF string literal unescaped, so it must hold no backslash or unbalanced
  // parenthesis.
  const stream = `BT /F1 24 Tf 72 700 Td (${text}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it is where the object starts: the header is 9
    // characters long, so object 1 is at 9. String lengths serve as byte offsets because latin1
    // writes one byte per character.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // The table has six entries for five objects, since entry 0 is the head of the free list. Each
  // entry must be exactly 20 bytes, which is why a space stands before the newline; object 1 gives
  // "0000000009 00000 n ".
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("")}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

/**
 * Filled by the fake backend across tests, so a test that checks it must empty it first.
 */
const searches: { query: string; academic: boolean }[] = [];
const fakeSearch: SearchBackend = {
  connected: true,
  async search(query, { academic }) {
    searches.push({ query, academic });
    return [{ title: "Folding result", url: "https://example.org/fold", content: "Proteins fold into shapes." }];
  },
};

let service: TestService;
let web: http.Server;
let webBase: string;

beforeAll(async () => {
  web = http.createServer((req, res) => {
    if (req.url === "/article") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      return res.end(
        `<html><head><title>Tide pools</title></head><body><nav>menu</nav><article><h1>Tide pools</h1><p>${"Tide pools hold anemones and small crabs between the rocks. ".repeat(8)}</p></article></body></html>`,
      );
    }
    // The first hop is under the trusted prefix but the target is on another port, so a refusal
    // here has to come from checking where the redirect leads.
    if (req.url === "/away") return res.writeHead(302, { location: "http://127.0.0.1:3395/" }).end();
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => web.listen(0, "127.0.0.1", r));
  webBase = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  // The closing slash ends the port number; without it, a prefix ending in 4100 would also begin
  // an address on port 41001.
  service = await startTestService({ search: fakeSearch, trustedPrefixes: [`${webBase}/`] });
});
afterAll(async () => {
  // The service is still undefined if the setup failed before it started.
  await service?.stop();
  // Closing the server waits for open connections, so kept-alive ones are dropped first.
  web.closeAllConnections();
  await new Promise((r) => web.close(r));
});

/**
 * Fails unless the reply is a 200 whose last event is "done". That event is cut off before the
 * rest are parsed as JSON, and answer events carrying created_at are left out of the joined text.
 */
async function ask(body: Record<string, unknown>) {
  const reply = await service.post(AGENT, body);
  expect(reply.status).toBe(200);
  const events = parseEvents(reply.text);
  expect(events.at(-1)?.event).toBe("done");
  const data = events.slice(0, -1).map((e) => JSON.parse(e.data));
  const answer = data
    .filter((d) => d.type === "answer" && d.created_at === undefined)
    .map((d) => d.content)
    .join("");
  return { answer, followUps: data.filter((d) => d.type === "follow_up").map((d) => d.content as string) };
}

describe("agent stream sources", () => {
  it.each([
    ["file/3f6d1c2a-8b4e-4f0a-9c1d-2e7b5a9c4d10-career-planning-in-the-age-of-ai.pdf", "Career Planning in the Age of AI"],
    ["file/c81f0b6e-2a97-4d54-8e3b-9f6a1d7c0e28-automated-program-repair-report.pdf", "Automated program repair (APR) produces patches"],
    ["file/5b9e7d21-0c4a-4f63-a8d2-3e1f6c9b7a40-sales-by-branch.xlsx", "| Branch | Jan (k CNY)"],
  ])("reads the sample %s that the service put into its store at start", async (key, expected) => {
    const content = JSON.stringify([
      { type: "text", text: "Summarise this sample" },
      { type: "file", text: "", file_url: service.objectStore.objectUrl(key) },
    ]);
    const { answer } = await ask({ content, contentType: "object_string" });
    expect(answer).toContain(expected);
  });

  it("answers about attached documents from their text", async () => {
    const pdf = await service.objectStore.put("file/0b0e2b8e-1111-4111-8111-111111111111-report.pdf", tinyPdf("Quarterly revenue grew nine percent"), "application/pdf");
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("Sales");
    sheet.addRow(["Region", "Units"]);
    sheet.addRow(["North", 42]);
    const xlsx = await service.objectStore.put(
      "file/0b0e2b8e-2222-4222-8222-222222222222-sales.xlsx",
      Buffer.from(await workbook.xlsx.writeBuffer()),
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    );
    // The list is itself a JSON string inside the JSON body, which is what "object_string"
    // announces.
    const content = JSON.stringify([
      { type: "text", text: "Summarise these files" },
      { type: "file", text: "", file_url: pdf },
      { type: "file", text: "", file_url: xlsx },
    ]);
    const { answer, followUps } = await ask({ content, contentType: "object_string" });
    // Finding the question in the answer relies on the test service's text engine giving its
    // prompt back.
    expect(answer).toContain("Summarise these files");
    expect(answer).toContain("Quarterly revenue grew nine percent");
    expect(followUps).toHaveLength(3);
  });

  it("reads a CSV as a table", async () => {
    const csv = await service.objectStore.put("file/0b0e2b8e-3333-4333-8333-333333333333-data.csv", "city,temp\nOslo,4\n", "text/csv");
    const { answer } = await ask({ content: JSON.stringify([{ type: "text", text: "Which city?" }, { type: "file", text: "", file_url: csv }]), contentType: "object_string" });
    expect(answer).toContain("| city | temp |");
  });

  it("reads a web page down to its article", async () => {
    const { answer } = await ask({ content: `${webBase}/article`, contentType: "text" });
    expect(answer).toContain("Tide pools hold anemones");
    // The word stands only in the page's nav, outside the article.
    expect(answer).not.toContain("menu");
  });

  it.each([
    ["the bridge port", "http://127.0.0.1:3395/"],
    ["a redirect to it", "__WEB__/away"],
    ["a private address", "http://192.168.0.1/admin"],
  ])("refuses to read %s and says so", async (_name, url) => {
    // The rows above are built before beforeAll has set webBase, so the address is filled in here.
    // A refusal still arrives as a normal stream, since ask() demands a 200 and a final "done",
    // but it brings no follow-ups.
    const { answer, followUps } = await ask({ content: url.replace("__WEB__", webBase), contentType: "text" });
    expect(answer).toMatch(/local or private network address/);
    expect(followUps).toHaveLength(0);
  });

  it("refuses a document link to another local service", async () => {
    const content = JSON.stringify([{ type: "text", text: "Read the content of this document" }, { type: "file", file_url: "http://127.0.0.1:3395/x.pdf" }]);
    const { answer } = await ask({ content, contentType: "object_string" });
    expect(answer).toMatch(/local or private network address/);
  });

  // A leading search label, English or Chinese, is stripped from the query and makes the search
  // academic; text without one is passed on whole.
  it.each([
    ["Academic search: protein folding", "protein folding", true],
    ["学术搜索：蛋白质折叠", "蛋白质折叠", true],
    ["protein folding news", "protein folding news", false],
  ])("searches for %j", async (content, query, academic) => {
    searches.length = 0;
    const { answer } = await ask({ content, contentType: "text" });
    // Comparing the whole list also shows that one message causes exactly one search.
    expect(searches).toEqual([{ query, academic }]);
    expect(answer).toContain("Folding result");
  });

  it("rejects object_string content that is not a list", async () => {
    // "{}" parses as JSON but is not an array. The post is made directly because ask() expects a
    // 200.
    const reply = await service.post(AGENT, { content: "{}", contentType: "object_string" });
    expect(reply.status).toBe(400);
    expect(reply.json().code).toBe(400);
  });
});

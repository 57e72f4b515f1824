// Pictures are read: their text by the real OCR engine (tesseract), and, with
// a model connected, the pictures themselves as image parts; a model that
// turns pictures down gets their text instead, and the answer says so once.
import { execFileSync } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { planAgent } from "./agent";
import { readPictureText } from "./ocr";
import { DEFAULT_FETCH_LIMITS, type FetchPolicy } from "./safe-fetch";
import { noSearch } from "./search";
import { startFakeOpenAi } from "./text/fake-openai";
import { OpenAiTextEngine } from "./text/openai";

/**
 * Made when the module loads, so `picture` can write into it from `beforeAll`; `afterAll` removes
 * it with everything drawn there.
 */
const dir = mkdtempSync(join(tmpdir(), "lirabel-pictures-"));
const CJK_FONT = "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc";

/** A picture of printed text, two lines, drawn with ImageMagick. */
function picture(name: string, lines: [string, string], font: string): Buffer {
  // ImageMagick writes a real file that is read back into memory, so the server never touches the
  // disk. `execFileSync` throws when the drawing fails, which fails `beforeAll` rather than
  // leaving a picture out. The two lines sit at heights 80 and 160 of a 220 pixel canvas, far
  // enough apart for 40 point text to be read as separate lines.
  const file = join(dir, name);
  execFileSync("convert", ["-size", "1000x220", "xc:white", "-font", font, "-pointsize", "40", "-fill", "black", "-annotate", "+30+80", lines[0], "-annotate", "+30+160", lines[1], file]);
  return readFileSync(file);
}

/**
 * Each key is at once the file name on disk, the path on the server and the name shown in the test
 * title; `lines` is both what is drawn and what the tests expect back.
 */
const PICTURES = {
  "invoice.png": { lines: ["The invoice total is 4,250 euros", "Payment is due on March 3"] as [string, string], font: "DejaVu-Sans" },
  "meeting.png": { lines: ["会议定在星期五下午三点", "请带上季度报告"] as [string, string], font: CJK_FONT },
};
/**
 * The server looks here on each request, so a test can add a file after the server has started, as
 * the `fake.png` test does.
 */
const files = new Map<string, Buffer>();
let server: http.Server;
let base = "";
let policy: FetchPolicy;

// The order matters: the pictures exist before the server answers, and `base` and `policy` can
// only be built once `listen` has been given a port.
beforeAll(async () => {
  for (const [name, p] of Object.entries(PICTURES)) files.set(name, picture(name, p.lines, p.font));
  server = http.createServer((req, res) => {
    // The leading slash is dropped to get the key: "/invoice.png" becomes "invoice.png".
    const body = files.get((req.url ?? "").slice(1));
    if (!body) return void res.writeHead(404).end();
    // Everything is served as image/png, `fake.png` included, so the declared type does not give
    // that file away.
    res.writeHead(200, { "content-type": "image/png" }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The server is on loopback, which `safeFetch` refuses unless the address starts with a trusted
  // prefix. The closing slash ends the port number: without it, a prefix for port 4000 would also
  // match port 40001.
  policy = { trustedPrefixes: [`${base}/`], ...DEFAULT_FETCH_LIMITS };
});
afterAll(async () => {
  // `server` is still undefined when drawing a picture failed in `beforeAll`, hence the optional
  // calls. Open connections are dropped first because `close` calls back only once they have
  // ended.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the planner on one question and one file, given as a JSON string of parts. `vision` is what
 * the tests vary: false stands for no model that sees pictures.
 */
const plan = (name: string, vision: boolean, question = "What does this say?") =>
  planAgent(JSON.stringify([{ type: "text", text: question }, { type: "file", file_url: `${base}/${name}` }]), "object_string", {
    search: noSearch,
    fetchPolicy: policy,
    signal: new AbortController().signal,
    vision,
  });

describe("the text in a picture", () => {
  it.each(Object.entries(PICTURES))("%s is read by the OCR engine, line by line", async (name, p) => {
    const text = await readPictureText(files.get(name)!);
    // `readPictureText` may leave one blank line between printed lines, so blank lines are dropped
    // and the rest trimmed before the exact comparison.
    expect(text.split("\n").map((l) => l.trim()).filter(Boolean)).toEqual(p.lines);
  }, 60_000);

  it.each(Object.entries(PICTURES))("with no model, the text of %s is passed on as a document's text", async (name, p) => {
    const result = await plan(name, false);
    expect(result.refusal).toBeUndefined();
    expect(result.notes).toEqual([]);
    // Checked line by line because the context may hold more than the recognised text.
    for (const line of p.lines) expect(result.context).toContain(line);
    expect(result.images).toEqual([]);
  }, 60_000);

  it("with a model, the picture goes along as itself too", async () => {
    const result = await plan("invoice.png", true);
    expect(result.context).toContain(PICTURES["invoice.png"].lines[0]);
    // The data URL must hold the very bytes that were served, so a picture that was resized or
    // encoded again would fail here.
    expect(result.images).toEqual([{ name: "invoice.png", dataUrl: `data:image/png;base64,${files.get("invoice.png")!.toString("base64")}` }]);
  }, 60_000);

  it("a file named like a picture that is not one is not read", async () => {
    // Plain bytes under a picture's name and a picture's content type: the refusal has to come
    // from the content.
    files.set("fake.png", Buffer.from("just some text"));
    const result = await plan("fake.png", false);
    expect(result.refusal).toContain("fake.png");
  });
});

describe("a model and pictures", () => {
  // The recognised text is in `context` and the picture in `images`, so the engine has both to
  // hand and can fall back without reading the picture again.
  const request = { history: [], prompt: "What is the total?", context: "[1] invoice.png\nThe invoice total is 4,250 euros", images: [{ name: "invoice.png", dataUrl: "data:image/png;base64,iVBORw0KGgo=" }], imageFallbackNote: "The model does not take pictures." };
  const answer = async (engine: OpenAiTextEngine) => {
    let text = "";
    for await (const piece of engine.chat(request, new AbortController().signal)) text += piece;
    return text;
  };

  it("sends the pictures as image parts beside the question", async () => {
    const model = await startFakeOpenAi({ tokens: ["4,250 euros."] });
    try {
      expect(await answer(new OpenAiTextEngine({ baseUrl: model.baseUrl, apiKey: "", model: "m" }))).toBe("4,250 euros.");
      // The last message must hold the question and the picture and nothing else; `toEqual` would
      // fail if the context were put in it too.
      const last = (model.requests[0].body.messages as Array<{ role: string; content: unknown }>).at(-1)!;
      expect(last).toEqual({ role: "user", content: [{ type: "text", text: "What is the total?" }, { type: "image_url", image_url: { url: request.images[0].dataUrl } }] });
    } finally {
      await model.close();
    }
  });

  it("a model that turns pictures down answers from their text, and the answer says so the first time only", async () => {
    const model = await startFakeOpenAi({ tokens: ["4,250 euros."], refuseImages: true });
    try {
      // One engine serves both calls on purpose: what it learned from the first refusal has to
      // carry over to the second.
      const engine = new OpenAiTextEngine({ baseUrl: model.baseUrl, apiKey: "", model: "m" });
      expect(await answer(engine)).toBe("> The model does not take pictures.\n\n4,250 euros.");
      expect(await answer(engine)).toBe("4,250 euros.");
      const sent = model.requests.map((r) => JSON.stringify(r.body.messages));
      // Two answers take three requests: the first with the picture, which is refused, its repeat
      // without it, and the second answer's, which leaves the picture out from the start.
      expect(sent.map((m) => m.includes("image_url"))).toEqual([true, false, false]);
      expect(sent.every((m) => m.includes("The invoice total is 4,250 euros"))).toBe(true);
    } finally {
      await model.close();
    }
  });
});

/*
 * Runs hostile or mistaken uploads against a running service with its real object store, over
 * HTTP. Most tests follow the same path: sign an upload, send its bytes to the signed addresses,
 * ask for completion, then fetch the object to see what was really stored. They generally end with
 * the proper request, to show that a refusal did no damage to the upload. One service is shared,
 * so uploads left open count for later tests; the restart test starts its own, and the part check
 * drives the store class directly.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataPaths } from "@lirabel/protocol/paths";
import { multipartFolder } from "./object-store";
import { WholeFileStore } from "./store-files";
import { startTestService, type TestService } from "./test-support";
import { UPLOAD_PATHS } from "./upload";

const MiB = 1024 * 1024;

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// The optional call covers a failed start, after which service is still undefined.
afterAll(() => service?.stop());

/**
 * Merges two reply shapes. A single PUT fills url and headers, a multipart upload fills uploadId,
 * partSize and parts; a test must read the fields of the kind it asked for.
 */
interface Signed {
  key: string;
  Location: string;
  url: string;
  headers: Record<string, string>;
  uploadId: string;
  partSize: number;
  parts: { partNumber: number; url: string; start: number; end: number }[];
}

async function sign(on: TestService, body: Record<string, unknown>): Promise<Signed> {
  // The msg is passed to expect so that a failed sign shows the service's own reason.
  const reply = (await on.post(UPLOAD_PATHS.sign, body)).json() as { code: number; msg: string; data: Signed };
  expect(reply.code, reply.msg).toBe(200);
  return reply.data;
}

/**
 * Asks for as many 5 MiB parts as the size needs: 12 MiB asks for 3 and gets 5, 5 and 2 MiB; 6 MiB
 * asks for 2 and gets 5 and 1.
 */
const signParts = (size: number, on = service) => sign(on, { name: "parts.bin", type: "application/octet-stream", size, parts: Math.ceil(size / (5 * MiB)) });

/** Sends a part (or object) body; resolves with the store's status and ETag. */
async function put(url: string, body: Buffer, headers: Record<string, string> = {}): Promise<{ status: number; etag: string }> {
  const res = await fetch(url, { method: "PUT", body, headers });
  // Reads the body to its end so that the connection is released, even though the content is not
  // used.
  await res.arrayBuffer();
  return { status: res.status, etag: res.headers.get("etag") ?? "" };
}

async function putAll(signed: Signed): Promise<Array<{ partNumber: number; etag: string }>> {
  const etags = [];
  for (const part of signed.parts) {
    const sent = await put(part.url, randomBytes(part.end - part.start));
    expect(sent.status).toBe(200);
    etags.push({ partNumber: part.partNumber, etag: sent.etag });
  }
  return etags;
}

const complete = (signed: Signed, parts: unknown[], on = service, key = signed.key) =>
  on.post(UPLOAD_PATHS.complete, { key, uploadId: signed.uploadId, parts }).then((reply) => reply.json() as { code: number; msg: string });

/**
 * A plain GET without a signature. The byte count means something only with status 200; for a 404
 * it is the length of the error body.
 */
const stored = async (location: string) => {
  const res = await fetch(location);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()).length };
};

describe("attacks on uploads", () => {
  // Each row is a write that a signed address must refuse: nothing is stored, and the address still
  // takes the write it was signed for.
  it.each([
    { name: "a PUT signed for 3 bytes that sends 4 MiB", size: 3, parts: 1, at: 0, sent: 4 * MiB },
    { name: "a PUT signed for 3 bytes that sends 2", size: 3, parts: 1, at: 0, sent: 2 },
    { name: "a 5 MiB part slot that sends 16 MiB", size: 10 * MiB, parts: 2, at: 0, sent: 16 * MiB },
    { name: "a middle part shorter than its slot", size: 11 * MiB, parts: 3, at: 1, sent: 3 * MiB + 17 },
    { name: "a last part longer than its slot", size: 11 * MiB, parts: 3, at: 2, sent: 2 * MiB },
  ])("binds a signed address to its length: $name", async ({ size, parts, at, sent }) => {
    const signed = await sign(service, { name: "bound.bin", type: "application/octet-stream", size, parts });
    const url = parts === 1 ? signed.url : signed.parts[at].url;
    // The length the address was signed for. An 11 MiB upload in 3 has slots of 5, 5 and 1 MiB, so
    // 2 MiB is too long for the last one.
    const length = parts === 1 ? size : signed.parts[at].end - signed.parts[at].start;
    const headers = parts === 1 ? signed.headers : {};
    // A closed connection makes fetch reject, which is recorded as status 0 and accepted below as
    // a refusal.
    const wrong = await put(url, randomBytes(sent), headers).catch(() => ({ status: 0 }));
    // The store may close the connection before it has read the whole body.
    expect([0, 400]).toContain(wrong.status);
    // Checked only for a single PUT: a multipart object does not exist before completion, so a 404
    // would prove nothing about the part.
    if (parts === 1) expect((await stored(signed.Location)).status).toBe(404);
    // The same address is used again, so a refused write must not use it up.
    expect((await put(url, randomBytes(length), headers)).status).toBe(200);
    if (parts === 1) expect(await stored(signed.Location)).toEqual({ status: 200, bytes: size });
  });

  // Each row is a completion of a 12 MiB upload (parts of 5, 5 and 2 MiB), all sent as signed.
  it.each([
    { name: "part 1 listed twice", list: [1, 1, 2, 3] },
    { name: "part 1 listed twice instead of part 2", list: [1, 1, 3] },
    { name: "the parts out of order", list: [2, 1, 3] },
    { name: "its first two parts only", list: [1, 2] },
  ])("refuses a completion that does not list each part once, in order, covering the size: $name", async ({ list }) => {
    const signed = await signParts(12 * MiB);
    expect(signed.parts).toHaveLength(3);
    const etags = await putAll(signed);
    // Turns part numbers into the etags the store really gave, so the list is wrong only in its
    // order or its coverage and not in its values.
    const listed = list.map((n) => etags[n - 1] ?? { partNumber: n, etag: etags[0].etag });
    expect((await complete(signed, listed)).code).toBe(400);
    expect((await stored(signed.Location)).status).toBe(404);
    // The refused attempt must leave the upload and its parts in place, or this correct completion
    // would fail.
    expect((await complete(signed, etags)).code).toBe(200);
    expect(await stored(signed.Location)).toEqual({ status: 200, bytes: 12 * MiB });
  });

  it("refuses to complete one upload's parts under another upload's key", async () => {
    const mine = await signParts(6 * MiB);
    const theirs = await signParts(6 * MiB);
    const theirParts = await putAll(theirs);
    // The upload id and the parts are genuine and belong together; only the key is wrong. The
    // store therefore has to compare the key with the one the upload was opened for.
    const reply = await service.post(UPLOAD_PATHS.complete, { key: mine.key, uploadId: theirs.uploadId, parts: theirParts });
    expect((reply.json() as { code: number }).code).toBe(400);
    expect((await stored(mine.Location)).status).toBe(404);
    expect((await stored(theirs.Location)).status).toBe(404);
    expect((await complete(theirs, theirParts)).code).toBe(200);
    expect(await stored(theirs.Location)).toEqual({ status: 200, bytes: 6 * MiB });
  });

  it("after a restart, completes an upload only with all of its parts", async () => {
    // Uses a service of its own, since closing the shared one would break the other tests.
    const first = await startTestService();
    const root = first.root;
    let second: TestService | undefined;
    try {
      const signed = await signParts(7 * MiB, first);
      const etags = await putAll(signed);
      await first.close();
      second = await startTestService({ root });
      // Rebuilt from the second service, because the Location in the signed reply names the first
      // one's address.
      const location = second.objectStore.objectUrl(signed.key);
      // One part of two covers 5 of 7 MiB. To refuse it, the restarted store has to know the
      // upload's full extent from what was kept under root.
      expect((await complete(signed, [etags[0]], second)).code).toBe(400);
      expect((await stored(location)).status).toBe(404);
      expect((await complete(signed, etags, second)).code).toBe(200);
      expect(await stored(location)).toEqual({ status: 200, bytes: 7 * MiB });
    } finally {
      await second?.stop();
      // The root is shared by both services and is removed here whichever of them got as far as
      // starting.
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("drops an abandoned upload and its files once its time is up, and its addresses with it", async () => {
    const signed = await signParts(11 * MiB);
    const first = await put(signed.parts[0].url, randomBytes(5 * MiB));
    const folder = multipartFolder(dataPaths(service.root).objectStoreDir, service.objectStore.bucket, signed.uploadId)!;
    expect(existsSync(folder)).toBe(true);
    // Still within its time: kept.
    await service.objectStore.sweep(Date.now() + 60_000);
    expect(existsSync(folder)).toBe(true);
    // The sweep takes the time as an argument, so the test can move three hours ahead, past the
    // one hour an address is signed for, without waiting.
    await service.objectStore.sweep(Date.now() + 3 * 3600_000);
    expect(existsSync(folder)).toBe(false);
    expect((await put(signed.parts[1].url, randomBytes(5 * MiB))).status).not.toBe(200);
    // A late part must not bring the folder back, or it would lie there with no upload to own it.
    expect(existsSync(folder)).toBe(false);
    expect((await complete(signed, [{ partNumber: 1, etag: first.etag }])).code).toBe(400);
  });

  it("holds the signed parts of open uploads to a bound, and frees a place when one is stopped", async () => {
    // 10,000 parts of 5 MiB each: the most one upload may have.
    const big = { name: "flood.bin", type: "application/octet-stream", size: 10_000 * 5 * MiB, parts: 10_000 };
    const open: Signed[] = [];
    let refused: { status: number; code: number } | undefined;
    // With 10,000 parts each and a bound of 200,000, at most 20 such uploads fit. The limit of 30
    // ends the loop if no refusal ever comes, and the check below then fails.
    for (let i = 0; i < 30 && !refused; i++) {
      const reply = await service.post(UPLOAD_PATHS.sign, big);
      const json = reply.json() as { code: number; data: Signed };
      if (json.code === 200) open.push(json.data);
      else refused = { status: reply.status, code: json.code };
    }
    try {
      expect(refused).toEqual({ status: 429, code: 429 });
      expect(open.length).toBeLessThan(30);
      expect(open.every((signed) => signed.parts.length === 10_000)).toBe(true);
      // The order of the fields matters: key reads open[0] before shift() removes that same entry
      // for its uploadId.
      await service.post(UPLOAD_PATHS.abort, { key: open[0].key, uploadId: open.shift()!.uploadId });
      open.push(await sign(service, big));
    } finally {
      // Frees the places again, so that later tests on the shared service can still sign.
      for (const signed of open) await service.post(UPLOAD_PATHS.abort, { key: signed.key, uploadId: signed.uploadId });
    }
  }, 120_000);
});

describe("the store's own part check", () => {
  // The store holds a part to its place whoever sends it, the front's gate or not.
  it.each([
    { name: "longer", declared: 6, body: "abcdef" },
    { name: "shorter", declared: 3, body: "abc" },
  ])("refuses a part $name than its place, and keeps the part that was there", async ({ declared, body }) => {
    const root = mkdtempSync(join(tmpdir(), "lirabel-part-check-"));
    try {
      const store = new WholeFileStore(root);
      await store.putBucket("b");
      const id = randomBytes(16).toString("hex");
      await store.initiateUpload("b", "file/k.bin", id, { "content-type": "application/octet-stream" });
      // Plans 8 bytes in parts of 4, which gives two places of exactly 4 bytes.
      await store.planUpload("b", id, 8, 4);
      // Imitates an incoming request: a stream with a content-length header. The length can be
      // declared apart from the text, though both rows here declare it truthfully.
      const part = (text: string, length = text.length) => Object.assign(new PassThrough().end(text), { headers: { "content-length": String(length) } });
      const good = await store.putPart("b", id, 1, part("abcd") as never);
      // Part 1 is already stored, so this is an attempt to overwrite it. The refusal must come
      // without touching the earlier bytes.
      await expect(store.putPart("b", id, 1, part(body, declared) as never)).rejects.toMatchObject({ code: "InvalidRequest" });
      await store.putPart("b", id, 2, part("efgh") as never);
      await store.putObjectMultipart("b", id, [
        { number: 1, etag: good.md5 },
        { number: 2, etag: createHash("md5").update("efgh").digest("hex") },
      ]);
      // Reading "abcd" at the front proves that the first version of part 1 survived.
      expect(readFileSync(store.getResourcePath("b", "file/k.bin", "object"), "utf8")).toBe("abcdefgh");
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("objects as served", () => {
  // What the store's origin shows inline is a plain image or a document; all else is a download.
  it.each([
    { type: "text/html", inline: false },
    { type: "text/html; charset=utf-8", inline: false },
    { type: "image/svg+xml", inline: false },
    { type: "application/xhtml+xml", inline: false },
    { type: "text/xml", inline: false },
    { type: "application/javascript", inline: false },
    { type: "application/octet-stream", inline: false },
    { type: "image/png", inline: true },
    { type: "image/jpeg", inline: true },
    { type: "application/pdf", inline: true },
    { type: "text/plain", inline: true },
    { type: "application/vnd.openxmlformats-officedocument.presentationml.presentation", inline: true },
  ])("serves $type with nosniff, in a sandbox, inline: $inline", async ({ type, inline }) => {
    // The same script-bearing bytes and file name go up under each type, so the outcome can depend
    // only on the declared type.
    const body = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>';
    const signed = await sign(service, { name: "page.html", type, size: Buffer.byteLength(body) });
    expect((await fetch(signed.url, { method: "PUT", headers: signed.headers, body })).status).toBe(200);
    for (const method of ["GET", "HEAD"]) {
      const res = await fetch(signed.Location, { method });
      await res.arrayBuffer();
      expect(res.status).toBe(200);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      const policy = res.headers.get("content-security-policy") ?? "";
      // Splits the policy into directives and looks for one that is exactly "sandbox"; a form that
      // grants something back, such as "sandbox allow-scripts", would not match.
      expect(policy.split(";").map((d) => d.trim())).toContain("sandbox");
      expect(policy).toContain("default-src 'none'");
      // An inline type may come without the header, as browsers then show it in place; only
      // "attachment" is ruled out.
      if (inline) expect(res.headers.get("content-disposition") ?? "inline").not.toMatch(/attachment/);
      else expect(res.headers.get("content-disposition")).toMatch(/^attachment/);
    }
  });

  it("sends its refusals with nosniff too", async () => {
    // Writes to the bucket without a signature, which must give 403.
    const res = await fetch(`${service.objectStore.bucketUrl}file/none.html`, { method: "PUT", body: "<b>" });
    expect(res.status).toBe(403);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });
});

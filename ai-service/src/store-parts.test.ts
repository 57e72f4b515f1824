/*
 * Exercises multipart uploads on two levels: over HTTP through addresses signed by the service,
 * and directly on a WholeFileStore in a temporary folder. Over HTTP, signing hands out one address
 * and byte range per part, each PUT answers with an ETag, and completing sends those ETags back
 * before the object is read again. The direct tests feed request bodies by hand, so a part can be
 * held half written while something else happens to its upload. Tests in a group share one store
 * but use separate upload ids, which keeps one test's parts out of another's.
 */
import http from "node:http";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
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
afterAll(() => service?.stop());

/**
 * The end of a part is exclusive: its length is end minus start, and bodies are cut to that
 * length.
 */
interface SignedParts {
  key: string;
  Location: string;
  uploadId: string;
  partSize: number;
  parts: { partNumber: number; url: string; start: number; end: number }[];
}

async function signParts(size: number, parts: number): Promise<SignedParts> {
  const reply = (await service.post(UPLOAD_PATHS.sign, { name: "parts.bin", type: "application/octet-stream", size, parts })).json() as {
    code: number;
    data: SignedParts;
  };
  // The body carries a code of its own, and that is checked here instead of the HTTP status.
  expect(reply.code).toBe(200);
  return reply.data;
}

/**
 * Returns the ETag as the header has it, quotes included, and it is passed on to the completion in
 * that form.
 */
async function putPart(url: string, body: Buffer): Promise<string> {
  const res = await fetch(url, { method: "PUT", body });
  expect(res.status).toBe(200);
  return res.headers.get("etag")!;
}

/**
 * Returns the reply without checking it, because some tests expect the completion to be refused.
 */
const complete = (signed: SignedParts, parts: Array<{ partNumber: number; etag: string }>) =>
  service.post(UPLOAD_PATHS.complete, { key: signed.key, uploadId: signed.uploadId, parts });

/**
 * The folder that holds an upload's parts while it is open. It must be gone once the upload is
 * complete.
 */
const folderOf = (signed: SignedParts) => multipartFolder(dataPaths(service.root).objectStoreDir, service.objectStore.bucket, signed.uploadId)!;

describe("a multipart upload", () => {
  // 11 MiB in three parts of 5, 5 and 1 MiB. Each case says what is sent of each part and which parts complete the upload.
  const size = 11 * MiB;
  it.each([
    { name: "every part as signed", lengths: [5 * MiB, 5 * MiB, MiB], order: [1, 2, 3], completeWith: [1, 2, 3] },
    { name: "the parts sent last first", lengths: [5 * MiB, 5 * MiB, MiB], order: [3, 2, 1], completeWith: [1, 2, 3] },
  ])("stores exactly the bytes of its parts: $name", async ({ lengths, order, completeWith }) => {
    const signed = await signParts(size, 3);
    // An even split of 11 MiB would give about 3.67 MiB a part, below the 5 MiB that S3 requires
    // of parts other than the last. The expected split is therefore 5, 5 and 1.
    expect(signed.parts.map((p) => p.end - p.start)).toEqual([5 * MiB, 5 * MiB, MiB]);
    // Random bytes make the parts differ, so a part stored in the wrong place shows up in the
    // comparison.
    const bodies = lengths.map((length) => randomBytes(length));
    const etags = new Map<number, string>();
    // Parts are sent one after another in the order of the case. ETags are kept by part number, so
    // the completion list can be in ascending order even when part 3 was sent first.
    for (const n of order) etags.set(n, await putPart(signed.parts[n - 1].url, bodies[n - 1]));
    const done = await complete(
      signed,
      completeWith.map((n) => ({ partNumber: n, etag: etags.get(n)! })),
    );
    expect(done.json()).toMatchObject({ code: 200, data: { Location: signed.Location } });
    const res = await fetch(signed.Location);
    const got = Buffer.from(await res.arrayBuffer());
    const expected = Buffer.concat(completeWith.map((n) => bodies[n - 1]));
    expect(got.length).toBe(expected.length);
    expect(got.equals(expected)).toBe(true);
    // S3's multipart ETag: the MD5 of the parts' MD5s, and their count.
    const digests = completeWith.map((n) => createHash("md5").update(bodies[n - 1]).digest());
    // With three parts, the three 16-byte digests are joined into 48 bytes, hashed again, and "-3"
    // is appended. The digests must be joined raw; hashing their hex text would give another
    // value.
    expect(res.headers.get("etag")).toBe(`"${createHash("md5").update(Buffer.concat(digests)).digest("hex")}-${completeWith.length}"`);
    expect(existsSync(folderOf(signed))).toBe(false);
  });

  it("keeps its object and folder to their owner", async () => {
    const signed = await signParts(6 * MiB, 2);
    const etags = [];
    for (const part of signed.parts) etags.push({ partNumber: part.partNumber, etag: await putPart(part.url, randomBytes(part.end - part.start)) });
    const folder = folderOf(signed);
    // Has to be checked before the completion, which removes this folder.
    for (const name of readdirSync(folder)) expect(statSync(join(folder, name)).mode & 0o777, name).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect((await complete(signed, etags)).json()).toMatchObject({ code: 200 });
    const last = signed.key.split("/").pop()!;
    const objectDir = join(dataPaths(service.root).objectStoreDir, service.objectStore.bucket, "file");
    const files = readdirSync(objectDir).filter((name) => name.startsWith(last));
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(files.length).toBeGreaterThan(0);
    for (const name of files) expect(statSync(join(objectDir, name)).mode & 0o777, name).toBe(0o600);
  });

  it("does not complete with a part cut short, and takes the part again at its address", async () => {
    const signed = await signParts(11 * MiB, 2);
    const bodies = signed.parts.map((p) => randomBytes(p.end - p.start));
    const first = await putPart(signed.parts[0].url, bodies[0]);
    // The second part: half of its bytes, then the client goes away.
    const second = signed.parts[1];
    // Declares the full length of the part, so the store can tell that the body ended too early.
    const cut = http.request(second.url, { method: "PUT", headers: { "Content-Length": bodies[1].length } });
    // Destroying the request below raises an error event, and without a listener that would end
    // the test run.
    cut.on("error", () => {});
    await new Promise<void>((resolve) => cut.write(bodies[1].subarray(0, bodies[1].length / 2), () => resolve()));
    // Until the store has seen the client go, the address is still taken; then it is free again.
    cut.destroy();
    // This is the correct ETag of the whole second part, though only half was sent. The refusal
    // must therefore come from what the store actually received, not from a wrong checksum.
    const claimed = { partNumber: 2, etag: `"${createHash("md5").update(bodies[1]).digest("hex")}"` };
    expect((await complete(signed, [{ partNumber: 1, etag: first }, claimed])).status).toBe(400);
    expect((await fetch(signed.Location)).status).toBe(404);
    let etag = "";
    await expect
      .poll(
        async () => {
          // Each try sends the whole part. Tries made while the cut request still holds the
          // address are refused, and the ETag is kept from the one that gets through.
          const res = await fetch(second.url, { method: "PUT", body: bodies[1] });
          if (res.status === 200) etag = res.headers.get("etag")!;
          return res.status;
        },
        { timeout: 10_000 },
      )
      .toBe(200);
    expect(etag).toBe(claimed.etag);
    // The very list that was refused above is accepted now that the bytes are there.
    expect((await complete(signed, [{ partNumber: 1, etag: first }, claimed])).json()).toMatchObject({ code: 200 });
    expect(Buffer.from(await (await fetch(signed.Location)).arrayBuffer()).equals(Buffer.concat(bodies))).toBe(true);
  });
});

describe("the store's parts", () => {
  const bucket = "b";
  const key = "file/k.bin";
  const uploadId = "0123456789abcdef0123456789abcdef";
  let root: string;
  let store: WholeFileStore;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lirabel-parts-"));
    store = new WholeFileStore(root);
    await store.putBucket(bucket);
    await store.initiateUpload(bucket, key, uploadId, { "content-type": "application/octet-stream" });
    // The plan is 8 bytes in parts of 4: "abcd" fills bytes 0 to 3 and "efgh" bytes 4 to 7. The
    // bucket and the upload have to exist first, hence the order of these calls.
    await store.planUpload(bucket, uploadId, 8, 4);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** A request body of `length` declared bytes, fed by the test. */
  function body(length: number) {
    // The stream stays open until the test ends or destroys it, which is how a part is kept under
    // way. The length header is added because a plain stream has no headers.
    const stream = new PassThrough() as PassThrough & { headers: Record<string, string> };
    stream.headers = { "content-length": String(length) };
    return stream;
  }
  const md5 = (text: string) => createHash("md5").update(text).digest("hex");

  it("writes one part once at a time, completes only when no part is being written, and keeps part 1's place from another spelling of it", async () => {
    // Two of the four bytes are written and the stream is left open, so part 1 is busy during the
    // next two calls.
    const running = body(4);
    const firstWrite = store.putPart(bucket, uploadId, 1, running);
    running.write("ab");
    await expect(store.putPart(bucket, uploadId, 1, body(4).end("zzzz") as never)).rejects.toMatchObject({ code: "InvalidRequest" });
    // Both checksums are those of the finished parts, so the refusal is about parts that are not
    // there yet.
    await expect(
      store.putObjectMultipart(bucket, uploadId, [
        { number: 1, etag: md5("abcd") },
        { number: 2, etag: md5("efgh") },
      ]),
    ).rejects.toMatchObject({ code: "InvalidPart" });
    running.end("cd");
    // The refused second write must have left no trace: the checksum is that of "abcd", with
    // nothing of "zzzz" in it.
    expect(await firstWrite).toEqual({ size: 4, md5: md5("abcd") });
    await store.putPart(bucket, uploadId, 2, body(4).end("efgh") as never);
    // "01" is another part for the store, never part 1's place.
    await store.putPart(bucket, uploadId, "01", body(4).end("XXXX") as never);

    const done = await store.putObjectMultipart(bucket, uploadId, [
      { number: 1, etag: md5("abcd") },
      { number: 2, etag: md5("efgh") },
    ]);
    expect(done.size).toBe(8);
    // Had "01" been read as the number 1, its "XXXX" would have replaced "abcd" at the start of
    // the object.
    expect(readFileSync(store.getResourcePath(bucket, key, "object"), "utf8")).toBe("abcdefgh");
  });

  it.each([
    { name: "in its place", wholeFile: true },
    { name: "kept apart", wholeFile: false },
  ])("never brings back an upload dropped while a part arrives, nor for a part after it ($name)", async ({ wholeFile }) => {
    const dropped = randomBytes(16).toString("hex");
    await store.initiateUpload(bucket, key, dropped, { "content-type": "application/octet-stream" });
    await store.planUpload(bucket, dropped, 8, 4);
    // An upload's folder lies in the bucket's uploads folder and is named after the upload id.
    const folder = join(store.getResourcePath(bucket, undefined, "uploads"), dropped);
    // Without its whole file (it could not be made) an upload keeps each part in a file of its own.
    if (!wholeFile) rmSync(join(folder, "assembly"));
    const rest = "bcd";
    const arriving = body(4);
    const write = store.putPart(bucket, dropped, 1, arriving);
    arriving.write("a");
    // Gives the store time to take in the first byte, so that the drop meets a write that has
    // really begun.
    await new Promise((r) => setTimeout(r, 50));
    // The part is still open here and gets its remaining bytes only afterwards. The drop has to
    // finish all the same, so it must not depend on the part ending.
    expect(await store.dropUpload(bucket, key, dropped)).toBe(true);
    arriving.end(rest);
    // The late bytes complete the body to its 4 declared bytes, yet the write must fail, and it
    // must not create the folder again.
    await expect(write).rejects.toThrow();
    expect(existsSync(folder)).toBe(false);
    await expect(store.putPart(bucket, dropped, 2, body(4).end("efgh") as never)).rejects.toMatchObject({ code: "NoSuchUpload" });
    expect(existsSync(folder)).toBe(false);
  });

  it.each([
    { name: "in its place", plan: true },
    { name: "kept apart", plan: false },
  ])("drops an upload once the part under way has ended, refusing parts meanwhile, so none is left behind ($name)", async ({ plan }) => {
    const id = randomBytes(16).toString("hex");
    await store.initiateUpload(bucket, key, id, { "content-type": "application/octet-stream" });
    // Without a plan the store does not know where a part belongs in the whole, so the part is
    // kept in a file of its own.
    if (plan) await store.planUpload(bucket, id, 8, 4);
    const folder = join(store.getResourcePath(bucket, undefined, "uploads"), id);
    const arriving = body(4);
    const write = store.putPart(bucket, id, 1, arriving);
    arriving.write("a");
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited, because the part ends only further down and the test needs to look at the store
    // while the drop is pending.
    const drop = store.dropUpload(bucket, key, id);
    // The drop refuses new parts once it has read whose upload it is (a file read, slow when the
    // machine is busy).
    await vi.waitFor(() => expect((store as unknown as { dropping: Set<string> }).dropping.has(id)).toBe(true), { timeout: 5_000 });
    await expect(store.putPart(bucket, id, 2, body(4).end("efgh") as never)).rejects.toMatchObject({ code: "NoSuchUpload" });
    // The folder must still be there, since the part under way is writing into it.
    expect(existsSync(folder)).toBe(true);
    arriving.end("bcd");
    // A part that began before the drop is allowed to finish normally, and the drop removes its
    // bytes afterwards.
    await expect(write).resolves.toMatchObject({ size: 4 });
    expect(await drop).toBe(true);
    expect(existsSync(folder)).toBe(false);
  });

  it("forgets a part in place once a write over it is cut short", async () => {
    const again = "fedcba9876543210fedcba9876543210";
    await store.initiateUpload(bucket, key, again, { "content-type": "application/octet-stream" });
    await store.planUpload(bucket, again, 8, 4);
    await store.putPart(bucket, again, 1, body(4).end("abcd") as never);
    await store.putPart(bucket, again, 2, body(4).end("efgh") as never);
    const cut = body(4);
    // Part 1 was complete before this second write. Its "z" may already have replaced the "a",
    // leaving "zbcd" in place.
    const write = store.putPart(bucket, again, 1, cut);
    cut.write("z");
    cut.destroy();
    await expect(write).rejects.toThrow();
    // Its place holds part of the cut write: the part must be sent again.
    await expect(
      store.putObjectMultipart(bucket, again, [
        { number: 1, etag: md5("abcd") },
        { number: 2, etag: md5("efgh") },
      ]),
    ).rejects.toMatchObject({ code: "InvalidPart" });
  });
});

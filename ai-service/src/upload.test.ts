/*
 * Exercises the signed-upload routes and the object store behind them against one service started
 * for the whole run. The upload tests take the path a page takes: sign a name, type and size, PUT
 * the bytes to the returned address, then read them back from Location or look for them on disk.
 * Multipart tests also collect the ETag of each PUT, which completing needs. The second group
 * sends the store requests it must refuse, and checks origins and key files. Stored objects carry
 * over from test to test, and the random UUID in each signed key keeps uploads apart.
 */
import http from "node:http";
import { randomBytes } from "node:crypto";
import { PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataPaths } from "@lirabel/protocol/paths";
import { PAGES_ORIGIN, startTestService, type TestService } from "./test-support";
import { sanitizeName, UPLOAD_PATHS } from "./upload";
import { multipartFolder } from "./object-store";

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// The optional call matters when startTestService rejects: service is then still undefined, and a
// TypeError here would add noise to the real failure.
afterAll(() => service?.stop());

/**
 * The data of a sign reply. With one part it has url and headers; with more it has uploadId,
 * partSize and parts instead, and each part brings its own url. A part's end is exclusive, so it
 * can go straight into subarray.
 */
interface Signed {
  key: string;
  Location: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  uploadId?: string;
  partSize?: number;
  parts?: { partNumber: number; url: string; start: number; end: number }[];
}

/**
 * Signs through the real route and checks both the HTTP status and the code in the JSON body, so a
 * refused sign fails here and not later as an undefined url.
 */
async function sign(body: Record<string, unknown>): Promise<Signed> {
  const reply = await service.post(UPLOAD_PATHS.sign, body);
  expect(reply.status).toBe(200);
  const json = reply.json() as { code: number; msg: string; data: Signed };
  expect(json.code).toBe(200);
  return json.data;
}

/**
 * Walks the folder depth first and returns full paths of files only; folders themselves are not
 * listed, and a missing folder throws.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe("signed uploads", () => {
  it.each([
    ["x/../../update/latest.yml", "x_._._update_latest.yml"],
    ["..\\..\\evil.exe", "._._evil.exe"],
    ["a\u0000b\nc.txt", "abc.txt"],
    ["..", "."],
    ["", "file"],
  ])("keeps %j one segment below file/", (name, expected) => {
    // Separators become "_" before dot runs shrink, so "x/../../update" goes through
    // "x_.._.._update" to "x_._._update". A name left empty falls back to "file".
    expect(sanitizeName(name)).toBe(expected);
  });

  it("lands a hostile name under file/ and serves it back at Location", async () => {
    // The size is the exact byte length of the body sent below: "version: 9" and its newline make
    // 11.
    const signed = await sign({ name: "x/../../update/latest.yml", type: "text/yaml", size: 11 });
    // The last group allows no slash, so the whole name has to sit in one segment after the
    // 36-character UUID.
    expect(signed.key).toMatch(/^file\/[0-9a-f-]{36}-[^/]+$/);
    expect(signed.Location.startsWith(`${service.objectStore.bucketUrl}file/`)).toBe(true);
    const put = await fetch(signed.url, { method: "PUT", headers: { ...signed.headers, Origin: PAGES_ORIGIN }, body: "version: 9\n" });
    expect(put.status).toBe(200);
    const got = await fetch(signed.Location);
    expect(await got.text()).toBe("version: 9\n");
    expect(got.headers.get("content-type")).toBe("text/yaml");
    const stored = filesUnder(dataPaths(service.root).objectStoreDir).filter((f) => f.includes("latest.yml"));
    // Needed before the loop, which would pass without checking anything if no file matched.
    expect(stored.length).toBeGreaterThan(0);
    // The trailing slash keeps a sibling folder whose name merely starts with "file" from passing.
    for (const file of stored) expect(file.startsWith(join(dataPaths(service.root).objectStoreDir, service.objectStore.bucket, "file") + "/")).toBe(true);
    expect(existsSync(join(dataPaths(service.root).objectStoreDir, "update"))).toBe(false);
  });

  it("keeps a name with spaces and CJK readable", async () => {
    const signed = await sign({ name: "季度 报告.txt", type: "text/plain", size: 2 });
    expect((await fetch(signed.url, { method: "PUT", headers: signed.headers, body: "ok" })).status).toBe(200);
    // The pathname is percent-encoded, so it is decoded before comparing, and only its end is
    // matched because the UUID before the name is random.
    expect(decodeURIComponent(new URL(signed.Location).pathname)).toMatch(/-季度 报告\.txt$/);
    expect(await (await fetch(signed.Location)).text()).toBe("ok");
  });

  it("uploads in parts and completes the object", async () => {
    // Above twice the 5 MiB minimum part, so the two parts asked for are really given: 11 MiB / 2
    // makes a partSize of 5.5 MiB and a count of 2.
    const size = 11 * 1024 * 1024;
    const signed = await sign({ name: "big.bin", type: "application/octet-stream", size, parts: 2 });
    expect(signed.parts).toHaveLength(2);
    // Random bytes make swapped, repeated or cut parts show up in the final comparison, which a
    // constant fill would hide.
    const data = randomBytes(size);
    const etags = [];
    for (const part of signed.parts!) {
      const res = await fetch(part.url, { method: "PUT", body: data.subarray(part.start, part.end), headers: { Origin: PAGES_ORIGIN } });
      expect(res.status).toBe(200);
      // A browser script can read the ETag of a cross-origin reply only if this header names it,
      // and without the ETags a page cannot complete the upload.
      expect(res.headers.get("access-control-expose-headers")).toContain("ETag");
      etags.push({ partNumber: part.partNumber, etag: res.headers.get("etag")! });
    }
    const done = await service.post(UPLOAD_PATHS.complete, { key: signed.key, uploadId: signed.uploadId, parts: etags });
    expect(done.json()).toMatchObject({ code: 200, data: { key: signed.key, Location: signed.Location } });
    const res = await fetch(signed.Location);
    const got = Buffer.from(await res.arrayBuffer());
    expect(got.length).toBe(size);
    expect(got.equals(data)).toBe(true);
    expect(res.headers.get("content-type")).toBe("application/octet-stream");
    // A multipart ETag is 32 hex digits followed by the number of parts, here 2, unlike the plain
    // digest of a single PUT.
    expect(res.headers.get("etag")).toMatch(/^"[0-9a-f]{32}-2"$/);
  });

  it("refuses to complete with a part whose ETag does not match, and keeps the upload", async () => {
    // Half of 6 MiB is below the minimum, so partSize becomes 5 MiB and the parts hold 5 MiB and 1
    // MiB.
    const size = 6 * 1024 * 1024;
    const signed = await sign({ name: "wrong.bin", type: "application/octet-stream", size, parts: 2 });
    const etags = [];
    for (const part of signed.parts!) {
      const res = await fetch(part.url, { method: "PUT", body: Buffer.alloc(part.end - part.start, 3) });
      etags.push({ partNumber: part.partNumber, etag: res.headers.get("etag")! });
    }
    // The second ETag is well formed but wrong, so it passes the checks in completeUpload and the
    // refusal comes from the store, whose error is turned into a 400.
    const bad = await service.post(UPLOAD_PATHS.complete, { key: signed.key, uploadId: signed.uploadId, parts: [etags[0], { partNumber: 2, etag: '"0123456789abcdef0123456789abcdef"' }] });
    expect(bad.status).toBe(400);
    expect((await fetch(signed.Location)).status).toBe(404);
    // Uses the same uploadId again with the true ETags; this works only if the failed attempt left
    // the stored parts in place.
    const good = await service.post(UPLOAD_PATHS.complete, { key: signed.key, uploadId: signed.uploadId, parts: etags });
    expect(good.json()).toMatchObject({ code: 200 });
    expect(Buffer.from(await (await fetch(signed.Location)).arrayBuffer()).length).toBe(size);
  });

  it("aborting an upload midway drops its stored parts, and its key stays empty", async () => {
    const size = 11 * 1024 * 1024;
    const signed = await sign({ name: "half.bin", type: "application/octet-stream", size, parts: 2 });
    const first = signed.parts![0];
    const put = await fetch(first.url, { method: "PUT", body: Buffer.alloc(first.end - first.start, 1) });
    expect(put.status).toBe(200);
    const folder = multipartFolder(dataPaths(service.root).objectStoreDir, service.objectStore.bucket, signed.uploadId!)!;
    // A stored part is a file named by its part number. Checking it first proves there is
    // something for the abort to drop.
    expect(existsSync(join(folder, "1"))).toBe(true);

    // Another key cannot drop this upload.
    const other = await sign({ name: "other.bin", type: "application/octet-stream", size: 1 });
    // The reply is not checked because abortUpload swallows store errors and answers ok either
    // way; only the folder on disk tells whether the parts survived.
    await service.post(UPLOAD_PATHS.abort, { key: other.key, uploadId: signed.uploadId });
    expect(existsSync(folder)).toBe(true);

    const reply = await service.post(UPLOAD_PATHS.abort, { key: signed.key, uploadId: signed.uploadId });
    expect(reply.json()).toMatchObject({ code: 200 });
    expect(existsSync(folder)).toBe(false);
    expect((await fetch(signed.Location)).status).toBe(404);
    // A part that comes after the abort is not stored again.
    const late = signed.parts![1];
    // The part's address is still within its hour, so the 404 comes from the upload being gone and
    // not from expiry.
    const latePut = await fetch(late.url, { method: "PUT", body: Buffer.alloc(late.end - late.start, 2) });
    expect(latePut.status).toBe(404);
    expect(existsSync(folder)).toBe(false);
  });

  it("refuses to complete a key it did not issue", async () => {
    // The parts are well formed, so the refusal rests on the key: it does not match
    // "file/<uuid>-<name>", and uploadOf throws before the store is asked.
    const reply = await service.post(UPLOAD_PATHS.complete, { key: "update/latest.yml", uploadId: "u", parts: [{ partNumber: 1, etag: "e" }] });
    expect(reply.status).toBe(400);
  });

  it("needs the device token", async () => {
    // The body is a valid one-part request, which leaves the missing token as the reason for the
    // 401.
    const reply = await service.post(UPLOAD_PATHS.sign, { name: "a.txt", type: "text/plain", size: 1 }, { auth: null });
    expect(reply.status).toBe(401);
  });
});

describe("object store", () => {
  it("refuses unsigned writes and listings, and dot segments", async () => {
    const base = service.objectStore.bucketUrl;
    expect((await fetch(`${base}file/x.txt`, { method: "PUT", body: "x" })).status).toBe(403);
    expect((await fetch(base)).status).toBe(403);
    // http.get sends the path string as written, with no URL parsing that could rewrite it. The
    // body is discarded with resume so that the socket is released.
    const climb = await new Promise<number>((resolve, reject) => {
      const url = new URL(base);
      http.get({ host: url.hostname, port: url.port, path: `${url.pathname}file/..%2f..%2fdevice-secret` }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on("error", reject);
    });
    expect(climb).toBe(400);
  });

  it("answers the pages' preflight for a signed PUT, and no other origin's", async () => {
    // Sends what a browser asks before a cross-origin PUT with a content type; only the origin
    // differs between the two calls.
    const preflight = (origin: string) =>
      fetch(`${service.objectStore.bucketUrl}file/x.txt`, {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "PUT", "Access-Control-Request-Headers": "content-type" },
      });
    const pages = await preflight(PAGES_ORIGIN);
    expect(pages.status).toBe(200);
    expect(pages.headers.get("access-control-allow-origin")).not.toBeNull();
    const other = await preflight("http://evil.example");
    expect(other.status).not.toBe(200);
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  it.each([
    ["a forged signature", (u: URL) => u.searchParams.set("X-Amz-Signature", "0".repeat(64))],
    ["the signature moved to another key", (u: URL) => (u.pathname = u.pathname.replace(/file\/.*/, "update/latest.yml"))],
    ["an added subresource", (u: URL) => u.searchParams.set("tagging", "")],
    ["a dropped parameter", (u: URL) => u.searchParams.delete("x-id")],
  ])("refuses a signed address with %s", async (_name, tamper) => {
    const signed = await sign({ name: "a.txt", type: "text/plain", size: 4 });
    const url = new URL(signed.url);
    // Each tamper function changes the URL in place, and its return value is ignored. The body
    // below has the signed 4 bytes, so its length is not what gets it refused.
    tamper(url);
    expect((await fetch(url, { method: "PUT", headers: signed.headers, body: "evil" })).status).toBe(403);
    expect((await fetch(signed.Location)).status).toBe(404);
    // The store is shared by the whole run, so this holds only while no test successfully writes a
    // key under "update/".
    expect(existsSync(join(dataPaths(service.root).objectStoreDir, service.objectStore.bucket, "update"))).toBe(false);
  });

  it("refuses a signed address with another content type, or once it has expired", async () => {
    const signed = await sign({ name: "page.txt", type: "text/plain", size: 4 });
    expect((await fetch(signed.url, { method: "PUT", headers: { "Content-Type": "text/html" }, body: "<b>" })).status).toBe(403);
    // The same address still works after the refused attempt, and a charset parameter added to the
    // signed type is accepted.
    expect((await fetch(signed.url, { method: "PUT", headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "okay" })).status).toBe(200);
    // Signs directly with a lifetime of 0 seconds, which the sign route never offers. Type and
    // size match the PUT, so expiry alone is left to refuse it.
    const expired = await service.objectStore.presignPut("file/0b0e2b8e-5555-4555-8555-555555555555-old.txt", "text/plain", 0, 4);
    expect((await fetch(expired, { method: "PUT", headers: { "Content-Type": "text/plain" }, body: "late" })).status).toBe(403);
  });

  it("refuses a client that knows the key id but not the secret", async () => {
    // Reads the real key id from the service's own key file, so that the wrong secret is the only
    // thing the store can object to.
    const { accessKeyId } = JSON.parse(readFileSync(dataPaths(service.root).objectStoreKeys, "utf8")) as { accessKeyId: string };
    const client = new S3Client({
      endpoint: service.objectStore.endpoint,
      region: "us-east-1",
      forcePathStyle: true,
      credentials: { accessKeyId, secretAccessKey: "guessed" },
    });
    await expect(client.send(new PutObjectCommand({ Bucket: service.objectStore.bucket, Key: "update/latest.yml", Body: "x" }))).rejects.toThrow();
    client.destroy();
    expect(existsSync(join(dataPaths(service.root).objectStoreDir, service.objectStore.bucket, "update"))).toBe(false);
  });

  it("lets the pages read an object across origins (copying a deck), and no other origin", async () => {
    const url = await service.objectStore.put("generated/decks/t1/Deck.pptx", "pk", "application/vnd.openxmlformats-officedocument.presentationml.presentation");
    const pages = await fetch(url, { headers: { Origin: PAGES_ORIGIN } });
    expect(pages.status).toBe(200);
    // Expects the exact origin and not "*", which would open the object to other sites too.
    expect(pages.headers.get("access-control-allow-origin")).toBe(PAGES_ORIGIN);
    // The status is not checked: browsers enforce CORS by the missing header, even where the reply
    // itself succeeds.
    const other = await fetch(url, { headers: { Origin: "http://evil.example" } });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("does not take s3rver's built-in key pair", async () => {
    const client = new S3Client({
      endpoint: service.objectStore.endpoint,
      region: "us-east-1",
      forcePathStyle: true,
      credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
    });
    await expect(client.send(new PutObjectCommand({ Bucket: service.objectStore.bucket, Key: "file/x.txt", Body: "x" }))).rejects.toThrow();
    client.destroy();
  });

  it("keeps its key pair owner-readable only", () => {
    // The mask strips the file type bits from the mode, so 0o100600 compares as 0o600: read and
    // write for the owner, nothing for group or others.
    expect(statSync(dataPaths(service.root).objectStoreKeys).mode & 0o777).toBe(0o600);
    expect(statSync(dataPaths(service.root).tlsKey).mode & 0o777).toBe(0o600);
  });
});

// The store's front at the edges the pages never reach on purpose: a part's time limit to the
// millisecond, signatures with a character more or less, requests that look like signed writes
// and are not, what each refusal says, and the store's socket lost for a moment.
import http from "node:http";
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { dataPaths } from "@lirabel/protocol/paths";
import { loadObjectStoreKeys, startObjectStore, type ObjectStore } from "./object-store";
import { rawRequest } from "./testing/raw-request";

/**
 * One root folder and one store serve nearly every test here, so tests must not depend on each
 * other's objects. The sweep test starts a store of its own, because it moves the clock by
 * minutes.
 */
let root: string;
let store: ObjectStore;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lirabel-store-limits-"));
  // Port 0 lets the system pick a free port, which is read back through store.address(). The one
  // origin becomes the bucket's CORS rule, and the preflight test below must send the same one.
  store = await startObjectStore({ root, port: 0, bucket: "lirabel", region: "us-east-1", origins: ["https://pages.lirabel.test"] });
});
afterAll(async () => {
  // The store closes before its folder goes. If the start failed, store is still undefined, and
  // the folder is removed all the same.
  await store?.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  // Runs even after a failed expectation, so a frozen Date never leaks into the next test's
  // signing and expiry.
  vi.useRealTimers();
});

const raw = (method: string, url: string, headers: string[], body = "") => rawRequest(store.address().port, method, url.slice(store.endpoint.length), headers, body);
/**
 * Entities in the XML are left undecoded, so an apostrophe is expected below as &#39;. A missing
 * element gives undefined.
 */
const errorOf = (text: string) => ({ code: /<Code>(.*?)<\/Code>/.exec(text)?.[1], message: /<Message>(.*?)<\/Message>/.exec(text)?.[1] });
let serial = 0;
const newKey = () => `file/limits-${++serial}.bin`;
/**
 * "p" is one byte in UTF-8, so the body's length is exactly `bytes`, which the gate compares with
 * the part's signed length.
 */
const putPart = (url: string, bytes: number) => fetch(url, { method: "PUT", body: "p".repeat(bytes) });

describe("a signed part", () => {
  // Signed at a whole second, for 60 s: the same limit as a signed PUT's, for its parts.
  it.each([
    [-1, 200],
    [0, 403],
    [1, 403],
  ])("written %i ms from its expiry answers %i", async (offset, status) => {
    // Only Date is faked; the timers behind sockets and fetch keep running, or the requests would
    // hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Rounds up to a whole second and adds one more: 5,250 ms becomes 6,000, then 7,000. The date
    // inside a V4 signature holds whole seconds, so starting on one makes it agree with the gate's
    // own expiry in milliseconds.
    const signedAt = Math.ceil(Date.now() / 1000) * 1000 + 1000;
    vi.setSystemTime(signedAt);
    const { urls } = await store.createMultipart(newKey(), "application/octet-stream", { size: 10, partSize: 5 }, 60);
    // The gate refuses once expires <= now. Signed at 7,000 ms for 60 s, a part is still taken at
    // 66,999 and refused at exactly 67,000.
    vi.setSystemTime(signedAt + 60_000 + offset);
    expect((await putPart(urls[0]!, 5)).status).toBe(status);
  });

  it("holds for as long as it was signed for, past the signer's own default of 15 minutes", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const signedAt = Date.now();
    vi.setSystemTime(signedAt);
    const key = newKey();
    // The 3600 goes both to the signer and to the gate's own record. Both must get it, or the
    // address would end at the earlier of the two limits.
    const url = await store.presignPut(key, "text/plain", 3600, 4);
    const { urls } = await store.createMultipart(newKey(), "application/octet-stream", { size: 5, partSize: 5 }, 3600);
    // 3,599 s is one second inside the limit and far past the 900 s of the default.
    vi.setSystemTime(signedAt + 3599_000);
    expect((await fetch(url, { method: "PUT", headers: { "Content-Type": "text/plain" }, body: "abcd" })).status).toBe(200);
    expect((await putPart(urls[0]!, 5)).status).toBe(200);
  });

  it.each([
    ["a character before it", (signature: string) => `0${signature}`],
    ["a character after it", (signature: string) => `${signature}a`],
    ["a character short", (signature: string) => signature.slice(1)],
    ["in capitals", (signature: string) => signature.toUpperCase()],
  ])("is refused with %s in its signature, and the store goes on serving", async (_what, change) => {
    const { urls } = await store.createMultipart(newKey(), "application/octet-stream", { size: 10, partSize: 5 }, 60);
    // Only the hex after X-Amz-Signature= is changed. Each variant fails the gate's test for 64
    // lowercase hex digits, which has to come before timingSafeEqual, since that throws when the
    // two buffers differ in length.
    const changed = urls[0]!.replace(/(X-Amz-Signature=)([0-9a-f]+)/, (_m, name: string, signature: string) => name + change(signature));
    // Guards the test itself: had the pattern found no signature, the address would be unchanged
    // and the next answer would prove nothing.
    expect(changed).not.toBe(urls[0]);
    expect((await putPart(changed, 5)).status).toBe(403);
    // The refusal came before the part was marked busy, so the true address is still unused.
    expect((await putPart(urls[0]!, 5)).status).toBe(200);
  });

  it("may be one byte long, one part of one byte each", async () => {
    const key = newKey();
    const { uploadId, urls } = await store.createMultipart(key, "application/octet-stream", { size: 2, partSize: 1 }, 60);
    expect(urls).toHaveLength(2);
    const parts = [];
    // Part numbers start at 1 while entries() counts from 0, so part 1 holds "0" and part 2 holds
    // "1". Reading back "01" shows the parts joined in order.
    for (const [i, url] of urls.entries()) parts.push({ PartNumber: i + 1, ETag: (await fetch(url, { method: "PUT", body: String(i) })).headers.get("etag")! });
    await store.completeMultipart(key, uploadId, parts);
    expect(await (await fetch(store.objectUrl(key))).text()).toBe("01");
  });

  it("of an aborted upload is refused as aborted", async () => {
    const key = newKey();
    const { uploadId, urls } = await store.createMultipart(key, "application/octet-stream", { size: 10, partSize: 5 }, 60);
    // The abort records the upload id, and the front checks that record before it asks the gate.
    // That is why a late part gets 404 and not the gate's 403.
    await store.abortMultipart(key, uploadId);
    const late = await putPart(urls[1]!, 5);
    expect(late.status).toBe(404);
    expect(errorOf(await late.text())).toEqual({ code: "NoSuchUpload", message: "The upload was aborted." });
  });

  it("is completed only under its own key", async () => {
    const { uploadId } = await store.createMultipart(newKey(), "application/octet-stream", { size: 4, partSize: 5 }, 60);
    // The empty part list is never looked at: the upload's stored key is compared first, and a
    // mismatch throws before anything is sent.
    await expect(store.completeMultipart("file/not-its-key.bin", uploadId, [])).rejects.toMatchObject({ name: "NoSuchUpload", message: "This upload is not one of this key." });
  });
});

describe("a request that looks like a signed write", () => {
  it.each([
    ["a POST to a signed address", "POST", (url: string) => url],
    ["a DELETE of a signed address", "DELETE", (url: string) => url],
    ["a PUT with a query but no signature", "PUT", (url: string) => `${url.slice(0, url.indexOf("?"))}?x-id=PutObject`],
    ["a PUT to the bucket with a signature", "PUT", (url: string) => `${store.bucketUrl}${url.slice(url.indexOf("?"))}`],
  ])("is %s, refused as unsigned even with no length given", async (_what, method, target) => {
    const url = await store.presignPut(newKey(), "text/plain", 60, 4);
    // No headers are passed, so no length is declared. The length is asked for only on a PUT to an
    // object with a signature in its query; these four miss that branch and fall through to the
    // last refusal.
    const reply = await raw(method, target(url), []);
    expect(reply.status).toBe(403);
    expect(errorOf(reply.text)).toEqual({ code: "AccessDenied", message: "Writes to this store must be signed by Lirabel&#39;s AI service." });
  });

  it("with a signature alone and no length is refused for its length", async () => {
    const url = await store.presignPut(newKey(), "text/plain", 60, 4);
    // The signature 00 was never issued, yet the answer is 411 and not 403, because the length is
    // required before the signature is looked up.
    const reply = await raw("PUT", `${url.slice(0, url.indexOf("?"))}?X-Amz-Signature=00`, []);
    expect(reply.status).toBe(411);
    expect(errorOf(reply.text)).toEqual({ code: "MissingContentLength", message: "A signed upload must give its Content-Length." });
  });

  it("with a header of the signer's own is refused, naming it", async () => {
    const url = await store.presignPut(newKey(), "text/plain", 60, 4);
    // Type, length and signature are all right, so the extra header is the sole ground for
    // refusal. Node lowercases header names, hence the spelling in the message.
    const reply = await raw("PUT", url, ["Content-Type: text/plain", "Content-Length: 4", "X-Amz-Meta-Owner: someone"], "abcd");
    expect(reply.status).toBe(403);
    expect(errorOf(reply.text)).toEqual({ code: "AccessDenied", message: "A signed upload address takes the request body only; the header x-amz-meta-owner is refused." });
  });
});

describe("addresses the service signs", () => {
  it("are never signed for a key the front would not serve", async () => {
    // The double slash leaves an empty path segment. The address is signed first and then parsed
    // as the front would parse it, so the failure reaches the caller here instead of a page later.
    await expect(store.presignPut("file//empty.txt", "text/plain", 60, 4)).rejects.toThrow(/^the signed address cannot be served: ./);
    await expect(store.createMultipart("file//empty.txt", "text/plain", { size: 4, partSize: 5 }, 60)).rejects.toThrow();
  });
});

describe("the store's socket", () => {
  it("lost for a moment fails the write it was needed for, and the address takes the write again once it is back", async () => {
    // This path holds only while it is under 100 bytes; for a longer one the store puts its socket
    // in a temporary folder instead.
    const socket = join(dataPaths(root).objectStoreSocketDir, "s3rver.sock");
    const key = newKey();
    const url = await store.presignPut(key, "text/plain", 60, 4);
    // Has to come before the socket is moved, since starting an upload is itself a request to the
    // store.
    const { urls } = await store.createMultipart(newKey(), "application/octet-stream", { size: 5, partSize: 5 }, 60);
    // Renamed, not deleted: the server goes on listening on the same socket file, so giving the
    // name back is enough to make it reachable again.
    renameSync(socket, `${socket}.away`);
    // The front's connections to the store that are kept open go too: the next request must find the socket.
    http.globalAgent.destroy();
    try {
      const reply = await raw("PUT", url, ["Content-Type: text/plain", "Content-Length: 4"], "abcd");
      expect(reply.status).toBe(502);
      expect(errorOf(reply.text)).toEqual({ code: "ServiceUnavailable", message: "The object store did not answer." });
      expect((await putPart(urls[0]!, 5)).status).toBe(502);
    } finally {
      // In a finally because later tests use the same store, even if an expectation above fails.
      renameSync(`${socket}.away`, socket);
    }
    // The failed write set the address back from busy to fresh. A write that succeeds would have
    // used it up.
    expect((await raw("PUT", url, ["Content-Type: text/plain", "Content-Length: 4"], "abcd")).status).toBe(200);
    expect(await (await fetch(store.objectUrl(key))).text()).toBe("abcd");
    expect((await putPart(urls[0]!, 5)).status).toBe(200);
  });
});

describe("the store's key pair", () => {
  it("is made with an id and a secret of their own shape, in a private folder made for it", () => {
    const base = mkdtempSync(join(tmpdir(), "lirabel-store-keys-"));
    try {
      // Neither a nor b exists yet, so loading the keys has to create both folders.
      const file = join(base, "a", "b", "keys.json");
      const keys = loadObjectStoreKeys(file);
      expect(keys.accessKeyId).toMatch(/^LIRABEL[0-9A-F]{16}$/);
      // 30 random bytes are 240 bits, which at 6 bits a character make 40 base64url characters
      // with no padding.
      expect(keys.secretAccessKey).toMatch(/^[A-Za-z0-9_-]{40}$/);
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(statSync(join(base, "a", "b")).mode & 0o777).toBe(0o700);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // Made once: read back as it was.
      expect(loadObjectStoreKeys(file)).toEqual(keys);
      mkdirSync(join(base, "c"));
      expect(loadObjectStoreKeys(join(base, "c", "keys.json"))).not.toEqual(keys);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe("objects the store's origin shows inline", () => {
  // Every plain image and document type the pages upload; the rest (a type with no match, or a
  // near miss) is a download. The store's own client writes them, as the service does.
  it.each([
    ...["image/png", "image/jpeg", "image/gif", "image/webp", "image/bmp", "image/avif", "application/pdf", "text/plain", "text/csv", "text/markdown"].map((type) => [type, true] as const),
    ...["msword", "vnd.ms-excel", "vnd.ms-powerpoint"].map((type) => [`application/${type}`, true] as const),
    ...["wordprocessingml.document", "spreadsheetml.sheet", "presentationml.presentation"].map((type) => [`application/vnd.openxmlformats-officedocument.${type}`, true] as const),
    ["IMAGE/PNG; name=x", true],
    ["image/tiff", false],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.template", false],
    ["text/html", false],
  ] as const)("serve %s inline: %s", async (type, inline) => {
    const key = newKey();
    await store.put(key, "body", type);
    const res = await fetch(store.objectUrl(key));
    await res.arrayBuffer();
    // The type is cut at the semicolon and lowercased before the lookup, so "IMAGE/PNG; name=x"
    // counts as image/png. Inline means that the header is absent, not that it says "inline".
    expect(res.headers.get("content-disposition")).toBe(inline ? null : "attachment");
    expect(res.headers.get("content-security-policy")).toBe("sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'");
  });
});

describe("the store's front", () => {
  it("listens on the loopback address only", () => {
    expect(store.address().address).toBe("127.0.0.1");
  });

  it.each([
    ["If-None-Match with its ETag", (etag: string) => ({ "If-None-Match": etag }), 304],
    ["If-Modified-Since a day ahead", () => ({ "If-Modified-Since": new Date(Date.now() + 86_400_000).toUTCString() }), 304],
    ["If-Modified-Since a day ago", () => ({ "If-Modified-Since": new Date(Date.now() - 86_400_000).toUTCString() }), 200],
  ])("passes a reader's %s on", async (_what, headers, status) => {
    const key = newKey();
    await store.put(key, "conditional", "text/plain");
    const etag = (await fetch(store.objectUrl(key))).headers.get("etag")!;
    const res = await fetch(store.objectUrl(key), { headers: headers(etag) });
    await res.arrayBuffer();
    // The front has no conditional logic of its own, so a 304 shows that the header was forwarded;
    // had it been dropped, the answer would be 200.
    expect(res.status).toBe(status);
  });

  it("answers a preflight for the headers the page asks to send", async () => {
    const key = newKey();
    await store.put(key, "x", "text/plain");
    // A preflight carries no signature, so the front lets OPTIONS through for any object address
    // and the bucket's CORS rule decides the answer.
    const res = await fetch(store.objectUrl(key), {
      method: "OPTIONS",
      headers: { Origin: "https://pages.lirabel.test", "Access-Control-Request-Method": "PUT", "Access-Control-Request-Headers": "content-type" },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-headers")).toBe("content-type");
  });
});

describe("abandoned uploads", () => {
  it("are looked for every five minutes while the store runs", async () => {
    const own = mkdtempSync(join(tmpdir(), "lirabel-store-sweeps-"));
    // Must come before the store starts, because the sweep's interval is created during the start.
    // setTimeout stays real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const running = await startObjectStore({ root: own, port: 0, bucket: "lirabel", region: "us-east-1", origins: ["https://pages.lirabel.test"] });
    try {
      const { uploadId } = await running.createMultipart("file/left.bin", "application/octet-stream", { size: 4, partSize: 5 }, 1);
      const folder = join(dataPaths(own).objectStoreDir, "lirabel");
      // Lists the folder afresh at each call and looks for the upload id anywhere in the paths.
      const held = () => JSON.stringify(readdirRecursive(folder)).includes(uploadId);
      expect(held()).toBe(true);
      // Its time to complete runs out; the next look, five minutes after the last, drops it.
      vi.setSystemTime(Date.now() + 1000 + 15 * 60_000 + 1);
      // Moving the system time fires no timers. The upload is past its deadline of 1 s plus 15
      // minutes, yet it stays until the interval comes round at 300 s; this stops at 299.
      await vi.advanceTimersByTimeAsync(5 * 60_000 - 1000);
      expect(held()).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      // The interval does not wait for its sweep, and the files are removed by real disk work, so
      // the result is polled for.
      await vi.waitFor(() => expect(held()).toBe(false), { timeout: 5000, interval: 20 });
    } finally {
      vi.useRealTimers();
      await running.close();
      rmSync(own, { recursive: true, force: true });
    }
  });
});

/**
 * Defined after its use, which works because the tests run once the whole module has been
 * evaluated.
 */
const readdirRecursive = (dir: string) => readdirSync(dir, { recursive: true });

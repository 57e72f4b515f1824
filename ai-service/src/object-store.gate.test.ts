// The store's front as the pages meet it: the lengths, times, part numbers and signatures a
// signed address takes, and the ones it refuses. Against the real store on a free port.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { dataPaths } from "@lirabel/protocol/paths";
import { loadObjectStoreKeys, multipartFolder, startObjectStore, type ObjectStore } from "./object-store";
import { rawRequest } from "./testing/raw-request";

/**
 * Starts a real object store on a free port and drives it over HTTP, checking which requests its
 * front takes, which it refuses and what it answers. Much of it follows one path: the store signs
 * an address, a request goes to that address as signed or slightly altered, and a read through the
 * object's own address shows what was stored. One store is shared by the run, so tests take fresh
 * keys and clear left-over uploads before they count. Tests that need other settings, a restart or
 * a broken socket start a store of their own in a temporary folder and remove it afterwards. The
 * last group calls the key loader directly on files and needs no store.
 */
const ORIGIN = "https://pages.lirabel.test";
/** A second origin the store answers, as when the pages are also served from another port. */
const SECOND_ORIGIN = "http://127.0.0.1:5180";
/**
 * Both are set in beforeAll, so they may be read inside a test or hook but not in a describe body,
 * which runs earlier, while the tests are being collected.
 */
let root: string;
let store: ObjectStore;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lirabel-gate-"));
  // Port 0 lets the system pick a free port, so the real one is known only after the start, from
  // `store.address()` or `store.endpoint`.
  store = await startObjectStore({ root, port: 0, bucket: "lirabel", region: "us-east-1", origins: [ORIGIN, SECOND_ORIGIN] });
});
afterAll(async () => {
  // The `?.` covers a start that failed and left `store` unset; without it the hook's own error
  // would come on top of the real one. The store closes before its folder goes.
  await store?.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  // Some tests below fake the clock. Putting it back here, not at the end of those tests, also
  // covers one that fails halfway, so the next test does not sign addresses at a false time.
  vi.useRealTimers();
});

/** Sends a request exactly as written: its target and headers, then `body`. */
function raw(method: string, url: string, headers: string[], body = ""): Promise<{ status: number; text: string }> {
  // A full address loses its endpoint here, since the request line takes just the path and query;
  // a target that starts with a slash goes through unchanged. `fetch` works out Content-Length
  // from the body, so requests that state their own length or framing must go this way.
  return rawRequest(store.address().port, method, url.startsWith("http") ? url.slice(store.endpoint.length) : url, headers, body);
}

/**
 * Counts up over the whole run and is not reset between tests: they share one store, and an object
 * left by one test would otherwise answer another test's read.
 */
let serial = 0;
const newKey = () => `file/gate-${++serial}.txt`;
const put = (url: string, body: string, type = "text/plain") => fetch(url, { method: "PUT", headers: { "Content-Type": type }, body });

describe("a signed PUT", () => {
  // What the request says of its length, what it sends, and the answer: the address takes 4 bytes.
  it.each([
    ["4", "abcd", 200],
    ["3", "abc", 400],
    ["5", "abcde", 400],
    ["0", "", 400],
    ["0000000000000004", "abcd", 200],
    ["00000000000000004", "abcd", 400],
  ])("declaring a length of %s and sending %j answers %i, and a refusal leaves the address usable", async (length, body, status) => {
    const key = newKey();
    // Signed for 60 seconds and exactly 4 bytes. In the cases of 3, 5 and 0 the declared length
    // matches what is sent, so the refusal comes from the signed length and not from a broken
    // request. Both zero-padded lengths mean 4, yet the one of 16 digits passes and the one of 17
    // is refused.
    const url = await store.presignPut(key, "text/plain", 60, 4);
    const reply = await raw("PUT", url, ["Content-Type: text/plain", `Content-Length: ${length}`], body);
    expect(reply.status).toBe(status);
    if (status === 400) {
      expect(reply.text).toContain("<Code>InvalidRequest</Code>");
      expect(reply.text).toContain("This signed address takes exactly 4 bytes.");
      // Sends 4 good bytes to the same address: a refused write must not use it up, or a client
      // could not try again after a mistake.
      expect((await put(url, "mine")).status).toBe(200);
    }
    const read = await fetch(store.objectUrl(key));
    expect(await read.text()).toBe(status === 200 ? body : "mine");
    // The type it was signed for is the type it is served with.
    expect(read.headers.get("content-type")).toBe("text/plain");
  });

  it("is refused without a declared length, and still takes one that has it", async () => {
    const url = await store.presignPut(newKey(), "text/plain", 60, 4);
    // The body is one chunk of 4 bytes and the closing empty chunk. It carries the right number of
    // bytes, so the missing length header is what brings the 411.
    const reply = await raw("PUT", url, ["Content-Type: text/plain", "Transfer-Encoding: chunked"], "4\r\nabcd\r\n0\r\n\r\n");
    expect(reply.status).toBe(411);
    expect(reply.text).toContain("<Code>MissingContentLength</Code>");
    expect((await put(url, "mine")).status).toBe(200);
  });

  it.each([
    ["the type it was signed for, with parameters", "TEXT/Plain; charset=utf-8", 200],
    ["another type", "text/html", 403],
  ])("with %s answers %i", async (_what, type, status) => {
    const url = await store.presignPut(newKey(), "text/plain", 60, 4);
    // The type is compared without regard to capitals or parameters: "TEXT/Plain; charset=utf-8"
    // counts as the signed "text/plain".
    expect((await put(url, "abcd", type)).status).toBe(status);
  });

  // Each attempt changes one thing about a good request. The other key has the same length as the
  // real one, and the changed signature swaps its first digit for 0, or for 1 where it was 0
  // already, so it surely differs.
  it.each([
    ["another method", (url: string) => raw("POST", url, ["Content-Type: text/plain", "Content-Length: 4"], "abcd")],
    ["another key", (url: string) => put(url.replace("/gate-", "/gatf-"), "abcd")],
    ["a query parameter added", (url: string) => put(`${url}&x=1`, "abcd")],
    ["its signature changed", (url: string) => put(url.replace(/(X-Amz-Signature=)(.)/, (_m, p: string, c: string) => p + (c === "0" ? "1" : "0")), "abcd")],
    ["no signature", (url: string) => put(url.replace(/&?X-Amz-Signature=[0-9a-f]+/, ""), "abcd")],
  ])("at its address with %s is refused, and the address still takes its own write", async (_what, attempt) => {
    const key = newKey();
    const url = await store.presignPut(key, "text/plain", 60, 4);
    expect((await attempt(url)).status).toBe(403);
    // The untouched address still works after the refusal, and the read that follows finds "mine",
    // so the refused attempt neither used the address up nor left its own bytes at the key.
    expect((await put(url, "mine")).status).toBe(200);
    expect(await (await fetch(store.objectUrl(key))).text()).toBe("mine");
  });

  // The time limit at, and either side: signed at a whole second, for 60 s.
  it.each([
    [-1, 200],
    [0, 403],
    [1, 403],
  ])("written %i ms from its expiry answers %i", async (offset, status) => {
    // Only Date is faked. The timers stay real because the requests and the store's sockets run in
    // this same process and may depend on them.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Rounds up to a whole second and adds one more: a clock at 5250 ms gives 6000 + 1000 = 7000.
    // The signing time in an address has no fraction of a second, so signing at 5250 could move
    // the expiry by up to a second and blur the 1 ms steps tested here.
    const signedAt = Math.ceil(Date.now() / 1000) * 1000 + 1000;
    vi.setSystemTime(signedAt);
    const url = await store.presignPut(newKey(), "text/plain", 60, 4);
    // The limit itself is already too late: 59,999 ms after signing is accepted, 60,000 and 60,001
    // are refused.
    vi.setSystemTime(signedAt + 60_000 + offset);
    expect((await put(url, "abcd")).status).toBe(status);
  });

  it("is forgotten by a sweep once its time is up, and not before", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const signedAt = Date.now();
    vi.setSystemTime(signedAt);
    const kept = await store.presignPut(newKey(), "text/plain", 60, 4);
    const gone = await store.presignPut(newKey(), "text/plain", 30, 4);
    // The sweep is told the time rather than reading the clock. At 30 s the second address has
    // just run out, while the first has 30 s left.
    await store.sweep(signedAt + 30_000);
    // Sets the clock to 1 s after signing, when both addresses are still within their time. The
    // 403 for `gone` can then come only from the sweep having forgotten it, not from an expiry
    // check.
    vi.setSystemTime(signedAt + 1000);
    expect((await put(gone, "abcd")).status).toBe(403);
    expect((await put(kept, "abcd")).status).toBe(200);
  });
});

describe("a write under way", () => {
  /** Starts a PUT of `length` declared bytes and sends only the first; resolves once the store holds the address. */
  function startWrite(url: string, length: number, type?: string) {
    // A bare socket, since the test must stop in the middle of the body and go on later.
    const socket = connect(store.address().port, "127.0.0.1");
    let text = "";
    socket.setEncoding("latin1");
    const ended = new Promise<string>((resolve) => {
      socket.on("data", (chunk) => {
        text += chunk;
        // A blank line ends the answer's headers, which is enough to read the status. The socket
        // is then dropped without waiting for the connection to close. If it closes earlier, the
        // handler below resolves with whatever came.
        if (text.includes("\r\n\r\n")) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on("close", () => resolve(text));
    });
    // The "x" at the end is the first byte of the body, so `finish` must send `length` - 1 more
    // bytes: for a length of 4, "x" and then "yzw". Content-Type is left out where the address was
    // not signed for one, as with parts.
    socket.write(`PUT ${url.slice(store.endpoint.length)} HTTP/1.1\r\nHost: 127.0.0.1\r\n${type ? `Content-Type: ${type}\r\n` : ""}Content-Length: ${length}\r\n\r\nx`);
    return { finish: (rest: string) => socket.write(rest), ended };
  }

  it("holds its address: a second write is refused until the first has ended", async () => {
    const key = newKey();
    const url = await store.presignPut(key, "text/plain", 60, 4);
    const first = startWrite(url, 4, "text/plain");
    // A write of the wrong length is refused for its length (400) while the address is free, and as taken (403) once the first holds it.
    await expect.poll(async () => (await put(url, "2")).status, { timeout: 5000 }).toBe(403);
    // This body has the right length, so the 403 is due to the hold alone.
    expect((await put(url, "2nd!")).status).toBe(403);
    // The refused writes must not disturb the one under way: it ends with 200 and the object holds
    // exactly its bytes, "xyzw".
    first.finish("yzw");
    expect(await first.ended).toMatch(/^HTTP\/1\.1 200/);
    expect(await (await fetch(store.objectUrl(key))).text()).toBe("xyzw");
  });

  it("holds its part: the same part is refused until the first write has ended, another part is not", async () => {
    const { urls } = await store.createMultipart(newKey(), "application/octet-stream", { size: 10, partSize: 5 }, 60);
    const first = startWrite(urls[0], 5);
    // The probe is 1 byte where the part takes 5, so it cannot win the part if it arrives before
    // the first write does. It gets another answer until the hold is in place, then 403.
    await expect.poll(async () => (await fetch(urls[0], { method: "PUT", body: "p" })).status, { timeout: 5000 }).toBe(403);
    expect((await fetch(urls[0], { method: "PUT", body: "ppppp" })).status).toBe(403);
    // The hold covers one part, not the upload: part 2 is taken while part 1 is still open.
    expect((await fetch(urls[1], { method: "PUT", body: "qqqqq" })).status).toBe(200);
    first.finish("pppp");
    expect(await first.ended).toMatch(/^HTTP\/1\.1 200/);
  });

  it("in parts of a key with characters that must be escaped lands at that key", async () => {
    // `#`, `?` and `%` would change the meaning of an address if left bare, and
    // `encodeURIComponent` leaves `!`, `'`, `(`, `)` and `*` alone although S3 signatures are
    // computed with them escaped. A mismatch anywhere would show as a refusal or as an object
    // under another name.
    const key = `file/gate-${++serial} a(1)!'*~#?%.bin`;
    const { uploadId, urls } = await store.createMultipart(key, "application/octet-stream", { size: 4, partSize: 5 }, 60);
    // Completing an upload names each part by its number and the ETag its PUT returned, so the
    // ETag has to be kept from this answer.
    const etag = (await fetch(urls[0], { method: "PUT", body: "abcd" })).headers.get("etag")!;
    await store.completeMultipart(key, uploadId, [{ PartNumber: 1, ETag: etag }]);
    expect(await (await fetch(store.objectUrl(key))).text()).toBe("abcd");
  });
});

describe("a signed part", () => {
  // 11 bytes in parts of 5: parts 1 and 2 take 5 bytes, part 3 takes 1.
  async function upload(expiresIn = 60) {
    const key = newKey();
    const { uploadId, urls } = await store.createMultipart(key, "application/octet-stream", { size: 11, partSize: 5 }, expiresIn);
    return { key, uploadId, urls };
  }
  const putPart = (url: string, bytes: number) => fetch(url, { method: "PUT", body: "p".repeat(bytes) });
  // Changes the number and leaves the signature as it was, which is what makes the result a forged
  // address.
  const withPart = (url: string, number: string) => url.replace(/partNumber=\d+/, `partNumber=${number}`);

  it("signs one address per part, and one for an empty upload", async () => {
    expect((await upload()).urls).toHaveLength(3);
    // Dividing 0 by 5 would give no parts, but an empty upload still gets one address, so the
    // client has something to send and complete.
    const { urls } = await store.createMultipart(newKey(), "text/plain", { size: 0, partSize: 5 }, 60);
    expect(urls).toHaveLength(1);
  });

  it.each([
    ["a size below 0", { size: -1, partSize: 5 }],
    ["a size that is not whole", { size: 1.5, partSize: 5 }],
    ["a size past the safe integers", { size: 2 ** 53, partSize: 5 }],
    ["a part size of 0", { size: 10, partSize: 0 }],
    ["a part size that is not whole", { size: 10, partSize: 2.5 }],
  ])("is not signed for %s", async (_what, layout) => {
    // 2 ** 53 is one above the largest integer a number holds exactly; beyond it, part counts and
    // lengths could no longer be worked out reliably. The refusal comes as a rejected promise,
    // before any address is given.
    await expect(store.createMultipart(newKey(), "text/plain", layout, 60)).rejects.toThrow("an upload needs a size and a part size");
  });

  // Each case: which part is sent with how many bytes, and the answer.
  it.each([
    [1, 5, 200],
    [1, 4, 400],
    [1, 6, 400],
    [2, 5, 200],
    [3, 1, 200],
    [3, 2, 400],
    [3, 0, 400],
  ])("part %i with %i bytes answers %i", async (part, bytes, status) => {
    const { urls } = await upload();
    // Part numbers start at 1 and the list of addresses at 0, so part 3 is `urls[2]`. It takes
    // what is left of 11 bytes after two parts of 5, which is 1.
    const reply = await putPart(urls[part - 1], bytes);
    expect(reply.status).toBe(status);
    if (status === 400) expect(await reply.text()).toContain(`takes exactly ${part === 3 ? 1 : 5} bytes`);
  });

  it.each([
    ["a part number past the last", (urls: string[]) => withPart(urls[2], "4")],
    ["a part number written with a leading 0", (urls: string[]) => withPart(urls[0], "01")],
    ["part number 0", (urls: string[]) => withPart(urls[0], "0")],
    ["another part's number", (urls: string[]) => withPart(urls[0], "2")],
    ["a signature cut short", (urls: string[]) => urls[0].replace(/(X-Amz-Signature=[0-9a-f]{63})[0-9a-f]/, "$1")],
    ["a signature in capitals", (urls: string[]) => urls[0].replace(/X-Amz-Signature=[0-9a-f]{64}/, (m) => m.toUpperCase().replace("X-AMZ-SIGNATURE", "X-Amz-Signature"))],
    ["another upload's id", (urls: string[]) => urls[0].replace(/uploadId=[^&]+/, "uploadId=0123456789abcdef0123456789abcdef")],
    ["another key", (urls: string[]) => urls[0].replace("/gate-", "/gatf-")],
    ["another signing time", (urls: string[]) => urls[0].replace(/X-Amz-Date=(\d{8}T\d{4})(\d)(\d)/, (_m, p: string, a: string, b: string) => `X-Amz-Date=${p}${a}${b === "0" ? "1" : "0"}`)],
  ])("is refused with %s, and its own address still takes it", async (_what, address) => {
    const { urls } = await upload();
    // Five bytes is the right length for parts 1 and 2, so an address for part 1 renumbered to 2
    // cannot be refused for its length; the 403 shows that the number itself is covered by the
    // signature.
    expect((await putPart(address(urls), 5)).status).toBe(403);
    expect((await putPart(urls[0], 5)).status).toBe(200);
  });

  it("takes a part once, and another method never", async () => {
    const { urls } = await upload();
    // The refused POST must not count as the part's one write: the PUT after it succeeds, and only
    // the second PUT is turned away.
    expect((await raw("POST", urls[1], ["Content-Length: 5"], "ppppp")).status).toBe(403);
    expect((await putPart(urls[1], 5)).status).toBe(200);
    expect((await putPart(urls[1], 5)).status).toBe(403);
  });

  it("counts open uploads and their parts until their addresses expire, and drops their files once the time to complete has run out", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.now();
    vi.setSystemTime(start);
    // Sweeps as if ten days had passed, which clears what earlier tests left open in the shared
    // store. The exact counts below depend on starting from zero.
    await store.sweep(start + 10 * 24 * 3600_000);
    expect(store.openUploads()).toEqual({ uploads: 0, parts: 0 });
    const { uploadId, urls } = await upload(60);
    await store.createMultipart(newKey(), "text/plain", { size: 4, partSize: 5 }, 120);
    // 11 bytes in parts of 5 make 3 parts and 4 bytes make 1, so two uploads with 4 parts between
    // them.
    expect(store.openUploads()).toEqual({ uploads: 2, parts: 4 });
    const folder = multipartFolder(dataPaths(root).objectStoreDir, "lirabel", uploadId)!;
    const expires = start + 60_000;
    await store.sweep(expires - 1);
    vi.setSystemTime(expires - 1);
    expect(store.openUploads()).toEqual({ uploads: 2, parts: 4 });
    vi.setSystemTime(expires);
    // No sweep has run since the one at 1 ms before the expiry, so the count itself looks at the
    // clock. The 60 s upload drops out with its 3 parts, and the 120 s one stays with its single
    // part.
    expect(store.openUploads()).toEqual({ uploads: 1, parts: 1 });
    expect((await putPart(urls[0], 5)).status).toBe(403);
    // The upload may still be completed for 15 minutes after its addresses expire.
    await store.sweep(expires + 15 * 60_000 - 1);
    expect(existsSync(folder)).toBe(true);
    // At exactly 15 minutes, 900,000 ms after the expiry, the files go; the sweep 1 ms earlier had
    // to leave them.
    await store.sweep(expires + 15 * 60_000);
    expect(existsSync(folder)).toBe(false);
  });

  it("refuses a part that comes after its upload was stopped, and stops only an upload of the key given", async () => {
    const { key, uploadId, urls } = await upload();
    const folder = multipartFolder(dataPaths(root).objectStoreDir, "lirabel", uploadId)!;
    // Stopping with the wrong key does not throw; it simply has no effect. The folder stays and
    // the upload goes on taking parts.
    await store.abortMultipart("file/someone-else.txt", uploadId);
    expect(existsSync(folder)).toBe(true);
    expect((await putPart(urls[0], 5)).status).toBe(200);
    await store.abortMultipart(key, uploadId);
    expect(existsSync(folder)).toBe(false);
    const late = await putPart(urls[1], 5);
    // The address is unused and within its time, so the answer is 404 for a missing upload, not
    // the 403 that refused addresses get.
    expect(late.status).toBe(404);
    expect(await late.text()).toContain("<Code>NoSuchUpload</Code>");
  });
});

describe("what the front passes on", () => {
  it("passes a reader's range and conditions on", async () => {
    await store.put("file/ranged.txt", "ranged text", "text/plain");
    // Both ends of a byte range are included, so 0-5 is six bytes: "ranged" out of "ranged text".
    const part = await fetch(store.objectUrl("file/ranged.txt"), { headers: { Range: "bytes=0-5" } });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe("ranged");
    const etag = (await fetch(store.objectUrl("file/ranged.txt"))).headers.get("etag")!;
    expect((await fetch(store.objectUrl("file/ranged.txt"), { headers: { "If-None-Match": etag } })).status).toBe(304);
  });

  it("drops a reader's other headers, so the store never checks a signature the reader made up", async () => {
    await store.put("file/plain.txt", "plain", "text/plain");
    const read = await fetch(store.objectUrl("file/plain.txt"), {
      headers: { Authorization: "AWS4-HMAC-SHA256 Credential=LIRABELX/20270101/us-east-1/s3/aws4_request, SignedHeaders=host, Signature=00" },
    });
    expect(read.status).toBe(200);
    expect(await read.text()).toBe("plain");
  });

  it.each([
    ["an image", "image/png", null],
    ["a document with parameters, in capitals", "Text/Plain; charset=utf-8", null],
    ["a page", "text/html", "attachment"],
    ["a picture that runs code", "image/svg+xml", "attachment"],
    ["no type", "", "attachment"],
  ])("serves %s %s", async (_what, type, disposition) => {
    const key = newKey();
    await store.put(key, "body", type || "application/octet-stream");
    if (!type) {
      // The store's own client always sends a type; this one is stored without.
      const url = await store.presignPut(key, "", 60, 4);
      // Sent raw because `fetch` adds a text Content-Type of its own to a string body. The address
      // is signed for an empty type to match, and the write replaces the object stored above.
      await raw("PUT", url, ["Content-Length: 4"], "body");
    }
    const read = await fetch(store.objectUrl(key));
    // `get` gives null when the header is absent, so the null cases are those a browser may show
    // in place. Types that can run code, and a missing type, are sent as downloads instead.
    expect(read.headers.get("content-disposition")).toBe(disposition);
    expect(read.headers.get("x-content-type-options")).toBe("nosniff");
    expect(read.headers.get("content-security-policy")).toMatch(/^sandbox; default-src 'none'/);
  });
});

describe("the service's own requests", () => {
  it.each([
    ["a made-up key of the same length", "0".repeat(64)],
    ["a shorter one", "secret"],
  ])("are told apart from %s", async (_what, value) => {
    const key = newKey();
    const reply = await raw("PUT", `/lirabel/${key}`, ["Content-Type: text/plain", "Content-Length: 4", `x-lirabel-store-key: ${value}`], "evil");
    expect(reply.status).toBe(403);
    // The status alone would not show whether the bytes were kept; the 404 on reading confirms
    // nothing was stored.
    expect((await fetch(store.objectUrl(key))).status).toBe(404);
  });

  it("write and read through the store's own client", async () => {
    const key = newKey();
    expect(await store.put(key, "own", "text/plain")).toBe(store.objectUrl(key));
    expect(await (await fetch(store.objectUrl(key))).text()).toBe("own");
  });
});

describe("reads", () => {
  it.each([
    ["GET of an object", "GET", "/lirabel/file/read.txt", 200],
    ["HEAD of an object", "HEAD", "/lirabel/file/read.txt", 200],
    ["GET of an object at the bucket's top", "GET", "/lirabel/read.txt", 200],
    ["GET of an object with a query", "GET", "/lirabel/file/read.txt?versionId=1", 403],
    ["GET in another bucket", "GET", "/other/file/read.txt", 403],
    ["HEAD of the bucket", "HEAD", "/lirabel", 403],
    ["a preflight of the bucket", "OPTIONS", "/lirabel", 403],
    ["a PUT to another bucket", "PUT", "/other/file/read.txt?X-Amz-Signature=00", 403],
  ])("%s answers %i", async (_what, method, target, status) => {
    await store.put("file/read.txt", "read me", "text/plain");
    await store.put("read.txt", "read me", "text/plain");
    // Sends the same two extra headers in all the cases, so the OPTIONS request is a real
    // preflight from an allowed origin and its 403 is due to naming the bucket instead of an
    // object.
    const reply = await fetch(store.endpoint + target, { method, headers: { Origin: ORIGIN, "Access-Control-Request-Method": "PUT" } });
    expect(reply.status).toBe(status);
  });

  it("answers the pages' preflight for an object, and not another origin's", async () => {
    const preflight = (origin: string) =>
      fetch(`${store.bucketUrl}file/x.txt`, {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "PUT", "Access-Control-Request-Headers": "content-type" },
      });
    const mine = await preflight(ORIGIN);
    expect(mine.status).toBe(200);
    expect(mine.headers.get("access-control-allow-methods")).toContain("PUT");
    // This origin begins with the allowed one, so a check by prefix would let it through; the
    // whole origin has to match.
    const other = await preflight("https://pages.lirabel.test.evil");
    expect(other.status).not.toBe(200);
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("the pages' origin", () => {
  it("may read an object's ETag, which completing an upload needs, and send the methods of uploads", async () => {
    await store.put("file/cors.txt", "cors", "text/plain");
    const read = await fetch(store.objectUrl("file/cors.txt"), { headers: { Origin: ORIGIN } });
    expect(read.headers.get("access-control-expose-headers")).toMatch(/\bETag\b/i);
    const preflight = await fetch(store.objectUrl("file/cors.txt"), { method: "OPTIONS", headers: { Origin: ORIGIN, "Access-Control-Request-Method": "PUT" } });
    // Split and sorted, so the order and spacing the store uses do not matter, but an extra or
    // missing method fails.
    expect(preflight.headers.get("access-control-allow-methods")?.split(/,\s*/).sort()).toEqual(["GET", "HEAD", "POST", "PUT"]);
    expect(read.headers.get("access-control-max-age")).toBe("600");
  });

  it("is each origin it was given, and no other", async () => {
    const preflight = (origin: string) =>
      fetch(`${store.bucketUrl}file/x.txt`, { method: "OPTIONS", headers: { Origin: origin, "Access-Control-Request-Method": "PUT", "Access-Control-Request-Headers": "content-type" } });
    expect((await preflight(ORIGIN)).status).toBe(200);
    expect((await preflight(SECOND_ORIGIN)).status).toBe(200);
    // Differs from the second origin by its port alone, 5181 against 5180; a comparison of hosts
    // would accept it.
    expect((await preflight("http://127.0.0.1:5181")).status).not.toBe(200);
  });
});

describe("open uploads", () => {
  it("are counted no more once completed or stopped", async () => {
    // Earlier tests leave uploads whose 60 s have not yet run out, and those would still be
    // counted here.
    await store.sweep(Date.now() + 10 * 24 * 3600_000);
    const key = newKey();
    const done = await store.createMultipart(key, "text/plain", { size: 4, partSize: 5 }, 60);
    const stopped = await store.createMultipart(newKey(), "text/plain", { size: 4, partSize: 5 }, 60);
    expect(store.openUploads()).toEqual({ uploads: 2, parts: 2 });
    const etag = (await fetch(done.urls[0], { method: "PUT", body: "abcd" })).headers.get("etag")!;
    await store.completeMultipart(key, done.uploadId, [{ PartNumber: 1, ETag: etag }]);
    expect(await (await fetch(store.objectUrl(key))).text()).toBe("abcd");
    expect(store.openUploads()).toEqual({ uploads: 1, parts: 1 });
    await store.abortMultipart("file/not-its-key.txt", stopped.uploadId);
    expect(store.openUploads()).toEqual({ uploads: 1, parts: 1 });
    // The key was made inside the call above and not kept, so it is read from the file named "key"
    // in the upload's folder. Stopping the upload needs that exact key, as the attempt just before
    // shows.
    const stoppedKey = readFileSync(join(multipartFolder(dataPaths(root).objectStoreDir, "lirabel", stopped.uploadId)!, "key"), "utf8");
    await store.abortMultipart(stoppedKey, stopped.uploadId);
    expect(store.openUploads()).toEqual({ uploads: 0, parts: 0 });
  });

  it("left past their time by an earlier run go when the store starts", async () => {
    const own = mkdtempSync(join(tmpdir(), "lirabel-gate-restart-"));
    const settings = { root: own, port: 0, bucket: "lirabel", region: "us-east-1", origins: [ORIGIN] };
    let first: ObjectStore | undefined = await startObjectStore(settings);
    try {
      const { uploadId } = await first.createMultipart("file/left.bin", "application/octet-stream", { size: 4, partSize: 5 }, 1);
      const folder = multipartFolder(dataPaths(own).objectStoreDir, "lirabel", uploadId)!;
      await first.close();
      // Marks the first store as closed, so that the `finally` block closes it only if something
      // failed earlier.
      first = undefined;
      vi.useFakeTimers({ toFake: ["Date"] });
      // Past both limits by 1 ms: the 1 s the addresses last, then the 15 minutes left for
      // completing. No sweep is called by hand, so the folder can go only through the second
      // store's own start or close.
      vi.setSystemTime(Date.now() + 1000 + 15 * 60_000 + 1);
      const again = await startObjectStore(settings);
      await again.close();
      expect(existsSync(folder)).toBe(false);
    } finally {
      await first?.close();
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe("a client that trickles its headers", () => {
  it("is closed once the time for headers has run out", async () => {
    const own = mkdtempSync(join(tmpdir(), "lirabel-gate-slow-"));
    const slow = await startObjectStore({ root: own, port: 0, bucket: "lirabel", region: "us-east-1", origins: [ORIGIN], headersTimeoutMs: 300 });
    try {
      const closedAfter = await new Promise<number>((resolve, reject) => {
        const started = Date.now();
        // The blank line that would end the headers is not sent, so the request stays unfinished
        // and the store is left waiting.
        const socket = connect(slow.address().port, "127.0.0.1", () => socket.write("GET /lirabel/file/x HTTP/1.1\r\nHost: 127.0.0.1\r\n"));
        socket.on("error", reject);
        // Discards whatever the store sends. Unread data would hold back the end of the stream,
        // and with it the close event this test waits for.
        socket.resume();
        socket.on("close", () => resolve(Date.now() - started));
        // A store that never closes it fails the test, not the run.
        setTimeout(() => socket.destroy(), 8000).unref();
      });
      // The fallback destroys the socket at 8000 ms, so a time below that means the store closed
      // it, through its 300 ms limit.
      expect(closedAfter).toBeLessThan(8000);
    } finally {
      await slow.close();
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe("refusals", () => {
  it("are XML with their text escaped", async () => {
    const reply = await fetch(`${store.bucketUrl}file/${"x".repeat(250)}`);
    expect(reply.status).toBe(400);
    expect(reply.headers.get("content-type")).toBe("application/xml");
    // Compared whole, since the escaping matters: the apostrophe in the message has to arrive as
    // `&#39;`.
    expect(await reply.text()).toBe(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>InvalidURI</Code><Message>The object&#39;s name is too long.</Message></Error>`);
  });

  it("say the store did not answer when its socket is gone", async () => {
    const own = mkdtempSync(join(tmpdir(), "lirabel-gate-gone-"));
    const lost = await startObjectStore({ root: own, port: 0, bucket: "lirabel", region: "us-east-1", origins: [ORIGIN] });
    try {
      // Removes the path at which the front reaches the store behind it, while the front goes on
      // listening on its port. It can therefore still answer, with a 502.
      rmSync(join(dataPaths(own).objectStoreSocketDir, "s3rver.sock"));
      const reply = await fetch(lost.objectUrl("file/any.txt"));
      expect(reply.status).toBe(502);
      expect(await reply.text()).toContain("<Code>ServiceUnavailable</Code>");
    } finally {
      await lost.close();
      rmSync(own, { recursive: true, force: true });
    }
  });

  it("of its port make the start fail", async () => {
    const own = mkdtempSync(join(tmpdir(), "lirabel-gate-taken-"));
    try {
      // The shared store holds this port for the whole run. The error must reject the start; a
      // caller would otherwise be given a store that cannot be reached.
      await expect(startObjectStore({ root: own, port: store.address().port, bucket: "lirabel", region: "us-east-1", origins: [ORIGIN] })).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe("starting and closing", () => {
  it("takes the place of a socket an earlier run left, keeps it to its owner, and closes while a client is midway", async () => {
    const own = mkdtempSync(join(tmpdir(), "lirabel-gate-stale-"));
    const socketPath = join(dataPaths(own).objectStoreSocketDir, "s3rver.sock");
    mkdirSync(dataPaths(own).objectStoreSocketDir, { recursive: true, mode: 0o700 });
    // A plain file in the socket's place would make listening on that path fail if the start did
    // not clear it first.
    writeFileSync(socketPath, "left by a killed run");
    const again = await startObjectStore({ root: own, port: 0, bucket: "lirabel", region: "us-east-1", origins: [ORIGIN] });
    try {
      expect(statSync(socketPath).isSocket()).toBe(true);
      // The mask drops the bits that give the kind of file and leaves the permissions: read and
      // write for the owner, nothing for others.
      expect(statSync(socketPath).mode & 0o777).toBe(0o600);
      expect(await again.put("file/again.txt", "again", "text/plain")).toMatch(/again\.txt$/);
      // A client that has sent half its headers does not hold the close up.
      const client = connect(again.address().port, "127.0.0.1");
      // Waits until the half request has been handed to the system, so that the close begins with
      // a client truly midway.
      await new Promise<void>((resolve) => client.on("connect", () => client.write("GET /lirabel/file/again.txt HTTP/1.1\r\n", () => resolve())));
      // The listener is in place before the store closes, since a close event that came earlier
      // would be missed and the wait would not end.
      const gone = new Promise<void>((resolve) => client.on("close", () => resolve()));
      // The store may cut the connection with a reset, which raises an error event; Node throws
      // when nothing listens for it.
      client.on("error", () => undefined);
      const started = Date.now();
      await again.close();
      await gone;
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // A second close after the one in the test may reject. That is ignored so it cannot hide the
      // failure that led here.
      await again.close().catch(() => undefined);
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe("where the store listens", () => {
  // A Unix socket's path must stay below about 108 bytes; the store keeps its own under 100.
  it.each([
    [99, false],
    [100, true],
  ])("with a socket path of %i bytes in the data folder, uses a folder elsewhere: %s", async (bytes, elsewhere) => {
    const base = mkdtempSync(join(tmpdir(), "lirabel-gate-len-"));
    // The length of the path without the folder's name: it is measured with a name of one "r", and
    // that one byte is taken off again. If it came to 60, a target of 99 bytes would need a name
    // of 39.
    const fixed = Buffer.byteLength(join(base, "r", "object-store-socket", "s3rver.sock")) - 1;
    const own = join(base, "r".repeat(bytes - fixed));
    // Checks the sum against the real path, so a change in the data folder's layout fails here and
    // not as a puzzling result below.
    expect(Buffer.byteLength(join(dataPaths(own).objectStoreSocketDir, "s3rver.sock"))).toBe(bytes);
    const other = await startObjectStore({ root: own, port: 0, bucket: "lirabel", region: "us-east-1", origins: [ORIGIN] });
    try {
      // At 99 bytes the socket is in the data folder; at 100 it is not, and the write after this
      // shows the store works from either place.
      expect(existsSync(join(dataPaths(own).objectStoreSocketDir, "s3rver.sock"))).toBe(!elsewhere);
      expect(await other.put("file/len.txt", "len", "text/plain")).toMatch(/len\.txt$/);
    } finally {
      await other.close();
      rmSync(base, { recursive: true, force: true });
    }
  });


  it("uses a private folder of its own when the data folder's path is too long for a socket, and removes it when closed", async () => {
    // The name of 90 and the 30 bytes of "object-store-socket/s3rver.sock" already exceed the
    // limit, however short the system's temporary folder is.
    const deep = join(mkdtempSync(join(tmpdir(), "lirabel-gate-deep-")), "d".repeat(90));
    // The temporary folder is shared with other programs and runs, so the new folder is found by
    // comparing with what was there before the start.
    const before = new Set(readdirOfTmp());
    const other = await startObjectStore({ root: deep, port: 0, bucket: "lirabel", region: "us-east-1", origins: [ORIGIN] });
    try {
      const made = readdirOfTmp().filter((name) => !before.has(name) && name.startsWith("lirabel-store-"));
      expect(made).toHaveLength(1);
      expect(statSync(join(tmpdir(), made[0])).mode & 0o777).toBe(0o700);
      expect(await other.put("file/deep.txt", "deep", "text/plain")).toMatch(/deep\.txt$/);
      // Closed within the test because the folder's removal is part of what is checked; the close
      // in `finally` is for a test that failed before this.
      await other.close();
      expect(existsSync(join(tmpdir(), made[0]))).toBe(false);
    } finally {
      await other.close().catch(() => undefined);
      // `deep` lies inside the folder made for this test, so its parent is the one to remove.
      rmSync(join(deep, ".."), { recursive: true, force: true });
    }
  });
});

/**
 * Defined below its first use, which works because tests run after the whole module has been
 * evaluated. A call straight from a describe body above would fail.
 */
const readdirOfTmp = () => readdirSync(tmpdir());

describe("the store's key pair", () => {
  // A new folder at each call, so a key file written by one case is not found by the next.
  const dir = () => mkdtempSync(join(tmpdir(), "lirabel-keys-"));

  it("is made once, kept owner-readable, and read back the next time", () => {
    // The folder "sub" does not exist yet, so the loader has to create it, and the check below
    // expects it to be open to its owner alone.
    const file = join(dir(), "sub", "keys.json");
    const made = loadObjectStoreKeys(file);
    expect(made.accessKeyId).toMatch(/^LIRABEL[0-9A-F]{16}$/);
    expect(made.secretAccessKey).toMatch(/^[A-Za-z0-9_-]{40}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(file, "..")).mode & 0o777).toBe(0o700);
    expect(loadObjectStoreKeys(file)).toEqual(made);
  });

  it.each([
    ["not JSON", "{"],
    ["no secret", JSON.stringify({ accessKeyId: "A" })],
    ["an empty key id", JSON.stringify({ accessKeyId: "", secretAccessKey: "s" })],
    ["an empty secret", JSON.stringify({ accessKeyId: "A", secretAccessKey: "" })],
    ["a key id that is not text", JSON.stringify({ accessKeyId: 7, secretAccessKey: "s" })],
    ["a secret that is not text", JSON.stringify({ accessKeyId: "A", secretAccessKey: ["s"] })],
  ])("is made anew when the file holds %s", (_what, content) => {
    const file = join(dir(), "keys.json");
    // Readable by others on purpose. Giving a mode when writing to an existing file does not
    // change its permissions, so the 0600 expected below needs a step of its own or a new file.
    writeFileSync(file, content, { mode: 0o644 });
    const keys = loadObjectStoreKeys(file);
    expect(keys.accessKeyId).toMatch(/^LIRABEL/);
    // What was returned must also be what was saved, or the next start would load a different
    // pair.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(keys);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("keeps a pair it did not make itself, and only its two fields", () => {
    const file = join(dir(), "keys.json");
    // "A" and "s" do not fit the form of the pairs made here, yet they are kept: two texts that
    // are not empty are enough. The extra field is left out of the result.
    writeFileSync(file, JSON.stringify({ accessKeyId: "A", secretAccessKey: "s", extra: 1 }));
    expect(loadObjectStoreKeys(file)).toEqual({ accessKeyId: "A", secretAccessKey: "s" });
  });
});

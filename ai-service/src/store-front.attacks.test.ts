/*
 * Runs the object store behind a live test service and checks both its HTTP answers and the files
 * it leaves on disk. Requests go either through fetch, to addresses signed by the service, or
 * through a bare socket when the request target must arrive exactly as typed. One service is
 * started for the whole run, so objects and folders made by earlier tests are still there for
 * later ones. The last test closes that service's store and opens another on the same root, so
 * tests that need the shared store must come before it.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataPaths } from "@lirabel/protocol/paths";
import { startObjectStore } from "./object-store";
import { PARTIAL_PREFIX } from "./store-files";
import { MAX_KEY_NAME_BYTES, parseStoreTarget } from "./store-target";
import { PAGES_ORIGIN, startTestService, type TestService } from "./test-support";
import { UPLOAD_PATHS } from "./upload";

/**
 * Unset until beforeAll has finished, despite its type. If the start fails, afterAll still runs,
 * and the optional chaining there keeps a second error from hiding the first.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.stop());

/**
 * Functions rather than constants, because the service does not exist yet while the module is
 * being loaded.
 */
const storePort = () => service.objectStore.address().port;
const bucketDir = () => join(dataPaths(service.root).objectStoreDir, service.objectStore.bucket);

/**
 * Lists folders as well as files, a folder before its contents, so that the permission test can
 * check both. The starting folder itself is not in the list.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? [path, ...filesUnder(path)] : [path];
  });
}

/** Sends a request target exactly as written (no client in between to tidy it up). */
function rawRequest(head: string, body = ""): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The head is the request line plus optional header lines, without a final line break.
    // "Connection: close" matters: the promise resolves when the socket closes, so a connection
    // kept alive would leave the test waiting.
    const socket = connect(storePort(), "127.0.0.1", () => socket.write(`${head}\r\nHost: 127.0.0.1\r\nConnection: close\r\n${body ? `Content-Length: ${Buffer.byteLength(body)}\r\n` : ""}\r\n${body}`));
    let text = "";
    // Latin-1 turns each byte into one character, so a chunk boundary cannot split a character.
    // Text beyond ASCII in a reply would not read back correctly.
    socket.setEncoding("latin1");
    socket.on("data", (chunk) => (text += chunk));
    socket.on("error", reject);
    // A connection closed without a status line gives status 0, which fails the caller's
    // comparison. After a socket error this also runs, but the promise is already rejected by
    // then.
    socket.on("close", () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text }));
  });
}

/**
 * What signing returns: url takes the PUT together with headers, and Location is the plain address
 * the object is read from afterwards.
 */
interface Signed {
  key: string;
  Location: string;
  url: string;
  headers: Record<string, string>;
}

/**
 * The default size of 4 matches the four-byte bodies used below, such as "mine" or "1st!". A test
 * that sends another length has to pass its own size.
 */
async function sign(name: string, type = "text/plain", size = 4): Promise<Signed> {
  const reply = await service.post(UPLOAD_PATHS.sign, { name, type, size });
  expect(reply.status).toBe(200);
  return (reply.json() as { data: Signed }).data;
}

describe("the object store's front", () => {
  beforeAll(async () => {
    // Written straight through the store, without a signed address. The tests below look for this
    // text in replies: it must be missing from refusals and present in the one permitted read.
    await service.objectStore.put("file/listed.txt", "secret listing", "text/plain");
  });

  // Targets that two parsers may read two ways; none may list, climb or reach s3rver unchecked.
  it.each([
    ["GET /lirabel#/x HTTP/1.1", 400],
    ["GET /#/x HTTP/1.1", 400],
    ["GET /lirabel/#x HTTP/1.1", 400],
    ["GET /lirabel%23/x HTTP/1.1", 403],
    ["GET / HTTP/1.1", 403],
    ["GET /lirabel HTTP/1.1", 403],
    ["GET /lirabel/ HTTP/1.1", 403],
    ["GET /lirabel?list-type=2 HTTP/1.1", 403],
    ["GET /lirabel/?prefix=file HTTP/1.1", 403],
    ["GET //lirabel/file/listed.txt HTTP/1.1", 400],
    ["GET /lirabel//file/listed.txt HTTP/1.1", 400],
    ["GET /lirabel/file/ HTTP/1.1", 400],
    ["GET /lirabel/%2e%2e/file/listed.txt HTTP/1.1", 400],
    ["GET /lirabel/file/..%2f..%2f..%2fdevice-secret HTTP/1.1", 400],
    ["GET /lirabel%2ffile/listed.txt HTTP/1.1", 400],
    ["GET /lirabel/file\\..\\listed.txt HTTP/1.1", 400],
    ["GET /lirabel/file/%C0%AE%C0%AE HTTP/1.1", 400],
    ["GET /lirabel/file/listed.txt%00 HTTP/1.1", 400],
    ["GET /lirabel/file/listed.txt?acl HTTP/1.1", 403],
    ["GET /lirabel/file/listed.txt?tagging HTTP/1.1", 403],
    ["GET /lirabel/file/listed.txt?a=1&a=2 HTTP/1.1", 400],
    ["GET /lirabel/file/listed.txt?response+content-type=text/html HTTP/1.1", 400],
    ["GET http://127.0.0.1/lirabel HTTP/1.1", 400],
    ["OPTIONS * HTTP/1.1", 400],
    ["DELETE /lirabel/file/listed.txt HTTP/1.1", 403],
    ["POST /lirabel/file/listed.txt?uploads HTTP/1.1", 403],
    ["POST /lirabel?delete HTTP/1.1", 403],
    ["PUT /lirabel?cors HTTP/1.1", 403],
    ["PUT /lirabel/file/x.txt HTTP/1.1", 403],
  ])("%s → %i", async (head, status) => {
    const reply = await rawRequest(head);
    expect(reply.status).toBe(status);
    // The status alone would not show a leak in the body. The first two names are the root
    // elements of S3's XML answers for listing a bucket and listing the buckets.
    expect(reply.text).not.toMatch(/ListBucketResult|ListAllMyBucketsResult|secret listing/);
  });

  it("refuses a form upload (POST to the bucket), the route of the store's multipart parser", async () => {
    const body = "--b\r\nContent-Disposition: form-data; name=\"key\"\r\n\r\nfile/form.txt\r\n--b--\r\n";
    const reply = await rawRequest("POST /lirabel HTTP/1.1\r\nContent-Type: multipart/form-data; boundary=b", body);
    expect(reply.status).toBe(403);
    // An object's bytes are kept in a file named after its key plus "._S3rver_object", so this is
    // the file the form would have created.
    expect(existsSync(join(bucketDir(), "file", "form.txt._S3rver_object"))).toBe(false);
  });

  it("still serves an object read by its address, with the browser's own escaping", async () => {
    // %2E is an escaped dot, so this is another spelling of file/listed.txt and must reach the
    // same object.
    const reply = await rawRequest("GET /lirabel/file/listed%2Etxt HTTP/1.1");
    expect(reply.status).toBe(200);
    expect(reply.text).toContain("secret listing");
  });

  it("writes a signed name that holds # to its own key, and to no other", async () => {
    const signed = await sign("a#b.txt");
    expect(signed.key).toMatch(/-a#b\.txt$/);
    // Three spellings of one signed address are tried. The signed one has %23, which decodes to #.
    // With %2523 the key would contain the literal text %23, a different key from the signed one.
    // With a bare # the target is malformed.
    const unescaped = signed.url.replace("%23", "#");
    expect((await fetch(signed.url.replace("%23", "%2523"), { method: "PUT", headers: signed.headers, body: "evil" })).status).toBe(403);
    // Cutting off the endpoint leaves the path and query. This goes through the raw socket because
    // fetch would treat # as the start of a fragment and not send what follows.
    const raw = await rawRequest(`PUT ${unescaped.slice(service.objectStore.endpoint.length)} HTTP/1.1\r\nContent-Type: text/plain`, "evil");
    expect(raw.status).toBe(400);
    // Both refusals came before this write, so it also shows that they did not use up the address.
    expect((await fetch(signed.url, { method: "PUT", headers: signed.headers, body: "mine" })).status).toBe(200);
    expect(await (await fetch(signed.Location)).text()).toBe("mine");
    expect(readdirSync(join(bucketDir(), "file")).filter((f) => f.includes("-a"))).toEqual(
      expect.arrayContaining([expect.stringMatching(/-a#b\.txt\._S3rver_object$/)]),
    );
  });

  it("lets a signed address write its object once", async () => {
    const signed = await sign("once.txt");
    expect((await fetch(signed.url, { method: "PUT", headers: signed.headers, body: "1st!" })).status).toBe(200);
    // Same address, headers and length, different bytes: the refusal can come only from the
    // address having been used, and the read below must still give the first body.
    expect((await fetch(signed.url, { method: "PUT", headers: signed.headers, body: "2nd!" })).status).toBe(403);
    expect(await (await fetch(signed.Location)).text()).toBe("1st!");
  });

  it.each([
    ["x-amz-copy-source", "/lirabel/file/listed.txt"],
    ["x-amz-metadata-directive", "REPLACE"],
    ["x-amz-meta-owner", "someone"],
    ["x-amz-acl", "public-read-write"],
    ["authorization", "AWS4-HMAC-SHA256 Credential=x"],
  ])("refuses a signed address with the header %s", async (header, value) => {
    const signed = await sign("copy.txt");
    // The extra header is added to an otherwise valid request, so it alone causes the refusal.
    const put = await fetch(signed.url, { method: "PUT", headers: { ...signed.headers, [header]: value }, body: "copy" });
    expect(put.status).toBe(403);
    expect((await fetch(signed.Location)).status).toBe(404);
    // the refusal did not use the address up
    expect((await fetch(signed.url, { method: "PUT", headers: signed.headers, body: "mine" })).status).toBe(200);
  });

  it.each([
    ["201 ASCII characters", "n".repeat(197) + ".txt"],
    ["1024 ASCII characters", "n".repeat(1020) + ".txt"],
    ["300 two-byte characters", "é".repeat(300) + ".txt"],
    ["250 emoji (surrogate pairs)", "😀".repeat(250) + ".txt"],
    ["1000 CJK characters and a CJK extension", "报".repeat(1000) + ".文档"],
  ])("stores and serves a name of %s", async (_name, name) => {
    // Taken before the upload so that the new files can be told apart from those of earlier tests.
    const before = new Set(filesUnder(bucketDir()));
    const signed = await sign(name);
    const last = signed.key.split("/").pop()!;
    // The limit counts bytes, not characters: 300 times "é" plus ".txt" is 304 characters but 604
    // bytes. The signed key must therefore hold a shortened name.
    expect(Buffer.byteLength(last, "utf8")).toBeLessThanOrEqual(MAX_KEY_NAME_BYTES);
    // U+FFFD is what a broken character turns into, for instance when a name is cut between the
    // two halves of an emoji's surrogate pair.
    expect(last).not.toContain("\uFFFD");
    // Shortening has to take from the middle of the key's name, never from the extension, even a
    // non-ASCII one such as ".文档".
    expect(last.endsWith(name.slice(name.lastIndexOf(".")))).toBe(true);
    expect((await fetch(signed.url, { method: "PUT", headers: signed.headers, body: "long" })).status).toBe(200);
    const got = await fetch(signed.Location);
    expect(got.status).toBe(200);
    expect(await got.text()).toBe("long");
    const added = filesUnder(bucketDir()).filter((f) => !before.has(f));
    expect(added.map((f) => f.slice(f.lastIndexOf("._S3rver_")))).toEqual(
      expect.arrayContaining(["._S3rver_object", "._S3rver_object.md5", "._S3rver_metadata.json"]),
    );
    // The suffixes count too: 255 bytes is the usual file system limit for one name, and the
    // store's longest suffix is added to the key's name.
    expect(added.every((f) => Buffer.byteLength(f.split("/").pop()!, "utf8") <= 255)).toBe(true);
  });

  it("refuses a key whose files would not fit the file system", () => {
    expect(parseStoreTarget(`/lirabel/file/${"x".repeat(MAX_KEY_NAME_BYTES)}`).ok).toBe(true);
    expect(parseStoreTarget(`/lirabel/file/${"x".repeat(MAX_KEY_NAME_BYTES + 1)}`)).toMatchObject({ ok: false });
    // Each %C3%A9 is one "é" of two bytes, so 117 of them make 234 bytes although there are only
    // 117 characters. The limit has to be applied to the decoded bytes.
    expect(parseStoreTarget(`/lirabel/file/${"%C3%A9".repeat(117)}`)).toMatchObject({ ok: false });
  });

  it("keeps stored objects and their folders to their owner", async () => {
    const signed = await sign("private.txt");
    await fetch(signed.url, { method: "PUT", headers: signed.headers, body: "mine" });
    for (const path of filesUnder(bucketDir())) {
      // The mask drops the file type bits that mode also carries. The path is passed as the
      // message so that a failure names the file.
      expect(statSync(path).mode & 0o777, path).toBe(statSync(path).isDirectory() ? 0o700 : 0o600);
    }
    expect(statSync(service.root).mode & 0o777).toBe(0o700);
    expect(statSync(dataPaths(service.root).objectStoreDir).mode & 0o777).toBe(0o700);
  });

  // Switching to another user with setpriv needs root, so the test is skipped for other users and
  // where getuid does not exist.
  it.skipIf(process.getuid?.() !== 0)("keeps s3rver's socket out of another user's reach", async () => {
    const socket = join(dataPaths(service.root).objectStoreSocketDir, "s3rver.sock");
    expect(existsSync(socket)).toBe(true);
    // Exits with 0 whether the connection succeeds or fails and prints which it was. An error from
    // execFile then means that the script could not be run, not that the socket refused it.
    const script = `require("node:net").connect(${JSON.stringify(socket)}).on("connect", () => { console.log("connected"); process.exit(0); }).on("error", (e) => { console.log(e.code); process.exit(0); });`;
    const out = await new Promise<string>((resolve, reject) =>
      execFile("setpriv", ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath, "-e", script], (error, stdout) =>
        error ? reject(error) : resolve(stdout.trim()),
      ),
    );
    // The exact code matters: a missing socket would give ENOENT, which says nothing about
    // permissions.
    expect(out).toBe("EACCES");
  });
});

describe("a write cut short", () => {
  it("is never served after the client is killed midway, and the address can be used again", async () => {
    const size = 60 * 1024 * 1024;
    const signed = await sign("big.bin", "application/octet-stream", size);
    // The client declares 60 MiB but sends 30 chunks of 1 MiB. It waits for "drain" whenever write
    // reports a full buffer, prints "half" after the last chunk, and the idle timer then keeps it
    // alive with the request open until it is killed.
    const script = `
      const http = require("node:http");
      const req = http.request(process.argv[1], { method: "PUT", headers: { "Content-Type": "application/octet-stream", "Content-Length": ${size} } });
      req.on("error", () => {});
      const chunk = Buffer.alloc(1024 * 1024, 1);
      let sent = 0;
      const pump = () => {
        while (sent < 30) { sent++; if (!req.write(chunk)) return req.once("drain", pump); }
        console.log("half");
      };
      pump();
      setInterval(() => {}, 1000);
    `;
    const child = spawn(process.execPath, ["-e", script, signed.url], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve) => child.stdout.on("data", (d: Buffer) => d.toString().includes("half") && resolve()));
    // Wait until the store has received the bytes, then kill the client without a goodbye.
    const partial = () => filesUnder(bucketDir()).filter((f) => f.split("/").pop()!.startsWith(PARTIAL_PREFIX));
    await expect.poll(() => partial().length, { timeout: 10_000 }).toBeGreaterThan(0);
    child.kill("SIGKILL");
    // A killed process cannot end its request properly, so the store has to notice the closed
    // connection and remove the partial file by itself.
    await expect.poll(() => partial().length, { timeout: 10_000 }).toBe(0);
    expect((await fetch(signed.Location)).status).toBe(404);

    // Filled with 2 where the killed client sent 1, so bytes left over from the first attempt
    // would break the comparison.
    const whole = Buffer.alloc(size, 2);
    expect((await fetch(signed.url, { method: "PUT", headers: signed.headers, body: whole })).status).toBe(200);
    const got = Buffer.from(await (await fetch(signed.Location)).arrayBuffer());
    expect(got.equals(whole)).toBe(true);
  });

  it("leaves nothing that a restart does not remove", async () => {
    const dir = join(bucketDir(), "file");
    // The folder exists because earlier tests stored objects in it. Both files are given wider
    // permissions than the store's own 0600, so the restart has something to delete and something
    // to tighten.
    writeFileSync(join(dir, `${PARTIAL_PREFIX}left-by-a-kill`), "half", { mode: 0o644 });
    writeFileSync(join(dir, "old._S3rver_object"), "from an older install", { mode: 0o644 });
    await service.objectStore.close();
    // The same root and bucket make the new store open the folder prepared above, while port 0
    // lets the system choose a free port.
    const settings = { root: service.root, port: 0, bucket: service.objectStore.bucket, region: "us-east-1", origins: [PAGES_ORIGIN] };
    const again = await startObjectStore(settings);
    try {
      expect(readdirSync(dir).some((f) => f.startsWith(PARTIAL_PREFIX))).toBe(false);
      expect(statSync(join(dir, "old._S3rver_object")).mode & 0o777).toBe(0o600);
    } finally {
      await again.close();
    }
  });
});

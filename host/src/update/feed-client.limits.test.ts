// The feed client's limits and refusals, against a feed on 127.0.0.1 whose
// every answer the test chooses by path.
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeFeedCertificate, type FeedCertificate } from "./feed-maker";
import { downloadFeedFile, fetchFeedText, fetchOptionalFeedText, feedFileUrl } from "./feed-client";

/**
 * Serves both as the server's identity and as the CA the client is given, so the self-signed TLS
 * connection is accepted.
 */
let certificate: FeedCertificate;
let server: Server;
let base = "";
let dir: string;
/**
 * Gives each download a file name of its own, so a check that a file is absent cannot meet one
 * left by an earlier case.
 */
let files = 0;

/** Each path's answer: "/redirect/N" sends N more redirects, "/bytes/N" N bytes with their length, "/chunked/N" without it. */
function answer(req: IncomingMessage, res: ServerResponse) {
  // "/redirect/3" splits into "", "redirect" and "3"; the empty first part is skipped. A path
  // without a number gives n = 0.
  const [, kind, arg = ""] = (req.url ?? "").split("/");
  const n = Number(arg);
  switch (kind) {
    case "redirect":
      // "/redirect/2" leads to "/redirect/1", "/redirect/0" and then "/bytes/3", so a path with N
      // makes N + 1 redirects in a row.
      return res.writeHead(302, { Location: n > 0 ? `/redirect/${n - 1}` : "/bytes/3" }).end();
    case "moved":
      return res.writeHead(n, { Location: "/bytes/3" }).end();
    case "to-http":
      return res.writeHead(301, { Location: `http://127.0.0.1:1/bytes/3` }).end();
    case "bad-location":
      // The bracket opens an IPv6 host that is never closed, so the URL cannot be parsed.
      return res.writeHead(302, { Location: "https://[nope/" }).end();
    case "no-location":
      return res.writeHead(302).end("moved");
    case "status":
      return res.writeHead(n).end("x");
    case "bytes":
      return res.writeHead(200, { "Content-Length": n }).end(Buffer.alloc(n, 1));
    case "chunked":
      // The headers are fixed before the body is known, so Node sends it chunked and the client
      // learns the size only by counting.
      res.writeHead(200);
      return res.end(Buffer.alloc(n, 1));
    case "short":
      res.writeHead(200, { "Content-Length": n });
      res.write(Buffer.alloc(n - 1, 1));
      // The pause lets the n - 1 bytes go out before the connection is cut.
      return setTimeout(() => res.destroy(), 20);
    case "declared":
      // Promises n bytes, sends one and stays open, so a client that waits for the rest waits
      // until its own time limit.
      res.writeHead(200, { "Content-Length": n });
      return res.write(Buffer.alloc(1));
    case "control-byte":
      // Written by hand: the server's own header writing refuses the byte.
      req.socket.write("HTTP/1.1 302 Found\r\nLocation: /bytes/3\u0001\r\nContent-Length: 0\r\n\r\n");
      return;
    case "to-port-0":
      return res.writeHead(302, { Location: `https://127.0.0.1:0/bytes/3` }).end();
    case "silent":
      return; // the request is taken, and nothing ever answers it
    case "stall":
      res.writeHead(200, { "Content-Length": 10 });
      return res.write(Buffer.alloc(1));
    default:
      return res.writeHead(404).end();
  }
}

beforeAll(async () => {
  certificate = await makeFeedCertificate();
  dir = mkdtempSync(join(tmpdir(), "lirabel-feed-limits-"));
  server = createServer({ cert: certificate.cert, key: certificate.key }, answer);
  // Port 0 lets the system pick a free port, so base can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // "/silent", "/stall" and "/declared" leave replies unfinished; close would wait for those
  // connections if they were not cut first.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

const at = (path: string) => new URL(path, base);
/**
 * A function, because the certificate exists only after beforeAll, while the case tables are built
 * earlier.
 */
const options = () => ({ ca: certificate.cert });
const download = async (path: string, maxBytes = Infinity, extra = {}) => {
  const file = join(dir, `file-${++files}`);
  const progress: Array<{ received: number; total?: number }> = [];
  // The promise is handed back inside an object, so awaiting download() does not wait for the
  // transfer; the test gets the file name and the progress list while it still runs.
  const done = downloadFeedFile(at(path), file, (p) => progress.push(p), { ...options(), ...extra }, { maxBytes });
  return { file, progress, done };
};

describe("the feed's address", () => {
  it.each([
    ["https://feed.example/updates", "manifest.json", "https://feed.example/updates/manifest.json"],
    ["https://feed.example/updates///", "manifest.json", "https://feed.example/updates/manifest.json"],
  ])("%s with %s is %s", (feed, name, url) => {
    expect(feedFileUrl(feed, name).href).toBe(url);
  });

  it.each([
    ["http://feed.example/updates", /HTTPS/],
    ["ftp://feed.example/", /HTTPS/],
    ["not a url", /无效/],
  ])("refuses %s", (feed, message) => {
    expect(() => feedFileUrl(feed, "manifest.json")).toThrow(message);
  });
});

describe("redirects", () => {
  it.each([
    [4, true],
    [5, true],
    [6, false],
  ])("%i redirects in a row are followed: %s", async (count, followed) => {
    // A count of 6 asks for "/redirect/5", which answers with 5, 4, 3, 2, 1 and 0: six redirects,
    // one more than the client follows.
    const text = fetchFeedText(at(`/redirect/${count - 1}`), options());
    if (followed) await expect(text).resolves.toBe("\u0001\u0001\u0001");
    else await expect(text).rejects.toThrow(/重定向过多/);
  });

  it.each([
    [299, false],
    [300, true],
    [399, true],
    [400, false],
  ])("a reply %i with an address to go on to is a redirect: %s", async (status, followed) => {
    // Each of these replies carries the same Location, so the status alone decides: 299 is a
    // success with an empty body, 400 an error, and neither follows the address.
    const text = fetchFeedText(at(`/moved/${status}`), options());
    if (followed) await expect(text).resolves.toBe("\u0001\u0001\u0001");
    else if (status < 300) await expect(text).resolves.toBe("");
    else await expect(text).rejects.toThrow(`HTTP ${status}`);
  });

  it.each([
    ["to plain HTTP", "/to-http", /非 HTTPS/],
    ["to an address that cannot be read", "/bad-location", /重定向无效/],
    ["with no address: a failure like any other 3xx", "/no-location", /HTTP 302/],
    ["with a control byte in its address", "/control-byte", /Invalid header value char|HPE_/],
    ["to port 0", "/to-port-0", /EADDRNOTAVAIL|ECONNREFUSED|EINVAL/],
  ])("refuses a redirect %s", async (_case, path, message) => {
    // Each pattern names the failure expected, so a refusal for some other reason does not pass.
    // Where it has alternatives, either the HTTP code or the system may be the one to report it.
    await expect(fetchFeedText(at(path), options())).rejects.toThrow(message);
  });
});

describe("replies", () => {
  it.each([
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [404, false],
    [500, false],
  ])("HTTP %i is taken: %s", async (status, taken) => {
    const text = fetchFeedText(at(`/status/${status}`), options());
    // Only the type is compared, since a 204 has no body and resolves to an empty string while the
    // others carry text.
    if (taken) await expect(text).resolves.toBeTypeOf("string");
    else await expect(text).rejects.toThrow(`HTTP ${status}`);
  });

  it.each([
    [(1 << 20) - 1, true],
    [1 << 20, true],
    [(1 << 20) + 1, false],
  ])("a text of %i bytes is within the default limit of 1 MiB: %s", async (size, taken) => {
    // Sent without a length, so the limit can only be kept by counting what arrives; exactly
    // 1048576 bytes still pass. Each byte is 1, one character in UTF-8, so the text's length
    // equals the byte count.
    const text = fetchFeedText(at(`/chunked/${size}`), options());
    if (taken) expect((await text).length).toBe(size);
    else await expect(text).rejects.toThrow(/过大/);
  });

  it("an absent optional file is null; any other failure still fails", async () => {
    await expect(fetchOptionalFeedText(at("/missing"), options())).resolves.toBeNull();
    // Only a 404 means that the file is absent; a server error must not pass for "no such file".
    await expect(fetchOptionalFeedText(at("/status/500"), options())).rejects.toThrow(/HTTP 500/);
  });

  it.each([
    [1023, true],
    [1024, true],
    [1025, false],
  ])("a text of %i bytes is within a limit of 1024: %s", async (size, taken) => {
    const text = fetchFeedText(at(`/chunked/${size}`), options(), 1024);
    if (taken) expect((await text).length).toBe(size);
    else await expect(text).rejects.toThrow(/过大/);
  });

  it("refuses at once a request that was cancelled before it began", async () => {
    const controller = new AbortController();
    // A signal fires its abort event once, so a listener added after this hears nothing; the
    // client has to look at the signal's state itself.
    controller.abort();
    await expect(fetchFeedText(at("/bytes/3"), { ...options(), signal: controller.signal })).rejects.toMatchObject({ name: "AbortError", message: "下载已取消" });
  });

  it("fails a reply that stops sending, after the time allowed", async () => {
    // One byte of ten arrives and then nothing, so the download has already begun when the 200 ms
    // run out, and whatever it wrote must be gone.
    const { file, done } = await download("/stall", Infinity, { idleTimeoutMs: 200 });
    await expect(done).rejects.toThrow(/无响应/);
    expect(existsSync(file)).toBe(false);
  });
});

describe("a reply that never begins", () => {
  it.each([
    ["a text", (extra: object) => fetchFeedText(at("/silent"), { ...options(), ...extra })],
    ["a download", async (extra: object) => (await download("/silent", Infinity, extra)).done],
  ])("fails %s after the time allowed, as the feed not answering", async (_what, request) => {
    // Not even headers come back here, so the time limit has to cover the wait for the reply as
    // well as the pauses within a body.
    await expect(request({ idleTimeoutMs: 200 })).rejects.toThrow(/更新服务器无响应/);
  });

  it.each([
    ["a text", (extra: object) => fetchFeedText(at("/silent"), { ...options(), ...extra })],
    ["a download", async (extra: object) => (await download("/silent", Infinity, extra)).done],
  ])("ends %s cancelled while it waits as cancelled, not as a failure", async (_what, request) => {
    const controller = new AbortController();
    // With ten minutes allowed for silence, only the abort can end the request within the test.
    const done = request({ idleTimeoutMs: 600_000, signal: controller.signal });
    // The delay lets the request get under way first, unlike the case where the signal is aborted
    // before the call.
    setTimeout(() => controller.abort(), 100);
    await expect(done).rejects.toMatchObject({ name: "AbortError", message: "下载已取消" });
  });
});

describe("downloads", () => {
  it.each([
    ["/bytes", 9, true],
    ["/bytes", 10, true],
    ["/bytes", 11, false],
    ["/chunked", 9, true],
    ["/chunked", 10, true],
    ["/chunked", 11, false],
  ])("%s/%i is within a limit of 10 bytes: %s", async (kind, size, taken) => {
    // Ten bytes pass and eleven fail with either kind, though only "/bytes" announces its size;
    // for "/chunked" the excess shows only as the bytes come in.
    const { file, progress, done } = await download(`${kind}/${size}`, 10);
    if (taken) {
      await done;
      // The total comes from Content-Length, so a chunked reply reports it as undefined to the
      // end.
      expect(progress.at(-1)).toEqual(kind === "/bytes" ? { received: size, total: size } : { received: size, total: undefined });
      // Only this user may read what is to be installed.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } else {
      await expect(done).rejects.toThrow(/超过允许的 10 字节/);
      expect(existsSync(file)).toBe(false);
    }
  });

  it("refuses a declared length past the limit before a byte is written, without waiting for the body", async () => {
    // Eleven bytes are declared, one is sent, and the silence limit is ten minutes: a client that
    // waited for the body would run into the test's own timeout.
    const { file, progress, done } = await download("/declared/11", 10, { idleTimeoutMs: 600_000 });
    await expect(done).rejects.toThrow(/超过允许/);
    // No progress call at all shows that the refusal came from the header, not from counting.
    expect(progress).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it("fails a body shorter than its declared length, and removes what came", async () => {
    const { file, done } = await download("/short/10");
    // Of the ten bytes declared nine were sent; the message gives the path and the count that
    // really arrived.
    await expect(done).rejects.toThrow("/short/10 下载中断 (9 字节)");
    expect(existsSync(file)).toBe(false);
  });
});

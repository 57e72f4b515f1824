/*
 * Checks which addresses `safeFetch` agrees to read and where it stops. A local server plays the
 * trusted store and offers redirects, an oversized body and a path that never answers; its address
 * is put in `trustedPrefixes`, as loopback would otherwise be refused. Failures are told apart by
 * the `kind` of the `FetchRefused` they throw.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FetchRefused, isPublicAddress, safeFetch, type FetchPolicy } from "./safe-fetch";

let server: http.Server;
let base: string;
let hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? "");
    // `req.url` is only a path, so a placeholder base is needed to parse it.
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/to-private") return res.writeHead(302, { location: "http://10.1.2.3/secret" }).end();
    if (url.pathname === "/to-bridge") return res.writeHead(301, { location: "http://127.0.0.1:3395/" }).end();
    if (url.pathname === "/to-mapped") return res.writeHead(307, { location: "http://[::ffff:192.168.1.1]/" }).end();
    if (url.pathname === "/loop") return res.writeHead(302, { location: "/loop" }).end();
    if (url.pathname === "/hop") return res.writeHead(302, { location: "/page" }).end();
    // 4096 bytes against the 1024 that `policy` allows.
    if (url.pathname === "/big") return res.end(Buffer.alloc(4096, 65));
    if (url.pathname === "/slow") return; // never answers
    res.writeHead(200, { "content-type": "text/plain" }).end("hello");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The `/slow` request is never answered, so connections are dropped before `close` waits for
  // them to end.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * A function rather than a constant because `base` is known only after `beforeAll`; `extra` comes
 * last so a test can override any limit.
 */
const policy = (extra: Partial<FetchPolicy> = {}): FetchPolicy => ({
  trustedPrefixes: [`${base}/`],
  maxBytes: 1024,
  timeoutMs: 1000,
  maxRedirects: 3,
  ...extra,
});

/**
 * A promise that fulfils becomes null and fails the `instanceOf` check, so a fetch that wrongly
 * succeeds cannot pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<FetchRefused> {
  const error = await promise.then(
    () => null,
    (e) => e,
  );
  expect(error).toBeInstanceOf(FetchRefused);
  return error as FetchRefused;
}

describe("isPublicAddress", () => {
  it.each([
    ["93.184.216.34", true],
    ["2606:4700::1111", true],
    ["127.0.0.1", false],
    ["127.8.9.10", false],
    ["10.0.0.1", false],
    ["172.16.5.4", false],
    ["192.168.0.10", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd00::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:93.184.216.34", true],
    ["224.0.0.1", false],
    ["not-an-ip", false],
  ])("%s → %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("safeFetch", () => {
  it("reads a trusted address and follows a redirect within it", async () => {
    const res = await safeFetch(`${base}/hop`, policy());
    expect(res.body.toString()).toBe("hello");
    expect(res.url).toBe(`${base}/page`);
  });

  it.each([
    ["the bridge's loopback port", "http://127.0.0.1:3395/"],
    ["another loopback address", "http://127.0.0.2/"],
    ["a private address", "http://192.168.1.20/"],
    ["the metadata address", "http://169.254.169.254/latest"],
    ["an IPv6 loopback", "http://[::1]:8080/"],
    ["the unspecified address", "http://0.0.0.0:3395/"],
  ])("refuses %s without connecting", async (_name, url) => {
    // The address is checked before any request is made, so nothing has to listen at these
    // addresses.
    const error = await refusal(safeFetch(url, policy({ trustedPrefixes: [] })));
    expect(error.kind).toBe("address");
  });

  it.each(["/to-private", "/to-bridge", "/to-mapped"])("refuses a redirect %s to a private address", async (path) => {
    // The first address is trusted and passes; the refusal comes from checking the redirect's
    // target anew. `/to-bridge` stays on the same host, but its port falls outside the trusted
    // prefix.
    const error = await refusal(safeFetch(`${base}${path}`, policy()));
    expect(error.kind).toBe("address");
  });

  it("refuses a name when any of its addresses is private", async () => {
    // The given `resolve` keeps the test off real DNS. The public address comes first, so looking
    // only at the first answer would let this name through.
    const error = await refusal(safeFetch("http://mixed.example/", policy({ trustedPrefixes: [], resolve: async () => ["93.184.216.34", "10.0.0.7"] })));
    expect(error.kind).toBe("address");
  });

  it.each([
    ["ftp://example.com/x", "scheme"],
    ["file:///etc/passwd", "scheme"],
    ["not a url", "scheme"],
  ])("refuses %s", async (url, kind) => {
    // Text that does not parse as a URL is reported with the same kind as a forbidden scheme.
    expect((await refusal(safeFetch(url, policy()))).kind).toBe(kind);
  });

  it("stops after the redirect cap", async () => {
    // With `maxRedirects` at 3, hops 0 to 2 are followed and the redirect answering hop 3 is
    // refused, after four requests.
    expect((await refusal(safeFetch(`${base}/loop`, policy()))).kind).toBe("redirects");
  });

  it("stops at the size cap", async () => {
    expect((await refusal(safeFetch(`${base}/big`, policy()))).kind).toBe("size");
  });

  it("gives up after the time limit", async () => {
    const started = Date.now();
    expect((await refusal(safeFetch(`${base}/slow`, policy({ timeoutMs: 200 })))).kind).toBe("timeout");
    // The bound is well above the 200 ms limit, leaving room for a slow machine while still
    // proving that the wait was cut short.
    expect(Date.now() - started).toBeLessThan(1500);
  });
});

// The service's checks at its edges, each as a table: a later change that
// weakens one of them fails here.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { issueCredentials } from "@lirabel/protocol/credentials";
import { ASR_PATH } from "./asr/socket";
import { DEFAULT_FETCH_LIMITS, FetchRefused, safeFetch } from "./safe-fetch";
import { credentials, PAGES_ORIGIN, request, startTestService, type TestService } from "./test-support";
import { MODEL_PATHS } from "./models/routes";
import { UPLOAD_PATHS } from "./upload";

/**
 * One service serves the whole file. It is set only when beforeAll has run, so code that runs
 * while the tests are being collected must not read it.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.stop();
});

/**
 * A complete identity for the wrongly signed credentials, which also get an hour to live, so that
 * neither a missing field nor their age accounts for the refusal.
 */
const DEVICE = { deviceId: "dev-1", deviceName: "mouse-01", productKey: "pk-lirabel", iotInstanceId: "iot-1" };

/** Credentials that must never pass: none, expired ones, and ones signed with another secret. */
const refusedCredentials = () =>
  [
    ["no credentials", null],
    ["expired credentials", credentials(1000, Date.now() - 10_000)],
    ["credentials signed with another secret", issueCredentials("another-secret", DEVICE, "127.0.0.1:8443", 3600_000, Date.now())],
  ] as const;

/** How the upgrade to the speech stream was answered: its HTTP status, or "open" if it opened. */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number | "open"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers, ca: service.cert });
    // With this listener, ws leaves the refused upgrade to the caller, who must end it. An error
    // event raised by the terminate comes after resolve and no longer changes the outcome.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("open", () => {
      resolve("open");
      ws.close();
    });
    // 0 stands for a failure without an HTTP answer, so a broken connection cannot pass for an
    // expected 401 or 403.
    ws.on("error", () => resolve(0));
  });
}

/**
 * The default is evaluated at the call, when the service exists, and the timestamp is new for each
 * address.
 */
const speechUrl = (auth = service.auth) => `wss://127.0.0.1:${service.port}${ASR_PATH}?timestamp=${Date.now()}&${auth.urlparms}`;

describe("every operation refuses credentials that are not valid", () => {
  // Without this check a shortened or empty list of paths would let the loops below succeed while
  // testing less or nothing.
  it("knows its operations", () => {
    // the table below is made from the service's own list of operations
    expect(service.paths).toEqual(
      expect.arrayContaining(["/quorelle/ai/chat/stream", "/quorelle/ai/agent/stream", UPLOAD_PATHS.sign, UPLOAD_PATHS.complete, ...Object.values(MODEL_PATHS)]),
    );
  });

  // A function and not a constant, because the describe body runs before beforeAll has set the
  // service. It pairs each path with the three kinds of credentials, so ten paths would give 30
  // cases.
  const cases = () => service.paths.flatMap((path) => refusedCredentials().map(([name, auth]) => [path, name, auth] as const));
  it("with 401 on every path", async () => {
    for (const [path, name, auth] of cases()) {
      // One body with the fields of several operations goes to all paths; the 401 must come
      // whatever an operation thinks of it.
      const reply = await service.post(path, { text: "hi", content: "hi", prompt: "x", theme: "x", name: "a.txt", type: "text/plain", size: 1 }, { auth });
      // The path and the name are compared along with the status so that a failure inside the loop
      // tells which case it was.
      expect({ path, name, status: reply.status, code: reply.json().code }).toEqual({ path, name, status: 401, code: 401 });
    }
  });

  // This table is built while the tests are collected, which works because refusedCredentials does
  // not touch the service. The expired ones were issued ten seconds back with one second to live,
  // so they are stale from the start.
  it.each(refusedCredentials())("and the speech stream's upgrade, with %s", async (_name, auth) => {
    const url = auth ? speechUrl(auth) : `wss://127.0.0.1:${service.port}${ASR_PATH}?timestamp=${Date.now()}`;
    expect(await upgradeStatus(url, auth ? { Token: auth.token } : {})).toBe(401);
  });

  // The counterpart to the refusals: it shows that the 401 answers depend on the credentials and
  // are not given to everyone.
  it("while valid credentials pass on the same paths", async () => {
    expect(await upgradeStatus(speechUrl(), { Token: service.auth.token })).toBe("open");
    const reply = await service.post(UPLOAD_PATHS.sign, { name: "a.txt", type: "text/plain", size: 1 });
    expect(reply.status).toBe(200);
  });
});

describe("origins that are almost the pages' own", () => {
  // the service accepts exactly http://127.0.0.1:5180
  const near = [
    ["another port", "http://127.0.0.1:5181"],
    ["a longer port", "http://127.0.0.1:51800"],
    ["the host followed by a suffix", "http://127.0.0.1.evil.example:5180"],
    ["the origin followed by a suffix", "http://127.0.0.1:5180.evil.example"],
    ["another scheme", "https://127.0.0.1:5180"],
    ["upper case", "HTTP://127.0.0.1:5180"],
    ["another name of the same host", "http://localhost:5180"],
    ["a trailing slash", "http://127.0.0.1:5180/"],
    ["the opaque origin", "null"],
  ] as const;

  it.each(near)("refuses %s (%s) on REST, preflight and the speech upgrade", async (_name, origin) => {
    const post = await service.post(UPLOAD_PATHS.sign, { name: "a.txt", type: "text/plain", size: 1 }, { headers: { Origin: origin } });
    expect(post.status).toBe(403);
    // The status alone is not enough: with this header present, a browser would let the foreign
    // page read the answer.
    expect(post.headers["access-control-allow-origin"]).toBeUndefined();
    // Like a browser's preflight, this one only announces the token header and does not send it,
    // so the origin has to be judged without it.
    const preflight = await request(service.address("/quorelle/ai/chat/stream"), service.cert, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "token,content-type" },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers["access-control-allow-origin"]).toBeUndefined();
    // The credentials are valid here, so a 403 can be told from the 401 that bad ones get.
    expect(await upgradeStatus(speechUrl(), { Token: service.auth.token, Origin: origin })).toBe(403);
  });

  it("refuses a near origin on every operation", async () => {
    for (const path of service.paths) {
      // The same small body goes to operations it does not suit; the origin must be refused before
      // that matters.
      const post = await service.post(path, { kind: "chat" }, { headers: { Origin: "http://127.0.0.1:5181" } });
      expect({ path, status: post.status }).toEqual({ path, status: 403 });
    }
  });

  it("accepts the pages' own origin on all three", async () => {
    const post = await service.post(UPLOAD_PATHS.sign, { name: "a.txt", type: "text/plain", size: 1 }, { headers: { Origin: PAGES_ORIGIN } });
    expect(post.status).toBe(200);
    // The answer has to name this very origin; a wildcard would fail the comparison.
    expect(post.headers["access-control-allow-origin"]).toBe(PAGES_ORIGIN);
    expect(await upgradeStatus(speechUrl(), { Token: service.auth.token, Origin: PAGES_ORIGIN })).toBe("open");
  });
});

describe("a model key is taken only in the body of the settings route", () => {
  // API-KEY differs from the other spellings in case and separator, so a check for exact
  // lower-case names would let it through.
  it.each(["apiKey", "api_key", "key", "API-KEY"])("refuses a %s in the query of every path", async (name) => {
    for (const path of service.paths) {
      const url = `${service.address(path)}&${name}=sk-secret-000000000000`;
      const reply = await request(url, service.cert, { headers: { Token: service.auth.token, "content-type": "application/json" }, body: JSON.stringify({ kind: "chat" }) });
      expect({ path, status: reply.status }).toEqual({ path, status: 400 });
    }
  });
});

describe("upload keys are checked from their first character to their last", () => {
  // The third group begins with 4, which marks a version 4 uuid. The entry for another version
  // turns 4a5b into 1a5b and leaves the rest well formed.
  const uuid = "0b7e9a3c-1d2f-4a5b-8c6d-7e8f9a0b1c2d";
  // A pattern not anchored at its start would accept the prefix before file/, and one not anchored
  // at its end would accept the folder after the name.
  const near = [
    ["a prefix before file/", `x/file/${uuid}-a.txt`],
    ["a leading slash", `/file/${uuid}-a.txt`],
    ["another folder", `files/${uuid}-a.txt`],
    ["a folder after the name", `file/${uuid}-a.txt/b`],
    ["a climb in the name", `file/${uuid}-../../update/latest.yml`],
    ["a backslash in the name", `file/${uuid}-a\\b`],
    ["no name", `file/${uuid}-`],
    ["no name and no dash", `file/${uuid}`],
    ["a uuid of another version", `file/${uuid.replace("-4a5b-", "-1a5b-")}-a.txt`],
    ["an upper-case uuid", `file/${uuid.toUpperCase()}-a.txt`],
    ["a short uuid", `file/${uuid.slice(1)}-a.txt`],
  ] as const;

  it.each(near)("refuses %s on complete and abort", async (_name, key) => {
    for (const path of [UPLOAD_PATHS.complete, UPLOAD_PATHS.abort]) {
      const reply = await service.post(path, { key, uploadId: "u-1", parts: [{ partNumber: 1, etag: '"e"' }] });
      // The message is compared too, because a 400 alone could also come from a complaint about
      // the upload id or the parts.
      expect({ path, status: reply.status, msg: reply.json().msg }).toEqual({ path, status: 400, msg: "This is not an upload key of this service." });
    }
  });

  // Keeps the key check from growing so strict that it refuses the keys the service hands out.
  it("takes a key it issued itself", async () => {
    // Two parts are asked for because the abort below needs an upload id along with the key.
    const signed = (await service.post(UPLOAD_PATHS.sign, { name: "big.bin", type: "application/octet-stream", size: 12 * 1024 * 1024, parts: 2 })).json()
      .data as { key: string; uploadId: string };
    const reply = await service.post(UPLOAD_PATHS.abort, { key: signed.key, uploadId: signed.uploadId });
    expect(reply.status).toBe(200);
  });
});

// A chunked body announces no length, so the cap cannot be applied from the headers and must hold
// while the body is being read.
describe("the size cap of a fetched file", () => {
  let server: http.Server;
  let base = "";
  beforeAll(async () => {
    // bodies sent in chunks, without a length, of the given number of MiB
    server = http.createServer(async (req, res) => {
      // The request's url is only a path, so a dummy base completes it. A missing mib becomes 0
      // and gives an empty body.
      const mib = Number(new URL(req.url ?? "/", "http://x").searchParams.get("mib"));
      res.writeHead(200, { "content-type": "application/octet-stream" });
      const chunk = Buffer.alloc(1024 * 1024, 65);
      // Stops producing once the connection is gone, as happens when the reader gives up at its
      // cap.
      for (let i = 0; i < mib && !res.destroyed; i++) {
        // A false return means the write buffer is full; waiting for drain keeps the server from
        // piling up the whole body in memory.
        if (!res.write(chunk)) await new Promise((r) => res.once("drain", r));
      }
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close waits for connections that are still open, and a fetch may leave one behind, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it("is 30 MiB by default", () => {
    expect(DEFAULT_FETCH_LIMITS.maxBytes).toBe(30 * 1024 * 1024);
  });

  // One MiB to either side of the cap of 31,457,280 bytes: 30,408,704 must be read and 32,505,856
  // refused.
  it.each([
    [29, "read"],
    [31, "size"],
  ] as const)("holds for a chunked body of %i MiB under the default limits", async (mib, outcome) => {
    // Only trustedPrefixes is changed, to name the stub's own address, so the default cap is what
    // gets tested. Success and refusal are mapped to the same shape, which lets one comparison
    // cover both rows.
    const got = await safeFetch(`${base}/file?mib=${mib}`, { ...DEFAULT_FETCH_LIMITS, trustedPrefixes: [`${base}/`] }).then(
      (r) => ({ kind: "read", bytes: r.body.length }),
      (e: FetchRefused) => ({ kind: e.kind, bytes: 0 }),
    );
    expect(got.kind).toBe(outcome);
    // The exact length shows that the body arrived whole and was not silently cut short.
    if (outcome === "read") expect(got.bytes).toBe(mib * 1024 * 1024);
  });
});

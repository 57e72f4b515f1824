/*
 * Runs the pages server on a temporary folder and checks what it serves, what it refuses and which
 * policy it sends. Files containing "outside" lie next to the served dist folder, so a path that
 * escapes shows itself in the response body. The tests share one server and reach it through get,
 * which sends the path unnormalised. The policy text and the certificate pin are also checked
 * directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { contentSecurityPolicy, servePages, type PagesServer } from "./pages-server";
import { spkiPin } from "./chromium-shell";
import { independentSpkiPin, makeTestCertificate } from "@lirabel/protocol/test-certificate";

let dir: string;
let server: PagesServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lirabel-pages-server-"));
  mkdirSync(join(dir, "dist", "assets"), { recursive: true });
  writeFileSync(join(dir, "dist", "index.html"), "<p>pages</p>");
  writeFileSync(join(dir, "dist", "assets", "a.js"), "1");
  writeFileSync(join(dir, "secret.txt"), "outside");
  // a sibling whose name starts with the served folder's name
  mkdirSync(join(dir, "dist-secret"));
  // A check by plain string prefix would take this folder for part of dist, since "dist-secret"
  // starts with "dist".
  writeFileSync(join(dir, "dist-secret", "key.txt"), "outside");
  server = await servePages(join(dir, "dist"), 0, "https://viewer.example");
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// A raw request, so "../" reaches the server as written.
const get = (path: string) =>
  new Promise<{ status: number; body: string; csp?: string }>((resolve, reject) => {
    // The URL supplies only host and port. Parsing the path with it as well would fold
    // "/../secret.txt" into "/secret.txt" before it was sent.
    const url = new URL(server.origin);
    const req = request({ host: url.hostname, port: url.port, path }, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, csp: res.headers["content-security-policy"] as string }));
    });
    req.on("error", reject);
    req.end();
  });

describe("pages server", () => {
  it("serves the pages on 127.0.0.1 with the policy", async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await get("/");
    expect(res).toMatchObject({ status: 200, body: "<p>pages</p>" });
    expect(res.csp).toBe(contentSecurityPolicy("https://viewer.example"));
  });

  // The encoded forms matter as much as the plain ones: "/assets/..%2f..%2fsecret.txt" decodes to
  // two steps up from dist/assets, which is where secret.txt lies. "/%E0%A4%A" is a broken escape
  // that decodeURIComponent throws on; it must end in an error status and leave the server running
  // for the next cases.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/%E0%A4%A",
    "/../dist-secret/key.txt",
    "/..%2fdist-secret%2fkey.txt",
    "/assets/..%2f..%2fdist-secret/key.txt",
  ])("keeps %s inside the folder", async (path) => {
    const res = await get(path);
    expect(res.body).not.toContain("outside");
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it("allows frames from the office viewer only, and none without one", () => {
    // The semicolon in the expected text shows that the directive ends there, with no further
    // source after it.
    expect(contentSecurityPolicy("https://viewer.example")).toContain("frame-src https://viewer.example;");
    expect(contentSecurityPolicy(null)).toContain("frame-src 'none';");
    // base-uri carries no semicolon because it is the last directive, and the join puts separators
    // only between them.
    for (const part of ["script-src 'self';", "style-src 'self' 'unsafe-inline';", "object-src 'none';", "base-uri 'none'"]) {
      expect(contentSecurityPolicy(null)).toContain(part);
    }
  });
});

describe("certificate pin", () => {
  it("is the base64 SHA-256 of the certificate's public key, as a separate ASN.1 reading gives it", async () => {
    const { cert } = await makeTestCertificate();
    // Both sides read the same fresh certificate, so an error in one way of finding the key shows
    // up as a difference.
    expect(spkiPin(cert)).toBe(independentSpkiPin(cert));
  });
});

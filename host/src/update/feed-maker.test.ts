// The feed maker: the feed folder it writes from an application folder, the
// certificate and the server it gives a feed on this machine.
import { X509Certificate } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as x509lib from "@peculiar/x509";
import { afterAll, describe, expect, it } from "vitest";
import { parseManifest } from "../updater";
import { makeFeed, makeFeedCertificate, serveFeed } from "./feed-maker";
import { fetchFeedText } from "./feed-client";
import { checkArchiveEntries, unpackAndSwap } from "./resource-package";
import { EXE_7Z } from "./update-fixture";

/**
 * Everything the tests write goes below this one folder, so the single removal in afterAll clears
 * it all, including the folders made by folder().
 */
const dir = mkdtempSync(join(tmpdir(), "lirabel-feed-maker-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const folder = () => mkdtempSync(join(dir, "f-"));

/** An application folder: a page, an asset in a folder, and a link beside it to the asset. */
function appFolder() {
  // The byte counts noted beside these writes are the terms of the unpackedSize sum in the
  // manifest test, so a changed content needs a changed sum there.
  const from = folder();
  mkdirSync(join(from, "assets"));
  writeFileSync(join(from, "index.html"), "<p>page</p>"); // 11 bytes
  writeFileSync(join(from, "assets", "a.js"), "let a = 1;"); // 10 bytes
  // (7-Zip will not write a link whose target has "..", even one that stays inside.)
  symlinkSync("a.js", join(from, "assets", "alias.js")); // 4 bytes of target
  return from;
}

describe("the feed folder", () => {
  it("declares the package's size, what it unpacks to and its entries, and leaves no staging copy behind", async () => {
    const from = appFolder();
    const out = folder();
    const temp = folder();
    const previous = process.env.TMPDIR;
    // makeFeed puts its staging copy under tmpdir(), which reads TMPDIR at each call, so an empty
    // folder of the test's own shows whatever is left behind.
    process.env.TMPDIR = temp;
    try {
      // The leading "v" is there to be dropped: the manifest and version.json below both state
      // 2.3.4.
      await makeFeed({ from, out, version: "v2.3.4" });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
    expect(readdirSync(temp)).toEqual([]);
    expect(readdirSync(out).sort()).toEqual(["app.zip", "app.zip.sha512", "latest.yml"]);
    const manifest = readFileSync(join(out, "latest.yml"), "utf8");
    // index.html, assets, assets/a.js, assets/alias.js, version.json ({"version":"2.3.4"} and a line end: 20 bytes)
    expect(parseManifest(manifest)).toEqual({ version: "2.3.4", appPackage: { size: statSync(join(out, "app.zip")).size, unpackedSize: 11 + 10 + 4 + 20, entries: 5 } });
    // The date is matched in the raw text because parseManifest's result, compared whole above,
    // does not carry it.
    expect(manifest).toMatch(/^releaseDate: '\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z'$/m);
  });

  it("keeps the folder's links as links, as written, and the package applies with them", async () => {
    const out = folder();
    await makeFeed({ from: appFolder(), out, version: "2.3.4" });
    await expect(checkArchiveEntries(EXE_7Z, join(out, "app.zip"))).resolves.toBeUndefined();
    const target = join(folder(), "app");
    await unpackAndSwap(EXE_7Z, join(out, "app.zip"), target);
    // readlinkSync gives the link's own text. A link resolved anywhere between the copy to staging
    // and the unpacking would show up as a longer path or fail to read as a link.
    expect(readlinkSync(join(target, "assets", "alias.js"))).toBe("a.js");
    expect(readFileSync(join(target, "version.json"), "utf8")).toBe('{"version":"2.3.4"}\n');
  });

  it("a feed made again without a signing key keeps no signature of the last one", async () => {
    const { generateKeyPairSync } = await import("node:crypto");
    const signingKeyPem = generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    const from = appFolder();
    const out = folder();
    await makeFeed({ from, out, version: "2.3.4", signingKeyPem });
    // Without this the last expectation would also hold if no signature had been written in the
    // first place. Both runs share one output folder for the same reason.
    expect(readdirSync(out)).toContain("app.zip.sig");
    await makeFeed({ from, out, version: "2.3.5" });
    expect(readdirSync(out)).not.toContain("app.zip.sig");
  });

  // The error is built from the program, its first argument and its trimmed stderr, so "/bin/sh a:
  // " comes from makeFeed and the rest from the shell.
  it("fails with the archiver's own words when it fails", async () => {
    // A shell asked to run a script named "a": it says it cannot open it.
    await expect(makeFeed({ from: appFolder(), out: folder(), version: "1.0.0", exe7z: "/bin/sh" })).rejects.toThrow(/^\/bin\/sh a: \/bin\/sh: \d+: cannot open a: No such file$/);
  });

  it("refuses a folder that is not there", async () => {
    const from = join(dir, "missing");
    await expect(makeFeed({ from, out: folder(), version: "1.0.0" })).rejects.toThrow(`${from} does not exist`);
  });
});

describe("the feed's certificate", () => {
  it("is a server's own for 127.0.0.1 and localhost, on a P-256 key, for 30 days", async () => {
    const { cert } = await makeFeedCertificate();
    const x509 = new X509Certificate(cert);
    expect(x509.ca).toBe(false);
    expect(x509.subjectAltName).toBe("IP Address:127.0.0.1, DNS:localhost");
    // Node lists the extended key usages here, by object identifier; this one is TLS server
    // authentication.
    expect(x509.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
    expect(x509.publicKey.asymmetricKeyDetails).toMatchObject({ namedCurve: "prime256v1" });
    // The end date was fixed before this line reads the clock, so the difference cannot pass 30
    // days. The lower bound of 29.9 leaves over two hours for a slow run.
    const days = (Date.parse(x509.validTo) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);
    expect(x509.toLegacyObject().subject).toMatchObject({ CN: "127.0.0.1" });
    const parsed = new x509lib.X509Certificate(cert);
    expect(parsed.signatureAlgorithm).toMatchObject({ name: "ECDSA", hash: { name: "SHA-256" } });
    // Node's keyUsage above covers the extended usages, so the plain usage bits are read with the
    // second parser. Comparing with the exact combination also fails on an additional usage.
    const usages = parsed.getExtension(x509lib.KeyUsagesExtension)!.usages;
    expect(usages).toBe(x509lib.KeyUsageFlags.digitalSignature | x509lib.KeyUsageFlags.keyEncipherment);
    // A missing extension would give undefined, which is not false, so this also requires the
    // extension to be present.
    expect(parsed.getExtension(x509lib.BasicConstraintsExtension)?.ca).toBe(false);
  });
});

describe("serving a feed folder", () => {
  it("serves the folder's files with their length, and nothing else", async () => {
    const root = folder();
    writeFileSync(join(root, "latest.yml"), "version: 1.0.0\n");
    writeFileSync(join(root, ".hidden"), "secret");
    writeFileSync(join(root, "a-b_c.1"), "ok");
    mkdirSync(join(root, "sub"));
    writeFileSync(join(root, "sub", "inner"), "inner");
    // The root's parent is dir, so "/..%2Foutside" names a file that exists, and its 404 comes
    // from the name being refused.
    writeFileSync(join(dir, "outside"), "outside");
    const certificate = await makeFeedCertificate();
    const { server, url } = await serveFeed(root, certificate);
    try {
      const options = { ca: certificate.cert };
      await expect(fetchFeedText(new URL("/latest.yml", url), options)).resolves.toBe("version: 1.0.0\n");
      await expect(fetchFeedText(new URL("/a-b_c.1", url), options)).resolves.toBe("ok");
      // "sub" fits the allowed names but is a folder. "/sub%2Finner" decodes to the same name as
      // "/sub/inner", and the slash is what refuses both. "/" leaves an empty name.
      for (const path of ["/.hidden", "/sub", "/sub/inner", "/sub%2Finner", "/..%2Foutside", "/missing", "/"]) {
        await expect(fetchFeedText(new URL(path, url), options), path).rejects.toThrow("HTTP 404");
      }
      // fetchFeedText returns just the body of a GET, so the status, the headers and other methods
      // need a plain request.
      const answer = (method: string) =>
        new Promise<{ status?: number; length?: string; type?: string }>((resolve, reject) =>
          request(new URL("/latest.yml", url), { method, ca: certificate.cert }, (res) => {
            // The body is not needed, but it has to be drained for the reply to end.
            res.resume();
            resolve({ status: res.statusCode, length: res.headers["content-length"], type: res.headers["content-type"] });
          })
            .on("error", reject)
            .end(),
        );
      expect(await answer("GET")).toEqual({ status: 200, length: "15", type: "application/octet-stream" });
      // Only this machine reaches it.
      expect(server.address()).toMatchObject({ address: "127.0.0.1" });
      // The file exists, so it is the method alone that turns this into a 404.
      expect((await answer("POST")).status).toBe(404);
    } finally {
      // The callback of close waits for open connections to end, so they are cut first and cannot
      // hold up the test.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

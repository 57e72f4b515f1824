import { afterAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash, X509Certificate } from "node:crypto";
import { certificateFingerprint, pinnedCertificateCheck } from "./tls-pin";

function makeCert(dir: string, name: string): string {
  const cert = join(dir, `${name}.pem`);
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-keyout", join(dir, `${name}.key`), "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1"], { stdio: "ignore" });
  return readFileSync(cert, "utf8");
}

describe("pinned certificate check", () => {
  const dir = mkdtempSync(join(tmpdir(), "lirabel-pin-"));
  const own = makeCert(dir, "own");
  const other = makeCert(dir, "other");
  const certFile = join(dir, "cert.pem");
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("gives the fingerprint in Electron's sha256/base64 form of the DER bytes", () => {
    const der = new X509Certificate(own).raw;
    expect(certificateFingerprint(own)).toBe(`sha256/${createHash("sha256").update(der).digest("base64")}`);
  });

  it("accepts only the service's own certificate, read when the error comes", () => {
    const check = pinnedCertificateCheck(certFile);
    expect(check(certificateFingerprint(own))).toBe(false); // no certificate made yet
    writeFileSync(certFile, own);
    expect(check(certificateFingerprint(own))).toBe(true);
    expect(check(certificateFingerprint(other))).toBe(false);
    expect(check("")).toBe(false);
    writeFileSync(certFile, "not a certificate");
    expect(check(certificateFingerprint(own))).toBe(false);
  });
});

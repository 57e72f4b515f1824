/*
 * Tests the certificate fingerprint and the pinned check built on it, using two freshly made
 * certificates: one as the service's own, the other as a stranger's. The check is created once,
 * while its file is still missing, and the file is then written and later spoiled under it. Its
 * answers must follow the file's present content, not what was there at creation.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash, X509Certificate } from "node:crypto";
import { makeTestCertificate } from "@lirabel/protocol/test-certificate";
import { certificateFingerprint, pinnedCertificateCheck } from "./tls-pin";

const own = (await makeTestCertificate()).cert;
const other = (await makeTestCertificate()).cert;

describe("pinned certificate check", () => {
  const dir = mkdtempSync(join(tmpdir(), "lirabel-pin-"));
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
    // Parsing this text throws, which the check has to turn into a refusal.
    writeFileSync(certFile, "not a certificate");
    expect(check(certificateFingerprint(own))).toBe(false);
  });
});

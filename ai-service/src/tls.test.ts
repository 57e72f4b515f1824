/*
 * Checks the service certificate kept under a data root: it is reused between calls, its file
 * modes are brought back to owner-only, and its pin agrees with a second, independent computation.
 * The first two tests share one root, so the second reads the certificate the first one made. The
 * last test works in a root of its own because it damages the file.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { dataPaths } from "@lirabel/protocol/paths";
import { independentSpkiPin } from "@lirabel/protocol/test-certificate";
import { ensureCertificate, spkiPin } from "./tls";

const root = mkdtempSync(join(tmpdir(), "lirabel-tls-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("service certificate", () => {
  it("is made once, kept, and it and its key are owner-readable only", async () => {
    const first = await ensureCertificate(root);
    expect(statSync(dataPaths(root).tlsCert).mode & 0o777).toBe(0o600);
    // One kept from an earlier version that others could read.
    chmodSync(dataPaths(root).tlsCert, 0o644);
    const again = await ensureCertificate(root);
    expect(again.pin).toBe(first.pin);
    expect(again.cert).toBe(first.cert);
    expect(statSync(dataPaths(root).tlsKey).mode & 0o777).toBe(0o600);
    expect(statSync(dataPaths(root).tlsCert).mode & 0o777).toBe(0o600);
  });

  it("pins the hash of the certificate's public key, as a separate ASN.1 reading gives it", async () => {
    const { cert } = await ensureCertificate(root);
    expect(spkiPin(cert)).toBe(independentSpkiPin(cert));
  });

  it("replaces a certificate it cannot read", async () => {
    const other = mkdtempSync(join(tmpdir(), "lirabel-tls-"));
    const paths = dataPaths(other);
    await ensureCertificate(other);
    // Text that does not parse as a certificate makes isUsable return false, so a new pair is
    // written although both files exist.
    writeFileSync(paths.tlsCert, "garbage");
    const fresh = await ensureCertificate(other);
    expect(fresh.cert).toContain("BEGIN CERTIFICATE");
    rmSync(other, { recursive: true, force: true });
  });
});

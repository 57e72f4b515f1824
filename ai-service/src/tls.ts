/*
 * Loads or creates the TLS key and certificate a local service presents, and derives the pin by
 * which clients recognise it. ensureCertificate reads both files from the data root, lets isUsable
 * judge the certificate, and otherwise generates and stores a new pair; spkiPin hashes the public
 * key in either case. A new pair brings a new key, and so a different pin.
 */
import { createHash, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { generate } from "selfsigned";
import { dataPaths } from "@lirabel/protocol/paths";

export interface ServiceCertificate {
  cert: string;
  key: string;
  /** base64 sha256 of the certificate's DER SubjectPublicKeyInfo, for pinning. */
  pin: string;
}

/**
 * The service's self-signed certificate: made on first start and kept, so the
 * pin that clients hold stays valid across restarts.
 */
export async function ensureCertificate(root: string): Promise<ServiceCertificate> {
  const paths = dataPaths(root);
  if (existsSync(paths.tlsCert) && existsSync(paths.tlsKey)) {
    const cert = readFileSync(paths.tlsCert, "utf8");
    const key = readFileSync(paths.tlsKey, "utf8");
    if (isUsable(cert)) {
      // An earlier version left it readable by everyone.
      chmodSync(paths.tlsCert, 0o600);
      return { cert, key, pin: spkiPin(cert) };
    }
  }
  const now = new Date();
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 10 * 365 * 24 * 3600_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  });
  mkdirSync(paths.tlsDir, { recursive: true, mode: 0o700 });
  writeFileSync(paths.tlsKey, pems.private, { mode: 0o600 });
  // The mode given to writeFileSync takes effect only when the write creates the file; chmod
  // narrows one that already existed with wider rights.
  chmodSync(paths.tlsKey, 0o600);
  writeFileSync(paths.tlsCert, pems.cert, { mode: 0o600 });
  chmodSync(paths.tlsCert, 0o600);
  return { cert: pems.cert, key: pems.private, pin: spkiPin(pems.cert) };
}

function isUsable(certPem: string): boolean {
  try {
    const cert = new X509Certificate(certPem);
    // Keeps a day's margin: a certificate with 23 hours left is replaced, one with 25 hours left
    // is kept.
    return new Date(cert.validTo).getTime() > Date.now() + 24 * 3600_000;
  } catch {
    // Text that cannot be parsed makes the constructor throw, which here means a new pair is
    // needed.
    return false;
  }
}

/** The value Chromium takes in --ignore-certificate-errors-spki-list. */
export function spkiPin(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

// Certificates for tests: made in-process, so no test needs an openssl command.
import { createHash } from "node:crypto";
import { X509Certificate as ParsedCertificate } from "@peculiar/x509";
import { generate } from "selfsigned";

export interface TestCertificate {
  cert: string;
  key: string;
}

/** A self-signed P-256 certificate for 127.0.0.1, valid for a day. */
export async function makeTestCertificate(): Promise<TestCertificate> {
  const now = Date.now();
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 24 * 3600_000),
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * The base64 SHA-256 of the certificate's SubjectPublicKeyInfo, read by an
 * ASN.1 parser of its own rather than Node's: what the openssl pipeline
 * `x509 -pubkey | pkey -pubin -outform der | dgst -sha256 -binary | base64` gives.
 */
export function independentSpkiPin(certPem: string): string {
  const spki = new ParsedCertificate(certPem).publicKey.rawData;
  return createHash("sha256").update(Buffer.from(spki)).digest("base64");
}

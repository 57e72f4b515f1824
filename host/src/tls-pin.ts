import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";

/**
 * Electron's form of a certificate fingerprint: "sha256/" and the base64
 * SHA-256 of the certificate's DER bytes.
 */
export function certificateFingerprint(certPem: string): string {
  return `sha256/${createHash("sha256").update(new X509Certificate(certPem).raw).digest("base64")}`;
}

/**
 * Decides a certificate error: only the local AI service's own self-signed
 * certificate (read anew, since the service may make it after the host
 * starts) is accepted; every other bad certificate stays refused.
 */
export function pinnedCertificateCheck(certFile: string): (fingerprint: string) => boolean {
  return (fingerprint) => {
    let pem: string;
    try {
      pem = readFileSync(certFile, "utf8");
    } catch {
      return false;
    }
    try {
      return certificateFingerprint(pem) === fingerprint;
    } catch {
      return false;
    }
  };
}

import { execFile } from "node:child_process";
import { createPrivateKey, sign } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { generate } from "selfsigned";
import { DIGEST_NAME, MANIFEST_NAME, MANIFEST_PACKAGE_KEY, PACKAGE_NAME, parseVersion, SIGNATURE_NAME, VERSION_FILE } from "../updater";
import { listEntries, sha512File, signedStatement } from "./resource-package";

export interface MakeFeedOptions {
  /** The application folder the package is made from. */
  from: string;
  /** The feed folder to write. */
  out: string;
  /** The version the feed announces and the package's version file states. */
  version: string;
  /** An Ed25519 private key (PEM): the package is signed with it. */
  signingKeyPem?: string;
  exe7z?: string;
}

function run(file: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolvePromise, reject) =>
    execFile(file, args, { cwd, maxBuffer: 16 << 20 }, (error, _stdout, stderr) =>
      error ? reject(new Error(`${file} ${args[0]}: ${stderr.trim() || error.message}`)) : resolvePromise(),
    ),
  );
}

/**
 * Writes a feed folder: "app.zip" (the application folder with its version
 * file set to `version`), its SHA-512 digest "app.zip.sha512", its signature
 * "app.zip.sig" (over the version and the digest) when a signing key is
 * given, and the manifest "latest.yml", which also declares the package's
 * size and what it unpacks to.
 */
export async function makeFeed(options: MakeFeedOptions): Promise<{ package: string; digest: string }> {
  const version = parseVersion(options.version).version;
  const from = resolve(options.from);
  if (!existsSync(from)) throw new Error(`${from} does not exist`);
  const out = resolve(options.out);
  await mkdir(out, { recursive: true });
  const staging = await mkdtemp(join(tmpdir(), "lirabel-feed-"));
  const pkg = join(out, PACKAGE_NAME);
  try {
    await cp(from, staging, { recursive: true, verbatimSymlinks: true });
    await writeFile(join(staging, VERSION_FILE), `${JSON.stringify({ version })}\n`);
    await rm(pkg, { force: true });
    // Paths relative to the folder; links kept as links.
    await run(options.exe7z ?? "7z", ["a", "-tzip", "-snl", pkg, "."], staging);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  const digest = await sha512File(pkg);
  await writeFile(join(out, DIGEST_NAME), `${digest}  ${PACKAGE_NAME}\n`);
  const sigFile = join(out, SIGNATURE_NAME);
  if (options.signingKeyPem) {
    const signature = sign(null, signedStatement(version, digest), createPrivateKey(options.signingKeyPem));
    await writeFile(sigFile, `${signature.toString("base64")}\n`);
  } else {
    await rm(sigFile, { force: true });
  }
  const { entries } = await listEntries(options.exe7z ?? "7z", pkg);
  const unpackedSize = entries.reduce((sum, entry) => sum + entry.size, 0);
  await writeFile(
    join(out, MANIFEST_NAME),
    [
      `version: ${version}`,
      `${MANIFEST_PACKAGE_KEY}:`,
      `  size: ${(await stat(pkg)).size}`,
      `  unpackedSize: ${unpackedSize}`,
      `  entries: ${entries.length}`,
      `releaseDate: '${new Date().toISOString()}'`,
      "",
    ].join("\n"),
  );
  return { package: pkg, digest };
}

export interface FeedCertificate {
  cert: string;
  key: string;
}

/** A self-signed certificate for a feed served on 127.0.0.1 / localhost. */
export async function makeFeedCertificate(): Promise<FeedCertificate> {
  const now = Date.now();
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 30 * 24 * 3600_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }, { type: 2, value: "localhost" }] },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

const FEED_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Serves the files of a feed folder over HTTPS on 127.0.0.1. */
export async function serveFeed(folder: string, certificate: FeedCertificate, port = 0): Promise<{ server: Server; url: string }> {
  const root = resolve(folder);
  const server = createServer({ cert: certificate.cert, key: certificate.key }, async (request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? "/", "https://feed").pathname.slice(1));
    const file = join(root, name);
    const info = FEED_FILE.test(name) ? await stat(file).catch(() => null) : null;
    if (request.method !== "GET" || !info?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Length": info.size, "Content-Type": "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolvePromise) => server.listen(port, "127.0.0.1", resolvePromise));
  return { server, url: `https://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

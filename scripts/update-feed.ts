// Makes and serves a local update feed, so the whole update road runs on this machine.
//
//   node --import tsx scripts/update-feed.ts make --version 1.0.1 [--from pages/dist] [--out DIR] [--sign-key KEY.pem]
//   node --import tsx scripts/update-feed.ts serve [--out DIR] [--port 8450]
//
// "make" writes DIR (default lirabel-feed-<uid> in the temporary folder): app.zip
// (the built pages with a version file stating --version), app.zip.sha512,
// latest.yml and, with --sign-key (an Ed25519 private key in PEM), app.zip.sig.
// "serve" serves DIR over HTTPS on 127.0.0.1 with a certificate it makes in
// DIR.tls/ and prints how to start Lirabel against it.
// DIR and DIR.tls must be this user's own: folders that are links, another
// user's or writable by others are refused.
import { existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { makeFeed, makeFeedCertificate, serveFeed } from "../host/src/update/feed-maker";

const repo = fileURLToPath(new URL("..", import.meta.url));
const [command, ...rest] = process.argv.slice(2);
const flags = new Map<string, string>();
for (let i = 0; i < rest.length; i += 2) flags.set(rest[i]!.replace(/^--/, ""), rest[i + 1] ?? "");
const out = resolve(flags.get("out") || join(tmpdir(), `lirabel-feed-${process.getuid?.() ?? "user"}`));

/**
 * Makes `dir` (0700) or takes it as it is only when it is this user's own
 * folder that no one else may write: what is in it is published and served,
 * so a folder another user made first could swap the package under its digest.
 */
function ownFolder(dir: string): string {
  mkdirSync(dirname(dir), { recursive: true });
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const info = lstatSync(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o022) !== 0) {
    console.error(`${dir} is not a folder of this user's own (a link, another user's, or writable by others): choose another with --out`);
    process.exit(1);
  }
  return dir;
}

if (command === "make") {
  const version = flags.get("version");
  if (!version) {
    console.error("--version is needed, e.g. --version 1.0.1");
    process.exit(2);
  }
  const from = resolve(flags.get("from") || join(repo, "pages", "dist"));
  if (!existsSync(join(from, "index.html"))) {
    console.error(`${from} holds no built pages: run ./lirabel start once, or npx vite build --config pages/vite.config.ts`);
    process.exit(1);
  }
  const key = flags.get("sign-key");
  ownFolder(out);
  const made = await makeFeed({ from, out, version, signingKeyPem: key ? readFileSync(key, "utf8") : undefined });
  console.log(`Feed written to ${out}: ${made.package}, sha512 ${made.digest.slice(0, 16)}…`);
} else if (command === "serve") {
  if (!existsSync(join(out, "latest.yml"))) {
    console.error(`${out} is no feed yet: run "make" first`);
    process.exit(1);
  }
  ownFolder(out);
  const tls = ownFolder(`${out}.tls`);
  const certFile = join(tls, "cert.pem");
  const keyFile = join(tls, "key.pem");
  if (!existsSync(certFile) || !existsSync(keyFile)) {
    const made = await makeFeedCertificate();
    writeFileSync(keyFile, made.key, { mode: 0o600 });
    writeFileSync(certFile, made.cert, { mode: 0o644 });
  }
  const certificate = { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8") };
  const { url } = await serveFeed(out, certificate, Number(flags.get("port") || 8450));
  console.log(`Serving ${out} at ${url} (Ctrl+C ends it). Start Lirabel against it with:`);
  console.log(`  NODE_EXTRA_CA_CERTS=${certFile} LIRABEL_UPDATE_FEED_URL=${url} ./lirabel start`);
} else {
  console.log(readFileSync(fileURLToPath(import.meta.url), "utf8").split("\n").slice(0, 12).join("\n").replace(/^\/\/ ?/gm, ""));
}

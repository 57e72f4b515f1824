// Makes and serves a local update feed, so the whole update road runs on this machine.
//
//   node --import tsx scripts/update-feed.ts make --version 1.0.1 [--from pages/dist] [--out DIR] [--sign-key KEY.pem]
//   node --import tsx scripts/update-feed.ts serve [--out DIR] [--port 8450]
//
// "make" writes DIR (default /tmp/lirabel-feed): app.zip (the built pages with a
// version file stating --version), app.zip.sha512, latest.yml and, with
// --sign-key (an Ed25519 private key in PEM), app.zip.sig.
// "serve" serves DIR over HTTPS on 127.0.0.1 with a certificate it makes in
// DIR.tls/ and prints how to start Lirabel against it.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { makeFeed, makeFeedCertificate, serveFeed } from "../host/src/update/feed-maker";

const repo = fileURLToPath(new URL("..", import.meta.url));
const [command, ...rest] = process.argv.slice(2);
const flags = new Map<string, string>();
for (let i = 0; i < rest.length; i += 2) flags.set(rest[i]!.replace(/^--/, ""), rest[i + 1] ?? "");
const out = resolve(flags.get("out") || "/tmp/lirabel-feed");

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
  const made = await makeFeed({ from, out, version, signingKeyPem: key ? readFileSync(key, "utf8") : undefined });
  console.log(`Feed written to ${out}: ${made.package}, sha512 ${made.digest.slice(0, 16)}…`);
} else if (command === "serve") {
  if (!existsSync(join(out, "latest.yml"))) {
    console.error(`${out} is no feed yet: run "make" first`);
    process.exit(1);
  }
  const tls = `${out}.tls`;
  mkdirSync(tls, { recursive: true, mode: 0o700 });
  chmodSync(tls, 0o700);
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
  console.log(readFileSync(fileURLToPath(import.meta.url), "utf8").split("\n").slice(0, 10).join("\n").replace(/^\/\/ ?/gm, ""));
}

// Test support: a local HTTPS feed, application folders and update managers
// pointed at them, each in temporary folders that `cleanup` removes.
import { expect } from "vitest";
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { memoryLog } from "../log";
import type { InstallerUpdater } from "../ports";
import { AutoUpdater, genericFeedChecker, type UpdateStatus } from "../updater";
import { makeFeedCertificate, type FeedCertificate } from "./feed-maker";
import { zipFixture } from "./zip-fixture";

/**
 * The tests need 7-Zip at this path; unpackAndSwap throws when the file does not exist.
 */
export const EXE_7Z = "/usr/bin/7z";

/**
 * Takes over the whole response, so it may also stall, or send headers that do not fit the
 * manifest.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A feed on 127.0.0.1 over HTTPS with a certificate of its own; files are bytes or handlers. */
export class TestFeed {
  /**
   * Keyed by the request path without its leading slash, so "/app.zip" is found as "app.zip".
   * Looked up at each request, so entries can be changed while the server runs.
   */
  files = new Map<string, Buffer | string | Handler>();
  /**
   * Every name asked for, in order, including those answered with 404.
   */
  requests: string[] = [];
  private server!: Server;
  url = "";
  constructor(readonly certificate: FeedCertificate) {}

  async start() {
    this.server = createServer({ cert: this.certificate.cert, key: this.certificate.key }, (req, res) => {
      const name = (req.url ?? "/").slice(1);
      this.requests.push(name);
      const file = this.files.get(name);
      // How a client learns that a package has no signature: publish never sets app.zip.sig.
      if (file === undefined) return void res.writeHead(404).end();
      if (typeof file === "function") return file(req, res);
      // The length is in bytes, which for a string with non-ASCII text is more than its character
      // count.
      res.writeHead(200, { "Content-Length": Buffer.byteLength(file) }).end(file);
    });
    // Port 0 lets the system pick a free one, so the address is known only after listening has
    // begun.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Publishes a package with its manifest (declaring the package's size,
   * plus `declared`) and digest (`digestOf` may lie).
   */
  publish(version: string, pkg: Buffer, digestOf: Buffer = pkg, declared: Record<string, number | undefined> = { size: pkg.length }) {
    // With { size: 20 } the manifest gets an appPackage section holding "size: 20"; with {} or
    // only undefined values the section is left out altogether.
    const fields = Object.entries(declared).filter(([, value]) => value !== undefined);
    this.files.set("latest.yml", `version: ${version}\n${fields.length ? `appPackage:\n${fields.map(([k, v]) => `  ${k}: ${v}\n`).join("")}` : ""}`);
    this.files.set("app.zip", pkg);
    this.files.set("app.zip.sha512", `${createHash("sha512").update(digestOf).digest("hex")}  app.zip\n`);
  }

  close() {
    // close waits for open connections to end, so a stalled or endless download would hang it if
    // they were not cut first.
    this.server.closeAllConnections();
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Every file, folder and link under `dir` with its content. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      // lstat does not follow links, so a link is recorded as such and cannot lead the walk out of
      // the folder.
      const st = lstatSync(path);
      const key = relative(dir, path);
      if (st.isSymbolicLink()) out[key] = "link";
      else if (st.isDirectory()) {
        out[key] = "dir";
        walk(path);
      } else out[key] = readFileSync(path, "utf8");
    }
  };
  walk(dir);
  return out;
}

/** A package that replaces index.html, adds a file and states `version`. */
export function goodPackage(version = "1.1.0") {
  return zipFixture([
    { name: "index.html", data: "<p>new</p>" },
    { name: "assets/added.js", data: "added" },
    { name: "version.json", data: JSON.stringify({ version }) },
  ]);
}

export interface UpdaterExtra {
  publicKeyPem?: string;
  idleTimeoutMs?: number;
  installer?: InstallerUpdater;
  url?: string;
  tempDir?: string;
}

/**
 * init has to come first, as both startFeed and updaterFor use the certificate; updaterFor also
 * needs a started feed unless it is given a url.
 */
export class UpdateFixture {
  certificate!: FeedCertificate;
  feed!: TestFeed;
  private dirs: string[] = [];

  async init() {
    this.certificate = await makeFeedCertificate();
    return this;
  }

  async cleanup() {
    // The feed may be missing when a test failed before starting one.
    await this.feed?.close();
    for (const dir of this.dirs) rmSync(dir, { recursive: true, force: true });
    this.dirs = [];
  }

  /**
   * The default prefix contains a space, so paths handed to 7-Zip have one too.
   */
  tempDir(prefix = "lirabel update ") {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    this.dirs.push(dir);
    return dir;
  }

  /** An application folder at `version` with a page and an asset. */
  appFolder(version = "1.0.0") {
    // The application sits one level down, so the copies a swap makes beside it stay inside a
    // folder that cleanup removes.
    const root = this.tempDir();
    const app = join(root, "app");
    mkdirSync(join(app, "assets"), { recursive: true });
    writeFileSync(join(app, "version.json"), JSON.stringify({ version }));
    writeFileSync(join(app, "index.html"), "<p>old</p>");
    writeFileSync(join(app, "assets", "kept.js"), "kept");
    return { root, app };
  }

  async startFeed() {
    this.feed = new TestFeed(this.certificate);
    await this.feed.start();
    return this.feed;
  }

  updaterFor(app: string, extra: UpdaterExtra = {}) {
    const statuses: UpdateStatus[] = [];
    const { log, lines } = memoryLog();
    const temp = extra.tempDir ?? this.tempDir("lirabel update tmp ");
    let relaunches = 0;
    // Shared by the installer check and the package download, so both accept the feed's own
    // certificate.
    const feedOptions = { ca: this.certificate.cert, idleTimeoutMs: extra.idleTimeoutMs ?? 10_000 };
    const updater = new AutoUpdater(extra.url ?? this.feed.url, (status) => statuses.push(status), {
      installer: extra.installer ?? genericFeedChecker(feedOptions),
      log,
      appDir: app,
      exe7z: EXE_7Z,
      // Only counted: nothing is restarted.
      relaunch: () => relaunches++,
      publicKeyPem: extra.publicKeyPem,
      feed: feedOptions,
      relaunchDelayMs: 0,
      tempDir: temp,
    });
    const codes = () => statuses.map((s) => s.code);
    // The first error reported, even when later ones follow.
    const error = () => statuses.find((s) => s.code === -1)?.error;
    /** Waits for the attempt to end: relaunched, or an error reported. */
    const settled = async (errors = 1, timeout = 15_000) => {
      // Code -1 marks an error. With errors = 2, a single error does not end the wait, but a
      // relaunch still does.
      await expect.poll(() => relaunches > 0 || statuses.filter((s) => s.code === -1).length >= errors, { timeout }).toBe(true);
    };
    // relaunches is handed out as a function because the plain number would stay at the 0 it has
    // now.
    return { updater, statuses, codes, error, lines, temp, relaunches: () => relaunches, settled };
  }
}

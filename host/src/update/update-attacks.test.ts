// Attacks on the incremental update, each from a feed that serves what an
// attacker chose: none may change the application folder, write outside the
// temporary folder, run on without end or relaunch the application.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeFeed } from "./feed-maker";
import { signedStatement } from "./resource-package";
import { goodPackage, snapshot, UpdateFixture, type TestFeed } from "./update-fixture";
import { tarFixture, zerosDeflated, zipFixture, type ZipFixtureEntry } from "./zip-fixture";

/**
 * One fixture serves all the tests. Its certificate is made once in beforeAll, while each test
 * starts its own feed and makes its own folders, which afterEach closes and removes. The fixture
 * remembers just the latest feed, so a test should start no more than one.
 */
const fixture = new UpdateFixture();
/**
 * Set in beforeAll, after the table below has been built, so a row has to read it inside arrange,
 * which runs later.
 */
let bomb: ZipFixtureEntry;
/**
 * The public half configures the update managers; the private half signs both the signatures made
 * by hand here and the feeds that makeFeed writes.
 */
const keys = generateKeyPairSync("ed25519");
const publicKeyPem = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
const sha512 = (data: Buffer) => createHash("sha512").update(data).digest("hex");
/**
 * The algorithm is null because Ed25519 does its own hashing. The data is signed exactly as given,
 * so the caller decides whether that is a statement or the bare package; verifyPackage trims the
 * trailing newline.
 */
const signatureOf = (data: Buffer) => `${sign(null, data, keys.privateKey).toString("base64")}\n`;

beforeAll(async () => {
  await fixture.init();
  // 1 MB that inflates to 1 GiB.
  bomb = await zerosDeflated("assets/big.bin", 1 << 30);
}, 60_000);

afterEach(() => fixture.cleanup());

const versionFile = (version: string): ZipFixtureEntry => ({ name: "version.json", data: JSON.stringify({ version }) });

/** A tar archive holding a page, its version and `link`. */
const tarWith = (link: Parameters<typeof tarFixture>[0][number]) =>
  tarFixture([{ name: "index.html", data: "<p>new</p>" }, versionFile("1.1.0"), link]);

interface Attack {
  /** The running version (1.0.0 unless given). */
  running?: string;
  /**
   * Hands the updater the public key, which makes a signature mandatory in verifyPackage. Without
   * it an unsigned package passes that step.
   */
  key?: boolean;
  /**
   * Runs once the feed is up and before the updater exists. It usually publishes first and then
   * overwrites single files, because publish sets the manifest, package and digest together.
   */
  arrange: (feed: TestFeed) => void | Promise<void>;
  /**
   * Matched against the first reported error. It names the particular check, so a row fails if the
   * package is turned down for some other reason.
   */
  refused: RegExp;
  /** The package must not even be downloaded. */
  noDownload?: boolean;
}

const attacks: Array<[string, Attack]> = [
  // The links are found in the tar's own listing; a tar without any is still not a package.
  [
    "a tar archive named app.zip, holding a link to /etc/passwd",
    { arrange: (f) => f.publish("1.1.0", tarWith({ name: "passwd", data: "/etc/passwd", link: true })), refused: /链接指向包外: passwd -> \/etc\/passwd/ },
  ],
  [
    "a tar archive named app.zip, holding a hard link to /etc/passwd",
    { arrange: (f) => f.publish("1.1.0", tarWith({ name: "passwd", data: "/etc/passwd", hardLink: true })), refused: /硬链接: passwd -> \/?etc\/passwd/ },
  ],
  ["a tar archive named app.zip, with no links", { arrange: (f) => f.publish("1.1.0", tarWith({ name: "assets/a.js", data: "a" })), refused: /不是 zip 格式 \(tar\)/ }],
  [
    "a zip bomb: 1 MB unpacking to 1 GiB, declared as such",
    {
      // The listing states the full 1 GiB (1073741824 bytes). limitsOf takes the smaller of the
      // declared size and the hard limit of 536870912, so declaring the size honestly does not
      // raise the cap.
      arrange: (f) => {
        const pkg = zipFixture([bomb, versionFile("1.1.0")]);
        f.publish("1.1.0", pkg, pkg, { size: pkg.length, unpackedSize: 1 << 30, entries: 2 });
      },
      refused: /超过 \d+ 字节/,
    },
  ],
  [
    "a package unpacking to more than its manifest declares",
    {
      // The three files hold 10 + 5 + 19 = 34 bytes, more than the declared 20 though far below
      // the hard limit.
      arrange: (f) => {
        const pkg = goodPackage();
        f.publish("1.1.0", pkg, pkg, { size: pkg.length, unpackedSize: 20 });
      },
      refused: /超过 20 字节/,
    },
  ],
  [
    "a package whose listing understates what it unpacks to",
    {
      // The data inflates to 1048576 bytes while 1000 is stated, so the sum over the listing
      // passes and the trial unpacking has to catch it. The pattern takes either outcome there:
      // 7-Zip exiting with an error, or the byte count passing the limit.
      arrange: async (f) => {
        f.publish("1.1.0", zipFixture([await zerosDeflated("assets/big.bin", 1 << 20, 1000), versionFile("1.1.0")]));
      },
      refused: /7z|超过/,
    },
  ],
  [
    "more entries than the manifest declares",
    {
      // A given declaration replaces the default one, so size has to be repeated beside entries.
      arrange: (f) => {
        const pkg = goodPackage();
        f.publish("1.1.0", pkg, pkg, { size: pkg.length, entries: 2 });
      },
      refused: /条目过多: 3 > 2/,
    },
  ],
  [
    "more entries than any package may hold",
    {
      // 20001 assets and the version file make 20002 entries. The declared 30000 is cut to the
      // hard limit of 20000. Empty files keep the byte limits out of play.
      arrange: (f) => {
        const pkg = zipFixture([...Array.from({ length: 20_001 }, (_, i) => ({ name: `assets/${i}.js`, data: "" })), versionFile("1.1.0")]);
        f.publish("1.1.0", pkg, pkg, { size: pkg.length, entries: 30_000 });
      },
      refused: /条目过多: 20002 > 20000/,
    },
  ],
  [
    "an endless app.zip sent with no length",
    {
      // No Content-Length is sent, so the size cannot be judged from the headers and the client
      // has to count what arrives.
      arrange: (f) => {
        f.publish("1.1.0", goodPackage());
        f.files.set("app.zip", (_req, res) => {
          res.writeHead(200, { "Content-Type": "application/zip" });
          const piece = Buffer.alloc(64 << 10, 1);
          // Writes until the buffer is full, then goes on at the next drain. The loop ends only
          // when the client drops the connection, which is what the updater must do here.
          const more = () => {
            while (!res.destroyed && res.write(piece));
            if (!res.destroyed) res.once("drain", more);
          };
          more();
        });
      },
      refused: /超过允许的 \d+ 字节/,
    },
  ],
  [
    "a length announced past the declared size",
    {
      // The header is true to the body, which really has one extra byte; only the manifest's size
      // disagrees with it.
      arrange: (f) => {
        const pkg = goodPackage();
        f.publish("1.1.0", pkg);
        f.files.set("app.zip", (_req, res) => res.writeHead(200, { "Content-Length": pkg.length + 1 }).end(Buffer.concat([pkg, Buffer.from("x")])));
      },
      refused: /超过允许的 \d+ 字节/,
    },
  ],
  [
    "a manifest that declares no package size",
    { arrange: (f) => f.publish("1.1.0", goodPackage(), undefined, {}), refused: /没有声明 app\.zip 的大小/, noDownload: true },
  ],
  [
    "a declared package size past the hard limit",
    { arrange: (f) => f.publish("1.1.0", goodPackage(), undefined, { size: 1 << 30 }), refused: /超过允许的/, noDownload: true },
  ],
  [
    "running 1.0.3, manifest 1.0.9: a package signed for 1.0.1 over its bytes",
    {
      running: "1.0.3",
      key: true,
      // The signature is genuine but covers the bare package bytes. verifyPackage checks it over
      // the statement of version and digest, so it cannot match.
      arrange: (f) => {
        const pkg = goodPackage("1.0.1");
        f.publish("1.0.9", pkg);
        f.files.set("app.zip.sig", signatureOf(pkg));
      },
      refused: /签名不符/,
    },
  ],
  [
    "running 1.0.3, manifest 1.0.9: a package signed as 1.0.1",
    {
      running: "1.0.3",
      key: true,
      // A well-formed statement with the right digest. It differs from the expected one only in
      // its version line, 1.0.1 against 1.0.9.
      arrange: (f) => {
        const pkg = goodPackage("1.0.1");
        f.publish("1.0.9", pkg);
        f.files.set("app.zip.sig", signatureOf(signedStatement("1.0.1", sha512(pkg))));
      },
      refused: /签名不符/,
    },
  ],
  [
    "running 1.0.3, manifest 1.0.9, no key: an unsigned package of 1.0.1",
    { running: "1.0.3", arrange: (f) => f.publish("1.0.9", goodPackage("1.0.1")), refused: /版本 1\.0\.1 与更新清单的 1\.0\.9 不符/ },
  ],
  [
    "running 1.0.3, manifest 1.0.9: signed as 1.0.9, but its own version file says 1.0.1",
    {
      running: "1.0.3",
      key: true,
      // Signature and digest both hold here, so only the version read from inside the archive can
      // give the mismatch away.
      arrange: (f) => {
        const pkg = goodPackage("1.0.1");
        f.publish("1.0.9", pkg);
        f.files.set("app.zip.sig", signatureOf(signedStatement("1.0.9", sha512(pkg))));
      },
      refused: /版本 1\.0\.1 与更新清单的 1\.0\.9 不符/,
    },
  ],
  [
    "a package without a version file",
    { arrange: (f) => f.publish("1.1.0", zipFixture([{ name: "index.html", data: "<p>new</p>" }])), refused: /缺少版本文件/ },
  ],
];

describe("attacks on the incremental update", () => {
  it.each(attacks)("%s: refused, nothing changed, nothing relaunched", async (_name, attack) => {
    const feed = await fixture.startFeed();
    const { root, app } = fixture.appFolder(attack.running);
    // Taken of the folder around the application, so staging or retired copies left beside it by
    // unpackAndSwap would show up as well.
    const before = snapshot(root);
    await attack.arrange(feed);
    const u = fixture.updaterFor(app, { publicKeyPem: attack.key ? publicKeyPem : undefined });
    await u.updater.checkForUpdates(true);
    // One error is enough to end the wait. The limit is twice the default, as some rows move or
    // unpack a lot of data.
    await u.settled(1, 30_000);
    expect(u.error()?.message).toMatch(attack.refused);
    expect(u.relaunches()).toBe(0);
    expect(u.codes()).not.toContain(2);
    expect(snapshot(root)).toEqual(before);
    expect(readdirSync(u.temp)).toEqual([]);
    if (attack.noDownload) expect(feed.requests).not.toContain("app.zip");
  }, 60_000);

  // The counterpart to the table: without it, an updater that refused every package would pass all
  // the rows.
  it("the same feed with a package of the published version, signed as it, is applied", async () => {
    const feed = await fixture.startFeed();
    const { app } = fixture.appFolder("1.0.3");
    const pkg = goodPackage("1.0.9");
    feed.publish("1.0.9", pkg);
    feed.files.set("app.zip.sig", signatureOf(signedStatement("1.0.9", sha512(pkg))));
    const u = fixture.updaterFor(app, { publicKeyPem });
    await u.updater.checkForUpdates(true);
    await u.settled();
    expect(u.relaunches()).toBe(1);
    expect(readFileSync(join(app, "index.html"), "utf8")).toBe("<p>new</p>");
    expect(existsSync(join(app, "passwd"))).toBe(false);
  });
});

describe("a download cut short by a kill", () => {
  it("leaves nothing behind once the next start's update manager is up", async () => {
    const feed = await fixture.startFeed();
    // Half of the declared size: 1 MiB is sent of the 2 MiB that both the manifest and the
    // Content-Length state, so the size checks have nothing to object to and the client keeps
    // waiting.
    const half = Buffer.alloc(1 << 20, 1);
    feed.publish("1.1.0", goodPackage(), undefined, { size: 2 * half.length });
    // Half a package, then nothing: the download is under way when its process is killed.
    feed.files.set("app.zip", (_req, res) => res.writeHead(200, { "Content-Length": 2 * half.length }).write(half));
    const { app } = fixture.appFolder();
    const temp = fixture.tempDir("lirabel update tmp ");
    const dir = fixture.tempDir();
    const child = join(dir, "download.mts");
    // The download runs in a process of its own, since SIGKILL would otherwise end the test run.
    // Its idle timeout of 60 seconds keeps the stalled transfer open until the kill. Imports are
    // absolute because the script lies in a temporary folder.
    writeFileSync(
      child,
      [
        `import { AutoUpdater, genericFeedChecker } from ${JSON.stringify(join(import.meta.dirname, "..", "updater.ts"))};`,
        `import { memoryLog } from ${JSON.stringify(join(import.meta.dirname, "..", "log.ts"))};`,
        `const feed = { ca: process.env.FEED_CA, idleTimeoutMs: 60_000 };`,
        `const updater = new AutoUpdater(process.env.FEED_URL, (s) => console.log(s.code === 4 ? "progress" : JSON.stringify(s) + (s.error?.message ?? "")), {`,
        `  installer: genericFeedChecker(feed), log: memoryLog().log, appDir: process.env.APP_DIR, exe7z: "/usr/bin/7z",`,
        `  relaunch: () => {}, feed, tempDir: process.env.TEMP_DIR });`,
        `await updater.checkForUpdates(true);`,
      ].join("\n"),
    );
    const { spawn } = await import("node:child_process");
    // The working directory is the one that holds host, from where Node resolves the tsx loader.
    const downloading = spawn(process.execPath, ["--import", "tsx", child], {
      cwd: join(import.meta.dirname, "..", "..", ".."),
      env: { ...process.env, FEED_CA: fixture.certificate.cert, FEED_URL: feed.url, APP_DIR: app, TEMP_DIR: temp },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Resolves at the first progress line. An exit before that rejects with all the output so far;
    // the exit caused by the later kill changes nothing, as a settled promise ignores it.
    await new Promise<void>((resolve, reject) => {
      downloading.stdout.on("data", (text: Buffer) => text.includes("progress") && resolve());
      let said = "";
      downloading.stdout.on("data", (text: Buffer) => (said += text));
      downloading.on("exit", (code) => reject(new Error(`the download ended by itself (${code}): ${said}`)));
    });
    const left = () => readdirSync(temp, { recursive: true }).map(String);
    // Killed once some of the package is in its file.
    await expect.poll(() => left().some((name) => name.endsWith(".zip") && statSync(join(temp, name)).size > 0), { timeout: 10_000 }).toBe(true);
    downloading.kill("SIGKILL");
    // The next updater must not start while the killed process still counts as running, because
    // downloads of live processes are left alone.
    await new Promise((resolve) => downloading.once("exit", resolve));
    // Shows that there is something to clear; otherwise the empty folder below would prove
    // nothing.
    expect(left().some((name) => name.endsWith(".zip"))).toBe(true);

    // Creating the updater is enough to start the clearing, with no update check. It goes on in
    // the background, hence the poll.
    fixture.updaterFor(app, { tempDir: temp });
    await expect.poll(left, { timeout: 10_000 }).toEqual([]);
  }, 60_000);

  it("leaves the download of a process still running alone", async () => {
    const temp = fixture.tempDir("lirabel update tmp ");
    // The parent of the test process is certain to be alive for the whole test, and its id is not
    // the updater's own.
    const running = join(temp, `lirabel-update-${process.ppid}-x`);
    mkdirSync(running);
    writeFileSync(join(running, "partial.zip"), "partial");
    // Needed although nothing is downloaded: updaterFor reads the feed's address.
    await fixture.startFeed();
    fixture.updaterFor(fixture.appFolder().app, { tempDir: temp });
    // That nothing happens cannot be polled for, so the clearing gets a fixed time in which it
    // could have gone wrong.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readdirSync(temp)).toEqual([`lirabel-update-${process.ppid}-x`]);
  });
});

describe("feeds the feed maker signs", () => {
  const signingKeyPem = keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString();

  // Builds a feed in fresh folders and returns its files by name, ready to be put into a TestFeed.
  // The page holds the version, so the test can tell which package was applied.
  async function madeFeed(version: string) {
    const from = fixture.tempDir();
    writeFileSync(join(from, "index.html"), `<p>${version}</p>`);
    const out = fixture.tempDir();
    await makeFeed({ from, out, version, signingKeyPem });
    return new Map(readdirSync(out).map((name) => [name, readFileSync(join(out, name))]));
  }

  it.each([
    ["its own feed of 1.0.9", false],
    ["the package, digest and signature of its 1.0.1 under the manifest of 1.0.9", true],
  ])("running 1.0.3 under the key: %s (refused: %s)", async (_name, replayed) => {
    const feed = await fixture.startFeed();
    const { app } = fixture.appFolder("1.0.3");
    const current = await madeFeed("1.0.9");
    const old = await madeFeed("1.0.1");
    // The whole current feed goes in first; a replay then swaps the three package files and the
    // manifest. Package, digest and signature still agree with one another, and only the version
    // they were signed for is wrong.
    for (const [name, data] of current) feed.files.set(name, data);
    if (replayed) {
      for (const name of ["app.zip", "app.zip.sha512", "app.zip.sig"]) feed.files.set(name, old.get(name)!);
      // The manifest is not signed: the attacker declares the old package's size.
      feed.files.set("latest.yml", `version: 1.0.9\nappPackage:\n  size: ${old.get("app.zip")!.length}\n`);
    }
    const u = fixture.updaterFor(app, { publicKeyPem });
    await u.updater.checkForUpdates(true);
    await u.settled();
    expect(u.relaunches()).toBe(replayed ? 0 : 1);
    expect(readFileSync(join(app, "index.html"), "utf8")).toBe(replayed ? "<p>old</p>" : "<p>1.0.9</p>");
    if (replayed) expect(u.error()?.message).toMatch(/签名不符/);
  });
});

/*
 * Runs the updater against a local HTTPS feed and real folders, from the check to the relaunch,
 * and checks what is on disk afterwards. Most tests follow one path: start the feed, make an
 * application folder, publish a package, build an updater, check, wait until it has settled, then
 * compare statuses, relaunches and folder contents. Later groups replace the feed with a faked
 * installer to test which kind of update is chosen, and call the progress, version and recovery
 * functions directly. The fixture must be initialised once before the tests, and it cleans up
 * after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { memoryLog } from "./log";
import type { InstallerUpdater } from "./ports";
import { makeFeed } from "./update/feed-maker";
import { recoverInterruptedSwap, signedStatement } from "./update/resource-package";
import { EXE_7Z, goodPackage, snapshot, TestFeed, UpdateFixture, type UpdaterExtra } from "./update/update-fixture";
import { zipFixture, type ZipFixtureEntry } from "./update/zip-fixture";
import {
  AutoUpdater,
  downloadedText,
  genericFeedChecker,
  noInstallerUpdater,
  progressOf,
  readAppVersion,
  SpeedMeter,
  type UpdateStatus,
} from "./updater";

const fixture = new UpdateFixture();
/**
 * Set anew by startFeed, so a test has to call that before it publishes anything; otherwise it
 * would address the feed of an earlier test.
 */
let feed: TestFeed;

beforeAll(async () => {
  await fixture.init();
});

afterEach(async () => {
  await fixture.cleanup();
});

const tempDir = (prefix?: string) => fixture.tempDir(prefix);
const appFolder = () => fixture.appFolder();
async function startFeed() {
  feed = await fixture.startFeed();
  return feed;
}
const updaterFor = (app: string, extra: UpdaterExtra = {}) => fixture.updaterFor(app, extra);

describe("incremental update from a local feed", () => {
  it("downloads with progress, verifies, applies the package, reports success and relaunches", async () => {
    await startFeed();
    const { app } = appFolder();
    // Big enough to arrive in several pieces.
    const pkg = zipFixture([
      { name: "index.html", data: "<p>new</p>" },
      { name: "assets/big.bin", data: Buffer.alloc(3 << 20, 7) },
      { name: "version.json", data: JSON.stringify({ version: "1.1.0" }) },
    ]);
    // zipFixture stores its entries uncompressed, so the 3 MiB of equal bytes really cross the
    // connection. Deflated, they would shrink to almost nothing and might arrive in one piece.
    feed.publish("1.1.0", pkg);
    const u = updaterFor(app);

    // The answer comes once the versions are known; downloading and applying go on afterwards,
    // which is why settled is awaited next.
    await expect(u.updater.checkForUpdates(true)).resolves.toEqual({ currentVersion: "1.0.0", remoteVersion: "1.1.0" });
    await u.settled();

    const codes = u.codes();
    expect(codes[0]).toBe(3);
    expect(codes[1]).toBe(1);
    expect(codes.at(-1)).toBe(2);
    const progress = u.statuses.filter((s) => s.code === 4).map((s) => s.progress!);
    expect(progress.length).toBeGreaterThan(1);
    // The percentage may stay the same between two reports, but it must not fall.
    expect(progress.every((p, i) => i === 0 || p.percent! >= progress[i - 1]!.percent!)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ percent: 100, downloaded: downloadedText(pkg.length, pkg.length) });
    expect(u.relaunches()).toBe(1);

    const after = snapshot(app);
    expect(after["index.html"]).toBe("<p>new</p>");
    expect(after["assets/kept.js"]).toBe("kept"); // files the package leaves alone stay
    // The version is read back from the version.json that came in the package, so it proves that
    // file was applied too.
    expect(readAppVersion(app)).toBe("1.1.0");
    // The archive is removed and no staging copy is left beside the folder.
    expect(readdirSync(u.temp)).toEqual([]);
    // The parent folder is where a swap keeps its temporary copies, so it must hold the
    // application folder alone.
    expect(readdirSync(join(app, ".."))).toEqual(["app"]);
    // These lines have to be present, but their order and other lines between them are not
    // checked.
    expect(u.lines.map((l) => l.line.split(" - ")[1])).toEqual(
      expect.arrayContaining(["增量更新", "更新下载完成", "立即更新替换资源成功"]),
    );

    // Relaunched at the new version, the feed has nothing newer.
    const again = updaterFor(app);
    await again.updater.checkForUpdates(true);
    // The new updater reads 1.1.0 from the folder, which equals what the feed still offers.
    expect(again.codes()).toEqual([3, 0]);
  });

  it("a package made by the feed script from a folder applies over the running one", async () => {
    await startFeed();
    const { app } = appFolder();
    const source = tempDir();
    // The source folder gets no version.json; the version asserted at the end therefore comes from
    // what the script adds.
    writeFileSync(join(source, "index.html"), "<p>from the script</p>");
    const out = tempDir();
    const made = await makeFeed({ from: source, out, version: "v1.2.0" });
    // The script's output is served under its own file names, so this also checks that those are
    // the names the updater asks for.
    for (const name of readdirSync(out)) feed.files.set(name, readFileSync(join(out, name)));
    // The version was given as v1.2.0 and is written without the "v".
    expect(readFileSync(join(out, "latest.yml"), "utf8")).toMatch(/^version: 1\.2\.0$/m);
    // The digest, two spaces and the file name, the layout that sha512sum writes.
    expect(readFileSync(join(out, "app.zip.sha512"), "utf8")).toBe(`${made.digest}  app.zip\n`);

    const u = updaterFor(app);
    await u.updater.checkForUpdates(true);
    await u.settled();
    expect(u.relaunches()).toBe(1);
    expect(readFileSync(join(app, "index.html"), "utf8")).toBe("<p>from the script</p>");
    expect(readAppVersion(app)).toBe("1.2.0");
  });

  // When a third argument is given to publish, the digest is made from it instead of from the
  // package, which is how the first row gets its mismatch. The last two rows have a matching
  // digest, so they pass verification and fail in 7-Zip; the second of them begins with a real zip
  // signature.
  it.each<[string, (f: TestFeed) => void, RegExp]>([
    ["a wrong digest", (f) => f.publish("1.1.0", goodPackage(), Buffer.from("something else")), /摘要不符/],
    ["no digest in the feed", (f) => (f.publish("1.1.0", goodPackage()), f.files.delete("app.zip.sha512")), /HTTP 404/],
    ["a package that is not there", (f) => (f.publish("1.1.0", goodPackage()), f.files.delete("app.zip")), /HTTP 404/],
    [
      "a server error",
      (f) => (f.publish("1.1.0", goodPackage()), f.files.set("app.zip", (_q, res) => void res.writeHead(500).end("oops"))),
      /HTTP 500/,
    ],
    [
      "a body shorter than announced",
      (f) => {
        const pkg = goodPackage();
        // The manifest states the larger size as well, so it agrees with the response header and
        // the missing 1,000 bytes are the one thing wrong.
        f.publish("1.1.0", pkg, pkg, { size: pkg.length + 1000 });
        f.files.set("app.zip", (_q, res) => {
          res.writeHead(200, { "Content-Length": pkg.length + 1000 });
          res.end(pkg);
        });
      },
      /下载中断|不完整/,
    ],
    [
      "a body longer than announced",
      (f) => {
        const pkg = goodPackage();
        f.publish("1.1.0", pkg);
        // Past the announced length the client stops reading.
        f.files.set("app.zip", (req, res) => {
          // Written to the socket by hand, so that the header can announce 10 bytes while the
          // whole package follows. The client keeps the first 10, and those do not match the
          // digest.
          req.socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 10\r\nConnection: close\r\n\r\n`);
          req.socket.end(pkg);
        });
      },
      /摘要不符/,
    ],
    ["a corrupt archive", (f) => f.publish("1.1.0", Buffer.from("not a zip archive at all")), /7z/],
    ["a corrupt zip archive", (f) => f.publish("1.1.0", Buffer.concat([Buffer.from("PK\x03\x04"), Buffer.alloc(200, 1)])), /7z/],
  ])("%s gives an error, leaves the resources unchanged and does not relaunch", async (_name, arrange, message) => {
    await startFeed();
    const { app } = appFolder();
    const before = snapshot(app);
    arrange(feed);
    const u = updaterFor(app);
    await u.updater.checkForUpdates(true);
    await u.settled();
    const error = u.statuses.find((s) => s.code === -1)!.error!;
    expect(error.message).toMatch(message);
    expect(u.codes()).not.toContain(2);
    expect(u.relaunches()).toBe(0);
    // The contents are compared and not just the version, so a package applied in part would be
    // noticed.
    expect(snapshot(app)).toEqual(before);
    expect(readdirSync(u.temp)).toEqual([]);
    // A failure after unpacking has begun must not leave a staging copy beside the folder either.
    expect(readdirSync(join(app, ".."))).toEqual(["app"]);
  });

  it.each<[string, ZipFixtureEntry[]]>([
    ["a ../ entry", [{ name: "../escaped.txt", data: "x" }]],
    ["a nested ../ entry", [{ name: "assets/../../escaped.txt", data: "x" }]],
    ["an absolute entry", [{ name: "/tmp/escaped.txt", data: "x" }]],
    ["a link out of the folder", [{ name: "out", data: "../../..", link: true }]],
    ["a link to an absolute path", [{ name: "etc", data: "/etc", link: true }]],
    [
      "an entry written through a link",
      [
        { name: "here", data: "assets", link: true },
        { name: "here/x.js", data: "x" },
      ],
    ],
  ])("refuses a package with %s and changes nothing", async (_name, entries) => {
    await startFeed();
    const { root, app } = appFolder();
    // Taken of the parent, because "../escaped.txt" would land there and not in the application
    // folder.
    const before = snapshot(root);
    // A harmless new index.html goes first, so that a package applied up to its bad entry would
    // show as a changed page.
    feed.publish("1.1.0", zipFixture([{ name: "index.html", data: "<p>new</p>" }, ...entries]));
    const u = updaterFor(app);
    await u.updater.checkForUpdates(true);
    await u.settled();
    // Depending on the entry, the refusal speaks of an unsafe path or of a link; both are
    // accepted.
    expect(u.statuses.find((s) => s.code === -1)!.error!.message).toMatch(/不安全|链接/);
    expect(u.relaunches()).toBe(0);
    expect(snapshot(root)).toEqual(before);
    // The absolute entry aims at /tmp, outside the snapshot, so that place is looked at
    // separately.
    expect(existsSync(join(tmpdir(), "escaped.txt"))).toBe(false);
  });

  it("accepts a link that stays inside the folder", async () => {
    await startFeed();
    const { app } = appFolder();
    // A link's target is relative to the folder that holds the link: "kept.js" in assets means
    // assets/kept.js.
    feed.publish("1.1.0", zipFixture([{ name: "assets/alias.js", data: "kept.js", link: true }, { name: "version.json", data: '{"version":"1.1.0"}' }]));
    const u = updaterFor(app);
    await u.updater.checkForUpdates(true);
    await u.settled();
    expect(u.relaunches()).toBe(1);
    // Read through the link: "kept" is the content of the old file, which the package itself does
    // not contain.
    expect(readFileSync(join(app, "assets", "alias.js"), "utf8")).toBe("kept");
  });

  it("a feed that stops sending midway reports an error; the retry completes", async () => {
    await startFeed();
    const { app } = appFolder();
    const pkg = zipFixture([
      { name: "index.html", data: "<p>new</p>" },
      { name: "assets/big.bin", data: Buffer.alloc(1 << 20, 1) },
      { name: "version.json", data: '{"version":"1.1.0"}' },
    ]);
    feed.publish("1.1.0", pkg);
    // The handler looks at this flag on each request, so the same feed can stall first and serve
    // the whole package later.
    let stalled = true;
    feed.files.set("app.zip", (_req, res) => {
      res.writeHead(200, { "Content-Length": pkg.length });
      if (!stalled) return void res.end(pkg);
      res.write(pkg.subarray(0, pkg.length >> 1)); // and then nothing
    });
    // A short idle limit ends the stalled download after 300 ms without data.
    const u = updaterFor(app, { idleTimeoutMs: 300 });
    await u.updater.checkForUpdates(true);
    await u.settled();
    expect(u.statuses.find((s) => s.code === -1)!.error!.message).toMatch(/无响应/);
    expect(u.relaunches()).toBe(0);
    // Half a package is not applied in part: the old page is still in place.
    expect(readFileSync(join(app, "index.html"), "utf8")).toBe("<p>old</p>");
    const half = u.statuses.filter((s) => s.code === 4).at(-1)!.progress!;
    // The last report must not claim completion, although no more data came.
    expect(half.percent).toBeLessThan(100);

    stalled = false;
    await u.updater.checkForUpdates(true);
    // The count was 0 after the failed attempt, so its change to 1 marks the end of the retry.
    await expect.poll(u.relaunches, { timeout: 15_000 }).toBe(1);
    expect(readFileSync(join(app, "index.html"), "utf8")).toBe("<p>new</p>");
    expect(readdirSync(u.temp)).toEqual([]);
  });

  it("a retry while a download hangs ends that download and runs one new one", async () => {
    await startFeed();
    const { app } = appFolder();
    const pkg = goodPackage();
    feed.publish("1.1.0", pkg);
    let first = true;
    feed.files.set("app.zip", (_req, res) => {
      res.writeHead(200, { "Content-Length": pkg.length });
      if (!first) return void res.end(pkg);
      first = false;
      res.write(pkg.subarray(0, 10));
    });
    // With an idle limit of a minute the hanging download does not time out within the test; it is
    // the retry that has to end it.
    const u = updaterFor(app, { idleTimeoutMs: 60_000 });
    await u.updater.checkForUpdates(true);
    // A progress report means that the first 10 bytes have arrived, so the retry meets a download
    // under way and not one about to start.
    await expect.poll(() => u.codes().includes(4)).toBe(true);
    await u.updater.checkForUpdates(true);
    await u.settled();
    expect(u.relaunches()).toBe(1);
    // The replaced download ends quietly: no error reaches the page.
    expect(u.codes()).not.toContain(-1);
    // One request for the download that hung and one for the new one; a third would mean that the
    // retry ran twice.
    expect(feed.requests.filter((r) => r === "app.zip")).toHaveLength(2);
    // The replaced download clears away its partial file too.
    expect(readdirSync(u.temp)).toEqual([]);
  });
});

describe("signed packages", () => {
  const keys = generateKeyPairSync("ed25519");
  const other = generateKeyPairSync("ed25519");
  const publicKeyPem = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
  const pkg = goodPackage();
  const digest = createHash("sha512").update(pkg).digest("hex");
  // Ed25519 takes no separate hash algorithm, hence the null. The statement covers the version
  // together with the digest, so the version here must equal the one published below. The
  // signature is sent as base64 text with a line end.
  const signature = (key = keys.privateKey) => `${sign(null, signedStatement("1.1.0", digest), key).toString("base64")}\n`;

  // Key and signature belong together: an update is applied when both are there and match, or when
  // neither is. One without the other is refused, even though the digest is right in all the rows.
  it.each<[string, string | undefined, (() => string) | null, boolean]>([
    ["a good signature under the key", publicKeyPem, () => signature(), true],
    ["a signature by another key", publicKeyPem, () => signature(other.privateKey), false],
    ["no signature while a key is set", publicKeyPem, null, false],
    ["a signature but no key to check it", undefined, () => signature(), false],
    ["a key file that could not be read", "", () => signature(), false],
    ["neither signature nor key: the digest alone", undefined, null, true],
  ])("%s: applied %s", async (_name, key, sig, applied) => {
    await startFeed();
    const { app } = appFolder();
    // The same package whose digest was signed above; another build of it could have another
    // digest.
    feed.publish("1.1.0", pkg);
    if (sig) feed.files.set("app.zip.sig", sig());
    const u = updaterFor(app, { publicKeyPem: key });
    await u.updater.checkForUpdates(true);
    await u.settled();
    expect(u.relaunches()).toBe(applied ? 1 : 0);
    expect(readFileSync(join(app, "index.html"), "utf8")).toBe(applied ? "<p>new</p>" : "<p>old</p>");
    if (!applied) expect(u.statuses.find((s) => s.code === -1)!.error!.message).toMatch(/签名/);
  });
});

describe("choosing the update", () => {
  /** An installer-updater that reports `version` and records what it was asked. */
  function fakeInstaller(version: string | null) {
    const calls = { downloads: 0, installs: 0 };
    const installer: InstallerUpdater = {
      async checkForUpdates() {
        // null stands for a feed without an update, which is a different case from a version that
        // cannot be read.
        return version === null ? null : { version };
      },
      async downloadUpdate(onProgress) {
        calls.downloads++;
        // The percentage is deliberately rounded: the exact one would be 27.0833, so the test can
        // tell whether the installer's figure is passed on or computed again.
        onProgress({ bytesPerSecond: 1000, percent: 27.08, transferred: 3_407_872, total: 12_582_912 });
      },
      quitAndInstall() {
        calls.installs++;
      },
    };
    return { installer, calls };
  }

  // A higher major number calls for a full update, a higher minor or patch number for an
  // incremental one. Numbers are compared as numbers, so 2.6.10 is newer than 2.6.7 and 2.9.0 is
  // older than 2.10.0. A pre-release comes before its release, so 3.0.0-beta.1 is no update for
  // 3.0.0.
  it.each<[string, string, string | null, "full" | "incremental" | "none" | "error"]>([
    ["2.6.7", "3.0.0", "3.0.0", "full"],
    ["2.6.7", "v3.0.0", "v3.0.0", "full"],
    ["2.6.7", "2.7.0", "2.7.0", "incremental"],
    ["2.6.7", "2.6.10", "2.6.10", "incremental"],
    ["2.10.0", "2.9.0", "2.9.0", "none"],
    ["2.6.7", "2.6.7", "2.6.7", "none"],
    ["3.0.0", "3.0.0-beta.1", "3.0.0-beta.1", "none"],
    ["2.6.7", "none", null, "none"],
    ["2.6.7", "latest", "latest", "error"],
  ])("running %s, feed %s: %s", async (current, _label, remote, expected) => {
    const { installer, calls } = fakeInstaller(remote);
    const statuses: UpdateStatus[] = [];
    const { log, lines } = memoryLog();
    const root = tempDir();
    // An address nothing answers: an incremental attempt ends in an error.
    const updater = new AutoUpdater("https://127.0.0.1:1", (s) => statuses.push(s), {
      installer,
      log,
      appDir: join(root, "app"),
      exe7z: EXE_7Z,
      relaunch: () => {},
      currentVersion: () => current,
      relaunchDelayMs: 0,
      tempDir: root,
    });
    await updater.checkForUpdates(true);
    // The download goes on after the check has resolved; with the faked installer it needs no more
    // than this short wait.
    await new Promise((r) => setTimeout(r, 50));
    const codes = statuses.map((s) => s.code);
    const logged = lines.map((l) => l.line.split(" - ")[1]);
    if (expected === "full") {
      expect(codes).toEqual([3, 1, 4, 2]);
      // 3,407,872 / 1,048,576 is 3.25 and 12,582,912 / 1,048,576 is 12, while the percentage stays
      // as the installer gave it.
      expect(statuses[2]!.progress).toEqual({ speed: 1000, percent: 27.08, downloaded: "3.25MB / 12.00MB" });
      expect(calls).toEqual({ downloads: 1, installs: 1 });
      expect(logged).toContain("全量更新");
    } else if (expected === "incremental") {
      // The codes are read afresh here, since the refused connection may take longer than the 50
      // ms after which the list above was made.
      await expect.poll(() => statuses.map((s) => s.code)).toEqual([3, 1, -1]);
      expect(calls.downloads).toBe(0);
      expect(logged).toContain("增量更新");
      // The flag still tells the kind of update after the attempt has failed.
      expect(updater.isHotUpdate).toBe(true);
    } else if (expected === "none") {
      expect(codes).toEqual([3, 0]);
      expect(calls.downloads).toBe(0);
    } else {
      expect(codes).toEqual([3, -1]);
      // A version that cannot be read counts as a failed check and not as "no update".
      expect(statuses[1]!.error!.message).toMatch(/版本号无效/);
    }
  });

  it("a full update found on a platform without an installer-updater is an error", async () => {
    const statuses: UpdateStatus[] = [];
    const root = tempDir();
    const updater = new AutoUpdater("https://feed.example", (s) => statuses.push(s), {
      installer: { ...noInstallerUpdater, checkForUpdates: async () => ({ version: "9.0.0" }) },
      log: memoryLog().log,
      appDir: root,
      exe7z: EXE_7Z,
      relaunch: () => {},
      currentVersion: () => "1.0.0",
    });
    await updater.checkForUpdates(true);
    // The check succeeds and reports the update; the -1 comes from the download, which this
    // installer-updater rejects.
    await expect.poll(() => statuses.map((s) => s.code)).toEqual([3, 1, -1]);
  });

  it("ignores a check asked for while one runs, and checks again once it has ended", async () => {
    let calls = 0;
    // Holds the resolver of the latest pending check, so the test decides when that check ends.
    let finish: (value: { version: string } | null) => void = () => {};
    const statuses: UpdateStatus[] = [];
    const updater = new AutoUpdater("https://updates.example/lirabel", (status) => statuses.push(status), {
      installer: {
        ...noInstallerUpdater,
        checkForUpdates: () => {
          calls++;
          return new Promise((resolve) => (finish = resolve));
        },
      },
      log: memoryLog().log,
      appDir: tempDir(),
      exe7z: EXE_7Z,
      relaunch: () => {},
      currentVersion: () => "9.9.9",
    });
    const first = updater.checkForUpdates(true);
    const second = updater.checkForUpdates(true);
    // The very same promise is returned, not merely an equal answer.
    expect(second).toBe(first);
    // Counted before anything is awaited, so the installer is asked within the call itself.
    expect(calls).toBe(1);
    finish({ version: "9.9.9" });
    await expect(second).resolves.toMatchObject({ remoteVersion: "9.9.9" });
    expect(statuses.map((s) => s.code)).toEqual([3, 0]);

    const third = updater.checkForUpdates(true);
    // The first check has ended by now, so a new one is started instead of the old answer being
    // returned.
    expect(calls).toBe(2);
    finish(null);
    await third;
    expect(statuses.map((s) => s.code)).toEqual([3, 0, 3, 0]);
  });

  it("refuses a feed that is not HTTPS", async () => {
    const statuses: UpdateStatus[] = [];
    const updater = new AutoUpdater("http://127.0.0.1:1/feed", (s) => statuses.push(s), {
      installer: genericFeedChecker(),
      log: memoryLog().log,
      appDir: tempDir(),
      exe7z: EXE_7Z,
      relaunch: () => {},
    });
    await updater.checkForUpdates(true);
    // The start of the check is still reported before the address is refused.
    expect(statuses.map((s) => s.code)).toEqual([3, -1]);
    expect(statuses[1]!.error!.message).toMatch(/HTTPS/);
  });

  it("trusts only the certificates it is given: the test feed's certificate is not trusted by default", async () => {
    await startFeed();
    const { app } = appFolder();
    feed.publish("1.1.0", goodPackage());
    const statuses: UpdateStatus[] = [];
    // Neither the checker nor the updater is given the test certificate here, unlike in the tests
    // above.
    const updater = new AutoUpdater(feed.url, (s) => statuses.push(s), {
      installer: genericFeedChecker(),
      log: memoryLog().log,
      appDir: app,
      exe7z: EXE_7Z,
      relaunch: () => {},
    });
    await updater.checkForUpdates(true);
    expect(statuses.map((s) => s.code)).toEqual([3, -1]);
    // The pattern accepts "self-signed" and "self signed", as the wording differs between OpenSSL
    // versions.
    expect(statuses[1]!.error!.message).toMatch(/self.signed|certificate/i);
  });
});

describe("progress", () => {
  // Without a total, or with a total of 0, there is no percentage. Otherwise it is not rounded:
  // 3,407,872 of 12,582,912 bytes gives 27.0833...
  it.each<[number, number | undefined, string, number | undefined]>([
    [3_407_872, 12_582_912, "3.25MB / 12.00MB", 27.083333333333332],
    [12_582_912, 12_582_912, "12.00MB / 12.00MB", 100],
    [1_048_576, undefined, "1.00MB", undefined],
    [0, 0, "0.00MB / 0.00MB", undefined],
  ])("%d of %s bytes: %s, percent %s", (received, total, text, percent) => {
    const p = progressOf({ received, total }, 0);
    expect(p.downloaded).toBe(text);
    expect(p.percent).toBe(percent);
  });

  it("measures speed over windows of at least 250 ms", () => {
    let now = 0;
    const meter = new SpeedMeter(() => now);
    now = 10;
    expect(meter.sample(1000)).toBe(0); // too short a window to measure
    now = 250;
    // 5,000 bytes in 250 ms, counted from the start. The sample at 10 ms did not become a new
    // starting point; from there it would be 4,000 bytes in 240 ms, about 16,667.
    expect(meter.sample(5000)).toBe(20_000);
    now = 300;
    expect(meter.sample(6000)).toBe(20_000); // kept until the next window has passed
    now = 750;
    // Measured from the sample at 250 ms: 5,000 more bytes in 500 ms. The one at 300 ms was not
    // used as a start.
    expect(meter.sample(10_000)).toBe(10_000);
  });
});

describe("the application's version", () => {
  it("comes from the application folder's version file, else the host's own", () => {
    const { app } = appFolder();
    expect(readAppVersion(app)).toBe("1.0.0");
    writeFileSync(join(app, "version.json"), "{broken");
    // Only the shape of the version is checked, because the host's own version changes with each
    // release.
    expect(readAppVersion(app)).toMatch(/^\d+\.\d+\.\d+/);
    const linked = tempDir();
    // The version file is now a link to the page, which holds no version, so this too ends with
    // the host's own.
    symlinkSync(join(app, "index.html"), join(linked, "version.json"));
    expect(readAppVersion(linked)).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe("a swap that a crash interrupted", () => {
  it.each([
    ["the folder was moved aside but the new one not yet in place", true, false],
    ["the new folder is in place and the old one not yet removed", false, true],
  ])("%s: the next start leaves one whole folder and no copies", async (_name, targetMissing, newInPlace) => {
    const { root, app } = appFolder();
    const before = snapshot(app);
    // The names mark the two copies a swap makes beside the folder: "old" for the one moved aside,
    // "new" for the one being prepared.
    const retired = join(root, ".app.old-1");
    const staging = join(root, ".app.new-1");
    cpSync(app, retired, { recursive: true });
    cpSync(app, staging, { recursive: true });
    // Makes the prepared copy recognisable, so that recovery taking it in place of the old folder
    // would show in the comparison.
    writeFileSync(join(staging, "index.html"), "<p>half-done</p>");
    // The crash fell between the two moves: no application folder is left, and both copies are
    // there.
    if (targetMissing) rmSync(app, { recursive: true });
    if (newInPlace) writeFileSync(join(app, "index.html"), "<p>new</p>");
    await recoverInterruptedSwap(app);
    expect(readdirSync(root)).toEqual(["app"]);
    // If the folder is missing, the old one comes back; if the new one was already in place, it
    // stays and is not rolled back.
    expect(snapshot(app)).toEqual(newInPlace ? { ...before, "index.html": "<p>new</p>" } : before);
  });
});


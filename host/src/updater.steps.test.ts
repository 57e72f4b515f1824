// The incremental road step by step against a local feed: what each step's
// failure logs and reports, what a check that was not asked to install
// leaves, and the limits the manifest's declarations meet.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { getSystemInfo, memoryLog } from "./log";
import type { InstallerUpdater } from "./ports";
import { goodPackage, snapshot, UpdateFixture, type TestFeed } from "./update/update-fixture";
import { AutoUpdater, genericFeedChecker, noInstallerUpdater, readAppVersion, removeStaleDownloads, type UpdateStatus } from "./updater";

const fixture = new UpdateFixture();
beforeAll(() => fixture.init());
afterEach(() => fixture.cleanup());

/**
 * The first " - " field of a line is dropped and the rest joined again, so a message that itself
 * contains " - " stays whole: "x - a - b" gives "a - b".
 */
const logged = (lines: Array<{ level: string; line: string }>, level: string) =>
  lines.filter((l) => l.level === level).map((l) => l.line.split(" - ").slice(1).join(" - "));

describe("each step's failure", () => {
  // Most rows publish a sound update first and then spoil one file, in that order, since
  // publishing afterwards could put the spoilt file right again. The third column is the wording
  // of the step that must fail, which shows how far the update got before it stopped.
  it.each<[string, (f: TestFeed) => void, string, RegExp]>([
    ["the manifest read again names another version", (f) => (f.publish("1.1.0", goodPackage()), f.files.set("latest.yml", "version: 1.2.0\nappPackage:\n  size: 9\n")), "增量更新失败，", /更新清单的版本已改变: 1\.2\.0/],
    ["the manifest read again names none", (f) => (f.publish("1.1.0", goodPackage()), f.files.set("latest.yml", "appPackage:\n  size: 9\n")), "增量更新失败，", /更新清单的版本已改变: undefined/],
    ["the digest cannot be read", (f) => (f.publish("1.1.0", goodPackage()), f.files.set("app.zip.sha512", "not a digest")), "增量更新失败，", /摘要格式无效/],
    ["the signature cannot be fetched", (f) => (f.publish("1.1.0", goodPackage()), f.files.set("app.zip.sig", (_q, res) => void res.writeHead(500).end())), "增量更新失败，", /HTTP 500/],
    ["the package cannot be downloaded", (f) => (f.publish("1.1.0", goodPackage()), f.files.delete("app.zip")), "增量包下载失败，", /HTTP 404/],
    ["the package is not the one the digest names", (f) => f.publish("1.1.0", goodPackage(), Buffer.from("other")), "更新包校验失败，", /摘要不符/],
    ["the package cannot be unpacked", (f) => f.publish("1.1.0", Buffer.from("not an archive")), "立即更新替换资源失败，", /7z/],
  ])("%s: logged after its step's words, reported, nothing relaunched", async (_case, arrange, words, message) => {
    const feed = await fixture.startFeed();
    const { root, app } = fixture.appFolder();
    // Taken of the parent folder, so that a copy left beside the application folder would show up
    // as well as a change inside it.
    const before = snapshot(root);
    // The check itself reads a manifest of 1.1.0; the road then reads the feed's files as arranged.
    const installer: InstallerUpdater = { ...noInstallerUpdater, checkForUpdates: async () => ({ version: "1.1.0" }) };
    arrange(feed);
    const u = fixture.updaterFor(app, { installer });
    await u.updater.checkForUpdates(true);
    await u.settled();
    const error = u.error()!;
    expect(error.message).toMatch(message);
    // The logged line is the step's words followed directly by the same message that the status
    // carries.
    expect(logged(u.lines, "error")).toContain(`${words}${error.message}`);
    // The middle of the expected list is built from the codes received, so it allows for however
    // many progress reports came, none included, but nothing other than 4 between 1 and -1. A
    // failure before the download gives [3, 1, -1]; one after two reports gives [3, 1, 4, 4, -1].
    expect(u.codes()).toEqual([3, 1, ...u.codes().slice(2, -1).map(() => 4), -1]);
    expect(u.relaunches()).toBe(0);
    expect(snapshot(root)).toEqual(before);
    // A failed update also clears away its download, whether or not the package had arrived.
    expect(readdirSync(u.temp)).toEqual([]);
  });

  it("an unpacking failure is logged by the unpacking too, and a missing 7-Zip as its path and 不存在 alone", async () => {
    const feed = await fixture.startFeed();
    const { app } = fixture.appFolder();
    // The digest is made for these same bytes, so the package passes verification and fails only
    // once it is unpacked.
    feed.publish("1.1.0", Buffer.from("not an archive"));
    const u = fixture.updaterFor(app);
    await u.updater.checkForUpdates(true);
    await u.settled();
    const unpacking = logged(u.lines, "info").filter((l) => l.startsWith("解压"));
    expect(unpacking).toHaveLength(1);
    // The archive's own name differs from run to run, so the line is matched by its start and its
    // end.
    expect(unpacking[0]!.startsWith(`解压${u.temp}/`) && unpacking[0]!.endsWith(`.zip到${app}`)).toBe(true);
    // This line comes in addition to the one the calling step logs, so one unpacking failure
    // leaves two lines at error.
    expect(logged(u.lines, "error")).toContain(`增量更新包解压失败，${u.error()!.message}`);

    const { app: other } = fixture.appFolder();
    // A path in a fresh folder where no such program was put.
    const missing = join(fixture.tempDir(), "7z");
    const logs = memoryLog();
    const updater = new AutoUpdater(feed.url, () => {}, {
      installer: noInstallerUpdater,
      log: logs.log,
      appDir: other,
      exe7z: missing,
      relaunch: () => {},
    });
    feed.publish("1.1.0", goodPackage());
    // index.html is no archive, but that does not matter here: the missing program is what gets
    // reported. The method is called directly, without a check before it.
    await expect(updater.replaceResources(join(other, "index.html"), other)).rejects.toThrow(`${missing}不存在`);
    expect(logged(logs.lines, "info")).toEqual([`解压${join(other, "index.html")}到${other}`]);
    // Compared whole, so neither a step's prefix nor a second error line may appear.
    expect(logged(logs.lines, "error")).toEqual([`${missing}不存在`]);
  });
});

describe("a check not asked to install", () => {
  it("downloads and verifies the package, reports it downloaded, and leaves the folder and the running application as they were", async () => {
    const feed = await fixture.startFeed();
    const { root, app } = fixture.appFolder();
    const before = snapshot(root);
    feed.publish("1.1.0", goodPackage());
    const u = fixture.updaterFor(app);
    await u.updater.checkForUpdates(false);
    await expect.poll(() => u.codes().at(-1)).toBe(2);
    // An unwanted install or relaunch would come after the 2, so the assertions wait a little;
    // made at once, they could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The number of progress reports depends on how the data arrives, so they are left out of the
    // comparison.
    expect(u.codes().filter((c) => c !== 4)).toEqual([3, 1, 2]);
    expect(u.relaunches()).toBe(0);
    expect(snapshot(root)).toEqual(before);
    // The verified package is not kept for a later install: its download folder is gone as well.
    expect(readdirSync(u.temp)).toEqual([]);
    expect(logged(u.lines, "info").filter((l) => l.startsWith("解压"))).toEqual([]);
  });
});

describe("the relaunch after an applied package", () => {
  it("waits 1.5 s by default, so that the success can be seen", async () => {
    const feed = await fixture.startFeed();
    const { app } = fixture.appFolder();
    feed.publish("1.1.0", goodPackage());
    let relaunched = 0;
    const statuses: UpdateStatus[] = [];
    // The check and the downloads after it take their feed options separately, so the test
    // certificate has to be given in both places.
    const feedOptions = { ca: fixture.certificate.cert };
    // relaunchDelayMs is left out on purpose of the default: setting it here would make the test
    // measure the given delay.
    const updater = new AutoUpdater(feed.url, (s) => statuses.push(s), {
      installer: genericFeedChecker(feedOptions),
      log: memoryLog().log,
      appDir: app,
      exe7z: "/usr/bin/7z",
      // Records the moment of the relaunch; 0 stands for "not yet", which the poll below relies
      // on.
      relaunch: () => (relaunched = Date.now()),
      feed: feedOptions,
      tempDir: fixture.tempDir(),
    });
    await updater.checkForUpdates(true);
    await expect.poll(() => statuses.at(-1)?.code, { timeout: 15_000 }).toBe(2);
    const succeeded = Date.now();
    await expect.poll(() => relaunched, { timeout: 10_000 }).toBeGreaterThan(0);
    // The success is noticed by polling, slightly after it was reported, so the measured gap comes
    // out shorter than the real one. The 100 ms below 1.5 s make room for that.
    expect(relaunched - succeeded).toBeGreaterThanOrEqual(1_400);
  });
});

describe("the package size the manifest declares", () => {
  // The limit itself is still allowed: 268,435,456 bytes pass and 268,435,457 do not.
  it.each([
    [256 << 20, true],
    [(256 << 20) + 1, false],
  ])("%i bytes is within the hard limit of 256 MiB: %s", async (size, taken) => {
    const feed = await fixture.startFeed();
    const { app } = fixture.appFolder();
    const pkg = goodPackage();
    // The package is the same in both rows and only the declared size differs. The first row still
    // installs, so a declaration larger than the package is no error in itself.
    feed.publish("1.1.0", pkg, pkg, { size });
    const u = fixture.updaterFor(app);
    await u.updater.checkForUpdates(true);
    await u.settled();
    expect(u.relaunches()).toBe(taken ? 1 : 0);
    // A size over the limit is refused from the manifest alone, before the package is requested.
    expect(feed.requests.includes("app.zip")).toBe(taken);
    if (!taken) expect(u.error()?.message).toMatch(`声明的大小 ${size} 字节超过允许的 ${256 << 20} 字节`);
  });
});

describe("checks that find nothing to do", () => {
  it("with no feed address: nothing is asked of the installer-updater", async () => {
    let asked = 0;
    const statuses: UpdateStatus[] = [];
    const updater = new AutoUpdater("", (s) => statuses.push(s), {
      installer: { ...noInstallerUpdater, checkForUpdates: async () => (asked++, { version: "9.0.0" }) },
      log: memoryLog().log,
      appDir: fixture.tempDir(),
      exe7z: "/usr/bin/7z",
      relaunch: () => {},
      currentVersion: () => "1.0.0",
    });
    await expect(updater.checkForUpdates(true)).resolves.toEqual({ currentVersion: "1.0.0" });
    expect(statuses.map((s) => s.code)).toEqual([3, 0]);
    // The installer would have offered 9.0.0, so the 0 above can only come from not asking it.
    expect(asked).toBe(0);
  });

  it("a feed whose manifest names no version: no update, and the failed check is logged when it fails", async () => {
    const feed = await fixture.startFeed();
    feed.files.set("latest.yml", "releaseDate: today\n");
    const { app } = fixture.appFolder();
    const u = fixture.updaterFor(app);
    await expect(u.updater.checkForUpdates(true)).resolves.toEqual({ currentVersion: "1.0.0", remoteVersion: undefined });
    expect(u.codes()).toEqual([3, 0]);

    feed.files.delete("latest.yml");
    // A failed check resolves instead of rejecting, so callers learn of the failure from the
    // status -1 and not from a catch.
    await u.updater.checkForUpdates(true);
    // Both checks ran on the same updater, so the list holds the codes of the first one too.
    expect(u.codes()).toEqual([3, 0, 3, -1]);
    // A failed check is logged at warn, while the failed update steps above are logged at error.
    expect(logged(u.lines, "warn")).toContain(`检查更新失败: ${u.error()!.message}`);
  });

  it("the platform without installers says so when asked for one", async () => {
    await expect(genericFeedChecker().downloadUpdate(() => {}, new AbortController().signal)).rejects.toThrow("完整安装包只能在 Windows 上安装");
    // null is the installer-updater's answer for "nothing found", not a failure.
    await expect(noInstallerUpdater.checkForUpdates("https://feed.example")).resolves.toBeNull();
  });
});

describe("a full update replaced by a newer check", () => {
  it.each([
    ["fails", true],
    ["finishes all the same", false],
  ])("whose download then %s ends quietly: no error, no download reported, no install; the newer one goes on", async (_how, fails) => {
    const signals: AbortSignal[] = [];
    let installs = 0;
    const statuses: UpdateStatus[] = [];
    const installer: InstallerUpdater = {
      checkForUpdates: async () => ({ version: "2.0.0" }),
      downloadUpdate: (onProgress, signal) => {
        // The signal is stored before the count is looked at, so the count is 1 during the first
        // download and 2 during the second.
        signals.push(signal);
        if (signals.length === 2) return Promise.resolve(onProgress({ bytesPerSecond: 1, percent: 100, transferred: 1, total: 1 }));
        // The first download hangs until it is ended, then reports once more and ends.
        return new Promise((resolve, reject) =>
          signal.addEventListener("abort", () => {
            // A report sent after the abort; if it were passed on, an extra 4 with 50 percent
            // would appear among the statuses.
            onProgress({ bytesPerSecond: 1, percent: 50, transferred: 1, total: 2 });
            if (fails) reject(new Error("cancelled by the installer-updater"));
            else resolve();
          }),
        );
      },
      quitAndInstall: () => void installs++,
    };
    const updater = new AutoUpdater("https://feed.example", (s) => statuses.push(s), {
      installer,
      log: memoryLog().log,
      appDir: fixture.tempDir(),
      exe7z: "/usr/bin/7z",
      relaunch: () => {},
      currentVersion: () => "1.0.0",
    });
    // This resolves although the first download hangs: a check ends when its answer is known and
    // does not wait for the download.
    await updater.checkForUpdates(true);
    // Going from 1.0.0 to 2.0.0 raises the major number, which makes it a full update.
    expect(updater.isHotUpdate).toBe(false);
    // The first download must have begun before the next check, or there would be nothing to
    // replace.
    await expect.poll(() => signals.length).toBe(1);
    await updater.checkForUpdates(true);
    await expect.poll(() => installs).toBe(1);
    // Gives the first download's late ending time to do harm, if it could, before the statuses are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(signals[0]!.aborted).toBe(true);
    // The first attempt adds only 3 and 1; the 3, 1, 4, 2 after them belong to the second.
    expect(statuses.map((s) => s.code)).toEqual([3, 1, 3, 1, 4, 2]);
    // 100 is the second download's figure, which tells its report from the first one's late 50.
    expect(statuses[4]!.progress?.percent).toBe(100);
  });
});

describe("downloads a killed process left behind", () => {
  it("are removed: this user's folders of processes that are gone, and nothing else", async () => {
    const temp = fixture.tempDir();
    // spawnSync returns after the child has ended, so this is the id of a process that is no
    // longer running.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid!;
    const folders = {
      gone: `lirabel-update-${gone}-a`,
      mine: `lirabel-update-${process.pid}-b`,
      alive: `lirabel-update-${process.ppid}-c`,
      someoneElses: `lirabel-update-${gone}-d`,
      unnamed: `lirabel-update-x${gone}-e`,
      other: `old-lirabel-update-${gone}-f`,
    };
    for (const name of Object.values(folders)) mkdirSync(join(temp, name));
    // With a file inside, the folder can be removed only together with its contents.
    writeFileSync(join(temp, folders.gone, "partial.zip"), "partial");
    const file = `lirabel-update-${gone}-g`;
    // A matching name is not enough: a plain file is left alone.
    writeFileSync(join(temp, file), "not a folder");
    // Giving a folder to another user takes root. Without it, the folder stays this user's own and
    // is expected to be removed like the first. The optional call covers platforms that have no
    // getuid.
    const otherUser = process.getuid?.() === 0;
    if (otherUser) chownSync(join(temp, folders.someoneElses), 4242, 4242);
    await removeStaleDownloads(temp);
    // The parent process is still running and the current one is this test, so both their folders
    // stay, as do the names that do not fit the pattern from start to end.
    const left = [folders.mine, folders.alive, folders.unnamed, folders.other, file, ...(otherUser ? [folders.someoneElses] : [])];
    expect(readdirSync(temp).sort()).toEqual(left.sort());
  });

  it("a temporary folder that cannot be read leaves nothing to do", async () => {
    await expect(removeStaleDownloads(join(fixture.tempDir(), "missing"))).resolves.toBeUndefined();
  });
});

describe("the running version", () => {
  // A valid version is returned as it is written, with its "v" or its suffix. Text that is no
  // version, a number, and JSON that is not an object all fall back to the host's version.
  it.each([
    ['{"version":"v1.2.3"}', "v1.2.3"],
    ['{"version":"1.2.3beta"}', "1.2.3beta"],
    ['{"version":"latest"}', getSystemInfo().version],
    ['{"version":2}', getSystemInfo().version],
    ["null", getSystemInfo().version],
  ])("from the version file %s is %s", (text, version) => {
    const { app } = fixture.appFolder();
    writeFileSync(join(app, "version.json"), text);
    expect(readAppVersion(app)).toBe(version);
  });
});

describe("the update manager before and between updates", () => {
  it("has found no update, incremental or not, until a check finds one; a failed check still names the running version", async () => {
    const feed = await fixture.startFeed();
    const { app } = fixture.appFolder();
    const u = fixture.updaterFor(app);
    expect([u.updater.isUpdate, u.updater.isHotUpdate]).toEqual([false, false]);
    // Nothing has been published yet, so the manifest is missing and the check fails; its answer
    // still names the running version.
    await expect(u.updater.checkForUpdates(true)).resolves.toEqual({ currentVersion: "1.0.0" });
    expect(u.codes()).toEqual([3, -1]);
    expect([u.updater.isUpdate, u.updater.isHotUpdate]).toEqual([true, false]);
    // The feed now offers the version already running, which resets the flag the failed check left
    // set.
    feed.publish("1.0.0", goodPackage("1.0.0"));
    await u.updater.checkForUpdates(false);
    expect(u.codes()).toEqual([3, -1, 3, 0]);
    expect([u.updater.isUpdate, u.updater.isHotUpdate]).toEqual([false, false]);
  });

  it("downloads into a folder of its own in the temporary folder, named after its process, as a new UUID ending in .zip", async () => {
    const feed = await fixture.startFeed();
    const { app } = fixture.appFolder();
    const pkg = goodPackage();
    feed.publish("1.1.0", pkg);
    // Half the package, then nothing until the test is over.
    feed.files.set("app.zip", (_req, res) => void res.writeHead(200, { "Content-Length": pkg.length }).write(pkg.subarray(0, 10)));
    // The idle limit is far longer than the test, so the stalled download is still there when the
    // folder is listed.
    const u = fixture.updaterFor(app, { idleTimeoutMs: 60_000 });
    await u.updater.checkForUpdates(true);
    // The first progress report shows that data has arrived, so the file exists by now.
    await expect.poll(() => u.codes().includes(4)).toBe(true);
    const files = readdirSync(u.temp, { recursive: true }).map(String);
    // The recursive listing counts both the folder and the file in it.
    expect(files).toHaveLength(2);
    // Sorting puts the folder before its own content, so index 1 is the file. The 4 and the [89ab]
    // are the version and variant digits of a random UUID.
    expect(files.sort()[1]).toMatch(new RegExp(`^lirabel-update-${process.pid}-\\w{6}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.zip$`));
  });
});

describe("a full update's log", () => {
  it.each([
    ["downloaded", null, ["全量更新", "更新下载完成"]],
    ["failing", new Error("no installer here"), ["全量更新"]],
  ])("%s: the steps at info, and nothing at error: the page's side logs the failure", async (_case, failure, info) => {
    const { log, lines } = memoryLog();
    const statuses: UpdateStatus[] = [];
    const updater = new AutoUpdater("https://feed.example", (s) => statuses.push(s), {
      installer: {
        checkForUpdates: async () => ({ version: "2.0.0" }),
        downloadUpdate: async () => {
          if (failure) throw failure;
        },
        quitAndInstall: () => {},
      },
      log,
      appDir: fixture.tempDir(),
      exe7z: "/usr/bin/7z",
      relaunch: () => {},
      currentVersion: () => "1.0.0",
      tempDir: fixture.tempDir(),
    });
    await updater.checkForUpdates(true);
    // Success and failure both end at the third status, so one wait serves both rows.
    await expect.poll(() => statuses.length).toBe(3);
    expect(statuses.map((s) => s.code)).toEqual([3, 1, failure ? -1 : 2]);
    // Compared whole: a failing download must not leave the line that says it was finished.
    expect(logged(lines, "info")).toEqual(info);
    expect(logged(lines, "error")).toEqual([]);
  });

  it("the platform without an installer-updater says so when asked to download one", async () => {
    await expect(noInstallerUpdater.downloadUpdate(() => {}, new AbortController().signal)).rejects.toThrow("此平台没有安装程序更新");
  });
});

describe("an incremental update replaced while it unpacks", () => {
  it("ends quietly once its unpacking is done: the newer attempt alone reports success and relaunches", async () => {
    const feed = await fixture.startFeed();
    const { app } = fixture.appFolder();
    feed.publish("1.1.0", goodPackage());
    // The project's 7-Zip, taking its time over the unpacking and saying when it begins.
    const tools = fixture.tempDir();
    const marker = join(tools, "unpacking");
    const slow7z = join(tools, "7z");
    // Only a call with -aoa as its second argument is slowed: it creates the marker, sleeps 3 s,
    // then hands over to the real program with the same arguments. Other calls go straight
    // through. The mode makes the script executable.
    writeFileSync(slow7z, `#!/bin/sh\nif [ "$2" = "-aoa" ]; then touch '${marker}'; sleep 3; fi\nexec /usr/bin/7z "$@"\n`, { mode: 0o755 });
    let relaunches = 0;
    const statuses: UpdateStatus[] = [];
    const feedOptions = { ca: fixture.certificate.cert };
    const updater = new AutoUpdater(feed.url, (s) => statuses.push(s), {
      installer: genericFeedChecker(feedOptions),
      log: memoryLog().log,
      appDir: app,
      exe7z: slow7z,
      relaunch: () => void relaunches++,
      feed: feedOptions,
      relaunchDelayMs: 0,
      tempDir: fixture.tempDir(),
    });
    await updater.checkForUpdates(true);
    // The second check has to fall inside the first attempt's 3 s of sleep; the marker shows that
    // this has begun.
    await expect.poll(() => existsSync(marker), { timeout: 15_000 }).toBe(true);
    await updater.checkForUpdates(true);
    // The newer attempt unpacks with the same slow program, hence the long timeout.
    await expect.poll(() => relaunches, { timeout: 15_000 }).toBe(1);
    // A second relaunch, from the attempt that was replaced, would have to show within this time.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(relaunches).toBe(1);
    expect(statuses.filter((s) => s.code === 2)).toHaveLength(1);
    expect(statuses.map((s) => s.code)).not.toContain(-1);
    // Two unpackings went towards the same folder, and it still ends up with the new version.
    expect(readAppVersion(app)).toBe("1.1.0");
  });
});

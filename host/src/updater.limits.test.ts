/*
 * Checks the update code on plain values and around a faked installer, with no server or package
 * involved. The first group feeds byte counts and a hand-moved clock to the speed and progress
 * functions, the second feeds text to the version and manifest parsers. The last group builds an
 * AutoUpdater around mocks through setUp and follows it by its status codes: 3 when a check
 * starts, 0 when nothing newer is found, 1 when something is, 2 when it is downloaded. Its tests
 * wait with settle, because a download goes on after the check has resolved.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { memoryLog } from "./log";
import type { InstallerUpdater } from "./ports";
import { AutoUpdater, downloadedText, parseManifest, parseVersion, progressOf, SpeedMeter, SPEED_WINDOW_MS, type UpdateStatus } from "./updater";

const MB = 1_048_576;
const temp = mkdtempSync(join(tmpdir(), "lirabel-updater-limits-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe("the progress shown", () => {
  it("measures the speed over windows of at least 250 ms, and keeps it in between", () => {
    let now = 1_000;
    const meter = new SpeedMeter(() => now);
    now += SPEED_WINDOW_MS - 1;
    expect(meter.sample(1_000)).toBe(0);
    now += 1;
    // 1,000 bytes over a full window of 250 ms make 4,000 bytes a second; 1 ms earlier the speed
    // was still 0.
    expect(meter.sample(1_000)).toBe(4_000);
    now += 100;
    expect(meter.sample(5_000)).toBe(4_000);
    now += SPEED_WINDOW_MS;
    // The window starts at the last measured sample, not at the one in between: 4,000 - 1,000
    // bytes over 350 ms, about 8,571 bytes a second.
    expect(meter.sample(3_000 + 1_000)).toBe(((4_000 - 1_000) * 1000) / (SPEED_WINDOW_MS + 100));
  });

  it.each([
    [{ received: MB, total: 4 * MB }, { percent: 25, downloaded: "1.00MB / 4.00MB" }],
    [{ received: MB / 2 }, { downloaded: "0.50MB" }],
    [{ received: 0, total: 0 }, { downloaded: "0.00MB / 0.00MB" }],
  ])("of %j is %j", (bytes, shown) => {
    // A total of 0 gives no percentage, as there is nothing to divide by; toEqual treats an
    // undefined percent as absent.
    expect(progressOf(bytes, 7)).toEqual({ speed: 7, ...shown });
  });

  it("writes megabytes with two decimals", () => {
    // The extra byte lifts the value just over the half, so the rounding does not hang on how
    // 1.005 is stored in binary.
    expect(downloadedText(1.005 * MB + 1)).toBe("1.01MB");
  });
});

describe("versions and the manifest", () => {
  it.each([
    ["3.0.0", "3.0.0"],
    [" v3.1.2 ", "3.1.2"],
    ["3.1.2beta", "3.1.2-beta"],
  ])("reads %j as %s", (text, version) => {
    expect(parseVersion(text).version).toBe(version);
  });

  it.each(["", "three", "3.x"])("refuses the version %j", (text) => {
    expect(() => parseVersion(text)).toThrow(/版本号无效/);
  });

  it.each([
    ["all three counts", "version: 3.1.0\nappPackage:\n  size: 10\n  unpackedSize: 20\n  entries: 3\n", { size: 10, unpackedSize: 20, entries: 3 }],
    ["15 digits at most", "appPackage:\n  size: 999999999999999\n  entries: 1000000000000000\n", { size: 999999999999999 }],
    ["whole numbers only", "appPackage:\n  size: -1\n  unpackedSize: 1.5\n  entries: 0x10\n", {}],
    ["spaces around a number", "appPackage:\n  size: ' 12 '\n", { size: 12 }],
    ["a package that is not a map", "appPackage: 12\n", {}],
    ["a package with nothing under it", "version: 3.1.0\nappPackage:\n", {}],
  ])("takes from the manifest %s", (_case, text, appPackage) => {
    // A count that is not accepted is dropped alone and without an error: beside a 16-digit
    // entries, the 15-digit size stays.
    expect(parseManifest(text).appPackage).toEqual(appPackage);
  });

  it("has no version where the manifest names none, or names a list", () => {
    expect(parseManifest("appPackage: {}\n").version).toBeUndefined();
    expect(parseManifest("version: [1, 2]\n").version).toBeUndefined();
    expect(parseManifest("").version).toBeUndefined();
  });
});

describe("a full update", () => {
  const setUp = (remote = "4.0.0") => {
    const installer: InstallerUpdater = {
      checkForUpdates: vi.fn(async () => ({ version: remote })),
      downloadUpdate: vi.fn(async () => {}),
      quitAndInstall: vi.fn(),
    };
    const statuses: UpdateStatus[] = [];
    const updater = new AutoUpdater("https://feed.example/", (s) => statuses.push(s), {
      installer,
      log: memoryLog().log,
      appDir: temp,
      exe7z: "7z",
      relaunch: vi.fn(),
      currentVersion: () => "3.0.0",
      tempDir: temp,
    });
    return { installer, statuses, updater };
  };
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it.each([
    [false, 0],
    [true, 1],
  ])("installs only when asked (asked: %s)", async (asked, installs) => {
    const t = setUp();
    await t.updater.checkForUpdates(asked);
    await settle();
    // No 4 appears between 1 and 2, because this mock's download reports no progress.
    expect(t.statuses.map((s) => s.code)).toEqual([3, 1, 2]);
    expect(t.installer.quitAndInstall).toHaveBeenCalledTimes(installs);
  });

  it.each(["3.0.0", "2.9.9"])("leaves everything as it was for the feed's version %s", async (remote) => {
    const t = setUp(remote);
    await t.updater.checkForUpdates(true);
    await settle();
    expect(t.statuses.map((s) => s.code)).toEqual([3, 0]);
    expect(t.installer.downloadUpdate).not.toHaveBeenCalled();
    expect(t.installer.quitAndInstall).not.toHaveBeenCalled();
  });

  it("runs one check at a time: a second asked while one runs gets its answer", async () => {
    const t = setUp("3.0.0");
    const [a, b] = [t.updater.checkForUpdates(false), t.updater.checkForUpdates(true)];
    // The feed's version equals the running one, so no download follows and the installer's check
    // is the one call to count.
    expect(await a).toEqual(await b);
    expect(t.installer.checkForUpdates).toHaveBeenCalledTimes(1);
    await t.updater.checkForUpdates(false);
    expect(t.installer.checkForUpdates).toHaveBeenCalledTimes(2);
  });
});

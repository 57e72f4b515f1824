import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { lstat, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import semver from "semver";
import yaml from "js-yaml";
import type { HostLog } from "./log";
import type { InstallerProgress, InstallerUpdater } from "./ports";
import { getSystemInfo } from "./log";
import {
  abortError,
  downloadFeedFile,
  feedFileUrl,
  fetchFeedText,
  fetchOptionalFeedText,
  type ByteProgress,
  type FeedClientOptions,
} from "./update/feed-client";
import { HARD_PACKAGE_LIMITS, parseDigestFile, unpackAndSwap, verifyPackage, type PackageChecks } from "./update/resource-package";

export interface UpdateProgress {
  /** Bytes per second, measured over the last window of at least 250 ms. */
  speed: number;
  /** 0 to 100; absent while the total length is unknown. */
  percent?: number;
  /** "<received>MB / <total>MB", or "<received>MB" while the total is unknown. */
  downloaded: string;
}

export interface UpdateCheckResult {
  currentVersion: string;
  remoteVersion?: string;
}

export interface UpdateStatus {
  code: -1 | 0 | 1 | 2 | 3 | 4;
  error?: Error;
  progress?: UpdateProgress;
}

/** The incremental package and the files published beside it in the feed folder. */
export const PACKAGE_NAME = "app.zip";
export const DIGEST_NAME = `${PACKAGE_NAME}.sha512`;
export const SIGNATURE_NAME = `${PACKAGE_NAME}.sig`;
/** The installer feed's manifest; its `version` is the feed's version. */
export const MANIFEST_NAME = "latest.yml";
/** The file in the application folder that states the application's version. */
export const VERSION_FILE = "version.json";

const MB = 1_048_576;
export const SPEED_WINDOW_MS = 250;

export function downloadedText(received: number, total?: number): string {
  const mb = (n: number) => `${(n / MB).toFixed(2)}MB`;
  return total === undefined ? mb(received) : `${mb(received)} / ${mb(total)}`;
}

/** Bytes per second over windows of at least 250 ms; 0 until the first window has passed. */
export class SpeedMeter {
  private mark: number;
  private markBytes = 0;
  private speed = 0;

  constructor(private readonly now: () => number = Date.now) {
    this.mark = now();
  }

  sample(received: number): number {
    const t = this.now();
    if (t - this.mark >= SPEED_WINDOW_MS) {
      this.speed = ((received - this.markBytes) * 1000) / (t - this.mark);
      this.mark = t;
      this.markBytes = received;
    }
    return this.speed;
  }
}

export function progressOf(bytes: ByteProgress, speed: number): UpdateProgress {
  const known = bytes.total !== undefined && bytes.total > 0;
  return {
    speed,
    ...(known ? { percent: (bytes.received / bytes.total!) * 100 } : {}),
    downloaded: downloadedText(bytes.received, bytes.total),
  };
}

function installerProgress(p: InstallerProgress): UpdateProgress {
  return { speed: p.bytesPerSecond, percent: p.percent, downloaded: downloadedText(p.transferred, p.total) };
}

/** A version as a semantic version ("v3.0.0" included); throws on anything else. */
export function parseVersion(text: string): semver.SemVer {
  const parsed = semver.parse(text.trim(), { loose: true });
  if (!parsed) throw new Error(`版本号无效: ${text}`);
  return parsed;
}

/** The version in the application folder's version file, else the host's own. */
export function readAppVersion(appDir: string | undefined): string {
  if (appDir) {
    try {
      const version = JSON.parse(readFileSync(join(appDir, VERSION_FILE), "utf8"))?.version;
      if (typeof version === "string" && semver.valid(version, { loose: true })) return version;
    } catch {
      // No version file: the host's own version.
    }
  }
  return getSystemInfo().version;
}

/** The feed's version from its manifest. */
export function manifestVersion(text: string): string | undefined {
  return parseManifest(text).version;
}

/** What the manifest declares about the incremental package, under its key `appPackage`. */
export interface PackageManifest {
  /** The package's length in bytes. */
  size?: number;
  /** The bytes and entries it unpacks to. */
  unpackedSize?: number;
  entries?: number;
}

export const MANIFEST_PACKAGE_KEY = "appPackage";

export function parseManifest(text: string): { version?: string; appPackage: PackageManifest } {
  const doc = yaml.load(text, { schema: yaml.FAILSAFE_SCHEMA }) as Record<string, unknown> | null;
  const version = typeof doc?.version === "string" ? doc.version : undefined;
  const declared = doc?.[MANIFEST_PACKAGE_KEY];
  const appPackage: PackageManifest = {};
  if (declared && typeof declared === "object") {
    for (const key of ["size", "unpackedSize", "entries"] as const) {
      const value = (declared as Record<string, unknown>)[key];
      if (typeof value === "string" && /^\d{1,15}$/.test(value.trim())) appPackage[key] = Number(value);
    }
  }
  return { version, appPackage };
}

/** A download's own folder in the temporary folder, named after the process that made it. */
const DOWNLOAD_PREFIX = "lirabel-update-";

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes what a download cut short by the end of its process left in
 * `dir`: this user's download folders whose process is gone.
 */
export async function removeStaleDownloads(dir: string): Promise<void> {
  const uid = process.getuid?.();
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const pid = new RegExp(`^${DOWNLOAD_PREFIX}(\\d+)-`).exec(name)?.[1];
    if (!pid || Number(pid) === process.pid || processAlive(Number(pid))) continue;
    const info = await lstat(join(dir, name)).catch(() => null);
    if (!info?.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
    await rm(join(dir, name), { recursive: true, force: true });
  }
}

export interface AutoUpdaterOptions {
  installer: InstallerUpdater;
  log: HostLog;
  /** The application folder an incremental package replaces. */
  appDir: string;
  exe7z: string;
  /** Starts the application anew after an incremental update. */
  relaunch: () => void;
  /** The running version; by default the application folder's. */
  currentVersion?: () => string;
  /** Packages must carry an Ed25519 signature under this key (PEM). */
  publicKeyPem?: string;
  /** How the feed is reached (trusted certificates, stall time). */
  feed?: Omit<FeedClientOptions, "signal">;
  /** How long the success message shows before the relaunch. */
  relaunchDelayMs?: number;
  tempDir?: string;
}

/** How an incremental attempt ended: applied, verified only (no install asked), or failed. */
type HotUpdateOutcome = "applied" | "verified" | { error: unknown; logText?: string };

const errorOf = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));
const isAbort = (error: unknown) => error instanceof Error && error.name === "AbortError";

/**
 * A package is applied only as the version its feed publishes it as, and
 * only over an older one: an old package offered again is refused.
 */
function acceptPackageVersion(stated: string | undefined, published: string, running: string) {
  if (stated === undefined) throw new Error(`更新包缺少版本文件 ${VERSION_FILE}`);
  const own = semver.parse(stated.trim(), { loose: true });
  if (!own || own.version !== published) throw new Error(`更新包的版本 ${stated} 与更新清单的 ${published} 不符`);
  if (!semver.gt(own, parseVersion(running))) throw new Error(`更新包的版本 ${stated} 不高于当前版本 ${running}`);
}

/**
 * The update manager: checks the feed, then updates in full through the
 * platform's installer-updater (a higher major version) or incrementally
 * from the resource package "app.zip", and reports every step to `callBack`.
 * One download runs at a time: a new check ends the one still running.
 */
export class AutoUpdater {
  isUpdate = false;
  isHotUpdate = false;
  private running: Promise<UpdateCheckResult> | null = null;
  private download: AbortController | null = null;

  constructor(
    readonly url: string,
    private readonly callBack: (status: UpdateStatus) => void,
    private readonly options: AutoUpdaterOptions,
  ) {
    void removeStaleDownloads(options.tempDir ?? tmpdir()).catch((error) => options.log.warn(`清理未完成的更新下载失败: ${errorOf(error).message}`));
  }

  private get log() {
    return this.options.log;
  }

  /** One check at a time: a check asked for while one runs is ignored and gets the running one's result. */
  checkForUpdates(isUpdate: boolean): Promise<UpdateCheckResult> {
    if (this.running) return this.running;
    this.running = this.check(isUpdate).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async check(isUpdate: boolean): Promise<UpdateCheckResult> {
    this.isUpdate = isUpdate;
    this.download?.abort();
    this.download = null;
    const currentVersion = (this.options.currentVersion ?? (() => readAppVersion(this.options.appDir)))();
    this.callBack({ code: 3 });
    if (!this.url) {
      this.callBack({ code: 0 });
      return { currentVersion };
    }
    let remoteVersion: string | undefined;
    let newer = false;
    let full = false;
    try {
      remoteVersion = (await this.options.installer.checkForUpdates(this.url))?.version;
      if (remoteVersion) {
        const remote = parseVersion(remoteVersion);
        const current = parseVersion(currentVersion);
        newer = semver.gt(remote, current);
        full = remote.major > current.major;
      }
    } catch (error) {
      const err = errorOf(error);
      this.log.warn(`检查更新失败: ${err.message}`);
      this.callBack({ code: -1, error: err });
      return { currentVersion, remoteVersion };
    }
    if (!newer) {
      this.callBack({ code: 0 });
      return { currentVersion, remoteVersion };
    }
    const controller = new AbortController();
    this.download = controller;
    this.isHotUpdate = !full;
    this.log.info(full ? "全量更新" : "增量更新");
    // The page opens its dialog before the first progress arrives.
    this.callBack({ code: 1 });
    void (full ? this.fullUpdate(controller.signal) : this.hotUpdate(controller.signal, remoteVersion!, currentVersion));
    return { currentVersion, remoteVersion };
  }

  private fail(signal: AbortSignal, error: unknown, logText?: string) {
    // A download that a newer attempt replaced ends quietly.
    if (signal.aborted || isAbort(error)) return;
    const err = errorOf(error);
    if (logText) this.log.error(`${logText}${err.message}`);
    this.callBack({ code: -1, error: err });
  }

  private async fullUpdate(signal: AbortSignal) {
    try {
      await this.options.installer.downloadUpdate((p) => {
        if (!signal.aborted) this.callBack({ code: 4, progress: installerProgress(p) });
      }, signal);
    } catch (error) {
      return this.fail(signal, error);
    }
    if (signal.aborted) return;
    this.log.info("更新下载完成");
    this.callBack({ code: 2 });
    if (this.isUpdate) this.options.installer.quitAndInstall();
  }

  /**
   * The incremental road: digest (and signature) from the feed, the package,
   * its verification, then the swap of the application folder. The success
   * is reported only once the new resources are in place; a failure leaves
   * the running ones untouched and nothing relaunches. The downloaded
   * archive is removed before either is reported.
   */
  private async hotUpdate(signal: AbortSignal, remoteVersion: string, currentVersion: string) {
    const download: { file: string | null } = { file: null };
    let outcome: HotUpdateOutcome;
    try {
      outcome = await this.hotUpdateSteps(signal, download, remoteVersion, currentVersion);
    } catch (error) {
      outcome = { error, logText: "增量更新失败，" };
    } finally {
      if (download.file) await rm(dirname(download.file), { recursive: true, force: true }).catch(() => {});
    }
    if (signal.aborted) return;
    if (outcome === "applied" || outcome === "verified") {
      this.callBack({ code: 2 });
      if (outcome === "applied") setTimeout(() => this.options.relaunch(), this.options.relaunchDelayMs ?? 1_500);
    } else {
      this.fail(signal, outcome.error, outcome.logText);
    }
  }

  private async hotUpdateSteps(
    signal: AbortSignal,
    download: { file: string | null },
    remoteVersion: string,
    currentVersion: string,
  ): Promise<HotUpdateOutcome> {
    const feed = { ...this.options.feed, signal };
    const version = parseVersion(remoteVersion).version;
    let declared: PackageManifest;
    let digest: string;
    let signature: string | null;
    try {
      // The manifest again, for what it declares about the package; it must still name the version checked.
      const manifest = parseManifest(await fetchFeedText(feedFileUrl(this.url, MANIFEST_NAME), feed));
      if (!manifest.version || parseVersion(manifest.version).version !== version) throw new Error(`更新清单的版本已改变: ${manifest.version}`);
      declared = manifest.appPackage;
      if (declared.size === undefined) throw new Error(`更新清单没有声明 ${PACKAGE_NAME} 的大小`);
      if (declared.size > HARD_PACKAGE_LIMITS.maxDownloadBytes) {
        throw new Error(`${PACKAGE_NAME} 声明的大小 ${declared.size} 字节超过允许的 ${HARD_PACKAGE_LIMITS.maxDownloadBytes} 字节`);
      }
      digest = parseDigestFile(await fetchFeedText(feedFileUrl(this.url, DIGEST_NAME), feed));
      signature = await fetchOptionalFeedText(feedFileUrl(this.url, SIGNATURE_NAME), feed);
    } catch (error) {
      return { error, logText: "增量更新失败，" };
    }
    try {
      download.file = await this.downloadZip((progress) => this.callBack({ code: 4, progress }), signal, declared.size);
    } catch (error) {
      return { error, logText: "增量包下载失败，" };
    }
    if (signal.aborted) return { error: abortError() };
    try {
      await verifyPackage(download.file, { digest, version, signature, publicKeyPem: this.options.publicKeyPem });
    } catch (error) {
      return { error, logText: "更新包校验失败，" };
    }
    this.log.info("更新下载完成");
    if (!this.isUpdate) return "verified";
    try {
      await this.replaceResources(download.file, this.options.appDir, {
        maxUnpackedBytes: declared.unpackedSize,
        maxEntries: declared.entries,
        acceptVersion: (stated) => acceptPackageVersion(stated, version, currentVersion),
      });
    } catch (error) {
      return { error, logText: "立即更新替换资源失败，" };
    }
    this.log.info("立即更新替换资源成功");
    return "applied";
  }

  /**
   * Downloads "app.zip", at most `maxBytes` long (and never past the hard
   * limit), into a new temporary file in a folder of its own and returns
   * the file's path.
   */
  async downloadZip(
    onProgress: (progress: UpdateProgress) => void,
    signal: AbortSignal = new AbortController().signal,
    maxBytes: number = HARD_PACKAGE_LIMITS.maxDownloadBytes,
  ): Promise<string> {
    const folder = await mkdtemp(join(this.options.tempDir ?? tmpdir(), `${DOWNLOAD_PREFIX}${process.pid}-`));
    const file = join(folder, `${randomUUID()}.zip`);
    const meter = new SpeedMeter();
    try {
      await downloadFeedFile(
        feedFileUrl(this.url, PACKAGE_NAME),
        file,
        (bytes) => {
          if (!signal.aborted) onProgress(progressOf(bytes, meter.sample(bytes.received)));
        },
        { ...this.options.feed, signal },
        { maxBytes: Math.min(maxBytes, HARD_PACKAGE_LIMITS.maxDownloadBytes) },
      );
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    return file;
  }

  /** Unpacks the package over `target` with 7-Zip, through a copy that then takes its place. */
  async replaceResources(zipPath: string, target: string, checks: PackageChecks = {}): Promise<void> {
    this.log.info(`解压${zipPath}到${target}`);
    try {
      await unpackAndSwap(this.options.exe7z, zipPath, target, checks);
    } catch (error) {
      const err = errorOf(error);
      if (err.message.endsWith("不存在")) this.log.error(err.message);
      else this.log.error(`增量更新包解压失败，${err.message}`);
      throw err;
    }
  }
}

/** The installer-updater of a shell that has none: it never finds an installer. */
export const noInstallerUpdater: InstallerUpdater = {
  async checkForUpdates() {
    return null;
  },
  async downloadUpdate() {
    throw new Error("此平台没有安装程序更新");
  },
  quitAndInstall() {},
};

/**
 * The check of a generic feed for a platform without an installer-updater
 * (Linux here): the feed's version comes from its manifest; a full update
 * cannot be installed.
 */
export function genericFeedChecker(feed: Omit<FeedClientOptions, "signal"> = {}): InstallerUpdater {
  return {
    async checkForUpdates(feedUrl) {
      const version = manifestVersion(await fetchFeedText(feedFileUrl(feedUrl, MANIFEST_NAME), feed));
      return version ? { version } : null;
    },
    async downloadUpdate() {
      throw new Error("完整安装包只能在 Windows 上安装");
    },
    quitAndInstall() {},
  };
}

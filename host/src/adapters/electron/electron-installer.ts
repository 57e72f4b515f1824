import { dirname } from "node:path";
import { app } from "electron";
import { CancellationToken, NsisUpdater, type ProgressInfo } from "electron-updater";
import type { HostLog } from "../../log";
import type { InstallerProgress, InstallerUpdater } from "../../ports";

/**
 * The Windows installer-updater on a generic feed: no automatic download,
 * installing into the folder the running application was installed in.
 */
export function electronInstallerUpdater(log: HostLog): InstallerUpdater {
  let updater: NsisUpdater | null = null;
  let feed = "";
  let cancellationToken: CancellationToken | undefined;
  let onProgress: ((progress: InstallerProgress) => void) | null = null;

  const updaterFor = (feedUrl: string) => {
    if (updater && feed === feedUrl) return updater;
    feed = feedUrl;
    updater = new NsisUpdater({ provider: "generic", url: feedUrl });
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.installDirectory = dirname(app.getPath("exe"));
    updater.logger = {
      info: (message?: unknown) => log.info(String(message)),
      warn: (message?: unknown) => log.warn(String(message)),
      error: (message?: unknown) => log.error(String(message)),
      debug: () => {},
    };
    updater.on("download-progress", (info: ProgressInfo) =>
      onProgress?.({ bytesPerSecond: info.bytesPerSecond, percent: info.percent, transferred: info.transferred, total: info.total }),
    );
    return updater;
  };

  return {
    async checkForUpdates(feedUrl) {
      const result = await updaterFor(feedUrl).checkForUpdates();
      // The check's cancellation handle is kept for the installer download.
      if (result?.cancellationToken) cancellationToken = result.cancellationToken;
      return result ? { version: result.updateInfo.version } : null;
    },
    async downloadUpdate(progress, signal) {
      if (!updater) throw new Error("尚未检查更新");
      const token = cancellationToken ?? new CancellationToken();
      signal.addEventListener("abort", () => token.cancel(), { once: true });
      onProgress = progress;
      try {
        await updater.downloadUpdate(token);
      } finally {
        onProgress = null;
      }
    },
    quitAndInstall() {
      // Silently, and the application starts again after installation.
      updater?.quitAndInstall(true, true);
    },
  };
}

/** Starts the packaged application anew and ends this process. */
export function electronRelaunch(): void {
  app.relaunch();
  app.exit(0);
}

import type { HostLog } from "./log";
import type { InstallerUpdater } from "./ports";
import { getSystemInfo } from "./log";

export interface UpdateProgress {
  speed: number;
  percent: number;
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

/**
 * The update manager. Only the check is wired so far: with no feed
 * configured, or no newer version, it reports "no update".
 */
export class AutoUpdater {
  isUpdate = false;

  constructor(
    readonly url: string,
    private readonly callBack: (status: UpdateStatus) => void,
    private readonly installer: InstallerUpdater,
    private readonly log: HostLog,
  ) {}

  private running: Promise<UpdateCheckResult> | null = null;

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
    const currentVersion = getSystemInfo().version;
    this.callBack({ code: 3 });
    if (!this.url) {
      this.callBack({ code: 0 });
      return { currentVersion };
    }
    try {
      const result = await this.installer.checkForUpdates(this.url);
      // Downloading and installing are not wired yet: report what was found as no update.
      this.callBack({ code: 0 });
      return { currentVersion, remoteVersion: result?.version };
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      this.log.warn(`检查更新失败: ${err.message}`);
      this.callBack({ code: -1, error: err });
      return { currentVersion };
    }
  }
}

/** The installer-updater of a shell that has none. */
export const noInstallerUpdater: InstallerUpdater = {
  async checkForUpdates() {
    return null;
  },
};

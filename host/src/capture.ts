import type { HostLog } from "./log";

/**
 * `capture-screen`. The capture tool is not connected yet; the windows are
 * left as they are so nothing ends up minimised without a result.
 */
export class ScreenCapture {
  constructor(private readonly log: HostLog) {}

  capture(): void {
    this.log.warn("屏幕截图尚未接入");
  }
}

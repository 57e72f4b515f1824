import { onBeforeUnmount, reactive } from "vue";
import { getMainChannel } from "../main-channel";

/** Without progress for this long, the dialog offers a retry, so a stalled download cannot lock the window. */
export const UPDATE_STALL_MS = 45_000;

export const UPDATE_CHANNELS = ["update-available", "update-progress", "update-downloaded", "update-error"] as const;

export interface UpdateDialogState {
  shown: boolean;
  failed: boolean;
  completed: boolean;
  speed: number;
  percent: number;
  downloaded: string;
}

interface ProgressPayload {
  speed?: unknown;
  percent?: unknown;
  downloaded?: unknown;
}

/**
 * The update dialog's state, fed by the host's update messages. The host
 * sends them to the main window only.
 */
export function useUpdater(options: { onDownloaded: () => void; stallMs?: number }) {
  const state = reactive<UpdateDialogState>({ shown: false, failed: false, completed: false, speed: 0, percent: 0, downloaded: "0" });
  const stallMs = options.stallMs ?? UPDATE_STALL_MS;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;

  const stopStallTimer = () => {
    clearTimeout(stallTimer);
    stallTimer = undefined;
  };
  /** While a download is expected, silence for `stallMs` counts as a failure. */
  const armStallTimer = () => {
    stopStallTimer();
    if (!state.shown || state.failed || state.completed) return;
    stallTimer = setTimeout(() => {
      stallTimer = undefined;
      state.failed = true;
    }, stallMs);
  };

  const channel = getMainChannel();
  channel.on("update-available", () => {
    if (state.shown) return;
    state.shown = true;
    armStallTimer();
  });
  channel.on("update-progress", (progress: ProgressPayload) => {
    if (!progress || typeof progress !== "object") return;
    if (typeof progress.speed === "number") state.speed = progress.speed;
    // Without a known length the host sends no percent: the bar keeps its value.
    if (typeof progress.percent === "number" && Number.isFinite(progress.percent)) {
      state.percent = Math.min(100, Math.max(0, Number(progress.percent.toFixed(2))));
    }
    if (typeof progress.downloaded === "string") state.downloaded = progress.downloaded;
    armStallTimer();
  });
  channel.on("update-downloaded", () => {
    state.percent = 100;
    state.completed = true;
    state.failed = false;
    stopStallTimer();
    options.onDownloaded();
  });
  channel.on("update-error", () => {
    state.failed = true;
    stopStallTimer();
  });

  function retry() {
    state.failed = false;
    channel.send("update-retry");
    armStallTimer();
  }

  onBeforeUnmount(() => {
    stopStallTimer();
    for (const name of UPDATE_CHANNELS) channel.removeAllListeners(name);
  });

  return { state, retry };
}

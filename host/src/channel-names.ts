/**
 * The channels a page may use through `mainChannel`; the start script offers
 * nothing else. Kept free of imports: the start script embeds these lists.
 */

/** One-way messages from a page to the host. */
export const PAGE_SEND_CHANNELS = [
  "close-voice-call-window",
  "minimize-voice-call-window",
  "maximize-voice-call-window",
  "restore-main-window",
  "voice-call-exit-call",
  "main-exit-call",
  "capture-screen",
  "get-token",
  "send-tcp-data",
  "no-device",
  "update-retry",
] as const;

/** Requests from a page to the host. */
export const PAGE_INVOKE_CHANNELS = [
  "show-voice-call-window",
  "get-app-config",
  "init-asr",
  "send-audio",
  "close-asr",
  "get-app-version",
] as const;

/** One-way messages from the host to pages. */
export const PAGE_LISTEN_CHANNELS = [
  "auth-success",
  "get-device-id",
  "ai-key-press",
  "ai-button-long-press-down",
  "ai-button-long-press-up",
  "stop-seepch-to-text",
  "device-pcm-data",
  "seepch-to-text",
  "no-device",
  "asr-message",
  "asr-wss-close",
  "voice-call-exit-call",
  "main-exit-call",
  "capture-screen-result",
  "update-available",
  "update-progress",
  "update-downloaded",
  "update-error",
  "download-saved",
  "download-failed",
] as const;

export interface ChannelAllowList {
  send: readonly string[];
  invoke: readonly string[];
  listen: readonly string[];
}

export const CHANNEL_ALLOW_LIST: ChannelAllowList = {
  send: PAGE_SEND_CHANNELS,
  invoke: PAGE_INVOKE_CHANNELS,
  listen: PAGE_LISTEN_CHANNELS,
};

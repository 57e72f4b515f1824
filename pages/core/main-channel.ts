import type { MainChannel } from "@lirabel/protocol/main-channel";

export type { MainChannel };

declare global {
  interface Window {
    /** Put in place by the host's start script before any page code runs. */
    mainChannel: MainChannel;
  }
}

/** The page's one handle to the host. */
export function getMainChannel(): MainChannel {
  const channel = window.mainChannel;
  if (!channel) throw new Error("mainChannel is missing: the page was not started by the host");
  return channel;
}

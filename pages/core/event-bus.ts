import mitt from "mitt";

/** Page-internal events. */
export type PageEvents = {
  /** The header's collect button: the mounted chat content enters collect mode. */
  "set-collect": void;
};

export const eventBus = mitt<PageEvents>();

// The renderer the benchmark compares with (see build.ts).
declare module "virtual:bench-baseline" {
  /** The renderer of the commit named by --baseline=, or null when none was asked for. */
  export const createReplyRenderer: typeof import("../../render/reply-renderer").createReplyRenderer | null;
}

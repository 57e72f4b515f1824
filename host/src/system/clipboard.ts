import { execFile } from "node:child_process";
import type { Clipboard } from "../ports";

/** A read of the clipboard that has not answered by then gives nothing. */
const READ_TIMEOUT_MS = 5_000;
const MAX_PICTURE_BYTES = 256 * 1024 * 1024;

function xclip(args: string[], env: NodeJS.ProcessEnv): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile("xclip", args, { encoding: "buffer", timeout: READ_TIMEOUT_MS, maxBuffer: MAX_PICTURE_BYTES, env }, (error, stdout) => {
      resolve(error ? null : stdout);
    });
  });
}

/** The X11 clipboard through xclip: its PNG picture, or null when it holds none (or xclip is missing). */
export function x11Clipboard(env: NodeJS.ProcessEnv = process.env): Clipboard {
  return {
    async readImagePng() {
      const targets = await xclip(["-selection", "clipboard", "-t", "TARGETS", "-o"], env);
      if (!targets || !targets.toString("utf8").split(/\s+/).includes("image/png")) return null;
      const png = await xclip(["-selection", "clipboard", "-t", "image/png", "-o"], env);
      return png && png.length > 0 ? png : null;
    },
  };
}

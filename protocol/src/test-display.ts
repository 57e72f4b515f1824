// A virtual X display for tests: Xvfb picks a free display number itself.
import { spawn, type ChildProcess } from "node:child_process";

/**
 * Starts Xvfb (640×480 unless told, no TCP). The process is returned at once, so a caller
 * can track it for clean-up before `ready` gives the display name (":N").
 */
export function startTestDisplay(screen = "640x480x24"): { xvfb: ChildProcess; ready: Promise<string> } {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const ready = new Promise<string>((resolve, reject) => {
    let text = "";
    (xvfb.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("exit", () => reject(new Error("Xvfb did not start")));
  });
  return { xvfb, ready: ready.then((number) => `:${number}`) };
}

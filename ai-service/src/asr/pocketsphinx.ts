import { spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Recognition, RecognitionSession, SpeechEngine } from "./engine";

export interface PocketsphinxOptions {
  bin: string;
  /** The folder of Debian's pocketsphinx-en-us model. */
  modelDir: string;
}

/** The decoder's arguments for one input file ("/dev/stdin" for a stream). */
export function pocketsphinxArgs(options: PocketsphinxOptions, infile: string): string[] {
  return [
    "-infile", infile,
    "-hmm", join(options.modelDir, "en-us"),
    "-lm", join(options.modelDir, "en-us.lm.bin"),
    "-dict", join(options.modelDir, "cmudict-en-us.dict"),
    "-logfn", "/dev/null",
  ];
}

/**
 * Debian's pocketsphinx_continuous fed raw PCM on stdin: it prints one line
 * per utterance when it hears the pause after it. It gives no partial
 * results, so every recognition it reports is final.
 */
export class PocketsphinxEngine implements SpeechEngine {
  constructor(private readonly options: PocketsphinxOptions) {}

  open(onResult: (r: Recognition) => void, onError: (error: Error) => void): RecognitionSession {
    // The decoder fopen()s its input, which a socket (Node's stdio) cannot
    // be; `cat` gives it a real pipe. Its own group, so closing ends both.
    const child = spawn("sh", ["-c", 'cat | "$0" "$@"', this.options.bin, ...pocketsphinxArgs(this.options, "/dev/stdin")], {
      stdio: ["pipe", "pipe", "ignore"],
      detached: true,
    });
    let closed = false;
    child.on("error", (error) => {
      if (!closed) onError(new Error(`the speech recogniser could not start (${error.message})`));
    });
    child.on("exit", (code, sig) => {
      if (!closed && code !== 0 && sig === null) onError(new Error(`the speech recogniser stopped (exit ${code})`));
    });
    child.stdin.on("error", () => {});
    createInterface({ input: child.stdout }).on("line", (line) => {
      const text = line.trim();
      if (!closed && text) onResult({ text, definite: true });
    });
    return {
      write(pcm) {
        if (!closed && child.stdin.writable) child.stdin.write(pcm);
      },
      close() {
        if (closed) return;
        closed = true;
        child.stdin.destroy();
        try {
          if (child.pid) process.kill(-child.pid, "SIGKILL");
        } catch {
          // already gone
        }
      },
    };
  }
}

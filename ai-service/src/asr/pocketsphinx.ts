import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { Recognition, RecognitionSession, SpeechEngine } from "./engine";

export interface PocketsphinxOptions {
  bin: string;
  /** The folder of Debian's pocketsphinx-en-us model. */
  modelDir: string;
  /** A Python with Debian's python3-pocketsphinx, for results while the speech goes on. */
  python: string;
}

export const STREAM_SCRIPT = fileURLToPath(new URL("./pocketsphinx-stream.py", import.meta.url));

/** The decoder's arguments for one input file ("/dev/stdin" for a stream). */
export function pocketsphinxArgs(options: Pick<PocketsphinxOptions, "modelDir">, infile: string): string[] {
  return [
    "-infile", infile,
    "-hmm", join(options.modelDir, "en-us"),
    "-lm", join(options.modelDir, "en-us.lm.bin"),
    "-dict", join(options.modelDir, "cmudict-en-us.dict"),
    "-logfn", "/dev/null",
  ];
}

/**
 * Isolated mode: a PYTHONPATH or a user site-packages of another Python of
 * the same version (pyenv, pip --user) must not shadow Debian's module.
 */
const PYTHON_FLAGS = ["-I"];

const bindingsFound = new Map<string, boolean>();

/** Whether `python` has the pocketsphinx bindings (checked once per interpreter). */
export function hasPythonBindings(python: string): boolean {
  let found = bindingsFound.get(python);
  if (found === undefined) {
    found = spawnSync(python, [...PYTHON_FLAGS, "-c", "import pocketsphinx"], { stdio: "ignore", timeout: 10_000 }).status === 0;
    bindingsFound.set(python, found);
  }
  return found;
}

/**
 * Debian's pocketsphinx, one process per stream, fed raw PCM on stdin. With
 * the Python bindings it reports the growing sentence as it is heard and the
 * final text at each pause; without them pocketsphinx_continuous reports
 * only the final text of each utterance.
 */
export class PocketsphinxEngine implements SpeechEngine {
  constructor(private readonly options: PocketsphinxOptions) {}

  get streamsPartials(): boolean {
    return hasPythonBindings(this.options.python);
  }

  private spawnDecoder(): { child: ChildProcess; json: boolean } {
    if (this.streamsPartials) {
      return { child: spawn(this.options.python, [...PYTHON_FLAGS, STREAM_SCRIPT, this.options.modelDir], { stdio: ["pipe", "pipe", "ignore"], detached: true }), json: true };
    }
    // The program fopen()s its input, which a socket (Node's stdio) cannot
    // be; `cat` gives it a real pipe. Its own group, so closing ends both.
    const args = ["-c", 'cat | "$0" "$@"', this.options.bin, ...pocketsphinxArgs(this.options, "/dev/stdin")];
    return { child: spawn("sh", args, { stdio: ["pipe", "pipe", "ignore"], detached: true }), json: false };
  }

  open(onResult: (r: Recognition) => void, onError: (error: Error) => void): RecognitionSession {
    const { child, json } = this.spawnDecoder();
    let closed = false;
    let partialSent = false;
    child.on("error", (error) => {
      if (!closed) onError(new Error(`the speech recogniser could not start (${error.message})`));
    });
    child.on("exit", (code, sig) => {
      if (!closed && code !== 0 && sig === null) onError(new Error(`the speech recogniser stopped (exit ${code})`));
    });
    child.stdin!.on("error", () => {});
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (closed) return;
      if (!json) {
        const text = line.trim();
        if (text) onResult({ text, definite: true });
        return;
      }
      let result: { text?: unknown; final?: unknown };
      try {
        result = JSON.parse(line);
      } catch {
        return;
      }
      const text = typeof result.text === "string" ? result.text.trim() : "";
      if (result.final === true) {
        if (text || partialSent) onResult({ text, definite: true });
        partialSent = false;
      } else if (text) {
        partialSent = true;
        onResult({ text, definite: false });
      }
    });
    return {
      write(pcm) {
        if (!closed && child.stdin!.writable) child.stdin!.write(pcm);
      },
      buffered() {
        return child.stdin!.writableLength;
      },
      close() {
        if (closed) return;
        closed = true;
        child.stdin!.destroy();
        try {
          if (child.pid) process.kill(-child.pid, "SIGKILL");
        } catch {
          // already gone
        }
      },
    };
  }
}

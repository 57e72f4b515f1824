// Browser tests that speak into the pages: Chromium's fake microphone fed
// from espeak-ng's speech.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { startHarness, type Harness } from "./harness";

/**
 * A harness whose Chromium hears `spoken` from its microphone, started
 * before the file's tests and ended after them. The speech is made at 48 kHz,
 * the common capture rate: the pages resample it to 16 kHz.
 */
export function useFakeMicrophone(spoken: string): { readonly harness: Harness } {
  const dir = mkdtempSync(join(tmpdir(), "lirabel-mic-"));
  const wav = join(dir, "speech.wav");
  let harness: Harness | undefined;
  beforeAll(async () => {
    execFileSync("espeak-ng", ["-w", join(dir, "raw.wav"), spoken]);
    execFileSync("sox", [join(dir, "raw.wav"), "-r", "48000", "-c", "1", "-b", "16", wav]);
    harness = await startHarness({ args: ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`] });
  });
  afterAll(async () => {
    await harness?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get harness() {
      if (!harness) throw new Error("the harness starts before the tests");
      return harness;
    },
  };
}

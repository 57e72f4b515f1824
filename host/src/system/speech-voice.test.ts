// The host's own speech-dispatcher with the real synthesiser: English is
// spoken with the piper voice, other languages with espeak-ng.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchVoice } from "../../../ai-service/src/voice/voice";
import { TEST_MODELS_DIR } from "../../../ai-service/src/models/test-models";
import { REPO_ROOT } from "../resource-paths";
import { startSpeechVoice, type SpeechVoice } from "./speech-voice";

const run = promisify(execFile);
const VOICE = "en_US-ljspeech-medium";
let dir: string;
let voice: SpeechVoice;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lirabel-voice-"));
  await fetchVoice(VOICE, TEST_MODELS_DIR);
  voice = await startSpeechVoice({
    dir: join(dir, "speech"),
    repoRoot: REPO_ROOT,
    // Each WAV file written down where the player would have played it.
    play: `cat >> ${join(dir, "played.wav")}`,
    env: { ...process.env, LIRABEL_MODELS_DIR: TEST_MODELS_DIR, LIRABEL_VOICE_MODEL: VOICE, LIRABEL_DATA_DIR: dir },
  });
}, 300_000);
// The dispatcher is closed first because its socket and logs lie in the folder removed next. When
// the setup failed, voice is still unset, hence the optional call.
afterAll(async () => {
  await voice?.close();
  rmSync(dir, { recursive: true, force: true });
});

const voiceLog = () => {
  try {
    return readFileSync(join(dir, "speech", "voice.log"), "utf8");
  } catch {
    return "";
  }
};
/**
 * The player command appends, so this size is a running total over all utterances, and 0 before
 * the first one.
 */
const played = () => {
  try {
    return statSync(join(dir, "played.wav")).size;
  } catch {
    return 0;
  }
};

/**
 * Speaks one text and returns only what it added to the log and to the played sound. The -w flag
 * makes spd-say wait until the message is spoken, so both files are read after the fact. With a
 * log of 120 characters before and 180 after, the slice holds the last 60.
 */
async function say(text: string, language: string): Promise<{ log: string; bytes: number }> {
  const before = { log: voiceLog().length, bytes: played() };
  await run("spd-say", ["-w", "-l", language, text], { env: { ...process.env, SPEECHD_ADDRESS: voice.address }, timeout: 60_000 });
  return { log: voiceLog().slice(before.log), bytes: played() - before.bytes };
}

describe("the pages' voice", () => {
  it.each([
    ["Hello, this is your assistant speaking.", "en", /piper .*en_US-ljspeech-medium\.onnx/],
    ["Привет, это ваш помощник.", "ru", /espeak-ng ru\n/],
    ["你好，我是你的助手。", "zh", /espeak-ng cmn\n/],
  ])("%s is spoken with the voice of its language", async (text, language, used) => {
    const { log, bytes } = await say(text, language);
    expect(log).toMatch(used);
    // At least a second of 22 kHz 16-bit speech reached the player.
    expect(bytes).toBeGreaterThan(44_100);
  }, 90_000);

  it("keeps its configuration and socket private", () => {
    for (const file of ["", "modules", "speechd.conf", "modules/lirabel.conf"]) {
      // The mask keeps the bits of group and others: 0o700 gives "0", while 0o644 would give "44".
      // The empty name checks the folder itself.
      expect((statSync(join(dir, "speech", file)).mode & 0o077).toString(8), file).toBe("0");
    }
  });
});

describe("the host's speech-dispatcher", () => {
  it("a dispatcher left by a killed host is ended, and the new one speaks", async () => {
    const own = join(dir, "again");
    const options = { dir: own, repoRoot: REPO_ROOT, play: "cat > /dev/null", env: { ...process.env, LIRABEL_VOICE_MODEL: "espeak-ng", LIRABEL_DATA_DIR: dir } };
    // The returned handle is dropped without a close, so this dispatcher keeps running as one
    // whose host was killed would.
    await startSpeechVoice(options);
    // Read before the second start, which writes its own pid to the same file.
    const left = Number(readFileSync(join(own, "speechd.pid"), "utf8"));
    const second = await startSpeechVoice(options);
    try {
      // The first dispatcher is a child of this very process, so after its end it can linger as a
      // zombie until it is reaped. State Z therefore counts as ended too.
      await until(() => !existsSync(`/proc/${left}`) || readFileSync(`/proc/${left}/stat`, "utf8").split(" ")[2] === "Z");
      await run("spd-say", ["-w", "-l", "en", "again"], { env: { ...process.env, SPEECHD_ADDRESS: second.address }, timeout: 60_000 });
      expect(readFileSync(join(own, "voice.log"), "utf8")).toMatch(/espeak-ng en-us\n/);
    } finally {
      await second.close();
    }
  }, 90_000);
});

async function until(done: () => boolean) {
  const end = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

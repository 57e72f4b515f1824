// The voice the pages speak with: Chromium speaks through speech-dispatcher,
// and a dispatcher of the host's own, with a private configuration in the
// data folder, hands every text to the AI service's synthesiser (the piper
// voice for English, espeak-ng for the other languages).
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface SpeechVoiceOptions {
  /** The private folder of the configuration, the socket and the logs. */
  dir: string;
  /** The repository folder, which holds the synthesiser. */
  repoRoot: string;
  /** Node, to run the synthesiser with. */
  node?: string;
  /** The command the WAV file is piped to; speech-dispatcher's player by default. */
  play?: string;
  /** The synthesiser's environment (its settings); the host's own by default. */
  env?: NodeJS.ProcessEnv;
  /** How long the dispatcher may take to come up. */
  startMs?: number;
}

export interface SpeechVoice {
  /** The value of SPEECHD_ADDRESS that reaches the dispatcher. */
  address: string;
  close(): Promise<void>;
}

/** A shell word holding the text as it is. */
const shellWord = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** The languages the synthesiser speaks, as the pages' voice list shows them. */
const VOICES = [
  ["en", "FEMALE1", "en"],
  ["zh", "MALE1", "zh"],
  ["ru", "MALE1", "ru"],
  ["ja", "MALE1", "ja"],
];
/** The language names a client may set, with and without their region. */
const LANGUAGES = ["en", "en-US", "zh", "zh-CN", "ru", "ru-RU", "ja", "ja-JP"];

/** Writes the dispatcher's configuration; the socket's path. */
export function writeSpeechConfig(options: SpeechVoiceOptions): string {
  const { dir, repoRoot } = options;
  // speech-dispatcher's configuration quotes with double quotes and hands the
  // command to the shell: a path that needs more than single quotes is refused.
  if (/["'\\$`\n]/.test(dir)) throw new Error(`the data folder ${dir} has a character the speech configuration cannot hold`);
  mkdirSync(join(dir, "modules"), { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  chmodSync(join(dir, "modules"), 0o700);
  const socket = join(dir, "speechd.sock");
  const script = join(dir, "say.sh");
  const write = (file: string, text: string, mode = 0o600) => {
    writeFileSync(file, text, { mode });
    chmodSync(file, mode);
  };
  write(
    script,
    [
      "#!/bin/sh",
      `cd ${shellWord(repoRoot)} || exit 1`,
      `exec ${shellWord(options.node ?? process.execPath)} --import tsx ai-service/src/voice/say.ts 2>>${shellWord(join(dir, "voice.log"))}`,
      "",
    ].join("\n"),
    0o700,
  );
  write(
    join(dir, "speechd.conf"),
    [
      'AddModule "lirabel" "sd_generic" "lirabel.conf"',
      'DefaultModule "lirabel"',
      // The module must open a sound device to load, also when a player of its own plays.
      ...(options.play ? ['AudioOutputMethod "alsa"', 'AudioALSADevice "null"'] : ['AudioOutputMethod "pulse,alsa"']),
      `SocketPath "${socket}"`,
      "",
    ].join("\n"),
  );
  // sd_generic puts the text, shell-quoted, where $DATA stands.
  write(
    join(dir, "modules", "lirabel.conf"),
    [
      `GenericExecuteSynth "printf %s \\'$DATA\\' | \\'${script}\\' | ${options.play ?? "$PLAY_COMMAND"}"`,
      // Without a language's charset the module recodes its text to Latin-1, losing every other script.
      ...LANGUAGES.map((lang) => `GenericLanguage "${lang}" "${lang.slice(0, 2)}" "utf-8"`),
      ...VOICES.map(([lang, kind, name]) => `AddVoice "${lang}" "${kind}" "${name}"`),
      "",
    ].join("\n"),
  );
  return socket;
}

/** Starts the host's own speech-dispatcher; it ends with the host. */
export async function startSpeechVoice(options: SpeechVoiceOptions): Promise<SpeechVoice> {
  const { dir } = options;
  const socket = writeSpeechConfig(options);
  await endLeftover(join(dir, "speechd.pid"), socket);
  rmSync(socket, { force: true });
  const child: ChildProcess = spawn(
    "speech-dispatcher",
    ["-s", "-c", "unix_socket", "-S", socket, "-C", dir, "-t", "0", "-L", dir, "-P", join(dir, "speechd.pid")],
    { stdio: "ignore", env: options.env ?? process.env },
  );
  const kill = () => child.kill("SIGTERM");
  process.on("exit", kill);
  const failed = new Promise<never>((_, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`speech-dispatcher ended (${code}): ${lastLog(dir)}`)));
  });
  failed.catch(() => {});
  const end = Date.now() + (options.startMs ?? 15_000);
  while (!existsSync(socket)) {
    if (Date.now() > end) {
      child.kill("SIGKILL");
      throw new Error(`speech-dispatcher did not start: ${lastLog(dir)}`);
    }
    await Promise.race([failed, new Promise((r) => setTimeout(r, 50))]);
  }
  return {
    address: `unix_socket:${socket}`,
    close: () =>
      new Promise<void>((resolve) => {
        process.off("exit", kill);
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
        setTimeout(() => child.kill("SIGKILL"), 3_000).unref();
      }),
  };
}

/** A dispatcher a host that was killed left running on this socket would keep the pid file: it is ended first. */
async function endLeftover(pidFile: string, socket: string) {
  let pid: number;
  try {
    pid = Number(readFileSync(pidFile, "utf8").trim());
    if (!(pid > 1) || !readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(socket)) return;
    process.kill(pid, "SIGTERM");
  } catch {
    // No pid file, or its process is gone.
    return;
  }
  const alive = () => {
    try {
      return readFileSync(`/proc/${pid}/stat`, "utf8").split(" ")[2] !== "Z";
    } catch {
      return false;
    }
  };
  const end = Date.now() + 5_000;
  while (alive()) {
    if (Date.now() > end) {
      process.kill(pid, "SIGKILL");
      break;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

function lastLog(dir: string): string {
  try {
    return readFileSync(join(dir, "speech-dispatcher.log"), "utf8").slice(-2000);
  } catch {
    return "(no log)";
  }
}

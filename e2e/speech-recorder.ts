// A real speech-dispatcher for tests, with one output module that writes down
// each text it is asked to say instead of playing it: what reaches it is what
// the system's synthesiser would have spoken. Clients find it through
// SPEECHD_ADDRESS.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface SpeechRecorder {
  /** The value of SPEECHD_ADDRESS that reaches this dispatcher. */
  address: string;
  /** The texts said so far, one a line as the module got them. */
  said(): string;
  close(): Promise<void>;
}

export async function startSpeechRecorder(dir: string): Promise<SpeechRecorder> {
  const conf = join(dir, "speechd");
  mkdirSync(join(conf, "modules"), { recursive: true });
  const socket = join(dir, "speechd.sock");
  const saidFile = join(dir, "said.txt");
  writeFileSync(
    join(conf, "speechd.conf"),
    [
      'AddModule "recorder" "sd_generic" "recorder.conf"',
      'DefaultModule "recorder"',
      // No sound card is needed: the module writes, it does not play.
      'AudioOutputMethod "alsa"',
      'AudioALSADevice "null"',
      `SocketPath ${JSON.stringify(socket)}`,
      "",
    ].join("\n"),
  );
  // sd_generic puts the text, shell-quoted, where $DATA stands.
  writeFileSync(
    join(conf, "modules", "recorder.conf"),
    [`GenericExecuteSynth "printf '%s\\\\n' \\'$DATA\\' >> ${saidFile}"`, 'AddVoice "en" "MALE1" "en"', 'AddVoice "zh" "MALE1" "zh"', ""].join("\n"),
  );
  // A pid file of its own: another dispatcher of this user may run meanwhile.
  const child: ChildProcess = spawn("speech-dispatcher", ["-s", "-c", "unix_socket", "-S", socket, "-C", conf, "-t", "0", "-L", dir, "-P", join(dir, "speechd.pid")], {
    stdio: "ignore",
  });
  const end = Date.now() + 15_000;
  while (!existsSync(socket)) {
    if (child.exitCode !== null || Date.now() > end) {
      child.kill("SIGKILL");
      throw new Error(`speech-dispatcher did not start: ${readLog(dir)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    address: `unix_socket:${socket}`,
    said: () => (existsSync(saidFile) ? readFileSync(saidFile, "utf8") : ""),
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
        setTimeout(() => child.kill("SIGKILL"), 3_000).unref();
      }),
  };
}

function readLog(dir: string): string {
  try {
    return readFileSync(join(dir, "speech-dispatcher.log"), "utf8").slice(-2000);
  } catch {
    return "(no log)";
  }
}

/*
 * Turns a device command line into requests on the bridge's control socket and prints the outcome.
 * Arguments and any WAV file are checked before a connection is opened; then simple commands make
 * one request, while a streamed hold sends the hold, the voice frames and the release over the
 * same connection. Bad usage returns 2, other failures 1 and an interrupted stream 130. Replies
 * with ok false become exceptions, so the step functions read as straight sequences and one catch
 * reports the refusal.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { dataDir } from "@lirabel/protocol/paths";
import { BridgeNotRunningError, ControlClient } from "./control-client";
import type { BridgeStatus, ControlReply, ControlRequest } from "./control-server";
import { readRuntimeRecord } from "./runtime-file";
import { bridgeFiles } from "./settings";
import { VOICE_FRAME_BYTES, VOICE_FRAME_MS, VOICE_SAMPLE_RATE, wavToVoiceFrames } from "./voice-frames";

export const HELP = `The virtual companion device of the Lirabel bridge.

Usage: ./lirabel device <command>

  status                     device, AI button and host connection
  connect                    connect the device (the host hears ON_HARDWARE_CONNECT)
  disconnect                 disconnect it (ON_HARDWARE_DISCONNECT; token requests then fail)
  fail                       report a device failure (a message with a failure status)
  press                      short press of the AI button
  hold                       hold the AI button down until "release"
  hold --wav FILE [--fast]   hold, speak FILE into the microphone in real time, release
                             (--fast: send the frames without waiting)
  hold --mic                 hold and speak through this computer's microphone; Ctrl+C releases
  release                    release a held AI button
  help                       this text

Ctrl+C during "hold --wav" or "hold --mic" releases the button.
The bridge must be running (the Lirabel host starts it, or run resources/server/lirabel-bridge).
Without LIRABEL_DATA_DIR the tool finds the bridge started last, whatever its data folder;
with it, only the bridge of that folder.`;

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Aborted on Ctrl+C: a streamed hold then releases the button. */
  signal?: AbortSignal;
  /** How `hold --mic` starts a recorder (tests replace it). */
  startRecorder?: () => ChildProcess;
}

const SIMPLE = ["status", "connect", "disconnect", "fail", "press", "release"] as const;
type SimpleCommand = (typeof SIMPLE)[number];

const DONE: Record<Exclude<SimpleCommand, "status">, string> = {
  connect: "Device connected.",
  disconnect: "Device disconnected.",
  fail: "Device failure reported.",
  press: "AI button pressed (short press).",
  release: "AI button released.",
};

/**
 * Names the event a command would have sent, for the hint that no host received it. A failure uses
 * the disconnect event too; it differs by its status field.
 */
const EVENT_OF: Record<Exclude<SimpleCommand, "status">, string> = {
  connect: "ON_HARDWARE_CONNECT",
  disconnect: "ON_HARDWARE_DISCONNECT",
  fail: "ON_HARDWARE_DISCONNECT",
  press: "ON_AI_BUTTON_EVENT",
  release: "ON_AI_BUTTON_EVENT",
};

const notSent = (event: string) =>
  `  (no host is connected and registered for ${event}, so nothing reached the host)`;

function describeStatus(status: BridgeStatus): string[] {
  const { device, host } = status;
  return [
    `Bridge:    listening on 127.0.0.1:${status.port}`,
    `Device:    ${device.deviceId}, ${device.connected ? "connected" : "disconnected"}`,
    `AI button: ${device.held ? "held" : "up"}`,
    `Host:      ${host.connected ? `connected, registered ${host.registered.length ? host.registered.join(", ") : "nothing"}` : "not connected"}`,
  ];
}

/**
 * Marks a refusal by the bridge, which is printed as "Refused: ..."; other exceptions appear as
 * bridge errors.
 */
class CliError extends Error {}

/**
 * The bridge of LIRABEL_DATA_DIR when that is set. Otherwise the bridge of
 * the default data folder, or else the one started last, wherever its data
 * folder is (the runtime file names its control socket).
 */
async function connectToBridge(env: NodeJS.ProcessEnv): Promise<ControlClient> {
  const own = bridgeFiles(dataDir(env)).controlSocket;
  try {
    return await ControlClient.connect(own);
  } catch (error) {
    // The fallback applies only when no folder was named and nothing listens on the default
    // socket. Any other connection error is passed on instead of being hidden by a second attempt.
    if (env.LIRABEL_DATA_DIR || !(error instanceof BridgeNotRunningError)) throw error;
    const last = readRuntimeRecord(env);
    // A record that names the same socket would only fail again, so the first error stands.
    if (!last || last.controlSocket === own) throw error;
    return ControlClient.connect(last.controlSocket);
  }
}

/**
 * Narrows a reply to its success form, or throws the bridge's own error text.
 */
function expectOk(reply: ControlReply): Extract<ControlReply, { ok: true }> {
  if (!reply.ok) throw new CliError(reply.error);
  return reply;
}

/**
 * Waits, but resolves early on abort rather than rejecting, so callers must check the signal
 * themselves. A zero or negative time returns at once.
 */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted || ms <= 0) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      // Long streams sleep once per frame; without this removal each sleep would leave a listener
      // on the signal.
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** Runs one device command; returns the process exit code. */
export async function runDeviceCli(argv: string[], io: CliIo): Promise<number> {
  const [command = "help", ...rest] = argv;
  if (command === "help" || command === "--help" || command === "-h") {
    io.out(HELP);
    return 0;
  }
  if (!(SIMPLE as readonly string[]).includes(command) && command !== "hold") {
    io.err(`Unknown device command "${command}".\n\n${HELP}`);
    return 2;
  }
  let hold: { wav?: string; mic: boolean; fast: boolean } | null = null;
  if (command === "hold") {
    hold = { mic: false, fast: false };
    for (let i = 0; i < rest.length; i++) {
      // A --wav at the end of the line has no value, so it falls through to the "unexpected" error
      // below.
      if (rest[i] === "--wav" && rest[i + 1]) hold.wav = rest[++i];
      else if (rest[i] === "--mic") hold.mic = true;
      else if (rest[i] === "--fast") hold.fast = true;
      else {
        io.err(`hold: unexpected "${rest[i]}". Use: hold [--wav FILE [--fast] | --mic]`);
        return 2;
      }
    }
    if (hold.wav && hold.mic) {
      io.err("hold: choose either --wav FILE or --mic");
      return 2;
    }
    if (hold.fast && !hold.wav) {
      io.err("hold: --fast goes with --wav FILE");
      return 2;
    }
  } else if (rest.length) {
    io.err(`${command} takes no arguments`);
    return 2;
  }

  // Read the WAV before touching the device, so a bad file never leaves the button held.
  let frames: Buffer[] | null = null;
  if (hold?.wav) {
    try {
      frames = wavToVoiceFrames(await readFile(hold.wav));
    } catch (error) {
      io.err(`Cannot use ${hold.wav}: ${(error as Error).message}`);
      return 1;
    }
    if (frames.length === 0) {
      io.err(`${hold.wav} holds no audio`);
      return 1;
    }
  }

  let client: ControlClient;
  try {
    client = await connectToBridge(io.env ?? process.env);
  } catch (error) {
    io.err(
      error instanceof BridgeNotRunningError
        ? `${error.message}.\nStart Lirabel (./lirabel start) or the bridge alone (resources/server/lirabel-bridge).`
        : `Cannot reach the bridge: ${(error as Error).message}`,
    );
    return 1;
  }
  try {
    if (command !== "hold") {
      const reply = expectOk(await client.request({ cmd: command as SimpleCommand }));
      // Only the status reply has this key; the checks below then deal with commands that act on
      // the device.
      if ("status" in reply) {
        for (const line of describeStatus(reply.status)) io.out(line);
        return 0;
      }
      const done = command as Exclude<SimpleCommand, "status">;
      // A note means the command changed nothing worth a host message, such as connecting twice.
      // It is printed as a sentence with a capital and a full stop, and the "nothing reached the
      // host" hint is left out.
      io.out(reply.note ? `${reply.note[0].toUpperCase()}${reply.note.slice(1)}.` : DONE[done]);
      if (!reply.note && !reply.sent) io.out(notSent(EVENT_OF[done]));
      return 0;
    }
    // The await is needed: returning the bare promise would run the finally block and close the
    // connection while frames were still to be sent.
    if (frames) return await holdWithFrames(client, frames, hold!.fast, io);
    if (hold!.mic) return await holdWithMicrophone(client, io);
    const reply = expectOk(await client.request({ cmd: "hold" }));
    io.out('AI button held. Run "./lirabel device release" to let go.');
    if (!reply.sent) io.out(notSent("ON_AI_BUTTON_EVENT"));
    return 0;
  } catch (error) {
    io.err(error instanceof CliError ? `Refused: ${error.message}.` : `Bridge error: ${(error as Error).message}`);
    return 1;
  } finally {
    client.close();
  }
}

async function streamStart(client: ControlClient, io: CliIo): Promise<void> {
  // With stream set, the hold belongs to this connection, so the button comes up even if the
  // process dies before it can send the release.
  const reply = expectOk(await client.request({ cmd: "hold", stream: true } as ControlRequest));
  io.out("AI button held.");
  if (!reply.sent) io.out(notSent("ON_AI_BUTTON_EVENT"));
}

async function streamEnd(client: ControlClient, io: CliIo, sent: number, lost: number, interrupted: boolean): Promise<void> {
  // Counts every frame as full length, hence "about": the five frames of a 0.45 s file are
  // reported as 0.5 s.
  const seconds = ((sent * VOICE_FRAME_MS) / 1000).toFixed(1);
  io.out(`${interrupted ? "Interrupted after" : "Sent"} ${sent} voice frames (about ${seconds} s).`);
  if (lost > 0) io.out(`  ${lost} of them reached no host (not connected, or not registered for ON_VOICE_DATA).`);
  const reply = expectOk(await client.request({ cmd: "release" }));
  io.out("AI button released.");
  if (!reply.sent) io.out(notSent("ON_AI_BUTTON_EVENT"));
}

async function sendFrame(client: ControlClient, frame: Buffer): Promise<boolean> {
  // Waits for the reply before the next frame can go. False means the bridge accepted the frame
  // but no host received it.
  return expectOk(await client.request({ cmd: "voice", bytes: frame.toString("base64") })).sent;
}

async function holdWithFrames(client: ControlClient, frames: Buffer[], fast: boolean, io: CliIo): Promise<number> {
  await streamStart(client, io);
  const started = Date.now();
  let sent = 0;
  let lost = 0;
  for (const frame of frames) {
    // An abort also cuts the sleep below short, so the loop gets here promptly and the release
    // still follows.
    if (io.signal?.aborted) break;
    if (!(await sendFrame(client, frame))) lost++;
    sent++;
    // Real time: frame n leaves at n × 100 ms, whatever the previous ones took.
    if (!fast) await sleep(started + sent * VOICE_FRAME_MS - Date.now(), io.signal);
  }
  await streamEnd(client, io, sent, lost, Boolean(io.signal?.aborted));
  return io.signal?.aborted ? 130 : 0;
}

/** arecord when present, else sox's default input, as 16 kHz mono 16-bit raw PCM. */
function arecordRecorder(): ChildProcess {
  return spawn("arecord", ["-q", "-f", "S16_LE", "-r", String(VOICE_SAMPLE_RATE), "-c", "1", "-t", "raw"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
}

function soxRecorder(): ChildProcess {
  return spawn("sox", ["-q", "-d", "-t", "raw", "-r", String(VOICE_SAMPLE_RATE), "-e", "signed", "-b", "16", "-c", "1", "-"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** A recorder that has given its first bytes. */
interface OpenMicrophone {
  child: ChildProcess;
  /** Hands every byte recorded so far, then each new piece, to `onAudio`. */
  listen(onAudio: (chunk: Buffer) => void): void;
  /** Settles once the recorder's output has ended. */
  ended: Promise<void>;
}

/**
 * Starts a recorder and waits for its first bytes, or for the reason it gave none. Its output
 * is read from the start and kept until the caller listens: a recorder that ends meanwhile
 * (its exit lets Node drain a paused output to nobody) loses neither its audio nor its end.
 */
function openMicrophone(start: () => ChildProcess): Promise<OpenMicrophone | { error: string }> {
  return new Promise((resolve) => {
    const child = start();
    let stderr = "";
    let failed: NodeJS.ErrnoException | null = null;
    // Audio that arrives before listen is called, for instance while the hold request is under
    // way.
    const held: Buffer[] = [];
    let deliver: ((chunk: Buffer) => void) | null = null;
    const ended = new Promise<void>((done) => {
      child.stdout?.once("end", () => done());
      child.stdout?.once("error", () => done());
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => (stderr += text));
    let opened = false;
    child.stdout?.on("data", (chunk: Buffer) => {
      if (deliver) deliver(chunk);
      else held.push(chunk);
      // Later chunks are only stored or delivered; the first one alone settles the promise and
      // ends the startup phase.
      if (opened) return;
      opened = true;
      cleanup();
      resolve({
        child,
        ended,
        listen(onAudio) {
          // The held pieces go out before deliver is set, all in one synchronous step, so no new
          // chunk can slip in ahead of older audio.
          for (const piece of held.splice(0)) onAudio(piece);
          deliver = onAudio;
        },
      });
    });
    // Only remembers the error; onClose turns it into the reason given to the caller.
    const onError = (error: NodeJS.ErrnoException) => (failed = error);
    // "close" comes after the output has been read to its end: no data means no microphone.
    const onClose = () => {
      cleanup();
      // Picks the most useful reason: a missing program first, then the first line of stderr, the
      // spawn error, and "no audio" when the recorder ended silently.
      const reason = failed?.code === "ENOENT" ? "not installed" : stderr.trim().split("\n")[0] || failed?.message || "no audio";
      resolve({ error: reason });
    };
    // A recorder that stays silent for five seconds is killed; its "close" then reports the
    // failure.
    const timer = setTimeout(() => child.kill(), 5000);
    // Run on the first audio as well as on close, so the timer can't kill a working recorder.
    const cleanup = () => {
      clearTimeout(timer);
      child.off("error", onError);
      child.off("close", onClose);
    };
    child.on("error", onError);
    child.once("close", onClose);
  });
}

async function holdWithMicrophone(client: ControlClient, io: CliIo): Promise<number> {
  const starters: Array<[string, () => ChildProcess]> = io.startRecorder
    ? [["recorder", io.startRecorder]]
    : [
        ["arecord", arecordRecorder],
        ["sox", soxRecorder],
      ];
  let mic: OpenMicrophone | null = null;
  const reasons: string[] = [];
  // Tries the recorders in order and takes the first that delivers audio. The button isn't held
  // yet, so a failure here needs no release.
  for (const [name, start] of starters) {
    const opened = await openMicrophone(start);
    if ("child" in opened) {
      mic = opened;
      break;
    }
    reasons.push(`${name}: ${opened.error}`);
  }
  if (!mic) {
    io.err(`No microphone is available (${reasons.join("; ")}). Use "hold --wav FILE" instead.`);
    return 1;
  }
  const { child } = mic;
  await streamStart(client, io);
  io.out("Speak now; press Ctrl+C to release the button.");
  let pending = Buffer.alloc(0);
  let sent = 0;
  let lost = 0;
  // Chunks can arrive faster than replies. Chaining every send on this promise keeps one frame in
  // flight at a time and in recorded order.
  let sending = Promise.resolve();
  let failure: unknown = null;
  // Cuts whole frames from the buffer. With final set it also sends a shorter last one.
  const flush = (final: boolean) => {
    while (pending.length >= VOICE_FRAME_BYTES || (final && pending.length > 0)) {
      const frame = pending.subarray(0, Math.min(VOICE_FRAME_BYTES, pending.length));
      pending = pending.subarray(frame.length);
      sending = sending.then(async () => {
        // After a refusal the frames already queued are skipped, so the chain drains without
        // further requests.
        if (failure) return;
        try {
          if (!(await sendFrame(client, frame))) lost++;
          sent++;
        } catch (error) {
          // Refused (say the device was disconnected): stop recording.
          failure = error;
          // Stopping the recorder ends its output, which settles mic.ended below and lets the
          // stored failure be thrown.
          child.kill("SIGINT");
        }
      });
    }
  };
  // Ctrl+C stops the recorder rather than the sending, so audio already recorded still goes out
  // before the release.
  io.signal?.addEventListener("abort", () => child.kill("SIGINT"), { once: true });
  mic.listen((chunk) => {
    // Pieces come in any size. With 999 bytes each, the fourth brings the buffer to 3,996: one
    // frame of 3,200 leaves and 796 bytes wait.
    pending = Buffer.concat([pending, chunk]);
    flush(false);
  });
  // The order matters: all audio must be in before the last partial frame is cut, and every send
  // finished before the release, or voice data would follow the button coming up.
  await mic.ended;
  flush(true);
  await sending;
  // Skips streamEnd, so no release is requested; runDeviceCli reports the error and closes the
  // connection.
  if (failure) throw failure;
  await streamEnd(client, io, sent, lost, Boolean(io.signal?.aborted));
  return io.signal?.aborted ? 130 : 0;
}

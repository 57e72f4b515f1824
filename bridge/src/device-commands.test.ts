/*
 * Exercises the device commands end to end: each test runs the command line function in this
 * process against a freshly started bridge, while a fake host records the messages that come out
 * on the other side. The assertions therefore cover exit code, printed text and host traffic
 * together. Streaming tests add generated WAV files, child processes posing as recorders, or a
 * bare control client. Where nothing should arrive, a test settles first and then looks at the
 * recorded messages.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ControlClient } from "./control-client";
import { runDeviceCli, type CliIo } from "./device-commands";
import { FakeHost, REGISTER_ALL, settle } from "./testing/fake-host";
import { startTestBridge, type TestBridge } from "./testing/test-bridge";
import { buildWav, VOICE_FRAME_BYTES, wavToVoiceFrames } from "./voice-frames";

let bridge: TestBridge;
let host: FakeHost;

beforeEach(async () => {
  bridge = await startTestBridge();
  host = await FakeHost.open(bridge.port);
  host.write(REGISTER_ALL);
  await host.waitForCount(1); // the device's announcement
  // Emptying the list after the announcement lets the tests compare host messages from index 0.
  host.messages.length = 0;
});

afterEach(async () => {
  host.close();
  await bridge.stop();
});

/**
 * Starts a command without awaiting it, so a test can act while it runs; the data folder points at
 * this test's bridge. Values in extra are spread last and win over the defaults.
 */
function cli(argv: string[], extra: Partial<CliIo> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const done = runDeviceCli(argv, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: { LIRABEL_DATA_DIR: bridge.root },
    ...extra,
  });
  return { out, err, done };
}

/**
 * For commands that end by themselves: waits for the exit code and joins the captured lines.
 */
async function run(...argv: string[]) {
  const c = cli(argv);
  return { code: await c.done, out: c.out.join("\n"), err: c.err.join("\n") };
}

/**
 * The expected button message. In these tests state 1 with action type 2 is a hold, state 0 with 2
 * its release, and 0 with 0 a short press.
 */
const button = (state: number, action_type: number) => ({
  type: "ON_AI_BUTTON_EVENT",
  status: "true",
  data: { key: 32, state, action_type },
});

/**
 * Writes a sine tone into the bridge's folder and returns the frames the real splitter makes of
 * it. Since the tone varies, frames that were swapped or lost would change the compared bytes.
 */
function wavFile(seconds: number): { path: string; frames: Buffer[] } {
  const samples = Int16Array.from({ length: Math.round(16_000 * seconds) }, (_, i) => Math.round(8000 * Math.sin(i / 5)));
  const path = join(bridge.root, "speech.wav");
  const wav = buildWav(samples, 16_000);
  writeFileSync(path, wav);
  return { path, frames: wavToVoiceFrames(wav) };
}

describe("device commands", () => {
  it.each([
    [["press"], [button(0, 0)]],
    [["disconnect"], [{ type: "ON_HARDWARE_DISCONNECT", status: "true", data: { deviceId: "<id>" } }]],
    [["fail"], [{ type: "ON_HARDWARE_DISCONNECT", status: "false", data: { deviceId: "<id>", error: "device-failure" } }]],
    [["hold"], [button(1, 2)]],
  ])("%j sends its message to the host", async (argv, expected) => {
    const result = await run(...argv);
    expect(result).toMatchObject({ code: 0, err: "" });
    const id = bridge.device.identity.deviceId;
    // The device id exists only once the bridge runs, after the table above was built, so the
    // placeholder is filled in here.
    const withId = JSON.parse(JSON.stringify(expected).replaceAll("<id>", id));
    expect(await host.waitForCount(withId.length)).toEqual(withId);
  });

  it("connects again after a disconnect, and refuses the button while disconnected", async () => {
    await run("disconnect");
    expect(await run("press")).toMatchObject({ code: 1, err: "Refused: the device is disconnected." });
    expect(await run("connect")).toMatchObject({ code: 0, out: "Device connected." });
    // A repeated connect succeeds with a note but sends nothing, which is why just two messages
    // are expected below.
    expect(await run("connect")).toMatchObject({ code: 0, out: "The device is already connected." });
    await settle();
    const id = bridge.device.identity.deviceId;
    expect(host.messages).toEqual([
      { type: "ON_HARDWARE_DISCONNECT", status: "true", data: { deviceId: id } },
      { type: "ON_HARDWARE_CONNECT", status: "true", data: { deviceId: id } },
    ]);
  });

  it("holds and releases in two commands", async () => {
    await run("hold");
    // A press during a hold is refused. The host's list later holds only the hold and its release,
    // so the refused press left no message.
    expect(await run("press")).toMatchObject({ code: 1 });
    expect(await run("release")).toMatchObject({ code: 0, out: "AI button released." });
    expect(await run("release")).toMatchObject({ code: 1, err: "Refused: the AI button is not held." });
    expect(await host.waitForCount(2)).toEqual([button(1, 2), button(0, 2)]);
  });

  it("hold --wav sends the hold, every voice frame in order, then the release", async () => {
    const { path, frames } = wavFile(0.45);
    const result = await run("hold", "--wav", path, "--fast");
    expect(result.code).toBe(0);
    // 0.45 s at 16,000 samples per second is 7,200 samples, or 14,400 bytes: four frames of 3,200
    // and a last one of 1,600. The host sees two more messages, the hold and the release.
    expect(result.out).toContain("Sent 5 voice frames");
    const messages = await host.waitForCount(frames.length + 2);
    expect(messages[0]).toEqual(button(1, 2));
    expect(messages.at(-1)).toEqual(button(0, 2));
    const voice = messages.slice(1, -1);
    expect(voice.every((m) => m.type === "ON_VOICE_DATA" && m.status === "true")).toBe(true);
    const sent = voice.map((m) => Buffer.from((m.data as { bytes: string }).bytes, "base64"));
    expect(sent.map((b) => b.length)).toEqual([VOICE_FRAME_BYTES, VOICE_FRAME_BYTES, VOICE_FRAME_BYTES, VOICE_FRAME_BYTES, 1600]);
    expect(Buffer.concat(sent).equals(Buffer.concat(frames))).toBe(true);
  });

  it("paces the frames in real time and releases on Ctrl+C", async () => {
    const { path } = wavFile(3);
    const abort = new AbortController();
    const started = Date.now();
    const c = cli(["hold", "--wav", path], { signal: abort.signal });
    // The file lasts 3 s, so the abort lands in the middle of the stream.
    await settle(350);
    abort.abort();
    const elapsed = Date.now() - started;
    expect(await c.done).toBe(130);
    await settle();
    // One frame every 100 ms from the start: never ahead of the clock.
    const voiceFrames = host.messages.filter((m) => m.type === "ON_VOICE_DATA").length;
    expect(voiceFrames).toBeGreaterThanOrEqual(1);
    // The first frame leaves at once and one more per 100 ms. With 350 ms elapsed the bound is 3 +
    // 1 = 4 frames, at 0, 100, 200 and 300 ms.
    expect(voiceFrames).toBeLessThanOrEqual(Math.floor(elapsed / 100) + 1);
    expect(host.messages.at(-1)).toEqual(button(0, 2));
    expect(bridge.device.status().held).toBe(false);
  });

  it("releases the button when a voice stream's connection drops without a release", async () => {
    const client = await ControlClient.connect(bridge.files.controlSocket);
    // The stream flag matters here: it ties the hold to this connection, so that closing the
    // connection lets go of the button.
    await client.request({ cmd: "hold", stream: true });
    await client.request({ cmd: "voice", bytes: Buffer.alloc(VOICE_FRAME_BYTES).toString("base64") });
    client.close();
    const messages = await host.waitForCount(3);
    expect(messages.map((m) => m.type)).toEqual(["ON_AI_BUTTON_EVENT", "ON_VOICE_DATA", "ON_AI_BUTTON_EVENT"]);
    expect(messages[2]).toEqual(button(0, 2));
  });

  it("hold --mic frames the recorder's audio and releases when it ends", async () => {
    // Stands in for arecord: half a second of 16 kHz 16-bit audio, written in odd-sized pieces.
    const script = "const b=Buffer.alloc(16000,7);for(let i=0;i<b.length;i+=999)process.stdout.write(b.subarray(i,i+999))";
    // The pieces of 999 bytes match neither the frame size nor the two-byte samples, so the
    // command has to join them again before sending.
    const c = cli(["hold", "--mic"], { startRecorder: () => spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "pipe"] }) });
    expect(await c.done).toBe(0);
    // 16,000 bytes make exactly five frames of 3,200; with the hold and the release that is seven
    // messages.
    const messages = await host.waitForCount(7);
    const voice = messages.filter((m) => m.type === "ON_VOICE_DATA");
    expect(voice.map((m) => Buffer.from((m.data as { bytes: string }).bytes, "base64").length)).toEqual([3200, 3200, 3200, 3200, 3200]);
    expect(messages.at(-1)).toEqual(button(0, 2));
  });

  it("says so when there is no microphone, and never holds the button", async () => {
    const c = cli(["hold", "--mic"], {
      // This recorder writes only to stderr and exits, so no first bytes ever come and the first
      // stderr line becomes the reason shown.
      startRecorder: () => spawn(process.execPath, ["-e", "console.error('cannot find card 0');process.exit(1)"], { stdio: ["ignore", "pipe", "pipe"] }),
    });
    expect(await c.done).toBe(1);
    expect(c.err.join("\n")).toContain("No microphone is available (recorder: cannot find card 0)");
    await settle();
    // An empty list shows that the microphone is opened before the hold is sent.
    expect(host.messages).toEqual([]);
  });

  it("reports a bad WAV file before touching the button", async () => {
    const path = join(bridge.root, "bad.wav");
    writeFileSync(path, "not audio");
    const result = await run("hold", "--wav", path);
    expect(result.code).toBe(1);
    expect(result.err).toContain("not a WAV file");
    await settle();
    expect(host.messages).toEqual([]);
  });

  it("shows the status, and tells when a message reached no host", async () => {
    const status = await run("status");
    expect(status.out).toContain(`Device:    ${bridge.device.identity.deviceId}, connected`);
    expect(status.out).toContain("Host:      connected, registered ON_HARDWARE_CONNECT, ON_AUTH_SUCCESS, ON_VOICE_DATA");
    host.close();
    // The bridge needs a moment to notice that the host has gone; without it the press could still
    // count as sent.
    await settle();
    const press = await run("press");
    expect(press.out).toContain("nothing reached the host");
    expect((await run("status")).out).toContain("Host:      not connected");
  });

  // Usage mistakes exit with 2, unlike the 1 for a refusal by the device. They are caught before
  // any connection or file access, so a.wav need not exist.
  it.each([
    [["bogus"], 2, "Unknown device command"],
    [["hold", "--wav"], 2, "unexpected"],
    [["hold", "--wav", "a.wav", "--mic"], 2, "either"],
    [["press", "now"], 2, "takes no arguments"],
    [["hold", "--mic", "--fast"], 2, "--fast goes with --wav"],
  ])("refuses %j", async (argv, code, message) => {
    const result = await run(...argv);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });
});

describe("device commands without a bridge", () => {
  it("say the bridge is not running", async () => {
    const root = mkdtempSync(join(tmpdir(), "lirabel-nobridge-"));
    try {
      const err: string[] = [];
      // Setting the data folder also turns off the fallback to the bridge started last, so a
      // bridge running on the developer's machine can't answer this press.
      const code = await runDeviceCli(["press"], { out: () => {}, err: (l) => err.push(l), env: { LIRABEL_DATA_DIR: root } });
      expect(code).toBe(1);
      expect(err.join("\n")).toContain("the Lirabel bridge is not running");
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

// Floods of the speech stream: each is answered by a close that says why,
// and none leaves more recognisers running than the limits allow.
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { issueCredentials, type DeviceAuthInfo } from "@lirabel/protocol/credentials";
import { startTestService, TEST_SECRET, type TestService } from "../test-support";
import type { RecognitionSession, SpeechEngine } from "./engine";
import { ASR_PATH, DEFAULT_ASR_LIMITS, type AsrResult } from "./socket";

/** One second of 16 kHz mono 16-bit audio (a quiet tone, so the recogniser has work). */
const SECOND = Buffer.alloc(32_000);
for (let i = 0; i < SECOND.length / 2; i++) SECOND.writeInt16LE(Math.round(800 * Math.sin(i / 5)), i * 2);

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.stop());

const deviceCredentials = (name: string) =>
  issueCredentials(TEST_SECRET, { deviceId: name, deviceName: name, productKey: "pk-lirabel", iotInstanceId: "iot-1" }, "127.0.0.1:8443", 3600_000, Date.now());

interface Ending {
  results: AsrResult[];
  code: number;
  reason: string;
  /** Seconds of audio the client had sent when the close came. */
  sentSeconds: number;
}

/** Opens a stream and feeds it `perTick` seconds of audio every `tickMs`, until it is closed or `seconds` are sent. */
function feed(
  target: TestService,
  auth: DeviceAuthInfo,
  options: { perTick: number; tickMs: number; seconds: number; keepOpen?: boolean },
): { ws: WebSocket; ended: Promise<Ending> } {
  const ws = new WebSocket(`wss://127.0.0.1:${target.port}${ASR_PATH}?timestamp=${Date.now()}&${auth.urlparms}`, {
    headers: { Token: auth.token, AppId: "tis_test" },
    ca: target.cert,
  });
  const results: AsrResult[] = [];
  let sent = 0;
  const ended = new Promise<Ending>((resolve, reject) => {
    let timer: ReturnType<typeof setInterval> | undefined;
    const frame = JSON.stringify({ type: "data", data: Buffer.concat(Array.from({ length: Math.ceil(options.perTick) }, () => SECOND)).subarray(0, Math.round(options.perTick * 32_000)).toString("base64"), format: "raw" });
    ws.on("open", () => {
      ws.send('{"type":"start","format":"raw"}');
      timer = setInterval(() => {
        if (ws.readyState !== ws.OPEN) return;
        if (sent >= options.seconds) return void (clearInterval(timer), options.keepOpen || ws.close());
        ws.send(frame);
        sent += options.perTick;
      }, options.tickMs);
    });
    ws.on("message", (raw) => results.push(JSON.parse(raw.toString())));
    ws.on("close", (code, reason) => {
      clearInterval(timer);
      resolve({ results, code, reason: reason.toString(), sentSeconds: sent });
    });
    ws.on("error", reject);
  });
  return { ws, ended };
}

/** The speech recognisers running as this process's children. */
function recognisers(): number {
  let n = 0;
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) !== process.pid) continue;
      if (/pocketsphinx/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8"))) n++;
    } catch {
      // gone meanwhile
    }
  }
  return n;
}

describe("speech stream floods", () => {
  it.each([
    // 10 s of audio in 1 s, as the attack fed it
    ["audio ten times faster than real time", { perTick: 0.5, tickMs: 50, seconds: 30 }],
    // a frame holding forty seconds of audio
    ["frames of forty seconds of audio each", { perTick: 40, tickMs: 10, seconds: 400 }],
  ])("%s: the session is closed, saying why, once it is the allowance ahead", async (_name, pace) => {
    const { ended } = feed(service, service.auth, pace);
    const end = await ended;
    expect(end.code).toBe(1008);
    expect(end.reason).toBe("audio arrives faster than real time");
    expect(end.results.at(-1)).toEqual({ code: 429, textResult: "", definite: true });
    expect(end.sentSeconds).toBeLessThan(pace.seconds);
    await expect.poll(recognisers, { timeout: 5_000 }).toBe(0);
  });

  it("audio sent as it is recorded, with a burst within the allowance, is taken to the end", async () => {
    // 2.5 s at once, then half a second every half second
    const { ws, ended } = feed(service, service.auth, { perTick: 0.5, tickMs: 500, seconds: 6 });
    await new Promise<void>((resolve) => ws.once("open", () => resolve()));
    ws.send(JSON.stringify({ type: "data", data: Buffer.concat([SECOND, SECOND, SECOND.subarray(0, 16_000)]).toString("base64"), format: "raw" }));
    const end = await ended;
    expect(end).toMatchObject({ code: 1005, sentSeconds: 6 });
    expect(end.results.every((r) => r.code === 200)).toBe(true);
  }, 20_000);

  it("twenty sessions at once with one device's credentials: one runs, the others are closed saying why", async () => {
    const streams = Array.from({ length: 20 }, () => feed(service, service.auth, { perTick: 0.1, tickMs: 100, seconds: 3 }));
    await expect.poll(() => recognisers(), { timeout: 5_000 }).toBeGreaterThan(0);
    const most = Math.max(...(await Promise.all(Array.from({ length: 10 }, (_, i) => new Promise<number>((r) => setTimeout(() => r(recognisers()), i * 100))))));
    const ends = await Promise.all(streams.map((s) => s.ended));
    const refused = ends.filter((e) => e.code === 1013);
    expect(refused).toHaveLength(20 - DEFAULT_ASR_LIMITS.perCredential);
    for (const end of refused) {
      expect(end.reason).toBe("too many speech streams for this device");
      expect(end.results).toEqual([{ code: 429, textResult: "", definite: true }]);
    }
    expect(ends.filter((e) => e.code === 1005 && e.sentSeconds >= 3)).toHaveLength(DEFAULT_ASR_LIMITS.perCredential);
    expect(most).toBeLessThanOrEqual(DEFAULT_ASR_LIMITS.perCredential);
    // Their places are free again once they have closed.
    const again = await feed(service, service.auth, { perTick: 0.1, tickMs: 100, seconds: 0.5 }).ended;
    expect(again.code).toBe(1005);
  }, 30_000);

  it("sessions of several devices: no more than the limit in all", async () => {
    const streams = ["a", "b", "c", "d", "e"].map((name) => feed(service, deviceCredentials(name), { perTick: 0.1, tickMs: 100, seconds: 2 }));
    const ends = await Promise.all(streams.map((s) => s.ended));
    const refused = ends.filter((e) => e.code === 1013);
    expect(refused).toHaveLength(5 - DEFAULT_ASR_LIMITS.total);
    for (const end of refused) expect(end.reason).toBe("too many speech streams");
  }, 30_000);
});

describe("a quiet while", () => {
  it("saves no more than the allowance: a burst of the time it lasted is closed", async () => {
    const quick = await startTestService({ speechLimits: { allowanceMs: 500 } });
    try {
      const { ws, ended } = feed(quick, quick.auth, { perTick: 0.1, tickMs: 100, seconds: 0.2, keepOpen: true });
      await new Promise<void>((resolve) => ws.once("open", () => resolve()));
      // After its few frames the client is quiet for two seconds, then sends two seconds of audio at once.
      await new Promise((resolve) => setTimeout(resolve, 2_200));
      ws.send(JSON.stringify({ type: "data", data: Buffer.concat([SECOND, SECOND]).toString("base64"), format: "raw" }));
      const end = await ended;
      expect(end.code).toBe(1008);
      expect(end.reason).toBe("audio arrives faster than real time");
    } finally {
      await quick.stop();
    }
  }, 20_000);
});

describe("a stream replaced by the next", () => {
  it("no longer counts once it has begun closing: the next one of the device opens at once", async () => {
    for (let round = 0; round < 3; round++) {
      const first = feed(service, service.auth, { perTick: 0.1, tickMs: 100, seconds: 0.3 });
      await new Promise<void>((resolve) => first.ws.once("open", () => resolve()));
      // Closed by the client, as the host does when it replaces its stream, and the next opened at once.
      first.ws.close();
      const next = await feed(service, service.auth, { perTick: 0.1, tickMs: 100, seconds: 0.3 }).ended;
      expect(next.code).toBe(1005);
      expect((await first.ended).code).toBe(1005);
    }
  }, 20_000);
});

describe("a recogniser that falls behind", () => {
  /** Takes the audio and keeps it, as a recogniser that stopped reading does. */
  const stalled: SpeechEngine = {
    open(): RecognitionSession {
      let kept = 0;
      return { write: (pcm) => void (kept += pcm.length), buffered: () => kept, close() {} };
    },
  };

  it("ends the session, saying why, once the audio it holds passes the limit", async () => {
    const slow = await startTestService({ speech: stalled, speechLimits: { maxBufferedBytes: 64_000 } });
    try {
      const end = await feed(slow, slow.auth, { perTick: 0.5, tickMs: 500, seconds: 10 }).ended;
      expect(end.code).toBe(1013);
      expect(end.reason).toBe("the recogniser cannot keep up with the audio");
      expect(end.sentSeconds).toBeLessThanOrEqual(2.5);
    } finally {
      await slow.stop();
    }
  }, 20_000);
});

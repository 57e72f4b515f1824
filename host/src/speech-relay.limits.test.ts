// The speech relay's limits, refusals and resets, each with the fallbacks that
// could hide a fault (the drain's timer, the TLS trust) held out of reach.
import { X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { makeTestCertificate } from "@lirabel/protocol/test-certificate";
import { Log } from "./log";
import { FakeSpeechService } from "./testing/speech-service";
import { asrHeaders, asrUrl, spkiPinOf, SpeechRelay } from "./speech-relay";

const dir = mkdtempSync(join(tmpdir(), "lirabel-asr-limits-"));
/**
 * The fake service presents this certificate and the relay gets it through certFile; the second
 * one only serves to show that another key gives another pin.
 */
const own = await makeTestCertificate();
const other = await makeTestCertificate();
const certFile = join(dir, "own.pem");
writeFileSync(certFile, own.cert);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Polls every 10 ms and looks at the condition before the clock, so one that already holds returns
 * without a wait; a timeout names what was awaited.
 */
const until = async (what: string, check: () => boolean, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};
/**
 * For checks that something did not happen: there is no condition to poll, so a fixed 100 ms gives
 * a wrong frame or close time to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe("the stream's host", () => {
  // The rows sit on both sides of each limit: ports 1 and 65535 pass while 0 and 65536 do not, and
  // a label of 1 + 61 + 1 = 63 characters passes while one of 64 is refused.
  it.each<[string, boolean]>([
    ["127.0.0.1:0", false],
    ["127.0.0.1:1", true],
    ["127.0.0.1:65535", true],
    ["127.0.0.1:65536", false],
    ["127.0.0.1:", false],
    ["127.0.0.1:123456", false],
    ["[::1]:8443", true],
    ["[::1", false],
    ["[zz::1]:8443", false],
    ["[]:8443", false],
    ["speech.example", true],
    ["a-b.example:443", true],
    ["a.b-c.example", true],
    ["-speech.example", false],
    ["speech-.example", false],
    ["speech.-x.example", false],
    ["speech..example", false],
    ["speech example", false],
    ["x" + "a".repeat(61) + "x.example", true],
    ["x" + "a".repeat(62) + "x.example", false],
    ["evil.example/x", false],
    [" speech.example", false],
    ["speech.example ", false],
  ])("%s: taken %s", (host, taken) => {
    // 443 is the default port of wss, which URL parsing drops, so the expected address goes
    // without it. The fixed timestamp 1 makes the whole address comparable.
    if (taken) expect(asrUrl(host, "", 1)).toBe(`wss://${host.replace(/:443$/, "")}/tis/ai/ws/audio/device/asr?timestamp=1`);
    else expect(() => asrUrl(host, "", 1)).toThrow(/refused/);
  });

  it("names at most 80 characters of a refused host", () => {
    // The slash gets the host refused. It stands after 200 letters, so the quote closing right
    // after the 80th shows that the name was cut.
    const host = `${"h".repeat(200)}/`;
    expect(() => asrUrl(host, "")).toThrow(`speech service host refused: "${"h".repeat(80)}"`);
  });

  it("adds only a query that is a text", () => {
    expect(asrUrl("127.0.0.1:8443", { a: "1" }, 7)).toBe("wss://127.0.0.1:8443/tis/ai/ws/audio/device/asr?timestamp=7");
    expect(asrUrl("127.0.0.1:8443", ["a", "1"], 7)).toBe("wss://127.0.0.1:8443/tis/ai/ws/audio/device/asr?timestamp=7");
  });

  it("takes no headers from what is not an object", () => {
    for (const headers of [null, undefined, "AppId", 5]) expect(asrHeaders(headers)).toEqual({});
  });
});

describe("the pin", () => {
  it("is the certificate's public key, the same from the text and from the DER bytes", () => {
    const der = new X509Certificate(own.cert).raw;
    // 43 base64 characters and one "=" encode 32 bytes, the length of a SHA-256 digest.
    expect(spkiPinOf(own.cert)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(spkiPinOf(der)).toBe(spkiPinOf(own.cert));
    expect(spkiPinOf(other.cert)).not.toBe(spkiPinOf(own.cert));
  });
});

let service: FakeSpeechService;
let relay: SpeechRelay;
let messages: Array<[string, ...unknown[]]>;
/**
 * The first argument of each message relayed on a channel, in the order they were sent.
 */
const sent = (channel: string) => messages.filter((m) => m[0] === channel).map((m) => m[1]);
const params = () => ({ host: service.host, headers: { AppId: "app_x" }, query: "" });
const final = (text: string) => JSON.stringify({ code: 200, textResult: text, definite: true });

// This also runs after the tests above that never call setUp, hence the optional calls. The relay
// goes first, so that it is not still connected when its service stops.
afterEach(async () => {
  relay?.dispose();
  await service?.stop();
});

/** A relay whose drain would last the whole test: only a final result can end it. */
async function setUp(drainMs = 600_000) {
  service = await new FakeSpeechService().start(own);
  messages = [];
  relay = new SpeechRelay({ log: Log, certFile, sendToAll: (channel, ...args) => messages.push([channel, ...args]), console: () => {}, drainMs });
}

async function opened() {
  // Waiting for the start frame fixes the numbering the tests rely on: frame 0 is the start, and
  // audio follows from frame 1.
  await relay.initAsr(params());
  await until("the start frame", () => service.frames[0]?.length === 1);
  return service.sockets[0]!;
}

describe("closing the stream", () => {
  it("sends one pause of exactly a second of silence, and the final result ends the drain at once", async () => {
    await setUp();
    const ws = await opened();
    await relay.sendAudio("AAAA");
    let answered = 0;
    // Two closes wait on the same drain; the counter shows whether either was answered before the
    // final result came.
    const first = relay.closeAsr().then(() => answered++);
    const second = relay.closeAsr().then(() => answered++);
    // Start, audio, silence: the third frame is the pause that the close sends.
    await until("the silence", () => service.frames[0]!.length === 3);
    const silence = JSON.parse(service.frames[0]![2]!);
    expect(silence).toMatchObject({ type: "data", format: "raw" });
    expect(Buffer.from(silence.data, "base64")).toEqual(Buffer.alloc(32_000));
    // A result that is not final leaves the drain going.
    ws.send(JSON.stringify({ code: 200, textResult: "hel", definite: false }));
    await until("the partial result", () => sent("asr-message").length === 1);
    await settle();
    expect(service.closes).toEqual([]);
    expect(answered).toBe(0);
    ws.send(final("hello"));
    await Promise.all([first, second]);
    await until("the close", () => service.closes.length === 1);
    // Still three frames, so the second close added no silence of its own.
    expect(service.frames[0]).toHaveLength(3);
  });

  it("stays open after a final result, and closes at once, with no silence, when no audio went out since", async () => {
    await setUp();
    const ws = await opened();
    await relay.sendAudio("AAAA");
    ws.send(final("one"));
    await until("the result", () => sent("asr-message").length === 1);
    await settle();
    expect(service.closes).toEqual([]);
    expect(relay.state).toBe("open");
    await relay.closeAsr();
    await until("the close", () => service.closes.length === 1);
    // The final result ended the sentence, so the frames stop at the audio with no third one for
    // silence.
    expect(service.frames[0]).toEqual(['{"type":"start","format":"raw"}', '{"type":"data","data":"AAAA","format":"raw"}']);
  });

  it("closes a stream that sent no audio at once", async () => {
    await setUp();
    await opened();
    await relay.closeAsr();
    await until("the close", () => service.closes.length === 1);
    expect(service.frames[0]).toHaveLength(1);
  });

  it("ends the drain at once on a result with another code", async () => {
    await setUp();
    const ws = await opened();
    await relay.sendAudio("AAAA");
    const closing = relay.closeAsr();
    await until("the silence", () => service.frames[0]!.length === 3);
    // Anything but code 200 has to end the wait too; with the ten-minute drain, the timer could
    // not do it within the test.
    ws.send('{"code":500}');
    await closing;
    await until("the close", () => service.closes.length === 1);
  });

  it("answers a close asked while the stream still opens at once, leaving the opening alone", async () => {
    await setUp();
    let release!: () => void;
    // The promise's executor runs at once, so release is set before it is called; until then the
    // service holds the opening back.
    service.hold = new Promise((r) => (release = r));
    const opening = relay.initAsr(params());
    // Were this close to wait for the opening, the test would hang here, because release is only
    // called afterwards.
    await relay.closeAsr();
    expect(relay.state).toBe("opening");
    release();
    await expect(opening).resolves.toBe("success");
    expect(relay.state).toBe("open");
  });

  it("a new opening during the drain ends the old stream at once and starts clean", async () => {
    await setUp();
    await opened();
    await relay.sendAudio("AAAA");
    const closing = relay.closeAsr();
    await until("the silence", () => service.frames[0]!.length === 3);
    await expect(relay.initAsr(params())).resolves.toBe("success");
    await closing;
    // The list of closes holds connection numbers: 0 is the old stream, 1 the new one.
    await until("the old stream's close", () => service.closes.includes(0));
    // The new stream has no sentence in progress: its close sends no silence.
    await until("the new start frame", () => service.frames[1]?.length === 1);
    await relay.closeAsr();
    await until("the new stream's close", () => service.closes.includes(1));
    expect(service.frames[1]).toHaveLength(1);
  });

  it("dispose ends the stream at once, answers the waiting close, and relays no close", async () => {
    await setUp();
    await opened();
    await relay.sendAudio("AAAA");
    const closing = relay.closeAsr();
    // Dispose comes while the close still waits for a final result that this test never sends, so
    // only dispose can answer it.
    relay.dispose();
    await closing;
    await until("the close", () => service.closes.length === 1);
    await settle();
    expect(sent("asr-wss-close")).toEqual([]);
    expect(relay.state).toBe("none");
  });
});

describe("what the stream relays", () => {
  it("relays neither binary frames nor results that are not objects, and stays open for them", async () => {
    await setUp();
    const ws = await opened();
    // The bytes are a valid final result, so being binary is the only reason left for not relaying
    // them.
    ws.send(Buffer.from(final("binary")), { binary: true });
    // Each of these parses as JSON without being an object. The good result goes last: messages
    // arrive in order, so once it is relayed the earlier ones have been dealt with.
    for (const text of ["5", "null", '"text"', "true"]) ws.send(text);
    ws.send(JSON.stringify({ code: 200, textResult: "kept", definite: false }));
    await until("the kept result", () => sent("asr-message").length > 0);
    expect(sent("asr-message")).toEqual(['{"code":200,"textResult":"kept","definite":false}']);
    expect(relay.state).toBe("open");
  });

  it("sends only audio that is a text, and nothing before a stream", async () => {
    await setUp();
    // With no stream open, the audio is dropped quietly: the call resolves instead of rejecting.
    await expect(relay.sendAudio("AAAA")).resolves.toBeUndefined();
    await opened();
    await relay.sendAudio(42);
    await relay.sendAudio({ data: "AAAA" });
    // Sent after the two refused values, so its place as frame 1 shows that neither of them went
    // out before it.
    await relay.sendAudio("BBBB");
    await until("the audio", () => service.frames[0]!.length === 2);
    await settle();
    expect(service.frames[0]![1]).toBe('{"type":"data","data":"BBBB","format":"raw"}');
    expect(service.frames[0]).toHaveLength(2);
  });

  it("tells the waiting requests that the service could not be reached when it drops the upgrade", async () => {
    await setUp();
    // Set before the opening, since it is the connection's upgrade that the service drops.
    service.refuse = true;
    await expect(relay.initAsr(params())).rejects.toThrow(/could not be reached/);
  });
});

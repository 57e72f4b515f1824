/*
 * Drives a real `SpeechRelay` against a fake speech service and checks both ends: the requests and
 * frames the service received, and the channel messages the relay sent to the windows. `setUp`
 * must run first in each relay test, because it replaces the shared `service`, `messages` and
 * `relay` that `params` and `sent` read; the hook after each test tears them down. The last group
 * needs no service and calls `asrUrl` and `asrHeaders` directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { makeTestCertificate } from "@lirabel/protocol/test-certificate";
import { Log } from "./log";
import { FakeSpeechService } from "./testing/speech-service";
import { ASR_PATH, asrHeaders, asrUrl, SpeechRelay } from "./speech-relay";

const dir = mkdtempSync(join(tmpdir(), "lirabel-asr-relay-"));
async function makeCert(name: string) {
  const { cert, key } = await makeTestCertificate();
  const certFile = join(dir, `${name}.pem`);
  writeFileSync(certFile, cert);
  return { certFile, cert, key };
}
/**
 * The relay always pins `own`; `other` is only ever presented by the service, to make the pin
 * check fail.
 */
const own = await makeCert("own");
const other = await makeCert("other");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const until = async (what: string, check: () => boolean, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

let service: FakeSpeechService;
let messages: Array<[string, ...unknown[]]>;
let relay: SpeechRelay;
/**
 * A function rather than a constant, since each test starts a new service and the host must be
 * read from the current one.
 */
const params = () => ({ host: service.host, headers: { AppId: "app_x", Token: "t0k" }, query: "productKey=p&deviceName=d%20e&sign=s" });
const sent = (channel: string) => messages.filter((m) => m[0] === channel).map((m) => m[1]);


afterEach(async () => {
  relay?.dispose();
  await service?.stop();
});

async function setUp(options: { cert?: typeof own; drainMs?: number } = {}) {
  service = await new FakeSpeechService().start(options.cert ?? own);
  messages = [];
  relay = new SpeechRelay({
    log: Log,
    certFile: own.certFile,
    sendToAll: (channel, ...args) => messages.push([channel, ...args]),
    console: () => {},
    drainMs: options.drainMs,
  });
}

describe("speech relay", () => {
  it("opens one stream for requests made while it opens, answers them all, and sends the start frame once", async () => {
    await setUp();
    let release!: () => void;
    // Set before the first request, so the upgrade stays pending and the second request joins the
    // opening stream as a waiter.
    service.hold = new Promise((r) => (release = r));
    const first = relay.initAsr(params());
    const second = relay.initAsr(params());
    await until("the upgrade", () => service.requests.length === 1);
    // The stream is still opening, so this packet is discarded, not queued; the exact frame list
    // below would show it otherwise.
    await relay.sendAudio("dropped");
    release();
    await expect(Promise.all([first, second])).resolves.toEqual(["success", "success"]);
    // An open stream answers at once without a new connection, which is why the request count
    // stays at 1.
    await expect(relay.initAsr(params())).resolves.toBe("success");
    await relay.sendAudio("AAAA");
    await until("the data frame", () => service.frames[0]?.length === 2);
    expect(service.requests).toHaveLength(1);
    expect(service.frames[0]).toEqual(['{"type":"start","format":"raw"}', '{"type":"data","data":"AAAA","format":"raw"}']);
    // The address: timestamp first, then the page's query, re-encoded; only the service's headers.
    const url = new URL(service.requests[0].url!, "wss://x");
    expect(url.pathname).toBe(ASR_PATH);
    expect([...url.searchParams.keys()]).toEqual(["timestamp", "productKey", "deviceName", "sign"]);
    // `d%20e` in the page's query is decoded to `d e` and encoded again by the relay, so the
    // service reads the same value.
    expect(url.searchParams.get("deviceName")).toBe("d e");
    // Node lower-cases incoming header names, hence `appid` for `AppId`.
    expect(service.requests[0].headers).toMatchObject({ appid: "app_x", token: "t0k" });
  });

  it("relays results unchanged to every window, and a result with another code ends the stream", async () => {
    await setUp();
    await relay.initAsr(params());
    const ws = service.sockets[0];
    // An empty text with code 200 is still relayed, while text that is not JSON is skipped without
    // ending the stream. Only the first two entries are therefore expected.
    const results = ['{"code":200,"textResult":"hello","definite":false}', '{"code":200,"textResult":"","definite":false}', "not json"];
    for (const r of results) ws.send(r);
    ws.send('{"code":500,"textResult":"","definite":true}');
    await until("the close", () => sent("asr-wss-close").length === 1);
    expect(sent("asr-message")).toEqual(results.slice(0, 2));
    // The relay clears its stream before it announces the close, so the state is already back to
    // "none" here.
    expect(relay.state).toBe("none");
  });

  it("close-asr lets the sentence in progress end before it closes: silence, the final result, then the close", async () => {
    await setUp();
    await relay.initAsr(params());
    await relay.sendAudio("AAAA");
    let answered = false;
    const closing = relay.closeAsr().then(() => (answered = true));
    // The third frame follows the start frame and the one audio packet.
    await until("the trailing silence", () => service.frames[0]?.length === 3);
    const silence = JSON.parse(service.frames[0][2]);
    expect(silence.type).toBe("data");
    // The silence is zero-valued samples: 32,000 bytes, one second of 16 kHz mono 16-bit audio.
    expect(Buffer.from(silence.data, "base64").every((b) => b === 0)).toBe(true);
    await relay.sendAudio("BBBB"); // after close-asr: dropped
    // The answer waits for the drain, and no final result has been sent yet.
    expect(answered).toBe(false);
    // This final result shortens the wait to the 600 ms settle time, after which the relay answers
    // and closes.
    service.sockets[0].send('{"code":200,"textResult":"hello world","definite":true}');
    await closing;
    await until("the close", () => sent("asr-wss-close").length === 1);
    expect(sent("asr-message")).toEqual(['{"code":200,"textResult":"hello world","definite":true}']);
    expect(service.frames[0]).toHaveLength(3);
  });

  it("a drain that gets no final result still closes in time", async () => {
    // With 50 ms the drain timer fires long before the 15 s cap.
    await setUp({ drainMs: 50 });
    await relay.initAsr(params());
    await relay.sendAudio("AAAA");
    await relay.closeAsr();
    // `closeAsr` answers when the drain ends, before the socket has finished closing, so the
    // message has to be waited for separately.
    await until("the close", () => sent("asr-wss-close").length === 1);
  });

  it("close-asr without an open stream does nothing", async () => {
    await setUp();
    await relay.closeAsr();
    expect(messages).toEqual([]);
    expect(service.requests).toHaveLength(0);
  });

  it.each([
    ["a certificate that is not the pinned one", { cert: other }],
    ["a service that drops the upgrade", { refuse: true }],
  ])("fails the waiting requests on %s, and the next request opens anew", async (_case, how: { cert?: typeof own; refuse?: boolean }) => {
    await setUp({ cert: how.cert });
    service.refuse = how.refuse ?? false;
    const both = [relay.initAsr(params()), relay.initAsr(params())];
    for (const p of both) await expect(p).rejects.toThrow();
    // An opening that fails is reported through the rejected requests alone; the close message is
    // kept for streams that had opened.
    expect(sent("asr-wss-close")).toEqual([]);
    service.refuse = false;
    // Only the refusing service can recover; with the wrong certificate a new opening would fail
    // the same way.
    if (!how.cert) await expect(relay.initAsr(params())).resolves.toBe("success");
  });

  it("the close of a superseded stream is not relayed", async () => {
    await setUp();
    await relay.initAsr(params());
    await relay.sendAudio("AAAA");
    void relay.closeAsr(); // waits for a final result that never comes
    // A new request does not wait for the drain: it ends the old one, which answers the pending
    // `closeAsr`, and opens a second stream.
    await expect(relay.initAsr(params())).resolves.toBe("success");
    await until("the old stream's end", () => service.sockets[0].readyState === service.sockets[0].CLOSED);
    service.sockets[0].emit("close");
    service.sockets[1].send('{"code":200,"textResult":"new","definite":false}');
    await until("the new result", () => sent("asr-message").length === 1);
    // By the time the old socket closes, the relay's current stream is the new one, so the old
    // close handler returns before sending anything.
    expect(sent("asr-wss-close")).toEqual([]);
    expect(relay.state).toBe("open");
  });
});

describe("the stream's address and headers", () => {
  // 99999 fits the pattern's five digits and is stopped by the range check; the other texts fail
  // the pattern, and 42 is not a string.
  it.each([
    ["127.0.0.1:8443/evil", "a path"],
    ["user@127.0.0.1", "credentials"],
    ["127.0.0.1:8443?x=1", "a query"],
    ["127.0.0.1:99999", "a port out of range"],
    [42, "no text"],
  ] as Array<[unknown, string]>)("refuses the host %s (%s)", (host) => {
    expect(() => asrUrl(host, "")).toThrow(/refused/);
  });

  it("re-encodes the query after the timestamp", () => {
    // `#frag` is not cut off as a fragment: it belongs to the value of `y`, and its `#` is written
    // as `%23`.
    expect(asrUrl("127.0.0.1:8443", "sign=a+b%2Fc&x=1&y=2#frag", 5)).toBe(
      "wss://127.0.0.1:8443/tis/ai/ws/audio/device/asr?timestamp=5&sign=a+b%2Fc&x=1&y=2%23frag",
    );
  });

  it("passes only the service's headers, as single-line texts", () => {
    // A value with a line break is dropped whole, not trimmed, so `Token` is absent from the
    // result. `Cookie`, `Host` and `extra` are not on the allowed list.
    expect(asrHeaders({ AppId: "a", Token: "t\r\nX-Evil: 1", "x-use-ppe": "1", "x-tt-env": "e", Cookie: "c", Host: "h", extra: 1 })).toEqual({
      AppId: "a",
      "x-use-ppe": "1",
      "x-tt-env": "e",
    });
  });
});

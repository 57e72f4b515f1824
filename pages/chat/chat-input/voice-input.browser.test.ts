// Voice input with Chromium's fake microphone, fed from a WAV file.
import { describe, expect, it } from "vitest";
import { serveTokens } from "../../testing/device-tokens";
import { useFakeMicrophone } from "../../testing/fake-microphone";

/**
 * The zhCN language matters to the last test, which looks for a Chinese error text.
 */
const STORED_APP = JSON.stringify({ language: "zhCN", isSetLanguage: true, theme: "light", deviceId: "" });
const mic = useFakeMicrophone("hello world this is voice input");

/**
 * The fake host answers init-asr with "success", so a click on the tool gets past the starting
 * phase. Permission is granted after the page has opened but before the click, which is when the
 * microphone is first asked for.
 */
async function openHome(grant: boolean) {
  const handle = await mic.harness.openRoute("/chat", { localStorage: { app: STORED_APP }, invoke: { "init-asr": () => "success" } });
  if (grant) await handle.context.grantPermissions(["microphone"], { origin: mic.harness.origin });
  await handle.page.waitForSelector('[data-tool="voiceInput"]');
  return { handle, stop: serveTokens(handle) };
}

/** Reads a packet as a WAV file: its format and its sample count. */
function readWav(base64: string) {
  // The offsets are those of a 44-byte header: chunk names at 0, 8 and 36, the format fields from
  // 20 to 34, the data size at 40, and samples from 44 on.
  const b = Buffer.from(base64, "base64");
  return {
    riff: b.toString("latin1", 0, 4) + b.toString("latin1", 8, 16),
    size: b.readUInt32LE(4),
    format: [b.readUInt16LE(20), b.readUInt16LE(22), b.readUInt32LE(24), b.readUInt32LE(28), b.readUInt16LE(32), b.readUInt16LE(34)],
    dataTag: b.toString("latin1", 36, 40),
    dataSize: b.readUInt32LE(40),
    length: b.length,
  };
}

describe("voice input in the chat input", () => {
  it("sends the microphone as 16 kHz mono 16-bit WAV packets of exactly ten blocks, and no partial one on stop", async () => {
    const { handle, stop } = await openHome(true);
    await handle.page.click('[data-tool="voiceInput"]');
    await handle.page.waitForSelector(".level-bars");
    const packets = () => handle.invokes.filter((i) => i.channel === "send-audio");
    const deadline = Date.now() + 20_000;
    // Ten blocks of 4096 samples last about 0.85 s at 48 kHz, so three packets take under 3 s; the
    // long deadline leaves room for a slow machine.
    while (packets().length < 3 && Date.now() < deadline) await handle.page.waitForTimeout(100);
    const rate = await handle.page.evaluate(() => new AudioContext().sampleRate);
    // The packet size depends on the machine's audio rate. At 48000 Hz a block becomes 1365
    // samples, so a packet has 13650 samples, 27300 data bytes and 27344 bytes in all.
    const samples = 10 * Math.round((4096 * 16000) / rate);
    await handle.page.click('[data-tool="voiceInput"]');
    await handle.page.waitForSelector(".level-bars", { state: "detached" });
    // Counted once the bars are gone, which means the host has answered close-asr and the audio
    // graph has been released.
    const count = packets().length;
    expect(count).toBeGreaterThanOrEqual(3);
    for (const p of packets()) {
      expect(readWav(String(p.args[0]))).toEqual({
        riff: "RIFFWAVEfmt ",
        size: samples * 2 + 36,
        format: [1, 1, 16000, 32000, 2, 16],
        dataTag: "data",
        dataSize: samples * 2,
        length: samples * 2 + 44,
      });
    }
    // The speech is in them: not all silence.
    const pcm = Buffer.concat(packets().map((p) => Buffer.from(String(p.args[0]), "base64").subarray(44)));
    // Int16Array takes its length in samples, hence the division by 2. The bound of 500 is low
    // against a full scale of 32767, but silence stays below it.
    expect(Math.max(...new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2).map(Math.abs))).toBeGreaterThan(500);
    expect(handle.invokes.filter((i) => i.channel === "close-asr")).toHaveLength(1);
    // Longer than the 0.85 s that one packet takes at 48 kHz, so a recorder still running would
    // show up as a higher count.
    await handle.page.waitForTimeout(1_500);
    expect(packets()).toHaveLength(count);
    stop();
    await handle.close();
  });

  it("recognised text goes into the input behind what was there", async () => {
    const { handle, stop } = await openHome(true);
    await handle.page.fill('[data-test="chat-text"]', "Note: ");
    await handle.page.click('[data-tool="voiceInput"]');
    await handle.page.waitForSelector(".level-bars");
    // The interim "hello" is not added to the base text, so the final "hello world" replaces it
    // instead of following it.
    await handle.emit("asr-message", JSON.stringify({ code: 200, textResult: "hello", definite: false }));
    await handle.emit("asr-message", JSON.stringify({ code: 200, textResult: "hello world", definite: true }));
    expect(await handle.page.inputValue('[data-test="chat-text"]')).toBe("Note: hello world");
    stop();
    await handle.close();
  });

  it("a denied microphone shows the error and leaves voice input off", async () => {
    const { handle, stop } = await openHome(false);
    await handle.page.click('[data-tool="voiceInput"]');
    await handle.page.waitForSelector(".n-message", { timeout: 10_000 });
    expect(await handle.page.locator(".n-message").innerText()).toContain("打开麦克风");
    await handle.page.waitForFunction(() => !document.querySelector(".level-bars"));
    // The recognition stream is opened before the microphone is asked for, so a refusal still has
    // one stream to close, though no audio was sent.
    expect(handle.invokes.filter((i) => i.channel === "close-asr")).toHaveLength(1);
    expect(handle.invokes.filter((i) => i.channel === "send-audio")).toHaveLength(0);
    stop();
    await handle.close();
  });
});

// The interface language goes to the recogniser with every speech stream the pages open.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness, type PageHandle } from "../../testing/harness";

const dir = mkdtempSync(join(tmpdir(), "lirabel-speech-language-"));
const wav = join(dir, "speech.wav");
let harness: Harness;

beforeAll(async () => {
  execFileSync("espeak-ng", ["-w", join(dir, "raw.wav"), "hello world"]);
  execFileSync("sox", [join(dir, "raw.wav"), "-r", "48000", "-c", "1", "-b", "16", wav]);
  harness = await startHarness({ args: ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`] });
});
afterAll(async () => {
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
});

function serveTokens(handle: PageHandle) {
  let answered = 0;
  const timer = setInterval(() => {
    const asked = handle.sends.filter((s) => s.channel === "get-token").length;
    for (; answered < asked; answered++) {
      const auth = { token: "t", timeout: Date.now() + 3600_000, urlparms: "deviceName=d&iotInstanceId=i&productKey=p&sign=s", deviceId: "dev", host: "127.0.0.1:9" };
      void handle.emit("auth-success", JSON.stringify(auth)).catch(() => {});
    }
  }, 25);
  return () => clearInterval(timer);
}

async function openHome(language: string) {
  const stored = JSON.stringify({ language, isSetLanguage: true, theme: "light", deviceId: "" });
  const handle = await harness.openRoute("/chat", { localStorage: { app: stored }, invoke: { "init-asr": () => "success" } });
  await handle.context.grantPermissions(["microphone"], { origin: harness.origin });
  await handle.page.waitForSelector('[data-tool="voiceInput"]');
  return { handle, stop: serveTokens(handle) };
}

async function openedQuery(handle: PageHandle): Promise<string> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const opened = handle.invokes.find((i) => i.channel === "init-asr");
    if (opened) return (opened.args[0] as { query: string }).query;
    await handle.page.waitForTimeout(50);
  }
  throw new Error("no speech stream was opened");
}

describe.each([
  ["zhCN", "zh"],
  ["enUS", "en"],
  ["ruRU", "ru"],
  ["jaJP", "ja"],
])("with the interface in %s the speech stream asks for %s", (language, spoken) => {
  const expected = `productKey=p&deviceName=d&iotInstanceId=i&sign=s&language=${spoken}`;

  it("in the chat input's voice input", async () => {
    const { handle, stop } = await openHome(language);
    await handle.page.click('[data-tool="voiceInput"]');
    expect(await openedQuery(handle)).toBe(expected);
    stop();
    await handle.close();
  });

  it("in dictation with the device's button", async () => {
    const { handle, stop } = await openHome(language);
    await handle.emit("seepch-to-text", Buffer.alloc(640).toString("base64"));
    expect(await openedQuery(handle)).toBe(expected);
    stop();
    await handle.close();
  });
});

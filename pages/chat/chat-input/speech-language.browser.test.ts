// The interface language goes to the recogniser with every speech stream the pages open.
import { describe, expect, it } from "vitest";
import type { PageHandle } from "../../testing/harness";
import { serveTokens } from "../../testing/device-tokens";
import { useFakeMicrophone } from "../../testing/fake-microphone";

/**
 * The returned object also carries the harness with which the pages are opened.
 */
const mic = useFakeMicrophone("hello world");

/**
 * Opens the chat page with the language already stored, and answers "init-asr" with "success" in
 * place of the host. The caller must call stop and close the handle.
 */
async function openHome(language: string) {
  const stored = JSON.stringify({ language, isSetLanguage: true, theme: "light", deviceId: "" });
  const handle = await mic.harness.openRoute("/chat", { localStorage: { app: stored }, invoke: { "init-asr": () => "success" } });
  // Granted before a test starts voice input, so that no permission prompt can hold it up.
  await handle.context.grantPermissions(["microphone"], { origin: mic.harness.origin });
  await handle.page.waitForSelector('[data-tool="voiceInput"]');
  return { handle, stop: serveTokens(handle) };
}

async function openedQuery(handle: PageHandle): Promise<string> {
  const deadline = Date.now() + 15_000;
  // The call is made some time after the trigger, so the recorded host calls are looked through
  // every 50 ms, for at most 15 seconds.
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
  // The whole query is compared, so a changed order or an extra parameter fails as well as a wrong
  // language.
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
    // Nothing is clicked here: the host event with a base64 audio chunk of 640 zero bytes must
    // open the stream by itself.
    await handle.emit("seepch-to-text", Buffer.alloc(640).toString("base64"));
    expect(await openedQuery(handle)).toBe(expected);
    stop();
    await handle.close();
  });
});

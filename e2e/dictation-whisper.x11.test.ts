// Dictation end to end with the local Whisper model: the AI service fetches
// the tests' smallest model (once per checkout) at its start and recognises
// with it; the bridge types with xdotool into a text window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import buildPages from "../pages/testing/build-pages";
import { TEST_SPEECH_MODEL } from "../ai-service/src/models/test-models";
import { LirabelRun, until, WaitEnded } from "./lirabel-run";
import { haveX, recordResults, speak, streamFinalText, TextWindow, wordDifference } from "./x11-dictation";

const SPOKEN = "this is a test of speech recognition";

let run: LirabelRun;
let window: TextWindow;
let main: Page;
let removePages: (() => void) | undefined;

describe.skipIf(!haveX)("dictation road with the local model", () => {
  beforeAll(async () => {
    removePages = (await buildPages()) as () => void;
    window = await new TextWindow().start();
    run = await new LirabelRun({ display: window.display }).init();
    await run.startAi({ LIRABEL_SPEECH_MODEL: TEST_SPEECH_MODEL });
    await until(
      "the local model",
      () => {
        const out = run.output("ai");
        // A model that cannot be had is said at once: no use waiting for it.
        const refused = out.split("\n").find((line) => line.includes(`${TEST_SPEECH_MODEL} could not be downloaded`));
        if (refused) throw new WaitEnded(refused);
        return out.includes(`the local model ${TEST_SPEECH_MODEL} is ready`);
      },
      600_000,
    );
    main = await run.startHost();
    await until("the device", () => run.hostLog().includes('"type":"ON_HARDWARE_CONNECT","status":"true"'), 20_000);
  }, 700_000);
  afterAll(async () => {
    await run?.close();
    await window?.stop();
    removePages?.();
  });

  it("holding the AI button with spoken English types what the model heard, once, into the focused window", async () => {
    const { wav } = await speak(run.root, "spoken", SPOKEN);
    await recordResults(main);
    const before = window.typed();
    const held = await run.device("hold", "--wav", wav);
    expect(held.code, held.out).toBe(0);
    const stream = await until("the end of the stream", async () => {
      const s = await streamFinalText(main);
      return s.closed ? s : null;
    });
    const typed = await until("the typed text", () => {
      const now = window.typed().slice(before.length);
      return now.length >= stream.text.length ? now : null;
    }, 10_000).catch(() => window.typed().slice(before.length));
    const words = (s: string) => s.toLowerCase().replace(/[^a-z ]/g, "");
    console.log(`spoken: ${SPOKEN}\ntyped:  ${typed}\nwords from the spoken text: ${wordDifference(words(typed), SPOKEN)} of ${SPOKEN.split(" ").length}`);
    expect(typed).toBe(stream.text);
    expect(words(typed)).toMatch(/speech recognition/);
    let sent = "";
    for (const r of stream.results) {
      expect(r.textResult.startsWith(sent)).toBe(true);
      sent = r.definite ? "" : r.textResult;
    }
  });
});

// Dictation end to end: the real AI service, host, bridge and virtual device;
// the bridge types with xdotool into a text window on a private X display.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import buildPages from "../pages/testing/build-pages";
import { LirabelRun, until } from "./lirabel-run";
import { engineDirect, haveX, holdAndRead, speak, TextWindow, wordDifference } from "./x11-dictation";

const SPOKEN = [
  "hello world this is a test of speech recognition",
  "the quick brown fox jumps over the lazy dog",
];

let run: LirabelRun;
let window: TextWindow;
let main: Page;
let removePages: (() => void) | undefined;

describe.skipIf(!haveX)("dictation road", () => {
  beforeAll(async () => {
    removePages = (await buildPages()) as () => void;
    window = await new TextWindow().start();
    run = await new LirabelRun({ display: window.display }).init();
    await run.startAi();
    main = await run.startHost();
    await until("the device", () => run.hostLog().includes('"type":"ON_HARDWARE_CONNECT","status":"true"'), 20_000);
  });
  afterAll(async () => {
    await run?.close();
    await window?.stop();
    removePages?.();
  });

  it.each(SPOKEN.map((text, i) => [i, text]))(
    "holding the AI button with spoken English (%s) types the stream's final text once into the focused window",
    async (i, text) => {
      const { wav, wav16 } = await speak(run.root, `spoken-${i}`, text as string);
      const { before, stream, typed } = await holdAndRead(run, main, window, wav);
      const engine = await engineDirect(wav16);
      console.log(
        `spoken:  ${text}\ntyped:   ${typed}\nstream:  ${stream.text}\nengine:  ${engine.text}\n` +
          `words between typed and the engine's own result: ${wordDifference(typed, engine.text)} of ${engine.text.split(" ").length}; ` +
          `from the spoken text: typed ${wordDifference(typed, text as string)}, engine ${wordDifference(engine.text, text as string)} of ${(text as string).split(" ").length}`,
      );
      expect(stream.text.length).toBeGreaterThan(0);
      // A hold that follows typed English starts with the blank between the two.
      expect(typed).toBe(/[A-Za-z]$/.test(before) ? ` ${stream.text}` : stream.text);
      // Every partial result extends the one before: nothing was typed that a result took back.
      let sent = "";
      for (const r of stream.results) {
        expect(r.textResult.startsWith(sent)).toBe(true);
        sent = r.definite ? "" : r.textResult;
      }
    },
  );
});

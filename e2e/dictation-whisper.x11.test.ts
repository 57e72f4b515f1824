// Dictation end to end with the local Whisper model: the AI service fetches
// the tests' smallest model (once per checkout) at its start and recognises
// with it; the bridge types with xdotool into a text window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import buildPages from "../pages/testing/build-pages";
import { TEST_SPEECH_MODEL } from "../ai-service/src/models/test-models";
import { LirabelRun, until, WaitEnded } from "./lirabel-run";
import { haveX, holdAndRead, speak, TextWindow, wordDifference } from "./x11-dictation";
import { ESPEAK_VOICES, SENTENCES } from "../ai-service/bench/asr-sentences";
import { errorsOf, type RatedLanguage } from "../ai-service/bench/error-rate";

/**
 * Lower case and without punctuation, the form `words` gives the typed text, so that the two
 * compare word for word.
 */
const SPOKEN = "this is a test of speech recognition";

let run: LirabelRun;
let window: TextWindow;
let main: Page;
let removePages: (() => void) | undefined;

describe.skipIf(!haveX)("dictation road with the local model", () => {
  beforeAll(async () => {
    removePages = (await buildPages()) as () => void;
    window = await new TextWindow().start();
    // The window has to be up first: its display goes into the environment of the processes the
    // run starts, and the bridge's xdotool types there.
    run = await new LirabelRun({ display: window.display }).init();
    // Extra variables are spread last in `env`, so this one replaces the pocketsphinx set there.
    await run.startAi({ LIRABEL_SPEECH_MODEL: TEST_SPEECH_MODEL });
    // `startAi` resolves once the service's ports accept connections, which says nothing about the
    // model, hence this second wait. Its 600 s fit inside the hook's 700 s.
    await until(
      "the local model",
      () => {
        const out = run.output("ai");
        // A model that cannot be had is said at once: no use waiting for it.
        const refused = out.split("\n").find((line) => line.includes(`${TEST_SPEECH_MODEL} could not be downloaded`));
        // `until` takes a plain error as "not yet" and would go on polling for the full 600 s;
        // only `WaitEnded` gets through at once.
        if (refused) throw new WaitEnded(refused);
        return out.includes(`the local model ${TEST_SPEECH_MODEL} is ready`);
      },
      600_000,
    );
    main = await run.startHost();
    await until("the device", () => run.hostLog().includes('"type":"ON_HARDWARE_CONNECT","status":"true"'), 20_000);
  }, 700_000);
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed half way. The run ends before the window
    // whose display it uses.
    await run?.close();
    await window?.stop();
    removePages?.();
  });

  it("holding the AI button with spoken English types what the model heard, once, into the focused window", async () => {
    const { wav } = await speak(run.root, "spoken", SPOKEN);
    const { stream, typed } = await holdAndRead(run, main, window, wav);
    const words = (s: string) => s.toLowerCase().replace(/[^a-z ]/g, "");
    console.log(`spoken: ${SPOKEN}\ntyped:  ${typed}\nwords from the spoken text: ${wordDifference(words(typed), SPOKEN)} of ${SPOKEN.split(" ").length}`);
    expect(typed).toBe(stream.text);
    // Only these two words must be heard right; other mishearings show in the logged word count
    // and fail nothing.
    expect(words(typed)).toMatch(/speech recognition/);
    let sent = "";
    for (const r of stream.results) {
      expect(r.textResult.startsWith(sent)).toBe(true);
      // Partial results "this" and "this is" pass, while "this is" followed by "that" fails. After
      // a definite result the next one starts afresh, so the prefix is emptied.
      sent = r.definite ? "" : r.textResult;
    }
  });

  // The interface language picks the recogniser's language; each language's
  // first benchmark sentence, in espeak-ng's voice, is typed as heard.
  const SCRIPTS: Record<Exclude<RatedLanguage, "en">, { interface: string; script: RegExp }> = {
    ru: { interface: "ruRU", script: /\p{Script=Cyrillic}/u },
    zh: { interface: "zhCN", script: /\p{Script=Han}/u },
    ja: { interface: "jaJP", script: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u },
  };
  it.each(Object.keys(SCRIPTS) as Array<keyof typeof SCRIPTS>)("with the interface in %s, speech of that language is typed in its own script", async (lang) => {
    const { text, say } = SENTENCES[lang][0];
    const { wav } = await speak(run.root, `spoken-${lang}`, say ?? text, ESPEAK_VOICES[lang][0]);
    await main.evaluate((language) => {
      const storage = (globalThis as any).localStorage;
      // Merged into what is stored, so the page's other settings stay; the reload below makes the
      // page start with the new language.
      storage.setItem("app", JSON.stringify({ ...JSON.parse(storage.getItem("app") ?? "{}"), language, isSetLanguage: true }));
    }, SCRIPTS[lang].interface);
    await main.reload();
    await until("the page again", () => main.evaluate(() => Boolean((globalThis as any).mainChannel)), 20_000);
    const { stream, typed } = await holdAndRead(run, main, window, wav);
    const { errors, units } = errorsOf(text, typed, lang);
    console.log(`${lang} said: ${text}\ntyped:   ${typed}\nerror rate ${((100 * errors) / units).toFixed(0)} % (${errors} of ${units})`);
    expect(typed).toBe(stream.text);
    // The pattern is not anchored, so one character of the script is enough; the error rate is
    // only logged.
    expect(typed).toMatch(SCRIPTS[lang].script);
  });
});

// Recognition benchmark: error rates of the local Whisper models (and of
// pocketsphinx on English) on synthetic speech in four languages, their
// real-time factor, and in streams the time to the first partial and from
// the release to the final result. Run by hand, measured as a 2-core machine:
//   node --import tsx ai-service/bench/asr-bench.ts [--models=a/b,c/d] [--per-voice=30] [--streams=5]
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { committingResults, pcmOf, type Recognition } from "../src/asr/engine";
import { wavOf } from "../src/asr/openai-asr";
import { pocketsphinxArgs } from "../src/asr/pocketsphinx";
import { loadWhisper, WHISPER_FILES, WhisperEngine, type SpeechLanguage } from "../src/asr/whisper";
import { fetchModel } from "../src/models/hub";
import { loadSettings } from "../src/settings";
import { ESPEAK_VOICES, SENTENCES } from "./asr-sentences";
import { errorsOf } from "./error-rate";
import { loadPiper, PIPER_VOICES, piperVoiceFiles } from "../src/voice/piper";

// The run starts itself again under taskset, bound to cores 0 and 1, and the parent only passes on
// the exit code. BENCH_PINNED in the child's environment stops it from doing so again, and
// process.execArgv carries loader flags such as --import tsx along. Where taskset cannot be run,
// the status is not 0 and the run goes on unpinned. A child ended by a signal has a null status,
// which becomes 1.
if (!process.env.BENCH_PINNED && spawnSync("taskset", ["-V"]).status === 0) {
  const r = spawnSync("taskset", ["-c", "0,1", process.execPath, ...process.execArgv, ...process.argv.slice(1)], { stdio: "inherit", env: { ...process.env, BENCH_PINNED: "1" } });
  process.exit(r.status ?? 1);
}

/**
 * Only the text between the first and second "=" is taken. The fallback applies when the flag is
 * absent; an empty value such as --models= stays an empty string.
 */
const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1] ?? fallback;
const MODELS = arg("models", "Xenova/whisper-tiny,onnx-community/whisper-base").split(",");
const PER_VOICE = Number(arg("per-voice", "30"));
const STREAMS = Number(arg("streams", "5"));
const settings = loadSettings();
const LANGS = ["en", "ru", "zh", "ja"] as const;

/**
 * The reference text is what gets scored, even when the voice was given another spelling to speak.
 * The pcm includes the silent lead, and the wav has a further second of silence at its end, so the
 * two differ in length.
 */
interface Utterance {
  lang: SpeechLanguage;
  voice: string;
  text: string;
  pcm: Buffer;
  wav: string;
}

// ---- error rates

class Tally {
  /**
   * Sums rather than rates are kept, so tallies of several voices can be added together before
   * dividing. For Chinese and Japanese the words field counts characters, because errorsOf picks
   * the unit by language.
   */
  errors = 0;
  words = 0;
  audioS = 0;
  decodeS = 0;
  add(ref: string, hyp: string, lang: SpeechLanguage, audioS: number, decodeS: number) {
    const { errors, units } = errorsOf(ref, hyp, lang);
    this.errors += errors;
    this.words += units;
    this.audioS += audioS;
    this.decodeS += decodeS;
  }
  /**
   * Insertions count as errors, so the rate can pass 100: 6 errors against 4 reference words give
   * 150. With no words it is NaN, which f1 prints as a dash.
   */
  get rate() {
    return this.words ? (100 * this.errors) / this.words : NaN;
  }
  /**
   * Below 1 means faster than real time: 0.5 s of decoding for 2 s of audio gives 0.25.
   */
  get rtf() {
    return this.decodeS / this.audioS;
  }
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: for 1, 2, 3, 4 the index is 2 and the result 3.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : "–");
const f2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : "–");
/**
 * Turns 16-bit little-endian samples into floats from -1 up to just below 1: -32768 becomes -1 and
 * 16384 becomes 0.5. An odd last byte is dropped by the shift.
 */
const floatOf = (pcm: Buffer) => {
  const out = new Float32Array(pcm.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = pcm.readInt16LE(i * 2) / 32768;
  return out;
};

// ---- the spoken sets

const dir = mkdtempSync(join(tmpdir(), "lirabel-asr-bench-"));
const utterances: Utterance[] = [];
/**
 * 0.3 s of silence at 16 000 samples per second and 2 bytes each, which is 9600 bytes.
 */
const lead = Buffer.alloc(16_000 * 2 * 0.3);

/**
 * The file number is the list's length before the push, so each utterance gets a name of its own.
 * The trailing second of silence goes into the file only; streamOnce sends its own after the
 * speech.
 */
function keep(lang: SpeechLanguage, voice: string, text: string, pcm: Buffer) {
  const full = Buffer.concat([lead, pcm]);
  const wav = join(dir, `${utterances.length}.wav`);
  writeFileSync(wav, wavOf(Buffer.concat([full, Buffer.alloc(32_000)])));
  utterances.push({ lang, voice, text, pcm: full, wav });
}

console.log("Speaking the sentences…");
for (const lang of LANGS) {
  for (const voice of ESPEAK_VOICES[lang]) {
    for (const { text, say } of SENTENCES[lang].slice(0, PER_VOICE)) {
      const raw = join(dir, "raw.wav");
      const out = join(dir, "out.wav");
      // Some sentences carry a separate spelling for the synthesiser; the plain text is still kept
      // as the reference. Both intermediate files are overwritten on each round, so keep must have
      // the audio before the next sentence.
      execFileSync("espeak-ng", ["-v", voice, "-w", raw, say ?? text], { stdio: "ignore" });
      execFileSync("sox", [raw, "-r", "16000", "-c", "1", "-b", "16", "-e", "signed-integer", out]);
      keep(lang, `espeak ${voice}`, text, pcmOf(readFileSync(out)));
    }
  }
}
// The piper voice is optional: if its files cannot be fetched or loaded, or speaking fails, the
// message is printed and the run continues with the utterances gathered so far.
try {
  const voiceFiles = piperVoiceFiles("en_US-ljspeech-medium");
  const folder = await fetchModel({ name: PIPER_VOICES, files: voiceFiles, modelsDir: settings.localModels.dir });
  const piper = await loadPiper(join(folder, voiceFiles[0]));
  for (const { text } of SENTENCES.en.slice(0, PER_VOICE)) keep("en", "piper ljspeech", text, await piper.speak(`${text}.`));
} catch (error) {
  console.log(`(no piper voice: ${(error as Error).message})`);
}
/**
 * Taken after both synthesisers are done, since these keys fill the tallies below and set the
 * order of the table rows. A key is language and voice, as in "en piper ljspeech".
 */
const voices = [...new Set(utterances.map((u) => `${u.lang} ${u.voice}`))];

// ---- decoding whole utterances

type Row = { engine: string; key: string; tally: Tally };
const rows: Row[] = [];
const ownMs = new Map<string, number[]>();
/**
 * Holds two entries per model, one under its name for the growth after loading and one under the
 * name with " peak" for the growth after decoding.
 */
const memory: Record<string, number> = {};
const detection: Record<string, { right: number; all: number }> = {};

for (const name of MODELS) {
  console.log(`Decoding with ${name}…`);
  // Read before loading, so both memory figures of this model are growth from the same starting
  // point.
  const before = process.memoryUsage().rss;
  const whisper = await loadWhisper(await fetchModel({ name, files: WHISPER_FILES, modelsDir: settings.localModels.dir }));
  memory[name] = process.memoryUsage().rss - before;
  const tallies = new Map(voices.map((v) => [v, new Tally()]));
  const own: number[] = [];
  detection[name] = { right: 0, all: 0 };
  for (const u of utterances) {
    const samples = floatOf(u.pcm);
    const started = performance.now();
    // The language is given here, so this pass measures recognition alone. The model gets a copy
    // of the samples, which leaves the originals untouched for the detection pass below.
    const { text } = await whisper.transcribe(samples.slice(), u.lang);
    const ms = performance.now() - started;
    own.push(ms);
    tallies.get(`${u.lang} ${u.voice}`)!.add(u.text, text, u.lang, samples.length / 16_000, ms / 1000);
    // telling the language, on the first voice's first ten sentences
    if (u.voice === `espeak ${ESPEAK_VOICES[u.lang][0]}` && SENTENCES[u.lang].findIndex((s) => s.text === u.text) < 10) {
      // With null as the language the model has to tell it by itself. This second decode lies
      // outside the timed stretch, so it does not weigh on the real-time factor.
      const heard = await whisper.transcribe(samples.slice(), null);
      detection[name].all++;
      if (heard.language === u.lang) detection[name].right++;
    }
  }
  ownMs.set(name, own);
  for (const [key, tally] of tallies) rows.push({ engine: name, key, tally });
  // A single reading once all utterances are decoded, not a maximum sampled along the way.
  memory[`${name} peak`] = process.memoryUsage().rss - before;
}

console.log("Decoding English with pocketsphinx…");
const ps = settings.pocketsphinx;
// The keys begin with the language and a space, so this picks out the English voices, espeak and
// piper alike.
for (const key of voices.filter((v) => v.startsWith("en "))) {
  const tally = new Tally();
  for (const u of utterances.filter((x) => `${x.lang} ${x.voice}` === key)) {
    const started = performance.now();
    // A new process runs for each file, so its start and model loading are part of the measured
    // time, unlike for the Whisper models, which are loaded once before timing.
    const out = spawnSync(ps.bin, pocketsphinxArgs(ps, u.wav), { encoding: "utf8" });
    const text = out.stdout.split("\n").map((l) => l.trim()).filter(Boolean).join(" ");
    // 32 000 bytes make one second. The length is that of the pcm, so the silence added at the end
    // of the wav is not counted as audio.
    tally.add(u.text, text, "en", u.pcm.length / 32_000, (performance.now() - started) / 1000);
  }
  rows.push({ engine: "pocketsphinx", key, tally });
}

// ---- streams: first partial and release to final, at the speech's own pace

interface StreamFigures {
  firstPartialMs: number[];
  releaseToFinalMs: number[];
  ownMs: number[];
}

/**
 * Plays one utterance into a fresh session and resolves at the definite result. Both figures are
 * in milliseconds: first runs from the start of audible speech, release from the end of the audio.
 * If no partial came, first is NaN and the caller must leave it out.
 */
async function streamOnce(engine: WhisperEngine, u: Utterance): Promise<{ first: number; release: number }> {
  const FRAME = 3200; // 100 ms
  let speechStart = -1;
  // Looks for the first 20 ms window (640 bytes, 320 samples) whose RMS reaches 500, so that
  // leading silence does not count as delay. At 32 bytes per millisecond, a window at byte 9600
  // puts the start at 300 ms.
  for (let i = 0; i + 640 <= u.pcm.length && speechStart < 0; i += 640) {
    let sum = 0;
    for (let k = 0; k < 320; k++) sum += u.pcm.readInt16LE(i + k * 2) ** 2;
    if (Math.sqrt(sum / 320) >= 500) speechStart = i / 32;
  }
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let first = NaN;
    let releasedAt = 0;
    // The result callback uses session, so results may only arrive after open has returned.
    const session = engine.open(
      committingResults((r: Recognition) => {
        const now = performance.now() - t0;
        // Only the first partial counts. One arriving 900 ms after the stream began, with speech
        // starting at 300 ms, gives 600 ms.
        if (!r.definite && Number.isNaN(first)) first = now - speechStart;
        if (r.definite) {
          session.close();
          resolve({ first: Number.isNaN(first) ? NaN : first, release: now - releasedAt });
        }
      }, engine.stableHypotheses),
      reject,
      { language: u.lang },
    );
    let i = 0;
    const tick = () => {
      if (i < u.pcm.length) {
        session.write(u.pcm.subarray(i, i + FRAME));
        i += FRAME;
        // The wait is reckoned from the stream's start, not from the last frame, so late timers do
        // not add up. After three frames i is 9600 and the next tick is due at t0 + 300 ms; if
        // that has passed, it runs at once.
        setTimeout(tick, Math.max(0, t0 + (i / 32) - performance.now()));
      } else {
        releasedAt = performance.now() - t0;
        // the release: one second of stopped audio, as the host sends it
        session.write(Buffer.alloc(32_000));
      }
    };
    tick();
  });
}

const streams = new Map<string, StreamFigures>();
for (const name of MODELS) {
  console.log(`Streaming with ${name}…`);
  const whisper = await loadWhisper(await fetchModel({ name, files: WHISPER_FILES, modelsDir: settings.localModels.dir }));
  const engine = new WhisperEngine(whisper);
  const figures: StreamFigures = { firstPartialMs: [], releaseToFinalMs: [], ownMs: [] };
  for (const lang of LANGS) {
    for (const u of utterances.filter((x) => x.lang === lang && x.voice === `espeak ${ESPEAK_VOICES[lang][0]}`).slice(0, STREAMS)) {
      // One stream at a time, so sessions do not compete for the two cores.
      const { first, release } = await streamOnce(engine, u);
      if (Number.isFinite(first)) figures.firstPartialMs.push(first);
      figures.releaseToFinalMs.push(release);
      const started = performance.now();
      // Decodes the same audio whole, to show how much of the wait after the release is the
      // model's own work.
      await whisper.transcribe(floatOf(u.pcm), lang);
      figures.ownMs.push(performance.now() - started);
    }
  }
  streams.set(name, figures);
}

// ---- the tables

const engines = [...MODELS, "pocketsphinx"];
console.log(`\nError rate (WER % for en/ru, CER % for zh/ja; language given) and real-time factor, ${PER_VOICE} sentences per voice, 2 cores`);
console.log(["set".padEnd(28), ...engines.map((e) => e.padStart(30))].join(""));
for (const key of voices) {
  const cells = engines.map((e) => {
    const row = rows.find((r) => r.engine === e && r.key === key);
    return (row ? `${f1(row.tally.rate)} %  RTF ${f2(row.tally.rtf)}` : "–").padStart(30);
  });
  console.log([key.padEnd(28), ...cells].join(""));
}
for (const lang of LANGS) {
  const cells = engines.map((e) => {
    // Adds up errors and words before dividing, so longer sets weigh more: 5 of 50 and 5 of 200
    // give 10 of 250, or 4 %, not the mean of 10 % and 2.5 %.
    const t = new Tally();
    for (const r of rows.filter((x) => x.engine === e && x.key.startsWith(`${lang} `))) {
      t.errors += r.tally.errors;
      t.words += r.tally.words;
      t.audioS += r.tally.audioS;
      t.decodeS += r.tally.decodeS;
    }
    // Stays a dash where an engine has no rows for the language, as pocketsphinx has outside
    // English.
    return (t.words ? `${f1(t.rate)} %  RTF ${f2(t.rtf)}` : "–").padStart(30);
  });
  console.log([`${lang} (all voices)`.padEnd(28), ...cells].join(""));
}
if (MODELS.length > 1) {
  // Only the first two models are set against each other. A ratio below 1 means the second makes
  // fewer errors; if the first makes none, the division is not finite and f2 prints a dash.
  const [a, b] = MODELS;
  for (const lang of LANGS) {
    const rate = (e: string) => {
      const rs = rows.filter((x) => x.engine === e && x.key.startsWith(`${lang} `));
      return (100 * rs.reduce((s, r) => s + r.tally.errors, 0)) / rs.reduce((s, r) => s + r.tally.words, 0);
    };
    console.log(`${lang}: ${b} / ${a} error ratio ${f2(rate(b) / rate(a))}`);
  }
  // Returns the pair of summed errors and words over the English voices.
  const en = (e: string) => rows.filter((x) => x.engine === e && x.key.startsWith("en ")).reduce((s, r) => [s[0] + r.tally.errors, s[1] + r.tally.words], [0, 0]);
  for (const m of MODELS) {
    const [ea, wa] = en(m);
    const [ep, wp] = en("pocketsphinx");
    console.log(`en: ${m} / pocketsphinx WER ratio ${f2(ea / wa / (ep / wp))}`);
  }
}
console.log("\nTelling the language (10 sentences per language, first espeak voice)");
for (const m of MODELS) console.log(`${m.padEnd(34)} ${detection[m].right}/${detection[m].all} right`);
console.log(`\nStreams (${STREAMS} per language at the speech's pace, medians, ms)`);
console.log(["model".padEnd(34), "first partial".padStart(16), "release→final".padStart(16), "own time".padStart(12), "release−own".padStart(14)].join(""));
for (const [m, s] of streams) {
  // The last column is the difference of the two medians, not the median of the differences per
  // stream.
  console.log([m.padEnd(34), f1(median(s.firstPartialMs)).padStart(16), f1(median(s.releaseToFinalMs)).padStart(16), f1(median(s.ownMs)).padStart(12), f1(median(s.releaseToFinalMs) - median(s.ownMs)).padStart(14)].join(""));
}
console.log("\nMemory the model holds (RSS after loading / after decoding, MB)");
for (const m of MODELS) console.log(`${m.padEnd(34)} ${(memory[m] / 1e6).toFixed(0)} / ${(memory[`${m} peak`] / 1e6).toFixed(0)}`);
rmSync(dir, { recursive: true, force: true });
process.exit(0);

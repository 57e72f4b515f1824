// Dictation latency, by hand: node --import tsx host/bench/dictation-bench.ts [rounds]
//
// About 10 s of spoken English (espeak-ng) is held through the virtual device;
// the whole path (bridge, host, page, relay, AI service, typing) types it into
// a text window on a private X display. Side by side in each round: the time
// from the button's release to the last character typed, and the offline
// engine's own time to recognise the same WAV read directly. Goal: the path
// adds at most 300 ms, and the first words are typed while the button is held.
import { spawn } from "node:child_process";
import { join } from "node:path";
import buildPages from "../../pages/testing/build-pages";
import { LirabelRun, REPO, until } from "../../e2e/lirabel-run";
import { engineDirect, haveX, recordResults, speak, streamFinalText, TextWindow, wordDifference } from "../../e2e/x11-dictation";

const TEXT =
  "good morning everyone thank you for coming today we will talk about the weather the news and the plans for the next week please listen carefully and write down your questions";
const ROUNDS = Number(process.argv[2] ?? 3);
const GOAL_MS = 300;

if (!haveX) {
  console.error("needs Xvfb, xdotool, xev, espeak-ng and sox (./lirabel start installs them)");
  process.exit(1);
}

/** Runs `hold --wav`, timing the release as the device tool reports it. */
function hold(run: LirabelRun, wav: string): Promise<{ heldAt: number; releasedAt: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(REPO, "bridge/src/device-cli.ts"), "hold", "--wav", wav], { cwd: REPO, env: run.env() });
    let out = "";
    let heldAt = 0;
    let releasedAt = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (!heldAt && out.includes("AI button held.")) heldAt = Date.now();
      if (!releasedAt && out.includes("AI button released.")) releasedAt = Date.now();
    });
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("exit", (code) => (code === 0 && releasedAt ? resolve({ heldAt, releasedAt, out }) : reject(new Error(`hold failed (${code}): ${out}`))));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const window = await new TextWindow().start();
const removePages = (await buildPages()) as () => void;
const run = await new LirabelRun({ display: window.display }).init();
try {
  await run.startAi();
  const main = await run.startHost();
  await until("the device", () => run.hostLog().includes('"type":"ON_HARDWARE_CONNECT","status":"true"'), 20_000);
  const { wav, wav16 } = await speak(run.root, "bench", TEXT);

  const rows: Array<{ path: number; engine: number; firstWhileHeld: boolean; words: number; same: boolean }> = [];
  for (let round = 1; round <= ROUNDS; round++) {
    await recordResults(main);
    const typedBefore = window.typed().length;
    const pressesBefore = window.pressTimes.length;
    const { releasedAt } = await hold(run, wav);
    const stream = await until("the end of the stream", async () => {
      const s = await streamFinalText(main);
      return s.closed ? s : null;
    });
    const typed = await until("the typed text", () => {
      const now = window.typed().slice(typedBefore);
      return now.length >= stream.text.length ? now : null;
    }).catch(() => window.typed().slice(typedBefore));
    const presses = window.pressTimes.slice(pressesBefore);
    const engine = await engineDirect(wav16);
    const path = (presses.at(-1) ?? releasedAt) - releasedAt;
    rows.push({ path, engine: engine.ms, firstWhileHeld: (presses[0] ?? Infinity) < releasedAt, words: wordDifference(typed, engine.text), same: typed === stream.text });
    console.log(`round ${round}: release -> last typed ${path} ms; engine on the file ${engine.ms.toFixed(0)} ms; first words typed while held: ${rows.at(-1)!.firstWhileHeld}`);
    if (round === 1) console.log(`  typed:  ${typed}\n  engine: ${engine.text}\n  words between them: ${rows[0].words}`);
  }
  const path = median(rows.map((r) => r.path));
  const engine = median(rows.map((r) => r.engine));
  console.log("\nmedian of", ROUNDS, "rounds");
  console.log(`  release -> last character typed: ${path} ms`);
  console.log(`  engine recognising the WAV directly: ${engine.toFixed(0)} ms`);
  console.log(`  ratio path / engine: ${(path / engine).toFixed(2)}; the path adds ${(path - engine).toFixed(0)} ms (goal: at most ${GOAL_MS})`);
  console.log(`  goal met: ${path - engine <= GOAL_MS && rows.every((r) => r.firstWhileHeld) ? "yes" : "no"}; typed equals the stream's final text every round: ${rows.every((r) => r.same)}`);
} finally {
  await run.close();
  await window.stop();
  removePages();
}

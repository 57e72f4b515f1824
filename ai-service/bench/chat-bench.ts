// Local chat model benchmark: for each model and weight form, the time to
// the first token of a short request, tokens per second, the memory the
// process holds with the model, and a small check of the answers (fixed
// questions with the words expected, and how often a deck outline comes out
// as valid JSON). Each model runs in a process of its own, pinned to two
// cores as the service is on this machine; run by hand:
//   node --import tsx ai-service/bench/chat-bench.ts [--models=a/b,c/d] [--forms=fp32,q8,q4] [--models-dir=test-results/models]
import { spawnSync } from "node:child_process";
import { fetchModel } from "../src/models/hub";
import { CHAT_MODEL_FILES, loadChatModel, type ChatTurn } from "../src/llm/index";
import type { WeightForm } from "../src/llm/graph";
import { loadSettings } from "../src/settings";

// Pins the run to cores 0 and 1 by starting it again under taskset. The variable is inherited by
// the processes spawned per model further down, which therefore stay on the same cores without
// another restart.
if (!process.env.BENCH_PINNED && spawnSync("taskset", ["-V"]).status === 0) {
  const r = spawnSync("taskset", ["-c", "0,1", process.execPath, ...process.execArgv, ...process.argv.slice(1)], { stdio: "inherit", env: { ...process.env, BENCH_PINNED: "1" } });
  process.exit(r.status ?? 1);
}

const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1] ?? fallback;
const MODELS = arg("models", "HuggingFaceTB/SmolLM2-135M-Instruct,HuggingFaceTB/SmolLM2-360M-Instruct").split(",");
const FORMS = arg("forms", "fp32,q8,q4").split(",") as WeightForm[];
/**
 * Filled only in a process started for a single measurement, as name:form; empty in the one that
 * prints the tables.
 */
const ONE = arg("one", "");
/**
 * An empty string counts as not given, so the settings are loaded only when no directory was
 * named.
 */
const MODELS_DIR = arg("models-dir", "") || loadSettings().localModels.dir;

/**
 * A reply is right when the pattern matches anywhere in it, so a full sentence passes. The word
 * boundaries around 7 accept it as a number of its own, but not inside 17 or 70.
 */
const QUESTIONS: [string, RegExp][] = [
  ["What is the capital of France?", /paris/i],
  ["What colour is the sky on a clear day?", /blue/i],
  ["How many days are in a week?", /seven|\b7\b/i],
  ["What is the largest planet in the solar system?", /jupiter/i],
  ["What do bees make?", /honey/i],
  ["What is the opposite of hot?", /cold/i],
  ["Which animal says meow?", /cat/i],
  ["At what temperature in Celsius does water boil at sea level?", /100/],
  ["Translate 'thank you' into French.", /merci/i],
  ["What language is spoken in Brazil?", /portuguese/i],
  ["Who wrote Romeo and Juliet?", /shakespeare/i],
  ["What is 3 plus 4?", /seven|\b7\b/i],
];

const THEMES = ["Healthy eating for office workers", "The history of the bicycle", "How to start learning to program", "Saving water at home"];

const outlineTurns = (theme: string): ChatTurn[] => [
  {
    role: "system",
    content:
      'You write slide deck outlines. Reply with JSON only, of the form {"title": string, "catalogs": [{"catalog": string, "sub_catalog": [string, ...]}, ...]}, with 3 to 5 catalogs of 2 to 4 sub_catalog items each.',
  },
  { role: "user", content: `Outline a slide deck about: ${theme}` },
];

/** Whether the reply holds a deck outline of the shape asked for (a code fence around it is allowed). */
function validOutline(text: string): boolean {
  // The first replace cuts everything up to and including an opening fence, the second everything
  // from the closing one. "Sure: ```json {…} ``` Done" leaves just the braces. Without a fence
  // neither changes the text, so prose around bare JSON makes the parse fail.
  const json = text.replace(/^[\s\S]*?```(?:json)?\s*/, "").replace(/```[\s\S]*$/, "").trim();
  // Also covers replies that parse but are not objects: for null, reading title throws and the
  // answer is false.
  try {
    const v = JSON.parse(json) as { title?: unknown; catalogs?: unknown };
    // Checks types and that there is at least one catalog. The counts asked for in the prompt are
    // not enforced, so a single catalog with an empty sub_catalog list still passes.
    return (
      typeof v.title === "string" &&
      Array.isArray(v.catalogs) &&
      v.catalogs.length > 0 &&
      v.catalogs.every((c: { catalog?: unknown; sub_catalog?: unknown }) => typeof c.catalog === "string" && Array.isArray(c.sub_catalog) && c.sub_catalog.every((s) => typeof s === "string"))
    );
  } catch {
    return false;
  }
}

/**
 * Travels from the measuring process to the parent as a line of JSON, so the fields have to be
 * plain values that survive that.
 */
interface Figures {
  model: string;
  form: WeightForm;
  loadMs: number;
  firstTokenMs: number;
  firstLongMs: number;
  longPromptTokens: number;
  tokensPerSecond: number;
  rssMB: number;
  heldMB: number;
  right: number;
  questions: number;
  outlines: number;
  themes: number;
  sample: string;
}

/**
 * generate is given a signal here that nobody aborts, so replies end by themselves or at
 * maxTokens.
 */
const never = () => new AbortController().signal;
const mb = () => process.memoryUsage().rss / 1e6;

/**
 * Measures one model in one weight form, in the order load, short request, long prompt, long
 * answer, questions, outlines. The memory is read at the end, when all of that has run.
 */
async function measure(name: string, form: WeightForm): Promise<Figures> {
  const folder = await fetchModel({ name, files: CHAT_MODEL_FILES, modelsDir: MODELS_DIR });
  // Read after the fetch and before the load, so heldMB leaves out what the process already used,
  // such as for downloading.
  const base = mb();
  let t = performance.now();
  const model = await loadChatModel(folder, name, form);
  const loadMs = performance.now() - t;
  const firsts: number[] = [];
  // Three runs, of which the middle one by size is reported, so one slow start does not decide the
  // figure: 420, 180 and 190 ms give 190.
  for (let i = 0; i < 3; i++) {
    t = performance.now();
    let first = 0;
    // The ||= stores the time of the first piece of text and ignores later ones.
    await model.generate([{ role: "user", content: "Hi! What can you do?" }], { maxTokens: 8, signal: never(), onText: () => (first ||= performance.now() - t) });
    firsts.push(first);
  }
  // a follow-up in a conversation: some 500 tokens of context before the question
  const context = "Lirabel is a desktop assistant with a small device: hold its button, speak, and the words appear in the window in front. ".repeat(20);
  t = performance.now();
  let firstLongMs = 0;
  // The reply is cut to 4 tokens because only the wait for the first matters. The prompt length
  // shown in the table is the one the model reports, not the estimate above.
  const longPrompt = await model.generate(
    [
      { role: "system", content: context },
      { role: "user", content: "What does the device do?" },
    ],
    { maxTokens: 4, signal: never(), onText: () => (firstLongMs ||= performance.now() - t) },
  );
  let firstAt = 0;
  let lastAt = 0;
  const long = await model.generate([{ role: "user", content: "Write a long story about a lighthouse keeper and a storm." }], {
    maxTokens: 160,
    signal: never(),
    // Speed is taken between the first and last piece, which keeps the reading of the prompt out.
    // That span holds one token fewer than were made: 160 tokens with 12 s between the ends give
    // 159 / 12, about 13.3 per second.
    onText: () => {
      lastAt = performance.now();
      firstAt ||= lastAt;
    },
  });
  let right = 0;
  let sample = "";
  for (const [question, expected] of QUESTIONS) {
    const { text } = await model.generate([{ role: "user", content: question }], { maxTokens: 48, signal: never() });
    if (expected.test(text)) right++;
    sample ||= text;
  }
  let outlines = 0;
  for (const theme of THEMES) if (validOutline((await model.generate(outlineTurns(theme), { maxTokens: 300, signal: never() })).text)) outlines++;
  // Must come before close, while the model is still in memory.
  const rssMB = mb();
  await model.close();
  return {
    model: name.split("/").pop()!,
    form,
    loadMs,
    firstTokenMs: firsts.sort((a, b) => a - b)[1],
    firstLongMs,
    longPromptTokens: longPrompt.promptTokens,
    tokensPerSecond: (long.tokens - 1) / ((lastAt - firstAt) / 1000),
    rssMB,
    heldMB: rssMB - base,
    right,
    questions: QUESTIONS.length,
    outlines,
    themes: THEMES.length,
    sample,
  };
}

// The child's branch: it measures, prints the figures as its last line of output and exits before
// reaching the loop that would spawn further processes.
if (ONE) {
  const [name, form] = ONE.split(":");
  console.log(JSON.stringify(await measure(name, form as WeightForm)));
  process.exit(0);
}

const rows: Figures[] = [];
for (const name of MODELS) {
  for (const form of FORMS) {
    // Passes on the loader flags and the user's own arguments, so the child sees the same models
    // directory. Running one at a time keeps the measurements from sharing cores, and a fresh
    // process keeps one model's memory out of the next one's.
    const r = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1), `--one=${name}:${form}`], { encoding: "utf8", env: process.env });
    // Only the last line is parsed, so anything printed earlier does no harm.
    const line = r.stdout.trim().split("\n").pop() ?? "";
    // A failed combination is reported with the end of its error output and left out of the table;
    // the others still run.
    if (r.status !== 0 || !line.startsWith("{")) {
      console.error(`${name} ${form} failed: ${r.stderr.slice(-500)}`);
      continue;
    }
    rows.push(JSON.parse(line) as Figures);
    const f = rows[rows.length - 1];
    // Progress goes to stderr, so stdout holds just the tables and can be redirected.
    console.error(`${f.model} ${f.form}: first token ${f.firstTokenMs.toFixed(0)} ms, ${f.tokensPerSecond.toFixed(1)} tokens/s, ${f.right}/${f.questions} right, ${f.outlines}/${f.themes} outlines`);
  }
}

/**
 * The first combination that succeeded is the yardstick, so its own ratios read 1.00.
 */
const ref = rows[0];
console.log("\nmodel | form | load ms | first token ms | first token, long prompt ms | tokens/s | RSS MB (held by the model) | answers right | valid outlines | first token / ref | tokens/s / ref | RSS / ref");
console.log("---|---|---|---|---|---|---|---|---|---|---|---");
for (const f of rows) {
  console.log(
    [
      f.model,
      f.form,
      f.loadMs.toFixed(0),
      f.firstTokenMs.toFixed(0),
      `${f.firstLongMs.toFixed(0)} (${f.longPromptTokens} tokens)`,
      f.tokensPerSecond.toFixed(1),
      `${f.rssMB.toFixed(0)} (${f.heldMB.toFixed(0)})`,
      `${f.right}/${f.questions}`,
      `${f.outlines}/${f.themes}`,
      (f.firstTokenMs / ref.firstTokenMs).toFixed(2),
      (f.tokensPerSecond / ref.tokensPerSecond).toFixed(2),
      (f.rssMB / ref.rssMB).toFixed(2),
    ].join(" | "),
  );
}
console.log(`\nratios against ${ref.model} ${ref.form}; goals: first token <= 1500 ms, >= 10 tokens/s on 2 cores`);

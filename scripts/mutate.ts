// Mutation testing of one group of modules at a time: StrykerJS plants small
// faults (a flipped comparison, a dropped check, an emptied function) one by
// one and runs the tests that cover the group; a fault no test notices is a
// survivor. Run by hand, never in CI:
//
//   npm run mutate -- <group> [--concurrency 4] [--incremental]
//   npm run mutate -- --list
//   npm run mutate -- <group> --only "path/to/module.ts:40-52"   (again, for some lines only)
//
// The report goes to test-results/mutation/<group>/ (index.html, report.json).
import { Stryker } from "@stryker-mutator/core";
import { fileURLToPath } from "node:url";

interface Group {
  /** The vitest project whose settings the tests need ("chromium": modules imported into a real page). */
  project: "node" | "pages" | "chromium" | ["pages", "chromium"];
  /** The modules to mutate. */
  mutate: string[];
  /** The tests that cover them. */
  tests: string[];
  /**
   * Settings the tests need from the start: StrykerJS runs them in worker
   * threads, where a test's own change of TZ does not take.
   */
  env?: Record<string, string>;
}

const NOT_TESTS = ["!**/*.test.ts", "!**/testing/**"];
const STORE_TESTS = ["ai-service/src/object-store*.test.ts", "ai-service/src/store-front*.test.ts", "ai-service/src/store-parts*.test.ts", "ai-service/src/upload*.test.ts"];

export const GROUPS: Record<string, Group> = {
  update: {
    project: "node",
    mutate: ["host/src/update/feed-client.ts", "host/src/update/feed-maker.ts", "host/src/update/resource-package.ts", "host/src/updater.ts"],
    tests: ["host/src/update/*.test.ts", "host/src/updater*.test.ts"],
  },
  // The same modules one at a time, for a quicker run while working on one.
  "update-feed": {
    project: "node",
    mutate: ["host/src/update/feed-client.ts", "host/src/update/feed-maker.ts"],
    tests: ["host/src/update/*.test.ts", "host/src/updater*.test.ts"],
  },
  "update-package": {
    project: "node",
    mutate: ["host/src/update/resource-package.ts"],
    tests: ["host/src/update/*.test.ts", "host/src/updater*.test.ts"],
  },
  updater: {
    project: "node",
    mutate: ["host/src/updater.ts"],
    tests: ["host/src/update/*.test.ts", "host/src/updater*.test.ts"],
  },
  "speech-relay": {
    project: "node",
    mutate: ["host/src/speech-relay.ts"],
    tests: ["host/src/speech-relay*.test.ts"],
  },
  bridge: {
    project: "node",
    mutate: ["bridge/src/peer-owner.ts", "bridge/src/host-link.ts", "bridge/src/log-limiter.ts", "protocol/src/bridge-frames.ts"],
    tests: ["bridge/src/host-link*.test.ts", "bridge/src/peer-owner*.test.ts", "bridge/src/log-limiter*.test.ts", "bridge/src/bridge-service*.test.ts", "protocol/src/bridge-frames*.test.ts", "host/src/bridge-client*.test.ts"],
  },
  "host-link": {
    project: "node",
    mutate: ["bridge/src/host-link.ts"],
    tests: ["bridge/src/host-link*.test.ts", "bridge/src/bridge-service*.test.ts", "bridge/src/device-commands*.test.ts"],
  },
  // The store's tests start the whole service, so each module has a group of its own to keep runs short.
  "object-store": {
    project: "node",
    mutate: ["ai-service/src/object-store.ts"],
    tests: STORE_TESTS,
  },
  // The front's own tests only, which need no whole service: minutes instead of an hour, and a
  // lower bound of what the group above catches.
  "object-store-front": {
    project: "node",
    mutate: ["ai-service/src/object-store.ts"],
    tests: ["ai-service/src/object-store*.test.ts"],
  },
  "store-target": {
    project: "node",
    mutate: ["ai-service/src/store-target.ts"],
    // Every store test reaches the parser; these are the ones about targets, and fast enough to run per mutant.
    tests: ["ai-service/src/store-target*.test.ts", "ai-service/src/store-front*.test.ts"],
  },
  "upload-route": {
    project: "node",
    mutate: ["ai-service/src/upload.ts"],
    tests: ["ai-service/src/upload-route*.test.ts", "ai-service/src/upload*.test.ts", "ai-service/src/boundaries.test.ts"],
  },
  text: {
    project: "node",
    // fake-openai.ts is the tests' stand-in endpoint, not a part of the service
    mutate: ["ai-service/src/text/*.ts", ...NOT_TESTS, "!ai-service/src/text/fake-openai.ts", "!ai-service/src/text/local.ts"],
    tests: ["ai-service/src/text/*.test.ts"],
  },
  // the text tools one module at a time, each with all of their tests
  ...Object.fromEntries(
    ["answers", "engine", "offline", "openai", "reasoning", "upstream"].map((module) => [
      `text-${module}`,
      { project: "node", mutate: [`ai-service/src/text/${module}.ts`], tests: ["ai-service/src/text/*.test.ts"] } satisfies Group,
    ]),
  ),
  // The local model's engine with its stand-in tests; the real model's test (local-model.test.ts)
  // downloads and runs a model for minutes, too slow to run per mutant.
  "text-local": {
    project: "node",
    mutate: ["ai-service/src/text/local.ts"],
    tests: ["ai-service/src/text/local.test.ts", "ai-service/src/text/local-notice.test.ts", "ai-service/src/text/local.*.test.ts"],
  },
  "dictation-relay": {
    project: "pages",
    mutate: ["pages/core/dictation-relay.ts"],
    tests: ["pages/core/dictation-relay*.test.ts"],
  },
  upload: {
    project: "pages",
    mutate: ["pages/core/upload/*.ts", ...NOT_TESTS],
    tests: ["pages/core/upload/*.test.ts"],
  },
  render: {
    project: ["pages", "chromium"],
    mutate: ["pages/chat/chat-content/render/*.ts", ...NOT_TESTS],
    tests: ["pages/chat/chat-content/render/*.test.ts"],
  },
  // The renderer's modules one part at a time: the streaming tests of the blocks take long, and
  // the other parts need only their own tests.
  "render-blocks": {
    project: ["pages", "chromium"],
    mutate: ["pages/chat/chat-content/render/blocks.ts"],
    tests: ["pages/chat/chat-content/render/*.test.ts"],
  },
  // The streaming tests compare the blocks with the same Markdown rules read whole: they cannot
  // tell a changed rule, and leaving them out keeps a run short.
  "render-markdown": {
    project: ["pages", "chromium"],
    mutate: ["pages/chat/chat-content/render/markdown.ts"],
    tests: ["pages/chat/chat-content/render/{code-block,open-formula,definitions,markdown,reply-renderer,footnotes}*.test.ts"],
  },
  "render-page": {
    project: ["pages", "chromium"],
    mutate: ["pages/chat/chat-content/render/{reply-renderer,image-zoom,diagrams,batched-writer}.ts"],
    tests: ["pages/chat/chat-content/render/*.test.ts"],
  },
  "render-code": {
    project: ["pages", "chromium"],
    mutate: ["pages/chat/chat-content/render/{code-block,highlight,escape,labels,sanitize}.ts"],
    tests: ["pages/chat/chat-content/render/{code-block,sanitize,open-formula,escape,highlight}*.test.ts"],
  },
  // Raw HTML tables and long paragraphs read in pieces: their own tests only (the streaming
  // tests that reach them too take over an hour with them).
  "render-pieces": {
    project: ["pages", "chromium"],
    mutate: ["pages/chat/chat-content/render/{html-table,paragraph-lines}.ts"],
    tests: ["pages/chat/chat-content/render/{html-table,paragraph-lines}*.test.ts"],
  },
  // Large formulas drawn in steps: the module's own tests and the renderer's that reach it
  // (with --only, the renderer's lines that use it).
  "formula-pieces": {
    project: ["pages", "chromium"],
    mutate: ["pages/chat/chat-content/render/formula-pieces.ts"],
    tests: ["pages/chat/chat-content/render/{formula-pieces,reply-renderer}*.test.ts"],
  },
  // The formula engine's markup reader and the style filter the sanitiser shares with it.
  "formula-markup": {
    project: ["pages", "chromium"],
    mutate: ["pages/chat/chat-content/render/{formula-markup,style-filter}.ts"],
    tests: ["pages/chat/chat-content/render/{formula,open-formula,markdown,sanitize,style-filter}*.test.ts"],
  },
  // Typesetting: the formula cache, the worker and the page's side of it (with the renderer's
  // tests that typeset through the real worker).
  formula: {
    project: ["pages", "chromium"],
    mutate: ["pages/chat/chat-content/render/{formula,formula-typesetter,formula-worker}.ts"],
    tests: ["pages/chat/chat-content/render/{formula,open-formula,markdown,reply-renderer.work}*.test.ts"],
  },
  // The component around the renderer (the script of its .vue file), with its own Chromium tests.
  // From the line after its props: a mutant placed inside `withDefaults(defineProps(...))` stops
  // the file compiling (the macro may not refer to the runner's own names), so those are planted by hand.
  "render-component": {
    project: "chromium",
    mutate: ["pages/chat/chat-content/render/MarkdownReply.vue:18-60"],
    tests: ["pages/chat/chat-content/render/MarkdownReply*.test.ts"],
  },
  // One group per zone: each file of tests fixes the zone its dates are in.
  history: {
    project: "pages",
    mutate: ["pages/chat/thread/*.ts", ...NOT_TESTS],
    tests: ["pages/chat/thread/*.test.ts"],
    env: { TZ: "Asia/Shanghai" },
  },
  collections: {
    project: "pages",
    mutate: ["pages/chat/collection/*.ts", ...NOT_TESTS],
    tests: ["pages/chat/collection/*.test.ts"],
    env: { TZ: "America/New_York" },
  },
  // The script of the history page's component (its list drawn in part as it scrolls, the row
  // menu), from the line after `defineOptions`, with the tests that mount it.
  "history-page": {
    project: "pages",
    mutate: ["pages/chat/thread/ChatThreadPage.vue:17-189"],
    tests: ["pages/chat/thread/thread-page-view.test.ts", "pages/chat/thread/thread-page-keep.test.ts"],
    env: { TZ: "Asia/Shanghai" },
  },
  // The scripts of the collection pages' components, from the line after `defineOptions` (a
  // mutant inside that macro stops the file compiling), with the tests that mount them.
  "collection-pages": {
    project: "pages",
    mutate: ["pages/chat/collection/CollectionPage.vue:17-57", "pages/chat/collection/CollectionDetailPage.vue:14-57"],
    tests: ["pages/chat/collection/collection-pages.test.ts"],
    env: { TZ: "America/New_York" },
  },
  call: {
    project: "pages",
    mutate: ["pages/call/use-call.ts"],
    tests: ["pages/call/*.test.ts"],
  },
};

function main(args: string[]): Promise<void> | void {
  if (args.includes("--list") || args.length === 0) {
    for (const [name, group] of Object.entries(GROUPS)) console.log(`${name.padEnd(16)} ${group.mutate.filter((m) => !m.startsWith("!")).join(" ")}`);
    return;
  }
  const name = args[0]!;
  const group = GROUPS[name];
  if (!group) throw new Error(`no group named ${name}; npm run mutate -- --list names them`);
  const at = args.indexOf("--concurrency");
  const concurrency = at >= 0 ? Number(args[at + 1]) : 4;
  if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error("--concurrency takes a whole number of at least 1");
  process.chdir(fileURLToPath(new URL("..", import.meta.url)));
  process.env.LIRABEL_MUTATE_PROJECT = [group.project].flat().join(",");
  Object.assign(process.env, group.env);
  // --incremental: mutants whose code and killing tests are as in the last
  // incremental run keep their result, so a second run after new tests is short
  const incremental = args.includes("--incremental");
  // Mutants of chosen lines only (StrykerJS's "file:from-to"), to check survivors again without the whole group.
  const only = args.flatMap((arg, i) => (args[i - 1] === "--only" ? [arg] : []));
  const stryker = new Stryker({
    mutate: only.length ? only : group.mutate,
    testFiles: group.tests,
    testRunner: "vitest",
    plugins: ["@stryker-mutator/vitest-runner"],
    vitest: { configFile: "scripts/mutate.vitest.config.mjs", related: false },
    coverageAnalysis: "perTest",
    concurrency,
    // A sandbox folder of its own, so that groups can run side by side.
    tempDirName: `test-results/stryker-tmp/${name}`,
    ignorePatterns: ["test-results", ".data", "dist"],
    reporters: ["clear-text", "progress", "html", "json"],
    htmlReporter: { fileName: `test-results/mutation/${name}/index.html` },
    jsonReporter: { fileName: `test-results/mutation/${name}/report.json` },
    clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
    timeoutMS: 10_000,
    incremental,
    incrementalFile: `test-results/mutation/${name}/incremental.json`,
    cleanTempDir: true,
  });
  return stryker.runMutationTest().then(() => undefined);
}

await main(process.argv.slice(2));

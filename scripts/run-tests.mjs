// Runs the type checks and every vitest project, then prints one closing
// line "N passed, N failed". Exit code is non-zero on any failure.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
let passed = 0;
let failed = 0;

const checks = [
  ["typecheck protocol", ["npx", "tsc", "-p", "protocol/tsconfig.json"]],
  ["typecheck host", ["npx", "tsc", "-p", "host/tsconfig.json"]],
  ["typecheck bridge", ["npx", "tsc", "-p", "bridge/tsconfig.json"]],
  ["typecheck ai-service", ["npx", "tsc", "-p", "ai-service/tsconfig.json"]],
  ["typecheck scripts", ["npx", "tsc", "-p", "scripts/tsconfig.json"]],
  ["typecheck e2e", ["npx", "tsc", "-p", "e2e/tsconfig.json"]],
  ["typecheck pages", ["npx", "vue-tsc", "-p", "pages/tsconfig.json"]],
  ["typecheck pages tests", ["npx", "vue-tsc", "-p", "pages/tsconfig.test.json"]],
];
for (const [name, [cmd, ...args]] of checks) {
  const run = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (run.status === 0) {
    passed++;
    console.log(`✓ ${name}`);
  } else {
    failed++;
    console.log(`✗ ${name}`);
  }
}

/** The closing line, and an exit code that is non-zero on any failure. */
function finish() {
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

// --typecheck: the type checks alone.
if (process.argv.includes("--typecheck")) finish();

const out = mkdtempSync(join(tmpdir(), "lirabel-vitest-"));
const report = join(out, "report.json");
const extra = process.argv.slice(2);
const vitest = spawnSync(
  "npx",
  ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...extra],
  { cwd: root, stdio: "inherit" },
);
try {
  const result = JSON.parse(readFileSync(report, "utf8"));
  passed += result.numPassedTests;
  failed += result.numFailedTests;
  // A file that failed to load counts as one failure, even with no test in it.
  const unloaded = result.testResults.filter((s) => s.status === "failed" && s.assertionResults.length === 0).length;
  failed += unloaded;
  if (vitest.status !== 0 && result.numFailedTests + unloaded === 0) failed++;
} catch {
  failed++;
  console.log("✗ vitest did not write its report");
}
rmSync(out, { recursive: true, force: true });

// After a full run: the README's commands on a fresh minimal Debian root, so
// that an install step this machine's packages hide still fails here. Its
// steps count into the closing line. Inside that root it is not run again.
if (extra.length === 0 && process.env.LIRABEL_FRESH_MACHINE !== "skip") {
  const counts = await freshMachine();
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
  } else {
    failed++;
    console.log("✗ the fresh-machine check ended without its closing line");
  }
}

finish();

/** Runs scripts/fresh-machine.sh, showing its output as it comes, and reads its closing counts. */
function freshMachine() {
  return new Promise((resolve) => {
    const child = spawn("bash", [join(root, "scripts", "fresh-machine.sh")], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
    let text = "";
    child.stdout.on("data", (chunk) => {
      process.stdout.write(chunk);
      text = (text + chunk).slice(-4096);
    });
    child.once("close", () => {
      const closing = [...text.matchAll(/^fresh-machine: (\d+) passed, (\d+) failed$/gm)].pop();
      resolve(closing ? { passed: Number(closing[1]), failed: Number(closing[2]) } : null);
    });
  });
}

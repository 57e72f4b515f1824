import { build } from "vite";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";

const fallbackDist = fileURLToPath(new URL("../../node_modules/.cache/lirabel-test-pages", import.meta.url));

/**
 * Where the browser tests' build of the pages is. Each test run builds into
 * a folder of its own, so two runs side by side never empty each other's.
 */
export function testPagesDist(): string {
  return process.env.LIRABEL_TEST_PAGES_DIST || fallbackDist;
}

// Vitest global setup: build the pages once for every browser test.
export default async function setup() {
  const outDir = mkdtempSync(join(tmpdir(), "lirabel-test-pages-"));
  process.env.LIRABEL_TEST_PAGES_DIST = outDir;
  await build({
    configFile: join(fileURLToPath(new URL("..", import.meta.url)), "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return () => rmSync(outDir, { recursive: true, force: true });
}

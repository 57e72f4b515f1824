import { build } from "vite";
import vue from "@vitejs/plugin-vue";
import { readdirSync, statSync, existsSync, writeFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const renderDir = join(here, "..");
/** Where the built test page is kept between runs. */
export const TEST_PAGE_DIST = fileURLToPath(new URL("../../../../../node_modules/.cache/lirabel-reply-render-page", import.meta.url));

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the test page (engine, styles, lazily loaded diagram engine) into `outDir`. */
export async function buildTestPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: here,
    base: "./",
    plugins: [vue()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8192, reportCompressedSize: false },
  });
}

/** The built test page, rebuilt only when a source of the engine changed since the last build. */
export async function ensureTestPage(): Promise<string> {
  const stamp = join(TEST_PAGE_DIST, ".built-from");
  const newest = String(newestSource(renderDir));
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === newest) return TEST_PAGE_DIST;
  await buildTestPage(TEST_PAGE_DIST);
  writeFileSync(stamp, newest);
  return TEST_PAGE_DIST;
}

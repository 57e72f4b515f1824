import { build } from "vite";
import vue from "@vitejs/plugin-vue";
import { readdirSync, statSync, existsSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const renderDir = join(here, "..");
/** Where the built test pages are kept between runs, a folder for each state of the sources. */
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

const STALE_MS = 60 * 60 * 1000;

/**
 * The built test page, rebuilt only when a source of the engine changed since
 * the last build. Test files in other workers build it at the same time: each
 * builds into a folder of its own and renames it into place, so no build ever
 * empties a folder another worker serves.
 */
export async function ensureTestPage(): Promise<string> {
  const built = join(TEST_PAGE_DIST, `built-from-${Math.round(newestSource(renderDir))}`);
  if (existsSync(built)) return built;
  const building = `${built}.${process.pid}-${Math.random().toString(36).slice(2)}`;
  await buildTestPage(building);
  try {
    renameSync(building, built);
  } catch (error) {
    // Another worker's build of the same sources came first.
    rmSync(building, { recursive: true, force: true });
    if (!existsSync(built)) throw error;
  }
  // Builds of older sources, and builds a killed run left half done, once no run can still be serving them.
  for (const entry of readdirSync(TEST_PAGE_DIST)) {
    const path = join(TEST_PAGE_DIST, entry);
    if (path !== built && Date.now() - statSync(path).mtimeMs > STALE_MS) rmSync(path, { recursive: true, force: true });
  }
  return built;
}

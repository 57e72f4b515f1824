import { build, type Plugin } from "vite";
import vue from "@vitejs/plugin-vue";
import { fileURLToPath } from "node:url";
import { join } from "node:path";

const here = fileURLToPath(new URL(".", import.meta.url));
export const BENCH_PAGE_DIST = fileURLToPath(new URL("../../../../../node_modules/.cache/lirabel-render-bench-page", import.meta.url));

// Optional engines of a peer renderer that are not installed: empty modules, never loaded.
const ABSENT = ["@terrastruct/d2", "stream-diffs/markstream", "@antv/infographic", "stream-diffs"];
const absentModules: Plugin = {
  name: "absent-optional-modules",
  enforce: "pre",
  resolveId: (id) => (ABSENT.includes(id) ? "\0absent:" + id : null),
  load: (id) => (id.startsWith("\0absent:") ? "export default {};" : null),
};

const BASELINE = "virtual:bench-baseline";

/**
 * Our renderer as an earlier commit had it (a folder holding that commit's renderer files), shown
 * beside today's as "ours, before"; without one the page has no such renderer.
 */
function baselineModule(folder: string | undefined): Plugin {
  return {
    name: "bench-baseline",
    enforce: "pre",
    resolveId: (id) => (id === BASELINE ? (folder ? join(folder, "reply-renderer.ts") : "\0" + BASELINE) : null),
    load: (id) => (id === "\0" + BASELINE ? "export const createReplyRenderer = null;" : null),
  };
}

/** Builds the benchmark page (our renderer and the peers) and returns its folder. */
export async function buildBenchPage(baseline?: string): Promise<string> {
  await build({
    configFile: false,
    root: here,
    base: "./",
    plugins: [absentModules, baselineModule(baseline), vue()],
    logLevel: "warn",
    build: { outDir: BENCH_PAGE_DIST, emptyOutDir: true, chunkSizeWarningLimit: 16384, reportCompressedSize: false, sourcemap: true },
  });
  return BENCH_PAGE_DIST;
}

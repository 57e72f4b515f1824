import { build, type Plugin } from "vite";
import vue from "@vitejs/plugin-vue";
import { fileURLToPath } from "node:url";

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

/** Builds the benchmark page (our renderer and the peers) and returns its folder. */
export async function buildBenchPage(): Promise<string> {
  await build({
    configFile: false,
    root: here,
    base: "./",
    plugins: [absentModules, vue()],
    logLevel: "warn",
    build: { outDir: BENCH_PAGE_DIST, emptyOutDir: true, chunkSizeWarningLimit: 16384, reportCompressedSize: false, sourcemap: true },
  });
  return BENCH_PAGE_DIST;
}

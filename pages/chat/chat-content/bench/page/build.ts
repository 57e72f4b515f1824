import { build, type Plugin } from "vite";
import vue from "@vitejs/plugin-vue";
import { fileURLToPath } from "node:url";
import { dirname, join, relative, resolve } from "node:path";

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

/**
 * Our renderer and its styles as another checkout has them (a folder holding its renderer's
 * files): the page built with it is the same page with that renderer.
 */
function baselineModule(folder: string | undefined): Plugin {
  // The formula worker too: a formula typeset by this checkout's worker would be kept where only
  // this checkout's renderer finds it, and the other would typeset it again on the page.
  const OWN = ["../../render/reply-renderer", "../../render/styles", "../../render/formula-typesetter"];
  return {
    name: "bench-baseline",
    enforce: "pre",
    resolveId(id, importer) {
      if (!folder || !importer) return null;
      if (OWN.includes(id) && importer.endsWith("/bench/page/main.ts")) {
        return this.resolve(join(folder, id.slice("../../render/".length)) + ".ts", importer, { skipSelf: true });
      }
      // The copy sits elsewhere than the renderer it was taken from: an import that leaves its
      // folder (the pages' settings) is the file of this workspace at the same place.
      if (!id.startsWith(".") || !importer.startsWith(folder + "/")) return null;
      const target = resolve(dirname(importer), id);
      if (target.startsWith(folder + "/")) return null;
      return this.resolve(join(here, "../../render", relative(folder, target)), importer, { skipSelf: true });
    },
  };
}

/**
 * Builds the benchmark page (our renderer and the peers) and returns its folder; with `baseline`,
 * the page whose own renderer is the one in that folder, in a folder of its own.
 */
export async function buildBenchPage(baseline?: string): Promise<string> {
  const outDir = baseline ? BENCH_PAGE_DIST + "-baseline" : BENCH_PAGE_DIST;
  await build({
    configFile: false,
    root: here,
    base: "./",
    plugins: [absentModules, baselineModule(baseline), vue()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 16384, reportCompressedSize: false, sourcemap: true },
  });
  return outDir;
}

import { build } from "vite";
import { fileURLToPath } from "node:url";
import { join } from "node:path";

/** Where the browser tests' build of the pages goes. */
export const TEST_PAGES_DIST = fileURLToPath(new URL("../../node_modules/.cache/lirabel-test-pages", import.meta.url));

// Vitest global setup: build the pages once for every browser test.
export default async function setup() {
  await build({
    configFile: join(fileURLToPath(new URL("..", import.meta.url)), "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: TEST_PAGES_DIST, emptyOutDir: true },
  });
}

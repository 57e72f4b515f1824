import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";
import { fileURLToPath } from "node:url";
import { findChromium } from "./protocol/src/chromium";

const browserTests = "**/*.browser.test.ts";
// Tests that type into real X windows share one display and its keyboard
// mapping: they run on their own, after everything else, one file at a time.
const x11Tests = "**/*.x11.test.ts";
// Tests that import the pages' modules into a real Chromium page (vitest's browser mode), where
// the mutation runner can reach them too; the browser tests above drive a built page instead.
const chromiumTests = "pages/**/*.chromium.test.ts";
function chromiumPath(): string | undefined {
  try {
    return findChromium();
  } catch {
    // no Chromium here: only the chromium project fails, with the browser driver's own message
    return undefined;
  }
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["{protocol,host,bridge,ai-service,scripts,e2e}/**/*.test.ts"],
          exclude: ["**/node_modules/**", browserTests, x11Tests],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { "@": fileURLToPath(new URL("./pages", import.meta.url)) } },
        define: {
          __VUE_I18N_FULL_INSTALL__: "true",
          __VUE_I18N_LEGACY_API__: "false",
          __INTLIFY_PROD_DEVTOOLS__: "false",
        },
        test: {
          name: "pages",
          environment: "happy-dom",
          include: ["pages/**/*.test.ts"],
          exclude: ["**/node_modules/**", browserTests, chromiumTests],
          setupFiles: ["pages/testing/unit-setup.ts"],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { "@": fileURLToPath(new URL("./pages", import.meta.url)) } },
        // Bundled before the first test: a library found only while a test runs reloads the page
        // under it, which fails that test file.
        optimizeDeps: {
          include: ["dompurify", "katex", "mermaid", "markdown-it", "markdown-it-*", "@mdit/plugin-*", "highlight.js/lib/core", "highlight.js/lib/languages/*", "vue"],
        },
        test: {
          name: "chromium",
          include: [chromiumTests],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            provider: "playwright",
            headless: true,
            screenshotFailures: false,
            instances: [{ browser: "chromium", launch: { executablePath: chromiumPath() } }],
          },
        },
      },
      {
        test: {
          name: "browser",
          environment: "node",
          include: [browserTests],
          exclude: ["**/node_modules/**"],
          globalSetup: ["pages/testing/build-pages.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A page under a full test run on a busy machine takes more than
          // the default second to show what a poll waits for.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        test: {
          name: "x11",
          environment: "node",
          include: [x11Tests],
          exclude: ["**/node_modules/**"],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});

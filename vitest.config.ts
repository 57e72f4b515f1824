import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";
import { fileURLToPath } from "node:url";

const browserTests = "**/*.browser.test.ts";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["{protocol,host,bridge,ai-service}/**/*.test.ts"],
          exclude: ["**/node_modules/**", browserTests],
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
          exclude: ["**/node_modules/**", browserTests],
          setupFiles: ["pages/testing/unit-setup.ts"],
          testTimeout: 20_000,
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
        },
      },
    ],
  },
});

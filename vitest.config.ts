import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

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

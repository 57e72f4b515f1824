/*
 * Builds the Vue pages from this folder, whatever the working directory, with relative asset URLs.
 */
import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import { fileURLToPath } from "node:url";

/**
 * `emptyOutDir` clears the output folder before a build, even one outside the root.
 */
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [vue()],
  define: {
    // vue-i18n's bundler build: composition API only, no devtools hooks.
    __VUE_I18N_FULL_INSTALL__: "true",
    __VUE_I18N_LEGACY_API__: "false",
    __INTLIFY_PROD_DEVTOOLS__: "false",
  },
  resolve: {
    alias: { "@": fileURLToPath(new URL(".", import.meta.url)) },
  },
  build: {
    outDir: process.env.LIRABEL_PAGES_OUT || "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});

// Starts Lirabel on local defaults. For now: the pages in a Chromium window.
import { build } from "vite";
import { chromium } from "playwright-core";
import { fileURLToPath } from "node:url";
import { serveStatic } from "../pages/testing/static-server";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../pages/testing/chromium";
import { LOCAL_DEFAULTS } from "../protocol/src/paths";

const pagesDir = fileURLToPath(new URL("../pages", import.meta.url));
await build({ configFile: `${pagesDir}/vite.config.ts`, logLevel: "warn" });
const server = await serveStatic(`${pagesDir}/dist`, LOCAL_DEFAULTS.pagesPort);
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: false,
  args: [...QUIET_CHROMIUM_ARGS, "--app=about:blank"],
});
const page = await browser.newPage();
await page.goto(`${server.origin}/index.html#/`);
console.log(`Lirabel is running (${server.origin}); close the window or press Ctrl+C to stop.`);
browser.on("disconnected", () => process.exit(0));
process.on("SIGINT", () => void browser.close());

/*
 * Builds or reuses the test page, serves it from a local server and opens it in a headless
 * browser, handing back the page once its script has run. The caller owns both processes' lifetime
 * through `close`, and reads uncaught page errors from the list it gets.
 */
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../../../../testing/chromium";
import { serveStatic, type StaticServer } from "../../../../testing/static-server";
import { ensureTestPage } from "./build";

export interface OpenTestPage {
  page: Page;
  pageErrors: string[];
  close(): Promise<void>;
}

/** The test page in a Chromium of its own that reaches nothing but the page's own server. */
export async function openTestPage(): Promise<OpenTestPage> {
  const server: StaticServer = await serveStatic(await ensureTestPage());
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET_CHROMIUM_ARGS });
  const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
  await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
  const page = await context.newPage();
  const pageErrors: string[] = [];
  // Listening starts before the page loads, so errors thrown while its script starts up are caught
  // too.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(`${server.origin}/index.html`);
  await page.waitForSelector("body[data-ready=yes]", { state: "attached" });
  return {
    page,
    pageErrors,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

// The browser side of the benchmarks: a production build of its own (the e2e tests' dist/ is
// left alone), served on loopback, opened in Debian's Chromium with the real clock.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, serveDist } from "../e2e/harness";
import { PAGE_PROBE } from "./page_probe";
import { buildInto } from "./script_size";

export interface BenchSite {
  outDir: string;
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function openSite(): Promise<BenchSite> {
  const outDir = mkdtempSync(join(tmpdir(), "bench-build-"));
  buildInto(outDir);
  const server = await serveDist(outDir);
  const browser = await launchBrowser();
  return {
    outDir,
    url: server.url,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface BenchPage {
  page: Page;
  context: BrowserContext;
  /** uncaught errors and console errors of the page: a run with any is no measurement */
  problems: string[];
}

/**
 * A fresh phone-sized page (own context, so nothing is cached) with the probe installed; with
 * `silenceConsole`, the page's console.log and console.debug write nothing.
 */
export async function openPage(
  site: BenchSite,
  query: string,
  options: { silenceConsole?: boolean } = {},
): Promise<BenchPage> {
  const context = await site.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
  });
  await context.addInitScript({ content: PAGE_PROBE });
  if (options.silenceConsole) {
    await context.addInitScript({ content: "console.log = console.debug = () => undefined;" });
  }
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
  await page.goto(site.url + query);
  return { page, context, problems };
}

// The browser side of the benchmarks: a production build of its own (the e2e tests' dist/ is
// left alone), served on loopback, opened in Debian's Chromium with the real clock.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness";
import { PAGE_PROBE } from "./page_probe";
import { buildInto } from "./script_size";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
};

export interface BenchSite {
  outDir: string;
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = normalize(join(dir, path === "/" ? "index.html" : path));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
          "cache-control": "no-store",
        });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

export async function openSite(): Promise<BenchSite> {
  const outDir = mkdtempSync(join(tmpdir(), "bench-build-"));
  buildInto(outDir);
  const server = await serve(outDir);
  const browser = await launchBrowser();
  const { port } = server.address() as AddressInfo;
  return {
    outDir,
    url: `http://127.0.0.1:${port}/`,
    browser,
    close: async () => {
      await browser.close();
      await new Promise<void>((done) => server.close(() => done()));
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

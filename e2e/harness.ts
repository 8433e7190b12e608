// Builds the app once, serves it on 127.0.0.1 and opens it in the developer's Chromium or Chrome
// through playwright-core. Every page fails its test on an uncaught error, an unhandled
// rejection or a console error line.

import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
  type Page,
} from "playwright-core";

const DIST = resolve(import.meta.dirname, "..", "dist");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
};

/** The browsers a developer may have on PATH, in the order they are tried. */
const PATH_BROWSERS = ["chromium", "chromium-browser", "google-chrome"];

export const NO_BROWSER =
  "No browser for the browser tests: set CHROMIUM_PATH to a Chromium or Chrome, or install one " +
  "(Linux: `sudo apt install chromium` or `sudo dnf install chromium`, or Google Chrome; " +
  "macOS: Google Chrome from google.com/chrome, or `brew install --cask chromium`; " +
  "Windows: Google Chrome from google.com/chrome, or `winget install Google.Chrome`).";

/** Where the browser comes from: a program, or the Google Chrome installed in its usual place. */
export type BrowserSource = { executablePath: string } | { channel: "chrome" };

/** The program a shell would run for `name`, found without a shell (Windows has none). */
export function onPath(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const windows = platform === "win32";
  const suffixes = windows ? (env.PATHEXT ?? ".EXE").split(";") : [""];
  for (const dir of (env.PATH ?? "").split(windows ? ";" : ":")) {
    if (!dir) continue;
    for (const suffix of suffixes) {
      const candidate = join(dir, name + suffix.toLowerCase());
      if (isProgram(candidate, windows)) return candidate;
    }
  }
  return null;
}

function isProgram(path: string, windows: boolean): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (!windows) accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH`, then a Chromium or Chrome on PATH, then the installed Google Chrome. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): BrowserSource {
  if (env.CHROMIUM_PATH) return { executablePath: env.CHROMIUM_PATH };
  for (const name of PATH_BROWSERS) {
    const found = onPath(name, env, platform);
    if (found) return { executablePath: found };
  }
  return { channel: "chrome" };
}

/** Launches the browser found; when there is none at all, fails with `NO_BROWSER` alone. */
export async function launchFound(
  source: BrowserSource,
  options: LaunchOptions,
  launch: (options: LaunchOptions) => Promise<Browser> = (o) => chromium.launch(o),
): Promise<Browser> {
  try {
    return await launch({ ...options, ...source });
  } catch (e) {
    // Only the last resort's absence means "no browser"; any other failure keeps its own text.
    const missing = "channel" in source && /distribution 'chrome' is not found/.test(String(e));
    if (missing) throw new Error(NO_BROWSER, { cause: e });
    throw e;
  }
}

export function buildApp(): void {
  if (process.env.E2E_SKIP_BUILD === "1" && existsSync(join(DIST, "index.html"))) return;
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
}

export type ServedBuild = Awaited<ReturnType<typeof serveDist>>;

/**
 * A static server for a build folder (dist/ unless told) on loopback; paths never leave the
 * folder, and nothing is cached, so that every browser context loads the build afresh.
 */
export async function serveDist(
  dir: string = DIST,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = normalize(join(dir, path === "/" ? "index.html" : path));
    if (file !== dir && !file.startsWith(dir + sep)) {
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
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export async function launchBrowser(): Promise<Browser> {
  return launchFound(findBrowser(), {
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** what went wrong in the page: errors, rejections, console errors */
  problems: string[];
}

/**
 * A phone-sized, touch-enabled page on the app, with the browser's clock under the test's control;
 * `options` change the phone (another size, a contrast preference), and `beforeLoad` runs on the
 * page before it loads (to hold back some of its files, say).
 */
export async function openApp(
  browser: Browser,
  url: string,
  query = "",
  options: BrowserContextOptions = {},
  beforeLoad?: (page: Page) => Promise<unknown>,
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    ...options,
  });
  await context.clock.install();
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(`console error: ${m.text()}`);
  });
  await page.addInitScript(() => {
    window.addEventListener("unhandledrejection", (e) => {
      console.error(`unhandled rejection: ${String(e.reason)}`);
    });
  });
  await beforeLoad?.(page);
  await page.goto(url + query);
  return { page, context, problems };
}

/**
 * Stops the page's clock `aheadMs` from where it is. A busy machine may let the clock move on
 * between reading it and pausing it, which the clock refuses as going back in time: read again.
 */
export async function pauseClock(page: Page, aheadMs: number): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + aheadMs);
      return;
    } catch (e) {
      if (attempt >= 5) throw e;
    }
  }
}

/**
 * Waits until the page's transitions have ended: a menu or a notice fades in, and a button
 * changes its colour, on the browser's own clock, which the page's fake one does not move. A
 * spinner turns for ever, and is not waited for.
 */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/**
 * The hooks of a browser-test file: before its tests the app is built and served and a browser
 * launched, all closed after them; after each test the page it opened is closed, and any problem
 * that page saw fails the test.
 */
export function withBuiltApp(hooks: {
  opened: (browser: Browser, server: ServedBuild) => void;
  /** hands over the page the test opened, if any, and forgets it */
  takePage: () => AppPage | null;
}): void {
  let browser: Browser | undefined;
  let server: ServedBuild | undefined;
  beforeAll(async () => {
    buildApp();
    server = await serveDist();
    browser = await launchBrowser();
    hooks.opened(browser, server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async () => {
    const page = hooks.takePage();
    const problems = page?.problems ?? [];
    await page?.context.close();
    expect(problems).toEqual([]);
  });
}

/**
 * `withBuiltApp` for a file whose tests open pages of the app one at a time: `open` opens one as
 * `openApp` does, closing the one before; the hooks close the last after the test.
 */
export function builtAppPages(): {
  open: (
    query?: string,
    options?: BrowserContextOptions,
    beforeLoad?: (page: Page) => Promise<unknown>,
  ) => Promise<AppPage>;
} {
  let browser: Browser | undefined;
  let server: ServedBuild | undefined;
  let current: AppPage | null = null;
  withBuiltApp({
    opened: (launched, served) => {
      browser = launched;
      server = served;
    },
    takePage: () => {
      const page = current;
      current = null;
      return page;
    },
  });
  return {
    open: async (query, options, beforeLoad) => {
      // A page the test opened before is closed first, and its problems fail the test too.
      const before = current;
      current = null;
      await before?.context.close();
      expect(before?.problems ?? []).toEqual([]);
      current = await openApp(browser!, server!.url, query, options, beforeLoad);
      return current;
    },
  };
}

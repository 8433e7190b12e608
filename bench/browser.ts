// The browser side of the benchmarks: a production build of the app and one of the reference
// page (both of their own; the e2e tests' dist/ is left alone), served on loopback, opened in
// Debian's Chromium with the real clock, in either profile.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchBrowser, serveDist } from "../e2e/harness";
import { pageProbe, type FirstScreen } from "./page_probe";
import type { Profile } from "./profiles";
import { buildInto } from "./script_size";

const REFERENCE_CONFIG = resolve(import.meta.dirname, "reference", "vite.config.ts");

/** The reference page's production build, into `outDir`. */
function buildReferenceInto(outDir: string): void {
  execFileSync(
    "npx",
    [
      "vite",
      "build",
      "--config",
      REFERENCE_CONFIG,
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ],
    // Vitest runs with NODE_ENV=test, which would give React's development build.
    { stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } },
  );
}

export interface BenchSite {
  outDir: string;
  url: string;
  /** the reference page, for the cold start's ratio */
  referenceUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function openSite(): Promise<BenchSite> {
  const outDir = mkdtempSync(join(tmpdir(), "bench-build-"));
  const referenceDir = mkdtempSync(join(tmpdir(), "bench-reference-"));
  buildInto(outDir);
  buildReferenceInto(referenceDir);
  const server = await serveDist(outDir);
  const reference = await serveDist(referenceDir);
  const browser = await launchBrowser();
  return {
    outDir,
    url: server.url,
    referenceUrl: reference.url,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
      await reference.close();
      rmSync(outDir, { recursive: true, force: true });
      rmSync(referenceDir, { recursive: true, force: true });
    },
  };
}

/** The app's first screen: the scan screen, under its title. */
export const APP_FIRST_SCREEN: FirstScreen = { selector: ".demo-app h1", text: "Find Devices" };
export const REFERENCE_FIRST_SCREEN: FirstScreen = { selector: "#root h1", text: "Reference" };

export interface BenchPage {
  page: Page;
  context: BrowserContext;
  /** the page's DevTools session, which holds the profile's CPU slowdown */
  cdp: CDPSession;
  /** uncaught errors and console errors of the page: a run with any is no measurement */
  problems: string[];
}

export interface PageOptions {
  /** the page's console.log and console.debug write nothing */
  silenceConsole?: boolean;
  /** the reference page instead of the app */
  reference?: boolean;
  /** told when the first screen was drawn, on the page's clock */
  onFirstFrame?: (at: number) => void;
}

/** A fresh page in `profile` (own context, so nothing is cached) with the probe installed. */
export async function openPage(
  site: BenchSite,
  profile: Profile,
  query: string,
  options: PageOptions = {},
): Promise<BenchPage> {
  const context = await site.browser.newContext({
    viewport: profile.viewport,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
  });
  await context.addInitScript({
    content: pageProbe(options.reference ? REFERENCE_FIRST_SCREEN : APP_FIRST_SCREEN),
  });
  const { onFirstFrame } = options;
  if (onFirstFrame) {
    // A binding rather than polling the page: the driver's own scripts, which the page would
    // have to load and run for a poll, would land in the middle of the start being measured.
    await context.exposeBinding("__firstFrameSeen", (_source, at: number) => onFirstFrame(at));
  }
  if (options.silenceConsole) {
    await context.addInitScript({ content: "console.log = console.debug = () => undefined;" });
  }
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
  // Slowed before the page loads, so that its start runs on the slow CPU too; the session is kept
  // open for the page's life, since the slowdown ends with it.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuSlowdown });
  await page.goto((options.reference ? site.referenceUrl : site.url) + query);
  return { page, context, cdp, problems };
}

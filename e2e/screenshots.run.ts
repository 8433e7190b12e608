// `npm run screenshots`: pictures of the app's screens for the README and for the app stores,
// taken in Chromium over the simulated world.

import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, it } from "vitest";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { buildApp, launchBrowser, openApp, serveDist, transitionsEnded } from "./harness";

const DOCS = resolve(import.meta.dirname, "..", "docs");
const STORE = resolve(DOCS, "store");

/** The app in its phone frame, beside the panel, as `npm start` shows it. */
const FRAMED = { viewport: { width: 1100, height: 900 } };
/** The README's pictures of the app filling a turned phone's window and a 13-inch tablet's. */
const WIDE: { name: string; options: BrowserContextOptions }[] = [
  { name: "device-screen-landscape", options: { viewport: { width: 915, height: 412 } } },
  { name: "device-screen-tablet", options: { viewport: { width: 1366, height: 1024 } } },
];
/**
 * The App Store's sizes, in its device pixels: the 6.9-inch iPhone (1290 × 2796) and the 13-inch
 * iPad (2048 × 2732), each upright and turned.
 */
const STORE_SIZES: { name: string; options: BrowserContextOptions }[] = [
  {
    name: "phone-portrait",
    options: { viewport: { width: 430, height: 932 }, deviceScaleFactor: 3 },
  },
  {
    name: "phone-landscape",
    options: { viewport: { width: 932, height: 430 }, deviceScaleFactor: 3 },
  },
  {
    name: "ipad-13-portrait",
    options: { viewport: { width: 1024, height: 1366 }, deviceScaleFactor: 2 },
  },
  {
    name: "ipad-13-landscape",
    options: { viewport: { width: 1366, height: 1024 }, deviceScaleFactor: 2 },
  },
];

type Screen = "scan-screen" | "device-screen" | "device-screen-running";

let browser: Browser;
let server: Awaited<ReturnType<typeof serveDist>>;

beforeAll(async () => {
  buildApp();
  server = await serveDist();
  browser = await launchBrowser();
  mkdirSync(STORE, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The app's box, framed or filling the window, as it stands once the page has settled. */
async function shoot(page: Page, path: string): Promise<void> {
  await page.clock.runFor(1_000);
  await transitionsEnded(page);
  await page.locator(".demo-phone").screenshot({ path });
}

/** From the scan list to a run under way, each of its screens handed to `at` on the way. */
async function walk(page: Page, at: (screen: Screen) => Promise<void>): Promise<void> {
  const app = page.getByRole("region", { name: "App" });
  await app.getByRole("button", { name: "SCAN" }).click();
  await page.clock.runFor(3_000);
  await at("scan-screen");

  const trainer = app.getByRole("listitem").filter({ hasText: "CVN-Trainer-01" }).first();
  await trainer.getByRole("button", { name: "CONNECT" }).click();
  await page.clock.runFor(3_000);
  await app.getByRole("button", { name: "START" }).waitFor();
  await at("device-screen");

  await app.getByRole("button", { name: "START" }).click();
  await page.clock.runFor(46_000);
  await at("device-screen-running");
}

it("takes the README's pictures of the phone", async () => {
  const { page, context } = await openApp(browser, server.url, "", FRAMED);
  await walk(page, (screen) => shoot(page, resolve(DOCS, `${screen}.png`)));
  await page.locator(".demo-panel").getByRole("button", { name: "Bluetooth off" }).click();
  await page.clock.runFor(2_000);
  await shoot(page, resolve(DOCS, "bluetooth-off-screen.png"));
  await context.close();
});

it.each(WIDE)("takes the README's picture $name", async ({ name, options }) => {
  const { page, context } = await openApp(browser, server.url, "?frame=0&panel=0", options);
  await walk(page, async (screen) => {
    if (screen === "device-screen-running") await shoot(page, resolve(DOCS, `${name}.png`));
  });
  await context.close();
});

it.each(STORE_SIZES)("takes the store's pictures at $name", async ({ name, options }) => {
  const { page, context } = await openApp(browser, server.url, "?frame=0&panel=0", options);
  await walk(page, (screen) => shoot(page, resolve(STORE, `${name}-${screen}.png`)));
  await context.close();
});

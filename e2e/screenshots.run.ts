// `npm run screenshots`: pictures of the app's screens for the README, taken in Chromium over
// the simulated world.

import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { buildApp, launchBrowser, openApp, serveDist } from "./harness";

const DOCS = resolve(import.meta.dirname, "..", "docs");

let browser: Browser;
let server: Awaited<ReturnType<typeof serveDist>>;

beforeAll(async () => {
  buildApp();
  server = await serveDist();
  browser = await launchBrowser();
  mkdirSync(DOCS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function shoot(page: Page, name: string): Promise<void> {
  await page.clock.runFor(1_000);
  await page.locator(".demo-phone").screenshot({ path: resolve(DOCS, `${name}.png`) });
}

it("takes the screenshots", async () => {
  const { page, context } = await openApp(browser, server.url, "");
  await page.setViewportSize({ width: 1100, height: 900 });
  const app = page.getByRole("region", { name: "App" });
  const panel = page.locator(".demo-panel");

  await app.getByRole("button", { name: "SCAN" }).click();
  await page.clock.runFor(3_000);
  await shoot(page, "scan-screen");

  const trainer = app.getByRole("listitem").filter({ hasText: "CVN-Trainer-01" }).first();
  await trainer.getByRole("button", { name: "CONNECT" }).click();
  await page.clock.runFor(3_000);
  await app.getByRole("button", { name: "START" }).waitFor();
  await shoot(page, "device-screen");

  await app.getByRole("button", { name: "START" }).click();
  await page.clock.runFor(46_000);
  await shoot(page, "device-screen-running");

  await panel.getByRole("button", { name: "Bluetooth off" }).click();
  await page.clock.runFor(2_000);
  await shoot(page, "bluetooth-off-screen");
  await context.close();
});

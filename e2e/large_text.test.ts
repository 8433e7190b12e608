// The three screens at twice the text size, in Chromium: no text cut or on top of other text,
// nothing wider than the screen, and the run settings and control buttons still usable.

import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { builtAppPages } from "./harness";
import { controlFaults, textFaults } from "./layout_faults";

/**
 * A browser zoomed to 200 % on the 390 × 844 phone of the other tests: every length is drawn
 * twice as large, so the page has half as many CSS pixels to lay itself out in, at twice the
 * pixel density; exactly what the zoom does to the layout.
 */
const PHONE = { width: 195, height: 422 };
/** The same zoom on the app filling a turned phone's window and a 13-inch tablet's both ways. */
const ZOOMED_WINDOWS = [
  { window: "a phone", viewport: PHONE },
  { window: "a turned phone", viewport: { width: 457, height: 206 } },
  { window: "a 13-inch tablet", viewport: { width: 512, height: 683 } },
  { window: "a turned 13-inch tablet", viewport: { width: 683, height: 512 } },
];
/** Past the simulated phone's answers and the toolkit's transitions. */
const STEP_MS = 1_000;
/** Long enough for a connection, its discovery and the control card's first value. */
const CONNECT_MS = 3_000;
/** Past a notice's display time and its closing transition. */
const NOTICE_GONE_MS = 5_000;

const pages = builtAppPages();

async function open(viewport = PHONE): Promise<Page> {
  const current = await pages.open("?frame=0&panel=0&bench=1", {
    viewport,
    deviceScaleFactor: 2,
  });
  await app(current.page).getByText("Find Devices").waitFor();
  return current.page;
}

const app = (page: Page): Locator => page.getByRole("region", { name: "App", exact: true });
const wait = (page: Page, ms: number) => page.clock.runFor(ms);
const button = (page: Page, name: string) => app(page).getByRole("button", { name, exact: true });

async function expectReadableAndUsable(page: Page): Promise<void> {
  expect(await textFaults(app(page))).toEqual([]);
  expect(await controlFaults(app(page))).toEqual([]);
}

async function openTrainer(page: Page): Promise<void> {
  await button(page, "SCAN").click();
  await wait(page, STEP_MS);
  const tile = app(page).getByRole("listitem").filter({ hasText: "CVN-Trainer-01" });
  // Tapped: on a low window a mouse pointer would rest on the notice and keep it from going.
  await tile.getByRole("button", { name: "CONNECT" }).tap();
  await wait(page, CONNECT_MS + NOTICE_GONE_MS);
  await button(page, "START").waitFor();
}

describe("the app at 200 % text size", () => {
  it("shows the scan screen whole: empty, listed, and with a tile opened", async () => {
    const page = await open();
    await expectReadableAndUsable(page);
    await page.evaluate(() =>
      window.__sim!.addTrainer({
        platformName: "CVN-Trainer-09",
        txPowerLevel: -4,
        appearance: 0x0480,
        manufacturerData: [[0x0d2a, [1, 2, 3, 4, 5, 6, 7, 8]]],
        serviceData: [["180f", [82]]],
      }),
    );
    await button(page, "SCAN").click();
    await wait(page, 16_000);
    const tile = app(page).getByRole("listitem").filter({ hasText: "CVN-Trainer-09" });
    await tile.getByRole("button", { expanded: false }).click();
    await wait(page, STEP_MS);
    await tile.getByText("Manufacturer Data").waitFor();
    await expectReadableAndUsable(page);
  });

  it.each(ZOOMED_WINDOWS)(
    "shows the device screen whole on $window, and its settings and buttons work",
    async ({ viewport }) => {
      const page = await open(viewport);
      await openTrainer(page);
      await expectReadableAndUsable(page);

      // Tapped, as on a phone: a pointer resting on a notice would keep it from going.
      await app(page).getByRole("combobox", { name: "Timer" }).tap();
      await page.getByRole("option", { name: "5 Seconds", exact: true }).tap();
      await wait(page, STEP_MS);
      await button(page, "START").tap();
      await wait(page, STEP_MS);
      // The notice of START shows over the end of the page: STOP can still be reached.
      await app(page).getByRole("alert").waitFor();
      expect(await controlFaults(app(page))).toEqual([]);
      await wait(page, 10_000 + NOTICE_GONE_MS);
      await app(page)
        .getByText(/^Ball\(s\) Released: [2-9] \/ 10$/)
        .waitFor();
      await expectReadableAndUsable(page);
      await button(page, "STOP").tap();
      await wait(page, NOTICE_GONE_MS);
      await expect.poll(() => button(page, "START").isEnabled()).toBe(true);

      await app(page).getByRole("combobox", { name: "Run Mode" }).tap();
      await page.getByRole("option", { name: "Manual" }).tap();
      await wait(page, STEP_MS);
      await button(page, "NEXT").tap();
      await wait(page, NOTICE_GONE_MS);
      await app(page)
        .getByText(/^Total Balls Shot: \d+$/)
        .waitFor();
      await expectReadableAndUsable(page);
    },
  );

  it("shows the Bluetooth-off screen whole", async () => {
    const page = await open();
    await page.evaluate(() => window.__sim!.simulateAdapterOff());
    await wait(page, STEP_MS);
    await app(page)
      .getByText("Bluetooth Adapter is unauthorized")
      .or(app(page).getByText("Bluetooth Adapter is off"))
      .waitFor();
    await expectReadableAndUsable(page);
  });

  it("shows the About page whole, a licence's text opened", async () => {
    const page = await open();
    await button(page, "About").click();
    await app(page).getByRole("heading", { name: "Open-source licences" }).waitFor();
    await app(page).locator("summary").first().click();
    await app(page).locator("details[open] pre").first().waitFor();
    await expectReadableAndUsable(page);
  });
});

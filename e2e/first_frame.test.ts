// What comes after the first frame: the device screen's code is fetched once the scan screen
// shows, and a CONNECT pressed before it has arrived opens the device screen as soon as it does,
// with the scan screen shown until then, and with the attempt's failure reported there whenever
// it came.

import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import type { Outcome } from "../src/ble/backends/simulated";
import { builtAppPages } from "./harness";

/** Past the scan's first reports. */
const SCAN_MS = 3_000;
/** Longer than the device screen would take to open with its code at hand. */
const HELD_MS = 2_000;

const pages = builtAppPages();

const app = (page: Page): Locator => page.getByRole("region", { name: "App", exact: true });

/** A page whose device screen code is held back until `release` is called. */
async function heldBack(
  query: string,
): Promise<{ page: Page; held: string[]; release: () => void }> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((done) => (release = done));
  const held: string[] = [];
  const { page } = await pages.open(query, {}, (loading) =>
    loading.route(/\/assets\/device_screen-[^/]*\.js$/, async (route) => {
      held.push(route.request().url());
      await released;
      await route.continue();
    }),
  );
  return { page, held, release };
}

async function pressConnect(page: Page): Promise<void> {
  await app(page).getByRole("button", { name: "SCAN" }).tap();
  await page.clock.runFor(SCAN_MS);
  const tile = app(page).getByRole("listitem").filter({ hasText: "CVN-Trainer-01" }).first();
  await tile.getByRole("button", { name: "CONNECT" }).tap();
}

/** What the page shows: the name of each route on the navigator's stack, and the top heading. */
const shown = (page: Page) =>
  app(page).evaluate((root) => ({
    routes: [...root.querySelectorAll<HTMLElement>("[data-route]")].map((r) => r.dataset.route),
    heading: [...root.querySelectorAll("h1")].find((h) => h.checkVisibility())?.textContent,
  }));

describe("the device screen's code", () => {
  it("opens the device screen once it arrives when CONNECT came first, showing nothing else before", async () => {
    const { page, held, release } = await heldBack("?panel=0");
    await pressConnect(page);
    await page.clock.runFor(HELD_MS);
    // Asked for, not there yet: the scan screen stays, with no empty page over it.
    expect(held).toHaveLength(1);
    expect(await shown(page)).toEqual({ routes: ["/"], heading: "Find Devices" });

    release();
    await app(page).getByRole("heading", { name: "CVN-Trainer-01" }).waitFor();
    expect(await shown(page)).toEqual({
      routes: ["/", "/DeviceScreen"],
      heading: "CVN-Trainer-01",
    });
    // The connect started with the press, while the code was on its way.
    await page.clock.runFor(SCAN_MS);
    await app(page).getByText("CONNECTED", { exact: true }).waitFor();
  });

  it.each<[string, Outcome, string]>([
    [
      "refused by the phone",
      { kind: "status", code: 147, description: "GATT_CONN_FAIL_ESTABLISH" },
      "Connect Error: GATT_CONN_FAIL_ESTABLISH",
    ],
    [
      "failed by the platform call",
      { kind: "callError", code: "BUSY", message: "stack busy" },
      "Connect Error: stack busy",
    ],
  ])(
    "reports a connect %s before the code arrived on the device screen once it opens",
    async (_how, outcome, notice) => {
      const { page, held, release } = await heldBack("?panel=0&bench=1");
      await page.evaluate((primed) => window.__sim!.setNextResponse("connect", primed), outcome);
      await pressConnect(page);
      await page.clock.runFor(HELD_MS);
      expect(held).toHaveLength(1);
      expect(await page.evaluate(() => window.__sim!.pendingResponses())).toEqual([]);

      release();
      const device = app(page).locator('[data-route="/DeviceScreen"]');
      await device.getByRole("heading", { name: "CVN-Trainer-01" }).waitFor();
      await expect
        .poll(() => device.getByRole("alert").allTextContents(), { timeout: 5_000 })
        .toEqual([notice]);
      expect(await device.getByText("DISCONNECTED", { exact: true }).count()).toBe(1);
    },
  );
});

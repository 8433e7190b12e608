// What comes after the first frame: the device screen's code is fetched once the scan screen
// shows, and a CONNECT pressed before it has arrived opens the device screen as soon as it does,
// with the scan screen shown until then.

import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { builtAppPages } from "./harness";

/** Past the scan's first reports. */
const SCAN_MS = 3_000;
/** Longer than the device screen would take to open with its code at hand. */
const HELD_MS = 2_000;

const pages = builtAppPages();

const app = (page: Page): Locator => page.getByRole("region", { name: "App", exact: true });

/** What the page shows: the name of each route on the navigator's stack, and the top heading. */
const shown = (page: Page) =>
  app(page).evaluate((root) => ({
    routes: [...root.querySelectorAll<HTMLElement>("[data-route]")].map((r) => r.dataset.route),
    heading: [...root.querySelectorAll("h1")].find((h) => h.checkVisibility())?.textContent,
  }));

describe("the device screen's code", () => {
  it("opens the device screen once it arrives when CONNECT came first, showing nothing else before", async () => {
    let release: () => void = () => undefined;
    const released = new Promise<void>((done) => (release = done));
    const held: string[] = [];
    const { page } = await pages.open("?panel=0", {}, (loading) =>
      loading.route(/\/assets\/device_screen-[^/]*\.js$/, async (route) => {
        held.push(route.request().url());
        await released;
        await route.continue();
      }),
    );
    await app(page).getByRole("button", { name: "SCAN" }).tap();
    await page.clock.runFor(SCAN_MS);
    const tile = app(page).getByRole("listitem").filter({ hasText: "CVN-Trainer-01" }).first();
    await tile.getByRole("button", { name: "CONNECT" }).tap();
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
});

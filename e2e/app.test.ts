// The app as a person meets it, in Chromium on the built demo page over the simulated world.

import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { builtAppPages, pauseClock } from "./harness";

const pages = builtAppPages();

async function open(query = ""): Promise<Page> {
  const current = await pages.open(query);
  return current.page;
}

const app = (page: Page): Locator => page.getByRole("region", { name: "App" });
const panel = (page: Page): Locator => page.locator(".demo-panel");

/** Waits (in real time, bounded) until the locator shows. */
async function see(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: "visible", timeout: 10_000 });
}

async function enabled(locator: Locator): Promise<void> {
  await expect.poll(() => locator.isEnabled(), { timeout: 10_000 }).toBe(true);
}

async function hasText(locator: Locator, text: string): Promise<void> {
  await expect.poll(() => locator.textContent(), { timeout: 10_000 }).toContain(text);
}

/** Lets the page's (faked) clock run, firing timers on the way. */
async function wait(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

async function trainerTile(page: Page, name = "CVN-Trainer-01"): Promise<Locator> {
  const tile = app(page).getByRole("listitem").filter({ hasText: name }).first();
  await tile.waitFor();
  return tile;
}

async function scan(page: Page): Promise<void> {
  await app(page).getByRole("button", { name: "SCAN" }).click();
  await wait(page, 3000);
}

/** Opens the trainer's device screen; with `held`, the page's clock stays paused afterwards. */
async function openTrainer(page: Page, held = false): Promise<void> {
  await scan(page);
  const tile = await trainerTile(page);
  await pauseClock(page, 50);
  await tile.getByRole("button", { name: "CONNECT" }).click();
  if (!held) await page.clock.resume();
}

async function connected(page: Page): Promise<void> {
  await wait(page, 3000);
  await see(app(page).getByText("CONNECTED", { exact: true }));
  await app(page).getByRole("button", { name: "START" }).waitFor();
}

describe("the app in a browser", () => {
  it("runs the typical road: scan, connect, start, counters, stop", async () => {
    const page = await open();
    await see(app(page).getByText("Find Devices"));
    await openTrainer(page, true);
    // The device screen opens at once, with the pending connect.
    await see(app(page).getByRole("button", { name: "CANCEL" }));
    await see(app(page).getByRole("progressbar"));
    await page.clock.resume();
    await connected(page);
    await see(app(page).getByText(/^RSSI: -?\d+ dBm$/));
    await see(app(page).getByText(/^\d+ %$/));

    await app(page).getByRole("combobox", { name: "Timer" }).click();
    await page.getByRole("option", { name: "5 Seconds", exact: true }).click();
    await app(page).getByRole("button", { name: "START" }).click();
    await see(app(page).getByText("Success", { exact: true }));
    await hasText(page.getByRole("region", { name: "Trainer log" }), "AUTO5,10,1");
    await wait(page, 11_000);
    await see(app(page).getByText(/^Ball\(s\) Released: 2 \/ 10$/));
    await see(app(page).getByText(/^Total Balls Shot: \d+$/));
    await app(page).getByRole("button", { name: "STOP" }).click();
    await hasText(page.getByRole("region", { name: "Trainer log" }), "OFF");
    await enabled(app(page).getByRole("button", { name: "START" }));
  });

  it("closes the device screen when Bluetooth goes off, and TURN ON brings the scan screen back", async () => {
    const page = await open();
    await openTrainer(page);
    await connected(page);
    await panel(page).getByRole("button", { name: "Bluetooth off" }).click();
    await wait(page, 2000);
    await see(app(page).getByText("Bluetooth Adapter is off"));
    await app(page).getByRole("button", { name: "TURN ON" }).click();
    await wait(page, 2000);
    await see(app(page).getByText("Find Devices"));
  });

  it("releases single balls in manual mode with NEXT", async () => {
    const page = await open();
    await openTrainer(page);
    await connected(page);
    await app(page).getByRole("combobox", { name: "Run Mode" }).click();
    await page.getByRole("option", { name: "Manual" }).click();
    const next = app(page).getByRole("button", { name: "NEXT" });
    await next.click();
    await hasText(page.getByRole("region", { name: "Trainer log" }), "ON1");
    await wait(page, 1000);
    await enabled(next);
    await see(app(page).getByText(/^Total Balls Shot: [1-9]\d*$/));
  });

  it("cancels a pending connect", async () => {
    const page = await open();
    await panel(page).getByRole("button", { name: "Hang next connect" }).click();
    await openTrainer(page);
    await app(page).getByRole("button", { name: "CANCEL" }).click();
    await wait(page, 3000);
    // The cancelled attempt was the scan screen's: its failure notice comes first and the
    // cancel's replaces it.
    await expect
      .poll(() => app(page).getByRole("alert").allTextContents(), { timeout: 10_000 })
      .toEqual(["Cancel: Success"]);
    await see(app(page).getByRole("button", { name: "CONNECT" }));
  });

  it("shows a dropped link and connects again on the same page", async () => {
    const page = await open();
    await openTrainer(page);
    await connected(page);
    await panel(page)
      .getByRole("group", { name: "CVN-Trainer-01" })
      .getByRole("button", { name: "Drop link" })
      .click();
    await wait(page, 500);
    await see(app(page).getByText("DISCONNECTED"));
    await see(app(page).getByText("RSSI: -", { exact: true }));
    await app(page).getByRole("button", { name: "CONNECT" }).click();
    await connected(page);
    await see(app(page).getByText("Connect: Success"));
  });

  it("goes back to the scan screen, its list intact, with the browser's back", async () => {
    const page = await open();
    await openTrainer(page);
    await see(app(page).getByRole("button", { name: "DISCONNECT" }));
    await page.goBack();
    await see(app(page).getByText("Find Devices"));
    await see(await trainerTile(page));
    await see(
      app(page)
        .getByRole("listitem")
        .filter({ hasText: "CVN-Trainer-01" })
        .getByRole("button", { name: "OPEN" }),
    );
  });

  it("closes an open settings menu with the first back, and leaves the device screen with the next", async () => {
    const page = await open();
    await openTrainer(page);
    await connected(page);
    await app(page).getByRole("combobox", { name: "Timer" }).click();
    await see(page.getByRole("listbox"));

    await page.goBack();
    await expect.poll(() => page.getByRole("listbox").count(), { timeout: 10_000 }).toBe(0);
    await wait(page, 1000);
    expect(await app(page).getByRole("button", { name: "START" }).isVisible()).toBe(true);
    expect(await app(page).getByText("Find Devices").isVisible()).toBe(false);

    await page.goBack();
    await see(app(page).getByText("Find Devices"));
    await see(await trainerTile(page));
  });

  it("reports a failed write", async () => {
    const page = await open();
    await openTrainer(page);
    await connected(page);
    await panel(page).getByRole("button", { name: "Fail next write" }).click();
    await app(page).getByRole("button", { name: "START" }).click();
    await wait(page, 500);
    await see(app(page).getByText(/^Write Error: /));
    await enabled(app(page).getByRole("button", { name: "STOP" }));
  });

  it("reports a refused scan start", async () => {
    const page = await open();
    await panel(page).getByRole("button", { name: "Refuse next scan start" }).click();
    await scan(page);
    await see(app(page).getByText(/^Start Scan Error: /));
    await see(app(page).getByRole("button", { name: "SCAN" }));
  });

  it("starts a scan when the empty message is pulled down by touch", async () => {
    const page = await open();
    const message = app(page).getByText(/No Corvane Device found/);
    await see(message);
    const box = (await message.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", dy: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y: y + dy }],
      });
    await touch("touchStart", 0);
    for (let dy = 20; dy <= 200; dy += 20) await touch("touchMove", dy);
    await touch("touchEnd", 200);
    await wait(page, 3000);
    await see(await trainerTile(page));
  });
});

// What the built app asks of the browser for a person practising: the screen kept on while a
// device screen is open, and a short vibration for START, STOP and NEXT, against a page whose
// wake lock and vibration record what they were asked.

import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { TRAINER_CONTROL_UUID, TRAINER_SERVICE_UUID } from "../src/ble/backends/simulated/trainer";
import { builtAppPages } from "./harness";

/** Past the simulated phone's answers and the toolkit's transitions. */
const STEP_MS = 1_000;
/** Long enough for a connection, its discovery and the control card's first value. */
const CONNECT_MS = 3_000;

const pages = builtAppPages();

declare global {
  interface Window {
    /** what the page's wake lock and vibration were asked, in order */
    __asked?: string[];
  }
}

async function open(): Promise<Page> {
  const current = await pages.open("?panel=0&bench=1");
  const { page } = current;
  await page.addInitScript(() => {
    const asked: string[] = [];
    window.__asked = asked;
    // A lock as the Screen Wake Lock API gives it: released once, by the page or the browser.
    const request = (type: string) => {
      asked.push(`request ${type}`);
      const sentinel = Object.assign(new EventTarget(), {
        type,
        released: false,
        release: () => {
          if (!sentinel.released) {
            sentinel.released = true;
            asked.push("release");
          }
          return Promise.resolve();
        },
      });
      return Promise.resolve(sentinel);
    };
    Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
    Object.defineProperty(navigator, "vibrate", {
      value: (ms: number) => asked.push(`vibrate ${ms}`) > 0,
      configurable: true,
    });
  });
  await page.reload();
  await app(page).getByText("Find Devices").waitFor();
  return page;
}

const app = (page: Page): Locator => page.getByRole("region", { name: "App", exact: true });
const wait = (page: Page, ms: number) => page.clock.runFor(ms);
const asked = (page: Page) => page.evaluate(() => [...window.__asked!]);
const press = async (page: Page, name: string) => {
  await app(page).getByRole("button", { name, exact: true }).click();
  await wait(page, STEP_MS);
};

async function openTrainer(page: Page): Promise<void> {
  await press(page, "SCAN");
  // Still linked, the trainer is listed twice: as a system device and as a scan result.
  const tile = app(page).getByRole("listitem").filter({ hasText: "CVN-Trainer-01" }).first();
  await tile.getByRole("button", { name: /^(CONNECT|OPEN)$/ }).click();
  await wait(page, CONNECT_MS);
  await app(page).getByRole("button", { name: "START" }).waitFor();
}

describe("the browser's aids on court", () => {
  it("keep the screen on while a device screen is open, and tap for START, STOP and NEXT only", async () => {
    const page = await open();
    await wait(page, STEP_MS);
    expect(await asked(page)).toEqual([]);

    await openTrainer(page);
    expect(await asked(page)).toEqual(["request screen"]);

    await press(page, "START");
    await page.evaluate(
      ({ service, control }) =>
        window.__sim!.simulateNotification(
          "C0:FF:EE:00:00:01",
          service,
          control,
          Array.from('{"cb":1,"run":1,"tb":58,"bat":80}', (c) => c.charCodeAt(0)),
        ),
      { service: TRAINER_SERVICE_UUID, control: TRAINER_CONTROL_UUID },
    );
    await wait(page, STEP_MS);
    await press(page, "STOP");
    await app(page).getByRole("combobox", { name: "Run Mode" }).click();
    await page.getByRole("option", { name: "Manual" }).click();
    await wait(page, STEP_MS);
    await press(page, "NEXT");
    expect(await asked(page)).toEqual(["request screen", "vibrate 20", "vibrate 20", "vibrate 20"]);

    await app(page).getByRole("button", { name: "Back" }).click();
    await wait(page, STEP_MS);
    expect((await asked(page)).at(-1)).toBe("release");

    // Open again, and closed this time by Bluetooth going off.
    await openTrainer(page);
    await page.evaluate(() => window.__sim!.simulateAdapterOff());
    await wait(page, STEP_MS);
    await app(page).getByText("Bluetooth Adapter is off").waitFor();
    expect((await asked(page)).slice(4)).toEqual(["release", "request screen", "release"]);
  });
});

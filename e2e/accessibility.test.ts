// An automated accessibility audit (axe-core) of every screen and state of the app in Chromium,
// with the phone's default contrast and with the user asking for more; and what a screen reader
// is told: the counters and the connection state in polite live regions, notices as alerts.

import { describe, expect, it } from "vitest";
import type { BrowserContextOptions, Locator, Page } from "playwright-core";
import { TRAINER_CONTROL_UUID, TRAINER_SERVICE_UUID } from "../src/ble/backends/simulated/trainer";
import { CONTRAST_MODES, seriousFindings } from "./axe";
import { builtAppPages } from "./harness";

/** Past the simulated phone's answers and the toolkit's transitions (a notice's 225 ms). */
const STEP_MS = 1_000;
/** Long enough for a connection, its discovery and the control card's first value. */
const CONNECT_MS = 3_000;
/** Past a notice's display time and its closing transition. */
const NOTICE_GONE_MS = 5_000;

const pages = builtAppPages();

/** The app alone (no demo panel), with the simulated phone at hand for the test. */
async function open(options: BrowserContextOptions = {}): Promise<Page> {
  const current = await pages.open("?panel=0&bench=1", options);
  await app(current.page).getByText("Find Devices").waitFor();
  return current.page;
}

const app = (page: Page): Locator => page.getByRole("region", { name: "App", exact: true });
const wait = (page: Page, ms: number) => page.clock.runFor(ms);
const press = async (page: Page, name: string) => {
  await app(page).getByRole("button", { name, exact: true }).click();
  await wait(page, STEP_MS);
};

async function scan(page: Page): Promise<void> {
  await press(page, "SCAN");
  await trainerTile(page).waitFor();
}

const trainerTile = (page: Page) =>
  app(page).getByRole("listitem").filter({ hasText: "CVN-Trainer-01" }).first();

async function openTrainer(page: Page, hang = false): Promise<void> {
  await scan(page);
  if (hang) await page.evaluate(() => window.__sim!.setNextResponse("connect", { kind: "hang" }));
  await trainerTile(page).getByRole("button", { name: "CONNECT" }).click();
  await wait(page, hang ? STEP_MS : CONNECT_MS);
}

async function connected(page: Page): Promise<void> {
  await openTrainer(page);
  await app(page).getByRole("button", { name: "START" }).waitFor();
  await wait(page, NOTICE_GONE_MS);
}

async function chooseRunMode(page: Page, mode: string): Promise<void> {
  await app(page).getByRole("combobox", { name: "Run Mode" }).click();
  await page.getByRole("option", { name: mode }).click();
  await wait(page, STEP_MS);
}

/** Every state the app can be seen in, each reached from a freshly opened page. */
const STATES: { state: string; reach: (page: Page) => Promise<void> }[] = [
  { state: "the scan screen, empty", reach: async () => undefined },
  { state: "the scan screen with tiles", reach: scan },
  {
    state: "a tile opened",
    reach: async (page) => {
      // A trainer whose advertisement fills every detail row.
      await page.evaluate(() =>
        window.__sim!.addTrainer({
          platformName: "CVN-Trainer-09",
          txPowerLevel: -4,
          appearance: 0x0480,
          manufacturerData: [[0x0d2a, [1, 2, 3]]],
          serviceData: [["180f", [82]]],
        }),
      );
      await scan(page);
      const tile = app(page).getByRole("listitem").filter({ hasText: "CVN-Trainer-09" });
      await tile.getByRole("button", { expanded: false }).click();
      await wait(page, STEP_MS);
      await tile.getByText("Service Data").waitFor();
    },
  },
  {
    state: "the device screen, connecting",
    reach: async (page) => {
      await openTrainer(page, true);
      await app(page).getByRole("button", { name: "CANCEL" }).waitFor();
    },
  },
  {
    state: "the device screen, disconnected",
    reach: async (page) => {
      await connected(page);
      await press(page, "DISCONNECT");
      await app(page).getByText("DISCONNECTED").waitFor();
      await wait(page, NOTICE_GONE_MS);
    },
  },
  { state: "the device screen, connected with both cards", reach: connected },
  {
    state: "a run in progress",
    reach: async (page) => {
      await connected(page);
      await press(page, "START");
      await wait(page, NOTICE_GONE_MS);
      await app(page)
        .getByText(/^Ball\(s\) Released: [1-9]/)
        .waitFor();
    },
  },
  {
    state: "manual mode",
    reach: async (page) => {
      await connected(page);
      await chooseRunMode(page, "Manual");
      await app(page).getByRole("button", { name: "NEXT" }).waitFor();
    },
  },
  {
    state: "an open dropdown",
    reach: async (page) => {
      await connected(page);
      await app(page).getByRole("combobox", { name: "Timer" }).click();
      await wait(page, STEP_MS);
      await page.getByRole("listbox").waitFor();
    },
  },
  {
    state: "a success notice",
    reach: async (page) => {
      await connected(page);
      await press(page, "START");
      await app(page).getByRole("alert").filter({ hasText: "Success" }).waitFor();
    },
  },
  {
    state: "a failure notice",
    reach: async (page) => {
      await connected(page);
      await page.evaluate(() =>
        window.__sim!.setNextResponse("write", {
          kind: "status",
          code: 133,
          description: "GATT_ERROR",
        }),
      );
      await press(page, "START");
      await app(page).getByRole("alert").filter({ hasText: "Write Error" }).waitFor();
    },
  },
  {
    state: "the About page, a licence opened",
    reach: async (page) => {
      await press(page, "About");
      await app(page).getByRole("heading", { name: "Open-source licences" }).waitFor();
      await app(page).locator("summary").first().click();
      await app(page).locator("pre").first().waitFor();
    },
  },
  {
    state: "the Bluetooth-off screen",
    reach: async (page) => {
      await page.evaluate(() => window.__sim!.simulateAdapterOff());
      await wait(page, STEP_MS);
      await app(page).getByText("Bluetooth Adapter is off").waitFor();
    },
  },
];

describe.each(CONTRAST_MODES)("the accessibility audit with $contrast", ({ options, run }) => {
  it.each(STATES)("finds nothing serious in $state", async ({ reach }) => {
    const page = await open(options);
    await reach(page);
    expect(await seriousFindings(page, run)).toEqual([]);
  });
});

/** [red, green, blue] of a computed colour such as "rgb(33, 150, 243)". */
function channels(colour: string): number[] {
  const found = colour.match(/^rgba?\((\d+), (\d+), (\d+)(, 1)?\)$/);
  expect(found, colour).not.toBeNull();
  return found!.slice(1, 4).map(Number);
}

function hueAndLightness(colour: string): { hue: number | null; lightness: number } {
  const [r, g, b] = channels(colour).map((c) => c / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  if (max === min) return { hue: null, lightness };
  const d = max - min;
  const sector =
    max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { hue: sector * 60, lightness };
}

/** The contrast of a colour against white, as the accessibility guidelines reckon it. */
function contrastWithWhite(colour: string): number {
  const [r, g, b] = channels(colour).map((c) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

/**
 * Each colour the app chooses, where it shows, with the shade it has by default. A palette's darker
 * shades drift a few degrees of hue (blue 500 to 900: 10°), so a hue counts the same within 12°.
 */
const COLOURS: { what: string; property: "color" | "backgroundColor"; plain: string }[] = [
  { what: "SCAN", property: "backgroundColor", plain: "rgb(33, 150, 243)" },
  { what: "the empty list's message", property: "color", plain: "rgb(158, 158, 158)" },
  { what: "a tile's CONNECT", property: "backgroundColor", plain: "rgb(76, 175, 80)" },
  { what: "DISCONNECT", property: "backgroundColor", plain: "rgb(244, 67, 54)" },
  { what: "CONNECTED", property: "color", plain: "rgb(33, 150, 243)" },
  { what: "Battery Level", property: "color", plain: "rgb(33, 150, 243)" },
  { what: "START", property: "backgroundColor", plain: "rgb(76, 175, 80)" },
  { what: "a disabled STOP", property: "backgroundColor", plain: "rgb(158, 158, 158)" },
  { what: "an enabled STOP", property: "backgroundColor", plain: "rgb(229, 25, 25)" },
  { what: "a success notice", property: "backgroundColor", plain: "rgb(33, 150, 243)" },
  { what: "the Bluetooth-off page", property: "backgroundColor", plain: "rgb(3, 169, 244)" },
];

/** Walks the app past every coloured thing and reads its colour. */
async function shownColours(page: Page): Promise<Record<string, string>> {
  const read = async (locator: Locator, property: string) =>
    locator.first().evaluate(async (e, p) => {
      // A colour read while its transition runs is neither the old nor the new one.
      await Promise.all(e.getAnimations().map((animation) => animation.finished));
      return getComputedStyle(e).getPropertyValue(p);
    }, property);
  const button = (name: string) => app(page).getByRole("button", { name, exact: true });
  const seen: Record<string, string> = {};
  seen["SCAN"] = await read(button("SCAN"), "background-color");
  seen["the empty list's message"] = await read(app(page).getByText(/^No Corvane/), "color");
  await scan(page);
  seen["a tile's CONNECT"] = await read(
    trainerTile(page).getByRole("button", { name: "CONNECT" }),
    "background-color",
  );
  await trainerTile(page).getByRole("button", { name: "CONNECT" }).click();
  await wait(page, CONNECT_MS);
  await button("START").waitFor();
  seen["DISCONNECT"] = await read(button("DISCONNECT"), "background-color");
  seen["CONNECTED"] = await read(app(page).getByText("CONNECTED", { exact: true }), "color");
  seen["Battery Level"] = await read(
    app(page).getByText("Battery Level", { exact: true }),
    "color",
  );
  seen["START"] = await read(button("START"), "background-color");
  seen["a disabled STOP"] = await read(button("STOP"), "background-color");
  await button("START").click();
  await wait(page, STEP_MS);
  seen["an enabled STOP"] = await read(button("STOP"), "background-color");
  seen["a success notice"] = await read(app(page).getByRole("alert"), "background-color");
  await page.evaluate(() => window.__sim!.simulateAdapterOff());
  await wait(page, STEP_MS);
  seen["the Bluetooth-off page"] = await read(app(page).getByRole("main"), "background-color");
  return seen;
}

describe("the colours with more contrast asked for", () => {
  it("are darker shades of the same hues, well readable with white, and the plain ones stay", async () => {
    const plain = await shownColours(await open());
    // Opening the second page closes the first, its problems checked too.
    const more = await shownColours(await open({ contrast: "more" }));
    for (const { what, plain: expected } of COLOURS) {
      expect(plain[what], what).toBe(expected);
      const before = hueAndLightness(plain[what]!);
      const after = hueAndLightness(more[what]!);
      expect(after.lightness, what).toBeLessThan(before.lightness);
      if (before.hue === null) expect(after.hue, what).toBeNull();
      else expect(Math.abs(after.hue! - before.hue), what).toBeLessThanOrEqual(12);
      expect(contrastWithWhite(more[what]!), what).toBeGreaterThanOrEqual(4.5);
    }
  });
});

/** Counts, per live region, the changes a screen reader would be told: one per page update. */
async function watchLiveRegions(page: Page): Promise<() => Promise<Record<string, number>>> {
  await page.evaluate(() => {
    const counts: Record<string, number> = {};
    (window as unknown as { __told: Record<string, number> }).__told = counts;
    for (const region of document.querySelectorAll<HTMLElement>('[role="status"]')) {
      const name = region.textContent!.startsWith("Ball") ? "counters" : "connection";
      counts[name] = 0;
      new MutationObserver(() => (counts[name] += 1)).observe(region, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    }
  });
  return () =>
    page.evaluate(() => ({ ...(window as unknown as { __told: Record<string, number> }).__told }));
}

describe("what a screen reader is told", () => {
  it("the counters and the connection state once per change of what is shown, notices as alerts", async () => {
    const page = await open();
    await connected(page);
    const regions = app(page).getByRole("status");
    await expect
      .poll(() => regions.allTextContents())
      .toEqual(["CONNECTED", "Ball(s) Released: 0 / 10Total Balls Shot: 57"]);
    const told = await watchLiveRegions(page);
    const notify = (status: string) =>
      page.evaluate(
        ({ service, control, bytes }) =>
          window.__sim!.simulateNotification("C0:FF:EE:00:00:01", service, control, bytes),
        {
          service: TRAINER_SERVICE_UUID,
          control: TRAINER_CONTROL_UUID,
          bytes: Array.from(Buffer.from(status)),
        },
      );

    // The trainer repeating itself, ten times a second: nothing new to tell.
    for (let i = 0; i < 10; i++) {
      await notify('{"cb":0,"run":0,"tb":57,"bat":82}');
      await wait(page, 100);
    }
    expect(await told()).toEqual({ connection: 0, counters: 0 });

    // Both counters change at once: told once.
    await notify('{"cb":1,"run":1,"tb":58,"bat":82}');
    await wait(page, 100);
    expect(await told()).toEqual({ connection: 0, counters: 1 });
    await expect
      .poll(() => regions.last().textContent())
      .toBe("Ball(s) Released: 1 / 10Total Balls Shot: 58");

    await page.evaluate(() => window.__sim!.simulateLinkLoss("C0:FF:EE:00:00:01"));
    await wait(page, STEP_MS);
    await expect.poll(() => regions.allTextContents()).toEqual(["DISCONNECTED"]);
    expect((await told()).connection).toBe(1);

    await press(page, "CONNECT");
    await wait(page, CONNECT_MS);
    const notice = app(page).getByRole("alert");
    await expect.poll(() => notice.textContent()).toBe("Connect: Success");
  });
});

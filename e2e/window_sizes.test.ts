// The app filling the window (the demo page's ?frame=0) of a phone, a turned phone and a 13-inch
// tablet both ways, in Chromium: the scan list and the cards at a readable width, the device
// screen's counters and START in view without a scroll, nothing cut or on top of anything else,
// a notice clear of every control, the audit clean; and a run that goes on as the phone turns.

import { describe, expect, it } from "vitest";
import type { BrowserContextOptions, Locator, Page } from "playwright-core";
import { CONTRAST_MODES, seriousFindings } from "./axe";
import { builtAppPages, pauseClock } from "./harness";
import { controlFaults, textFaults } from "./layout_faults";

/** `--readable-width` of page.css: no list or card is drawn wider. */
const READABLE_WIDTH = 720;
/** The device screen's margin around its body and the gap between its cards, px. */
const BODY_MARGIN = 8;
const GAP = 8;
/** Layout lands on fractions of a pixel. */
const ROUNDING_PX = 1;
/** Past the simulated phone's answers and the toolkit's transitions. */
const STEP_MS = 1_000;
/** Long enough for a connection, its discovery and the control card's first value. */
const CONNECT_MS = 3_000;
/** Past a notice's display time and its closing transition. */
const NOTICE_GONE_MS = 5_000;

/** The window sizes, and whether the device screen shows its cards in one column or two panes. */
const SIZES = [
  { size: "a phone", width: 390, height: 844, panes: 1 },
  { size: "a turned phone", width: 915, height: 412, panes: 2 },
  { size: "a 13-inch tablet", width: 1024, height: 1366, panes: 2 },
  { size: "a turned 13-inch tablet", width: 1366, height: 1024, panes: 2 },
];

const pages = builtAppPages();

async function open(
  viewport: { width: number; height: number },
  options: BrowserContextOptions = {},
): Promise<Page> {
  const current = await pages.open("?frame=0&panel=0&bench=1", {
    viewport,
    ...options,
  });
  await app(current.page).getByText("Find Devices").waitFor();
  return current.page;
}

const app = (page: Page): Locator => page.getByRole("region", { name: "App", exact: true });
const wait = (page: Page, ms: number) => page.clock.runFor(ms);
const button = (page: Page, name: string) => app(page).getByRole("button", { name, exact: true });

async function scan(page: Page): Promise<void> {
  await button(page, "SCAN").click();
  await wait(page, STEP_MS);
  await trainerTile(page).waitFor();
}

const trainerTile = (page: Page) =>
  app(page).getByRole("listitem").filter({ hasText: "CVN-Trainer-01" }).first();

async function connect(page: Page): Promise<void> {
  await trainerTile(page).getByRole("button", { name: "CONNECT" }).click();
  await wait(page, CONNECT_MS + NOTICE_GONE_MS);
  await button(page, "START").waitFor();
}

async function box(locator: Locator): Promise<{ x: number; y: number; w: number; h: number }> {
  const found = await locator.boundingBox();
  expect(found, "not shown").not.toBeNull();
  return { x: found!.x, y: found!.y, w: found!.width, h: found!.height };
}

/** The run settings card and the control card. */
async function cards(page: Page) {
  const card = (text: string) => app(page).locator(".MuiCard-root").filter({ hasText: text });
  return {
    settings: await box(card("Run Settings")),
    control: await box(card("Total Balls Shot")),
  };
}

/** Every enabled control of the app that the notice's box reaches into. */
function controlsUnderNotice(page: Page): Promise<string[]> {
  return app(page).evaluate((root) => {
    const notice = root.querySelector('[role="alert"]')!.getBoundingClientRect();
    const controls = root.querySelectorAll<HTMLElement>('button, [role="combobox"]');
    return [...controls]
      .filter((control) => control.checkVisibility())
      .filter((control) => {
        const r = control.getBoundingClientRect();
        return (
          r.left < notice.right &&
          r.right > notice.left &&
          r.top < notice.bottom &&
          r.bottom > notice.top
        );
      })
      .map((control) => control.textContent || control.getAttribute("aria-label") || "?");
  });
}

describe.each(SIZES)("at the size of $size ($width × $height)", ({ width, height, panes }) => {
  it("lists and runs a trainer in view, at a readable width, with nothing cut or covered", async () => {
    const page = await open({ width, height });
    await scan(page);
    // The list keeps to a readable width in the middle; on a phone it spans the screen.
    const list = await box(app(page).getByRole("list"));
    expect(list.w).toBeCloseTo(Math.min(width, READABLE_WIDTH), 0);
    expect(list.x + list.w / 2).toBeCloseTo(width / 2, 0);
    expect(await textFaults(app(page))).toEqual([]);
    expect(await controlFaults(app(page))).toEqual([]);

    await connect(page);
    // The header, the counters and START show without a scroll.
    const inView = [
      app(page).getByText("CONNECTED", { exact: true }),
      app(page).getByText("Battery Level", { exact: true }),
      app(page).getByText(/^Ball\(s\) Released: /),
      app(page).getByText(/^Total Balls Shot: /),
      button(page, "START"),
      button(page, "STOP"),
    ];
    for (const locator of inView) {
      const r = await box(locator);
      expect(r.x).toBeGreaterThanOrEqual(0);
      expect(r.y).toBeGreaterThanOrEqual(0);
      expect(r.x + r.w).toBeLessThanOrEqual(width + ROUNDING_PX);
      expect(r.y + r.h).toBeLessThanOrEqual(height + ROUNDING_PX);
    }
    expect(
      await app(page)
        .getByRole("main")
        .evaluate((main) => main.scrollTop),
    ).toBe(0);

    // One column (as on a phone) or two panes, each card at most a readable width, centred.
    const { settings, control } = await cards(page);
    const column = Math.min((width - 2 * BODY_MARGIN - (panes - 1) * GAP) / panes, READABLE_WIDTH);
    expect(settings.w).toBeCloseTo(column, 0);
    expect(control.w).toBeCloseTo(column, 0);
    if (panes === 1) {
      expect(control.x).toBeCloseTo(settings.x, 0);
      expect(control.y).toBeGreaterThanOrEqual(settings.y + settings.h);
    } else {
      expect(control.y).toBeCloseTo(settings.y, 0);
      expect(control.x).toBeCloseTo(settings.x + settings.w + GAP, 0);
    }
    expect(settings.x).toBeCloseTo(width - (control.x + control.w), 0);

    // During a run its notice covers no control, and nothing lies on anything else.
    await button(page, "START").tap();
    await wait(page, STEP_MS);
    await app(page).getByRole("alert").filter({ hasText: "Success" }).waitFor();
    await pauseClock(page, 10);
    expect(await controlsUnderNotice(page)).toEqual([]);
    expect(await textFaults(app(page))).toEqual([]);
    expect(await controlFaults(app(page))).toEqual([]);
  });

  it.each(CONTRAST_MODES)(
    "finds nothing serious in the audit with $contrast, on the list and during a run",
    async ({ options, run }) => {
      const page = await open({ width, height }, options);
      await scan(page);
      expect(await seriousFindings(page, run)).toEqual([]);
      await connect(page);
      await button(page, "START").click();
      await wait(page, STEP_MS);
      await app(page).getByRole("alert").waitFor();
      expect(await seriousFindings(page, run)).toEqual([]);
    },
  );
});

describe("turning the phone mid-run", () => {
  it("keeps the run, its counters and its settings, in the same page", async () => {
    // Turned, it is narrower than a tablet: only its compact height brings the two panes.
    const portrait = { width: 360, height: 800 };
    const page = await open(portrait);
    await scan(page);
    await connect(page);
    const choose = async (setting: string, entry: string) => {
      await app(page).getByRole("combobox", { name: setting }).tap();
      await page.getByRole("option", { name: entry, exact: true }).tap();
      await wait(page, STEP_MS);
    };
    await choose("Ball Count", "Unlimited");
    await choose("Timer", "5 Seconds");
    await button(page, "START").tap();
    await wait(page, 3 * 5_000);
    const released = async () => {
      const line = await app(page)
        .getByText(/^Ball\(s\) Released: \d+ \/ ∞$/)
        .textContent();
      return Number(/(\d+) \//.exec(line!)![1]);
    };
    const before = await released();
    expect(before).toBeGreaterThan(0);
    // The very elements of the page: a screen built anew would bring new ones.
    const stop = await button(page, "STOP").elementHandle();

    for (const turned of [{ width: portrait.height, height: portrait.width }, portrait]) {
      const counted = await released();
      await page.setViewportSize(turned);
      await wait(page, 2 * 5_000);
      expect(await stop!.evaluate((e) => e.isConnected)).toBe(true);
      expect(await released()).toBeGreaterThan(counted);
      expect(await button(page, "STOP").isEnabled()).toBe(true);
      expect(await button(page, "START").isEnabled()).toBe(false);
      await expect
        .poll(() => app(page).getByRole("combobox", { name: "Timer" }).textContent())
        .toBe("5 Seconds");
      expect(await app(page).getByRole("combobox", { name: "Ball Count" }).textContent()).toBe(
        "Unlimited",
      );
      // The cards follow the window: beside each other when turned, one below the other back.
      const { settings, control } = await cards(page);
      expect(control.y < settings.y + settings.h).toBe(turned.width > turned.height);
    }
  });
});

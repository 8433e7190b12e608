// The app on a phone whose status bar, navigation bar and rounded corners cover the edges of the
// screen, in Chromium over the demo page: the bars' colour runs under the covered edges, while
// every control, the end of each page and the notices stay in the rest of the screen.

import { describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { openApp, pauseClock, type AppPage, type ServedBuild, withBuiltApp } from "./harness";

/** A short phone screen, so that the scan list and the device screen both run past its bottom. */
const SCREEN = { width: 390, height: 560 };
/** The status bar, the gesture bar and rounded corners. */
const INSETS = { top: 47, right: 16, bottom: 34, left: 16 };
const UNCOVERED = {
  left: INSETS.left,
  top: INSETS.top,
  right: SCREEN.width - INSETS.right,
  bottom: SCREEN.height - INSETS.bottom,
};
/** Layout lands on fractions of a pixel. */
const ROUNDING_PX = 0.5;
/** More trainers than the screen has room for. */
const EXTRA_TRAINERS = 12;
/** The default world's two trainers and the earbuds already connected to the phone. */
const DEFAULT_TILES = 3;

type Simulation = (app: AppPage) => Promise<void>;

const SIMULATIONS: [string, Simulation][] = [
  [
    "the browser's own safe area, as a phone browser, iOS and newer Android WebViews have it",
    async ({ page, context }) => {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: INSETS });
    },
  ],
  [
    "the insets that Capacitor hands the Android WebView as CSS variables",
    async ({ page }) => {
      await page.evaluate((insets) => {
        for (const [edge, px] of Object.entries(insets)) {
          document.documentElement.style.setProperty(`--safe-area-inset-${edge}`, `${px}px`);
        }
      }, INSETS);
    },
  ],
];

let browser: Browser;
let server: ServedBuild;
let current: AppPage | null = null;

withBuiltApp({
  opened: (launched, served) => {
    browser = launched;
    server = served;
  },
  takePage: () => {
    const page = current;
    current = null;
    return page;
  },
});

const appRegion = (page: Page): Locator => page.getByRole("region", { name: "App" });

interface Rect {
  what: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

async function rects(locator: Locator): Promise<Rect[]> {
  const found = await locator.evaluateAll((elements) =>
    elements.map((e) => {
      const r = e.getBoundingClientRect();
      const what = e.getAttribute("aria-label") ?? e.textContent ?? e.tagName;
      return { what, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );
  expect(found.length, "nothing to check").toBeGreaterThan(0);
  return found;
}

/** Every element of `locator` lies wholly in the part of the screen that nothing covers. */
async function expectUncovered(locator: Locator): Promise<void> {
  const covered = (await rects(locator)).filter(
    (r) =>
      r.left < UNCOVERED.left - ROUNDING_PX ||
      r.top < UNCOVERED.top - ROUNDING_PX ||
      r.right > UNCOVERED.right + ROUNDING_PX ||
      r.bottom > UNCOVERED.bottom + ROUNDING_PX,
  );
  expect(covered).toEqual([]);
}

/** The element's colour reaches the screen's top edge and both sides, under the covered parts. */
async function expectUnderTopEdge(locator: Locator): Promise<void> {
  const [r] = await rects(locator);
  expect(r).toMatchObject({ top: 0, left: 0, right: SCREEN.width });
  expect(r!.bottom).toBeGreaterThan(UNCOVERED.top);
}

/** Scrolls the element's scrolling container to its end; it must have had more than a screen. */
async function scrollToEnd(inside: Locator): Promise<void> {
  const overflowed = await inside.evaluate((element) => {
    let scroller: HTMLElement | null = element as HTMLElement;
    while (scroller && getComputedStyle(scroller).overflowY !== "auto") {
      scroller = scroller.parentElement;
    }
    if (!scroller) return false;
    scroller.scrollTop = scroller.scrollHeight;
    return scroller.scrollHeight > scroller.clientHeight;
  });
  expect(overflowed, "the page fits the screen: its end proves nothing").toBe(true);
}

async function wait(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

describe.each(SIMULATIONS)("with %s", (_name, simulate) => {
  it("keeps every screen's controls, page ends and notices clear of the covered edges", async () => {
    current = await openApp(browser, server.url, "?bench=1&panel=0");
    const { page } = current;
    await page.setViewportSize(SCREEN);
    const app = appRegion(page);
    await app.getByText("Find Devices").waitFor();
    await page.evaluate((count) => {
      for (let i = 0; i < count; i++) window.__sim!.addTrainer({ platformName: `CVN-Extra-${i}` });
    }, EXTRA_TRAINERS);
    await simulate(current);

    // The scan screen, its list scrolled to the end.
    const scanBar = app.locator("header");
    await expectUnderTopEdge(scanBar);
    await expectUncovered(scanBar.locator("h1, button"));
    await app.getByRole("button", { name: "SCAN" }).click();
    await wait(page, 3000);
    const tiles = app.getByRole("listitem");
    await expect.poll(() => tiles.count()).toBe(DEFAULT_TILES + EXTRA_TRAINERS);
    const lastTile = tiles.last();
    await scrollToEnd(lastTile);
    await expectUncovered(lastTile);
    await expectUncovered(lastTile.getByRole("button"));

    // The device screen, connected, with its notice; then its cards scrolled to the end.
    await tiles
      .filter({ hasText: "CVN-Trainer-01" })
      .getByRole("button", { name: "CONNECT" })
      .click();
    await wait(page, 3000);
    await app.getByRole("button", { name: "START" }).waitFor();
    // The notice stays while the clock stands.
    await pauseClock(page, 10);
    const deviceBar = app.locator("header").last();
    await expectUnderTopEdge(deviceBar);
    await expectUncovered(deviceBar.locator("h1, button"));
    const notice = app.getByRole("alert").filter({ hasText: "Discover Services: Success" });
    await notice.waitFor();
    await expectUncovered(notice);
    const main = app.locator("main");
    await scrollToEnd(main.getByRole("button", { name: "START" }));
    await expectUncovered(main.locator(":scope > *").last());
    await expectUncovered(main.getByRole("button", { name: /^(START|STOP)$/ }));

    // The Bluetooth-off screen.
    await page.evaluate(() => window.__sim!.simulateAdapterOff());
    await wait(page, 2000);
    await app.getByText("Bluetooth Adapter is off").waitFor();
    const off = app.locator("main");
    await expectUnderTopEdge(off);
    await expectUncovered(off.locator("h1, button"));
    // Its icon, title and button (with its margin) sit in the middle of what the bars leave.
    const [top, bottom] = await off.evaluate((main) => {
      const outer = [...main.children].map((e) => {
        const r = e.getBoundingClientRect();
        const style = getComputedStyle(e);
        return [r.top - parseFloat(style.marginTop), r.bottom + parseFloat(style.marginBottom)];
      });
      return [Math.min(...outer.map(([t]) => t!)), Math.max(...outer.map(([, b]) => b!))];
    });
    expect(Math.abs(top! - UNCOVERED.top - (UNCOVERED.bottom - bottom!))).toBeLessThanOrEqual(1);
  });
});

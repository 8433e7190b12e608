// The app on a phone whose status bar, navigation bar, notch and rounded corners cover the edges
// of the screen, upright and turned, in Chromium over the demo page: the bars' colour runs under
// the covered edges, while every control, the end of each page and the notices stay in the rest
// of the screen.

import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { builtAppPages, pauseClock, type AppPage } from "./harness";

interface Phone {
  way: string;
  screen: { width: number; height: number };
  insets: { top: number; right: number; bottom: number; left: number };
}

/**
 * Short phone screens, so that the scan list and the device screen both run past their bottom.
 * Upright, the status bar, the gesture bar and rounded corners cover the edges; turned, the notch
 * and the corners cover both sides and the home indicator the bottom.
 */
const PHONES: Phone[] = [
  {
    way: "upright",
    screen: { width: 390, height: 560 },
    insets: { top: 47, right: 16, bottom: 34, left: 16 },
  },
  {
    way: "turned",
    screen: { width: 844, height: 390 },
    insets: { top: 0, right: 47, bottom: 21, left: 47 },
  },
];

/** The part of the phone's screen that nothing covers. */
function uncovered({ screen, insets }: Phone): Omit<Rect, "what"> {
  return {
    left: insets.left,
    top: insets.top,
    right: screen.width - insets.right,
    bottom: screen.height - insets.bottom,
  };
}
/** Layout lands on fractions of a pixel. */
const ROUNDING_PX = 0.5;
/** More trainers than the screen has room for. */
const EXTRA_TRAINERS = 12;
/** The default world's two trainers and the earbuds already connected to the phone. */
const DEFAULT_TILES = 3;

type Simulation = (app: AppPage, insets: Phone["insets"]) => Promise<void>;

const SIMULATIONS: [string, Simulation][] = [
  [
    "the browser's own safe area, as a phone browser, iOS and newer Android WebViews have it",
    async ({ page, context }, insets) => {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
    },
  ],
  [
    "the insets that Capacitor hands the Android WebView as CSS variables",
    async ({ page }, insets) => {
      await page.evaluate((edges) => {
        for (const [edge, px] of Object.entries(edges)) {
          document.documentElement.style.setProperty(`--safe-area-inset-${edge}`, `${px}px`);
        }
      }, insets);
    },
  ],
];

const pages = builtAppPages();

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
async function expectUncovered(locator: Locator, phone: Phone): Promise<void> {
  const free = uncovered(phone);
  const covered = (await rects(locator)).filter(
    (r) =>
      r.left < free.left - ROUNDING_PX ||
      r.top < free.top - ROUNDING_PX ||
      r.right > free.right + ROUNDING_PX ||
      r.bottom > free.bottom + ROUNDING_PX,
  );
  expect(covered).toEqual([]);
}

/** The element's colour reaches the screen's top edge and both sides, under the covered parts. */
async function expectUnderTopEdge(locator: Locator, phone: Phone): Promise<void> {
  const [r] = await rects(locator);
  expect(r).toMatchObject({ top: 0, left: 0, right: phone.screen.width });
  expect(r!.bottom).toBeGreaterThan(uncovered(phone).top);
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
  it.each(PHONES)(
    "keeps every screen's controls, page ends and notices clear of the covered edges of a phone $way",
    async (phone) => {
      const current = await pages.open("?bench=1&panel=0&frame=0");
      const { page } = current;
      await page.setViewportSize(phone.screen);
      const app = appRegion(page);
      await app.getByText("Find Devices").waitFor();
      await page.evaluate((count) => {
        for (let i = 0; i < count; i++)
          window.__sim!.addTrainer({ platformName: `CVN-Extra-${i}` });
      }, EXTRA_TRAINERS);
      await simulate(current, phone.insets);

      // The scan screen, its list scrolled to the end.
      const scanBar = app.locator("header");
      await expectUnderTopEdge(scanBar, phone);
      await expectUncovered(scanBar.locator("h1, button"), phone);
      await app.getByRole("button", { name: "SCAN" }).click();
      await wait(page, 3000);
      const tiles = app.getByRole("listitem");
      await expect.poll(() => tiles.count()).toBe(DEFAULT_TILES + EXTRA_TRAINERS);
      const lastTile = tiles.last();
      await scrollToEnd(lastTile);
      await expectUncovered(lastTile, phone);
      await expectUncovered(lastTile.getByRole("button"), phone);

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
      await expectUnderTopEdge(deviceBar, phone);
      await expectUncovered(deviceBar.locator("h1, button"), phone);
      const notice = app.getByRole("alert").filter({ hasText: "Discover Services: Success" });
      await notice.waitFor();
      await expectUncovered(notice, phone);
      const main = app.locator("main");
      await scrollToEnd(main.getByRole("button", { name: "START" }));
      await expectUncovered(main.locator(":scope > *").last(), phone);
      await expectUncovered(main.getByRole("button", { name: /^(START|STOP)$/ }), phone);

      // The Bluetooth-off screen.
      await page.evaluate(() => window.__sim!.simulateAdapterOff());
      await wait(page, 2000);
      await app.getByText("Bluetooth Adapter is off").waitFor();
      const off = app.locator("main");
      await expectUnderTopEdge(off, phone);
      await expectUncovered(off.locator("h1, button"), phone);
      // Its icon, title and button (with its margin) sit in the middle of what the bars leave.
      const [top, bottom] = await off.evaluate((main) => {
        const outer = [...main.children].map((e) => {
          const r = e.getBoundingClientRect();
          const style = getComputedStyle(e);
          return [r.top - parseFloat(style.marginTop), r.bottom + parseFloat(style.marginBottom)];
        });
        return [Math.min(...outer.map(([t]) => t!)), Math.max(...outer.map(([, b]) => b!))];
      });
      const free = uncovered(phone);
      expect(Math.abs(top! - free.top - (free.bottom - bottom!))).toBeLessThanOrEqual(1);
    },
  );
});

// The plain buttons' press ripple and focus pulse in Chromium, read frame by frame: they must
// behave as the toolkit's own (its touch ripple): a quick tap grows from the finger while it fades,
// a flick that scrolls the list shows none, Space held shows a centred one, and the keyboard's
// pulse fills a round icon button.

import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { builtAppPages } from "./harness";

/** Past a scan's first reports. */
const SETTLE_MS = 3_000;
/** Frames read after a gesture: past the ripple's 550 ms, at 60 Hz. */
const FRAMES = 60;
/** The toolkit's quick tap peaks at about 0.11; a longer press at up to 0.3. */
const QUICK_TAP_PEAK = 0.2;
/** Trainers enough for the list to scroll. */
const ROWS = 30;

const pages = builtAppPages();

const app = (page: Page): Locator => page.getByRole("region", { name: "App", exact: true });

/** What a frame showed of the newest ripple in a control: none, or its size and opacity. */
interface RippleFrame {
  /** its diameter as drawn, scaled (px) */
  drawn: number;
  /** its diameter at full size (px) */
  full: number;
  /** how much it shows: its own opacity and that of what is drawn inside it */
  opacity: number;
  /** its centre, from the control's centre (px) */
  offsetX: number;
  offsetY: number;
}

declare global {
  interface Window {
    /** the frames read so far by `readFrames` */
    __rippleFrames?: (RippleFrame | null)[];
  }
}

/**
 * Reads, in each of the next frames after its layout and before it is painted, the newest ripple
 * in `control`; `readFrames` returns once they have all been read.
 */
async function startReading(control: Locator): Promise<void> {
  await control.evaluate((element, frames) => {
    const read: (RippleFrame | null)[] = [];
    window.__rippleFrames = read;
    const probe = document.body.appendChild(document.createElement("div"));
    probe.style.cssText = "position: fixed; width: 1px; height: 1px; pointer-events: none";
    // A task between frames (not the page's faked timers) watches the next frame.
    const between = new MessageChannel();
    const watch = () => {
      const observer = new ResizeObserver(() => {
        observer.disconnect();
        const ripple = [...element.querySelectorAll<HTMLElement>(".RaisedButton-ripple")].at(-1);
        if (!ripple) read.push(null);
        else {
          const at = ripple.getBoundingClientRect();
          const box = element.getBoundingClientRect();
          const inner = ripple.firstElementChild ?? ripple;
          read.push({
            drawn: at.width,
            full: ripple.offsetWidth,
            opacity:
              Number(getComputedStyle(ripple).opacity) *
              (inner === ripple ? 1 : Number(getComputedStyle(inner).opacity)),
            offsetX: at.left + at.width / 2 - (box.left + box.width / 2),
            offsetY: at.top + at.height / 2 - (box.top + box.height / 2),
          });
        }
        if (read.length < frames) between.port2.postMessage(null);
        else probe.remove();
      });
      observer.observe(probe);
    };
    between.port1.onmessage = watch;
    watch();
  }, FRAMES);
}

async function readFrames(page: Page): Promise<(RippleFrame | null)[]> {
  await page.waitForFunction((frames) => window.__rippleFrames?.length === frames, FRAMES);
  return page.evaluate(() => window.__rippleFrames!);
}

async function listed(): Promise<Page> {
  const { page } = await pages.open("?panel=0&bench=1");
  await app(page).getByText("Find Devices").waitFor();
  await page.evaluate((count) => {
    const sim = window.__sim!;
    for (const p of sim.peripherals) sim.simulateLeaveRange(p.remoteId);
    for (let i = 0; i < count; i++) sim.addTrainer({ platformName: `CVN-Row-${i}` });
  }, ROWS);
  await app(page).getByRole("button", { name: "SCAN" }).tap();
  await page.clock.runFor(SETTLE_MS);
  return page;
}

/** The expanding part of the first tile: the whole tile but its button. */
const firstEntry = (page: Page): Locator =>
  app(page).locator(".ScanResultTile").first().locator(".ScanResultTile-entry");

describe("the press ripple", () => {
  it("of a quick tap grows from the finger while it fades, never flooding the tile", async () => {
    const page = await listed();
    const entry = firstEntry(page);
    await startReading(entry);
    await entry.tap({ position: { x: 40, y: 20 } });
    const frames = await readFrames(page);

    const shown = frames.filter((f): f is RippleFrame => f !== null);
    expect(shown.length).toBeGreaterThan(5);
    const peak = Math.max(...shown.map((f) => f.opacity));
    expect(peak).toBeGreaterThan(0.05);
    expect(peak).toBeLessThan(QUICK_TAP_PEAK);
    // It starts small and only grows; at its end it is gone.
    expect(shown[0]!.drawn).toBeLessThan(shown[0]!.full / 2);
    shown.slice(1).forEach((f, i) => expect(f.drawn).toBeGreaterThanOrEqual(shown[i]!.drawn - 0.5));
    expect(frames.at(-1)).toBeNull();
  });

  it("of a flick that scrolls the list never shows", async () => {
    const page = await listed();
    const list = app(page).locator(".ScanScreen-main .PullToRefresh-content");
    // Started on the list's fourth tile and moved at once: a flick upwards.
    const entry = app(page).locator(".ScanResultTile").nth(3).locator(".ScanResultTile-entry");
    const box = (await entry.boundingBox())!;
    const x = box.x + 40;
    let y = box.y + box.height / 2;
    await startReading(entry);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let step = 0; step < 6; step++) {
      y -= 25;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const frames = await readFrames(page);

    expect(await list.evaluate((e) => e.scrollTop)).toBeGreaterThan(50);
    expect(frames.filter((f) => f !== null)).toEqual([]);
  });
});

describe("with the keyboard", () => {
  it("pulses a focused icon button filling it, and Space held shows a centred press", async () => {
    const { page } = await pages.open("?panel=0", { hasTouch: false, isMobile: false });
    await app(page).getByText("Find Devices").waitFor();
    const about = app(page).getByRole("button", { name: "About" });
    const scan = app(page).getByRole("button", { name: "SCAN" });

    await startReading(about);
    await page.keyboard.press("Tab");
    const pulse = (await readFrames(page)).at(-1);
    // The toolkit's pulse of a 40 px round button: 41 px, at its centre.
    expect(await about.evaluate((e) => (e as HTMLElement).offsetWidth)).toBe(40);
    expect(pulse).toMatchObject({ full: 41, offsetX: 0, offsetY: 0 });

    await page.keyboard.press("Tab");
    await startReading(scan);
    await page.keyboard.down(" ");
    const held = (await readFrames(page)).at(-1);
    const { width, height } = await scan.evaluate((e) => ({
      width: e.clientWidth,
      height: e.clientHeight,
    }));
    expect(held).toMatchObject({ offsetX: expect.closeTo(0, 0), offsetY: expect.closeTo(0, 0) });
    expect(held!.full).toBeCloseTo(Math.hypot(width + 2, height + 2), 0);
    expect(held!.opacity).toBeCloseTo(0.3, 2);
    await page.keyboard.up(" ");
    await app(page).getByRole("button", { name: "STOP" }).waitFor();
  });
});

// The demo page's "Simulated world" panel in Chromium: every peripheral row keeps one layout,
// whichever controls it shows.

import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { builtAppPages } from "./harness";

const pages = builtAppPages();

interface RowLayout {
  name: string;
  height: number;
  /** the name, "In range" and the battery, each as [left, top] from the row's corner */
  places: number[][];
  /** how far any part of the row reaches past the row's end */
  overflow: number;
  /** the vertical middle of each control, from the row's top */
  middles: number[];
  batteryLeft: number | null;
}

/** Each peripheral row as laid out. */
function rows(page: Page): Promise<RowLayout[]> {
  return page
    .getByRole("region", { name: "Peripherals" })
    .getByRole("group")
    .evaluateAll((groups) =>
      groups.map((row) => {
        const box = row.getBoundingClientRect();
        const parts = Array.from(row.children, (child) => child.getBoundingClientRect());
        const battery = row.querySelector(".MuiSlider-root");
        const steady = [row.children[0], row.children[1], battery?.parentElement];
        return {
          name: row.getAttribute("aria-label") ?? "",
          height: Math.round(box.height),
          places: steady.flatMap((part) => {
            if (!part) return [];
            const r = part.getBoundingClientRect();
            return [[Math.round(r.left - box.left), Math.round(r.top - box.top)]];
          }),
          overflow: Math.max(0, ...parts.map((part) => part.right - box.right)),
          middles: parts.map((part) => (part.top + part.bottom) / 2 - box.top),
          batteryLeft: battery ? Math.round(battery.getBoundingClientRect().left) : null,
        };
      }),
    );
}

/** The lines that controls sit on: middles within a few pixels of each other share one. */
function lines(middles: number[]): number {
  const sorted = [...middles].sort((a, b) => a - b);
  return sorted.filter((middle, i) => i === 0 || middle - sorted[i - 1]! > 4).length;
}

function expectOneLayout(layouts: RowLayout[], linesPerTrainer: number): void {
  expect(layouts.length).toBeGreaterThan(2);
  for (const row of layouts) {
    expect(row.overflow).toBeLessThanOrEqual(0);
    expect(lines(row.middles)).toBe(row.batteryLeft === null ? 1 : linesPerTrainer);
  }
  const batteries = layouts.flatMap((row) => (row.batteryLeft === null ? [] : [row.batteryLeft]));
  expect(batteries.length).toBeGreaterThan(1);
  expect(new Set(batteries).size).toBe(1);
}

describe("the simulated world's peripheral rows", () => {
  it.each([
    { page: "beside the app", viewport: { width: 1100, height: 900 }, linesPerTrainer: 1 },
    { page: "below the app on a phone", viewport: { width: 390, height: 844 }, linesPerTrainer: 2 },
  ])(
    "keep one layout, $page, when a connected trainer gains Drop link",
    async ({ viewport, linesPerTrainer }) => {
      const current = await pages.open("", {
        viewport,
        isMobile: viewport.width < 480,
      });
      const { page } = current;
      const app = page.getByRole("region", { name: "App" });
      const panel = page.getByRole("region", { name: "Peripherals" });
      await panel.waitFor();
      const before = await rows(page);
      expectOneLayout(before, linesPerTrainer);

      await app.getByRole("button", { name: "SCAN" }).click();
      await page.clock.runFor(3_000);
      const tile = app.getByRole("listitem").filter({ hasText: "CVN-Trainer-01" }).first();
      await tile.getByRole("button", { name: "CONNECT" }).click();
      await page.clock.runFor(3_000);
      const drop = panel.getByRole("group", { name: "CVN-Trainer-01" }).getByRole("button", {
        name: "Drop link",
      });
      await drop.waitFor();

      const after = await rows(page);
      expectOneLayout(after, linesPerTrainer);
      expect(after.map(({ name, height, places }) => ({ name, height, places }))).toEqual(
        before.map(({ name, height, places }) => ({ name, height, places })),
      );
    },
  );
});

// The scan list as drawn in Chromium: its entries are plain elements styled by a stylesheet, and
// must look and behave as the toolkit's list entries did: long names cut with an ellipsis beside
// their button, CONNECT green and raised, grey and flat while it cannot be pressed.

import { expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { builtAppPages, pauseClock } from "./harness";

/** Past a scan's first reports. */
const SETTLE_MS = 3_000;
const LONG_NAME = `CVN-Trainer-${"Far-Court-".repeat(8)}End`;
const SYSTEM_NAME = `Headphones ${"with a very long name ".repeat(4)}`;

const pages = builtAppPages();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const app = (page: Page): Locator => page.getByRole("region", { name: "App", exact: true });

async function scanned(): Promise<Page> {
  const { page } = await pages.open("?panel=0&bench=1");
  await app(page).getByText("Find Devices").waitFor();
  await page.evaluate(
    ({ long, system }) => {
      const sim = window.__sim!;
      sim.addTrainer({ platformName: long });
      sim.addTrainer({ platformName: "CVN-Trainer-Busy", connectable: false });
      sim.addPeripheral({ platformName: system, connectedToSystem: true });
    },
    { long: LONG_NAME, system: SYSTEM_NAME },
  );
  await app(page).getByRole("button", { name: "SCAN" }).tap();
  await page.clock.runFor(SETTLE_MS);
  return page;
}

/** How a name is drawn, and where its tile's button is. */
function nameAndButton(tile: Locator, name: string) {
  return tile.evaluate((item, text) => {
    const element = [...item.querySelectorAll("span, p")].find((e) => e.textContent === text)!;
    const style = getComputedStyle(element);
    const button = [...item.querySelectorAll("button")].at(-1)!.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return {
      cut: element.scrollWidth > element.clientWidth,
      ellipsis: style.textOverflow === "ellipsis" && style.whiteSpace === "nowrap",
      besideButton: box.right <= button.left && box.bottom > button.top,
      buttonInside: button.right <= window.innerWidth,
    };
  }, name);
}

const looks = (button: Locator) =>
  button.evaluate((b) => {
    const style = getComputedStyle(b);
    return {
      background: style.backgroundColor,
      colour: style.color,
      raised: style.boxShadow !== "none",
    };
  });

it("cuts long names with an ellipsis beside their buttons, and colours CONNECT as it can be pressed", async () => {
  const page = await scanned();
  const tiles = app(page).getByRole("listitem");
  const long = tiles.filter({ hasText: LONG_NAME });
  const system = tiles.filter({ hasText: SYSTEM_NAME.trim() });
  const cutBeside = { cut: true, ellipsis: true, besideButton: true, buttonInside: true };
  expect(await nameAndButton(long, LONG_NAME)).toEqual(cutBeside);
  expect(await nameAndButton(system, SYSTEM_NAME)).toEqual(cutBeside);

  const connect = (tile: Locator) => tile.getByRole("button", { name: "CONNECT" });
  expect(await looks(connect(long))).toEqual({
    background: "rgb(76, 175, 80)",
    colour: "rgb(255, 255, 255)",
    raised: true,
  });
  expect(await looks(connect(system))).toEqual({
    background: "rgb(25, 118, 210)",
    colour: "rgb(255, 255, 255)",
    raised: true,
  });
  const busy = connect(tiles.filter({ hasText: "CVN-Trainer-Busy" }));
  expect(await busy.isDisabled()).toBe(true);
  expect(await looks(busy)).toEqual({
    background: "rgba(0, 0, 0, 0.12)",
    colour: "rgba(0, 0, 0, 0.26)",
    raised: false,
  });
});

/** Trainers enough for several groups of tiles, most of them out of view. */
const ROWS = 80;
const rowName = (i: number) => `CVN-Row-${String(i).padStart(2, "0")}`;

/** Only the rows, each with one RSSI in every report, none of the demo's world. */
async function rows(): Promise<Page> {
  const { page } = await pages.open("?panel=0&bench=1");
  await app(page).getByText("Find Devices").waitFor();
  await page.evaluate(
    ({ count, names }) => {
      const sim = window.__sim!;
      for (const p of sim.peripherals) sim.simulateLeaveRange(p.remoteId);
      for (let i = 0; i < count; i++) {
        sim.addTrainer({ platformName: names[i]!, rssi: -50, rssiJitter: 0 });
      }
    },
    { count: ROWS, names: Array.from({ length: ROWS }, (_, i) => rowName(i)) },
  );
  await app(page).getByRole("button", { name: "SCAN" }).tap();
  await page.clock.runFor(SETTLE_MS);
  await app(page)
    .getByText(rowName(ROWS - 1))
    .waitFor({ state: "attached" });
  return page;
}

/** Long enough for every row to report twice; shorter than a pending text's wait. */
const REPORTS_MS = 500;
/** Longer than a text out of sight waits to be written. */
const PENDING_MS = 1_000;

/** Every row reports `rssi` from now on, and the list follows it a moment; then time stops. */
async function rssiBecomes(page: Page, rssi: number): Promise<void> {
  await page.evaluate((value) => {
    for (const p of window.__sim!.peripherals) p.description.rssi = value;
  }, rssi);
  await page.clock.runFor(REPORTS_MS);
  await pauseClock(page, 0);
}

/** The name of the last tile on the list. */
const lastListed = (page: Page) =>
  app(page).evaluate(
    (root) => [...root.querySelectorAll(".ScanResultTile-name")].at(-1)?.textContent,
  );

/** Each tile's RSSI text, seen or not. */
const rssiTexts = (page: Page) =>
  app(page).evaluate((root) =>
    [...root.querySelectorAll(".ScanResultTile")].map(
      (tile) => tile.querySelector(".ScanResultTile-rssi")?.textContent,
    ),
  );

/**
 * Runs `action` in the page, then reads for a few frames, in each after its layout and before it
 * is painted, the RSSI of every tile in view the first time it is: what each showed first.
 */
const firstSeen = (page: Page, action: "end" | "top" | "back") =>
  app(page).evaluate(
    (root, act) =>
      new Promise<Record<string, string | undefined>>((done) => {
        const FRAMES = 12;
        const box = root.querySelector<HTMLElement>(".ScanScreen-main .PullToRefresh-content")!;
        const probe = document.body.appendChild(document.createElement("div"));
        probe.style.cssText = "position: fixed; width: 1px; height: 1px; pointer-events: none";
        const seen: Record<string, string | undefined> = {};
        // A task between frames (not the page's faked timers) watches the next frame.
        const between = new MessageChannel();
        let frames = 0;
        const watch = () => {
          const observer = new ResizeObserver(() => {
            observer.disconnect();
            const view = box.getBoundingClientRect();
            for (const tile of root.querySelectorAll(".ScanResultTile")) {
              const name = tile.querySelector(".ScanResultTile-name")!.textContent!;
              const at = tile.getBoundingClientRect();
              const inView = at.bottom > view.top && at.top < view.bottom && view.height > 0;
              if (
                name in seen ||
                !inView ||
                !tile.checkVisibility({ contentVisibilityAuto: true })
              ) {
                continue;
              }
              seen[name] = tile.querySelector(".ScanResultTile-rssi")?.textContent ?? undefined;
            }
            frames += 1;
            if (frames < FRAMES) between.port2.postMessage(null);
            else {
              probe.remove();
              done(seen);
            }
          });
          observer.observe(probe);
        };
        between.port1.onmessage = watch;
        watch();
        if (act === "back") history.back();
        else box.scrollTop = act === "end" ? box.scrollHeight : 0;
      }),
    action,
  );

it("shows every tile's latest RSSI in the first frame it is seen in, and in its text out of view within a second", async () => {
  const page = await rows();
  // Every group laid out once: the list keeps its length, and a scroll is all that brings a tile.
  await firstSeen(page, "end");
  await firstSeen(page, "top");
  await rssiBecomes(page, -71);
  const atTheEnd = await firstSeen(page, "end");
  expect(Object.keys(atTheEnd)).toContain(await lastListed(page));
  expect(Object.values(atTheEnd)).toEqual(Object.values(atTheEnd).map(() => "-71"));
  await page.clock.runFor(PENDING_MS);
  expect(await rssiTexts(page)).toEqual(Array(ROWS).fill("-71"));

  await page.clock.resume();
  const last = app(page)
    .getByRole("listitem")
    .filter({ hasText: rowName(ROWS - 1) });
  await last.getByRole("button", { name: "CONNECT" }).tap();
  await app(page).getByRole("button", { name: "Back" }).waitFor();
  await rssiBecomes(page, -83);
  const back = await firstSeen(page, "back");
  expect(Object.keys(back).length).toBeGreaterThan(5);
  expect(Object.values(back)).toEqual(Object.values(back).map(() => "-83"));
  await page.clock.runFor(PENDING_MS);
  expect(await rssiTexts(page)).toEqual(Array(ROWS).fill("-83"));
});

it.each([
  ["above its button", (row: Box, button: Box) => [button.x + button.width / 2, row.y + 3]],
  [
    "below its button",
    (row: Box, button: Box) => [button.x + button.width / 2, row.y + row.height - 3],
  ],
  [
    "right of its button",
    (row: Box, button: Box) => [row.x + row.width - 4, button.y + button.height / 2],
  ],
])("opens and closes a tile tapped %s", async (_where, point) => {
  const page = await scanned();
  const tile = app(page).getByRole("listitem").filter({ hasText: LONG_NAME });
  const entry = tile.locator("button[aria-expanded]");
  for (const expanded of ["true", "false"]) {
    const row = (await tile.locator(".ScanResultTile-row").boundingBox())!;
    const button = (await tile.getByRole("button", { name: "CONNECT" }).boundingBox())!;
    const [x, y] = point(row, button);
    // A strip of the tile, not the button.
    expect(
      x! < button.x ||
        x! > button.x + button.width ||
        y! < button.y ||
        y! > button.y + button.height,
    ).toBe(true);
    await page.touchscreen.tap(x!, y!);
    expect(await entry.getAttribute("aria-expanded")).toBe(expanded);
  }
  expect(
    await page.evaluate(() => window.__sim!.calls.filter((c) => c.method === "connect")),
  ).toEqual([]);
});

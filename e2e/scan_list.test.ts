// The scan list as drawn in Chromium: its entries are plain elements styled by a stylesheet, and
// must look and behave as the toolkit's list entries did: long names cut with an ellipsis beside
// their button, CONNECT green and raised, grey and flat while it cannot be pressed.

import { expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { builtAppPages } from "./harness";

/** Past a scan's first reports. */
const SETTLE_MS = 3_000;
const LONG_NAME = `CVN-Trainer-${"Far-Court-".repeat(8)}End`;
const SYSTEM_NAME = `Headphones ${"with a very long name ".repeat(4)}`;

const pages = builtAppPages();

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

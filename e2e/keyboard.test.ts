// The app with the keyboard alone, in Chromium: Tab reaches every control in the order the screen
// shows them, Enter and Space press them, and Escape closes an open menu.

import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { builtAppPages } from "./harness";

/** Past the simulated phone's answers and the toolkit's transitions. */
const STEP_MS = 1_000;
/** Long enough for a connection, its discovery and the control card's first value. */
const CONNECT_MS = 3_000;

const pages = builtAppPages();

/** The app alone: no demo panel to Tab through, the simulated phone at hand for the test. */
async function open(): Promise<Page> {
  const current = await pages.open("?panel=0&bench=1", {
    hasTouch: false,
    isMobile: false,
  });
  await current.page.addInitScript(() => {
    window.__nameOf = (e) => {
      if (!e) return "";
      const labelledBy = e.getAttribute("aria-labelledby")?.split(" ")[0];
      const label = labelledBy ? document.getElementById(labelledBy)?.textContent : null;
      // A tile's entry goes by its name: the signal strength before it keeps changing.
      const text = (e.textContent ?? "").trim().replace(/^-?\d+/, "");
      return e.getAttribute("aria-label") || label || text;
    };
  });
  await current.page.reload();
  await app(current.page).getByText("Find Devices").waitFor();
  return current.page;
}

const app = (page: Page): Locator => page.getByRole("region", { name: "App", exact: true });
const wait = (page: Page, ms: number) => page.clock.runFor(ms);

declare global {
  interface Window {
    /** what a control is called: its label, or its text */
    __nameOf?: (e: Element | null) => string;
  }
}

/** The enabled controls of the app as the screen shows them: line by line, left to right. */
async function controlsInScreenOrder(page: Page): Promise<string[]> {
  return app(page).evaluate((root) => {
    const name = window.__nameOf!;
    const controls = Array.from(
      root.querySelectorAll<HTMLElement>(
        'button, [role="button"], [role="combobox"], a[href], input',
      ),
    ).filter(
      (e) =>
        e.getClientRects().length > 0 &&
        !(e as HTMLButtonElement).disabled &&
        e.getAttribute("aria-disabled") !== "true" &&
        e.tabIndex >= 0,
    );
    const boxes = controls.map((e) => ({ e, r: e.getBoundingClientRect() }));
    boxes.sort((a, b) => a.r.top + a.r.height / 2 - (b.r.top + b.r.height / 2));
    const lines: (typeof boxes)[] = [];
    for (const box of boxes) {
      const line = lines.at(-1);
      const middle = box.r.top + box.r.height / 2;
      if (line && middle >= line[0]!.r.top && middle <= line[0]!.r.bottom) line.push(box);
      else lines.push([box]);
    }
    return lines.flatMap((line) => line.sort((a, b) => a.r.left - b.r.left).map((b) => name(b.e)));
  });
}

/** Starts the keyboard's way through the page at its top-left corner, as a tap there would. */
async function fromTheTop(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.mouse.click(1, 1);
}

/** The controls that Tab reaches from the top of the page, in order, until focus leaves the app. */
async function tabOrder(page: Page): Promise<string[]> {
  await fromTheTop(page);
  const reached: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => {
      const e = document.activeElement;
      const inApp = e && e !== document.body && e.closest('[aria-label="App"]');
      return inApp ? window.__nameOf!(e) : null;
    });
    if (focused === null || reached[0] === focused) break;
    reached.push(focused);
  }
  return reached;
}

async function focusOn(locator: Locator): Promise<void> {
  await locator.focus();
  await expect.poll(() => locator.evaluate((e) => e === document.activeElement)).toBe(true);
}

const focusedName = (page: Page) => page.evaluate(() => window.__nameOf!(document.activeElement));

describe("the app with the keyboard alone", () => {
  it("scans, opens a tile and connects, every control in screen order", async () => {
    const page = await open();
    expect(await tabOrder(page)).toEqual(["About", "SCAN"]);
    await fromTheTop(page);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await wait(page, STEP_MS);
    const tile = app(page).getByRole("listitem").filter({ hasText: "CVN-Trainer-01" });
    await tile.waitFor();
    await wait(page, 15_000); // the scan ends by itself: SCAN shows again

    // The device already connected to the phone, then each trainer's entry and its CONNECT.
    const order = await tabOrder(page);
    expect(order).toEqual([
      "About",
      "SCAN",
      "CONNECT",
      "CVN-Trainer-01C0:FF:EE:00:00:01",
      "CONNECT",
      "CVN-Trainer-02C0:FF:EE:00:00:02",
      "CONNECT",
    ]);
    expect(order).toEqual(await controlsInScreenOrder(page));

    // Space opens a tile's details, and again closes them.
    const entry = tile.getByRole("button", { expanded: false });
    await focusOn(entry);
    await page.keyboard.press(" ");
    await wait(page, STEP_MS);
    await expect.poll(() => tile.getByRole("button", { expanded: true }).count()).toBe(1);
    await page.keyboard.press(" ");
    await wait(page, STEP_MS);
    await expect.poll(() => tile.getByRole("button", { expanded: true }).count()).toBe(0);

    await focusOn(tile.getByRole("button", { name: "CONNECT" }));
    await page.keyboard.press("Enter");
    await wait(page, CONNECT_MS);
    await app(page).getByText("CONNECTED", { exact: true }).waitFor();
  });

  it("runs the device screen: settings chosen, Escape closing a menu, START, STOP, NEXT and back", async () => {
    const page = await open();
    await app(page).getByRole("button", { name: "SCAN" }).press("Enter");
    await wait(page, STEP_MS);
    const tile = app(page).getByRole("listitem").filter({ hasText: "CVN-Trainer-01" });
    await tile.getByRole("button", { name: "CONNECT" }).press("Enter");
    await wait(page, CONNECT_MS);
    await app(page).getByRole("button", { name: "START" }).waitFor();

    const order = await tabOrder(page);
    expect(order).toEqual([
      "Back",
      "DISCONNECT",
      "Run Mode",
      "Ball Count",
      "Timer",
      "Beep Enable",
      "START",
    ]);
    expect(order).toEqual(await controlsInScreenOrder(page));

    // A menu opens with Enter, moves with the arrows and chooses with Enter.
    const timer = app(page).getByRole("combobox", { name: "Timer" });
    await focusOn(timer);
    await page.keyboard.press("Enter");
    await page.getByRole("listbox").waitFor();
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await wait(page, STEP_MS);
    await expect.poll(() => timer.textContent()).toBe("10 Seconds");
    await expect.poll(() => focusedName(page)).toBe("Timer");

    // Escape closes a menu without choosing, and leaves the focus where it was.
    const count = app(page).getByRole("combobox", { name: "Ball Count" });
    await focusOn(count);
    await page.keyboard.press(" ");
    await page.getByRole("listbox").waitFor();
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Escape");
    await wait(page, STEP_MS);
    await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
    await expect.poll(() => count.textContent()).toBe("10");
    await expect.poll(() => focusedName(page)).toBe("Ball Count");

    // Space starts a run; STOP, enabled by it, comes next with Tab and stops it with Enter.
    await focusOn(app(page).getByRole("button", { name: "START" }));
    await page.keyboard.press(" ");
    await wait(page, STEP_MS);
    await hasLogged(page, "AUTO10,10,1");
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("STOP");
    await page.keyboard.press("Enter");
    await wait(page, STEP_MS);
    await hasLogged(page, "OFF");

    // Manual mode by keyboard, then NEXT.
    const mode = app(page).getByRole("combobox", { name: "Run Mode" });
    await focusOn(mode);
    await page.keyboard.press("ArrowDown");
    await page.getByRole("listbox").waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await wait(page, STEP_MS);
    await focusOn(app(page).getByRole("button", { name: "NEXT" }));
    await page.keyboard.press("Enter");
    await wait(page, STEP_MS);
    await hasLogged(page, "ON1");

    await focusOn(app(page).getByRole("button", { name: "Back" }));
    await page.keyboard.press("Enter");
    await app(page).getByText("Find Devices").waitFor();
  });

  it("turns Bluetooth on from its screen", async () => {
    const page = await open();
    await page.evaluate(() => window.__sim!.simulateAdapterOff());
    await wait(page, STEP_MS);
    await app(page).getByText("Bluetooth Adapter is off").waitFor();
    expect(await tabOrder(page)).toEqual(["TURN ON", "About"]);
    await fromTheTop(page);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await wait(page, 2 * STEP_MS);
    await app(page).getByText("Find Devices").waitFor();
  });

  it("opens the About page, a licence's text and back again", async () => {
    const page = await open();
    await app(page).getByRole("button", { name: "About" }).press("Enter");
    await app(page).getByRole("heading", { name: "Open-source licences" }).waitFor();
    const first = app(page).locator("summary").first();
    await first.waitFor();
    expect((await tabOrder(page)).slice(0, 2)).toEqual(["Back", await first.textContent()]);
    await focusOn(first);
    await page.keyboard.press("Enter");
    await app(page).locator("details[open] pre").first().waitFor();
    await app(page).getByRole("button", { name: "Back" }).press("Enter");
    await wait(page, STEP_MS);
    await app(page).getByText("Find Devices").waitFor();
    await expect.poll(() => app(page).getByRole("heading", { name: "About" }).count()).toBe(0);
  });
});

/** What the trainer received, read from the simulated phone. */
async function hasLogged(page: Page, command: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (window.__sim!.peripherals[0] as unknown as { receivedCommands: string[] })
            .receivedCommands,
      ),
    )
    .toContain(command);
}

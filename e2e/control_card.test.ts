// The control card as drawn in Chromium: counter lines that never lose a line, and START, STOP
// and NEXT raised at rest without any change drawn on a press.

import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { builtAppPages } from "./harness";

const TRAINER = {
  remoteId: "C0:FF:EE:00:00:01",
  service: "c4f10001-5a3e-4b8e-9d2a-7f3c1b6e0a01",
  control: "c4f10002-5a3e-4b8e-9d2a-7f3c1b6e0a01",
};
/** A narrow phone: the card's lines are about 290 px wide. */
const NARROW_PHONE = { viewport: { width: 340, height: 740 } };
/** Past a scan's first reports, or a connection with its discovery and the card's first value. */
const SETTLE_MS = 3_000;

const pages = builtAppPages();

const app = (page: Page): Locator => page.getByRole("region", { name: "App", exact: true });
const button = (page: Page, name: string) => app(page).getByRole("button", { name, exact: true });

async function openConnectedTrainer(options = {}): Promise<Page> {
  const { page } = await pages.open("?panel=0&bench=1", options);
  await button(page, "SCAN").tap();
  await page.clock.runFor(SETTLE_MS);
  const tile = app(page).getByRole("listitem").filter({ hasText: "CVN-Trainer-01" }).first();
  await tile.getByRole("button", { name: "CONNECT" }).tap();
  await page.clock.runFor(SETTLE_MS);
  await button(page, "START").waitFor();
  return page;
}

/** The trainer notifies `status` (as its JSON text). */
async function notify(page: Page, status: object): Promise<void> {
  await page.evaluate(
    ({ trainer, text }) =>
      window.__sim!.simulateNotification(
        trainer.remoteId,
        trainer.service,
        trainer.control,
        Array.from(text, (c) => c.charCodeAt(0)),
      ),
    { trainer: TRAINER, text: JSON.stringify(status) },
  );
  await page.clock.runFor(100);
}

/** How a counter line showing `text` is drawn: its lines, and whether any is cut or covered. */
async function drawn(page: Page, text: string) {
  const line = app(page).getByText(text, { exact: true });
  return line.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const box = element.getBoundingClientRect();
    const next = element.nextElementSibling!.getBoundingClientRect();
    const lines = [...range.getClientRects()];
    return {
      lines: new Set(lines.map((r) => Math.round(r.top))).size,
      inside: lines.every((r) => r.top >= box.top - 1 && r.bottom <= box.bottom + 1),
      overflows: element.scrollHeight > element.clientHeight + 1,
      clearOfNext: box.bottom <= next.top + 1,
    };
  });
}

const WHOLE_ON_TWO = { lines: 2, inside: true, overflows: false, clearOfNext: true };

describe("the control card in a browser", () => {
  it("shows a counter line that needs two lines whole, on a narrow phone", async () => {
    const page = await openConnectedTrainer(NARROW_PHONE);
    await notify(page, { cb: 123456789012345, run: 1, tb: 7, bat: 50 });
    // Two lines, both inside the line's box and above the total's line.
    expect(await drawn(page, "Ball(s) Released: 123456789012345 / 10")).toEqual(WHOLE_ON_TWO);
  });

  it("keeps a count whole when the screen narrows under it, and with the counts after", async () => {
    const page = await openConnectedTrainer({ viewport: { width: 800, height: 740 } });
    await notify(page, { cb: 123456789012345, run: 1, tb: 7, bat: 50 });
    expect(await drawn(page, "Ball(s) Released: 123456789012345 / 10")).toMatchObject({ lines: 1 });
    await page.setViewportSize(NARROW_PHONE.viewport);
    // The line learns of its new size in the browser's next frame, before that frame is drawn.
    await expect
      .poll(() => drawn(page, "Ball(s) Released: 123456789012345 / 10"))
      .toEqual(WHOLE_ON_TWO);
    // A count as many digits long is as wide: still whole on two lines.
    await notify(page, { cb: 987654321098765 });
    expect(await drawn(page, "Ball(s) Released: 987654321098765 / 10")).toEqual(WHOLE_ON_TWO);
  });

  it("raises START, STOP and NEXT with the toolkit's resting shadow, unchanged on a press", async () => {
    const page = await openConnectedTrainer();
    // Nothing hovered: the title bar's connect button shows the toolkit's raised button at rest.
    await page.mouse.move(0, 0);
    const shadow = (target: Locator) => target.evaluate((b) => getComputedStyle(b).boxShadow);
    const resting = await shadow(button(page, "DISCONNECT"));
    expect(resting).not.toBe("none");

    const start = button(page, "START");
    expect(await shadow(start)).toBe(resting);
    const box = (await start.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Pressed and hovered: the same shadow, and nothing for the browser to animate.
    await page.waitForTimeout(300);
    expect(await shadow(start)).toBe(resting);
    expect(await start.evaluate((b) => getComputedStyle(b).transitionDuration)).toBe("0s");
    await page.mouse.up();
    await page.clock.runFor(100);
    // While running, START takes no press and lies flat; STOP is raised.
    expect(await shadow(start)).toBe("none");
    expect(await shadow(button(page, "STOP"))).toBe(resting);
    await button(page, "STOP").tap();
    await page.clock.runFor(500);

    await app(page).getByRole("combobox", { name: "Run Mode" }).tap();
    await page.getByRole("option", { name: "Manual" }).tap();
    await page.clock.runFor(500);
    await notify(page, { run: 0 });
    expect(await shadow(button(page, "NEXT"))).toBe(resting);
  });
});

// The web build's defences in a real browser: a policy that lets scripts come only from the app,
// nothing loaded from anywhere else, and a stranger's names and notifications shown as text.

import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { TRAINER_CONTROL_UUID, TRAINER_SERVICE_UUID } from "../src/ble/backends/simulated/trainer";
import {
  HOSTILE_ADV_NAME,
  HOSTILE_STATUSES,
  HOSTILE_SYSTEM_NAME,
  HOSTILE_TRAINER_NAMES,
  KILOBYTE_DATA,
  PWNED_FLAG,
} from "../src/hostile_input.fixtures";
import { openApp, pauseClock, type AppPage, type ServedBuild, withBuiltApp } from "./harness";

const POLICY = {
  "default-src": "'self'",
  "script-src": "'self'",
  "style-src": "'self' 'unsafe-inline'",
  "img-src": "'self' data:",
  "connect-src": "'self'",
  "object-src": "'none'",
  "base-uri": "'self'",
};
const HOSTILE_TRAINER = "C0:FF:EE:66:00:01";
/** The longest value a characteristic can hold. */
const MAX_VALUE_BYTES = 512;
/** The page's (faked) clock: past the phone's answers, then past a whole connection. */
const STEP_MS = 1_000;
const CONNECT_MS = 3_000;

let browser: Browser;
let server: ServedBuild;
let current: (AppPage & { violations: () => Promise<string[]>; requests: string[] }) | null = null;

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

/** The app with the simulated phone at hand, every request and policy violation recorded. */
async function open(): Promise<Page> {
  const app = await openApp(browser, server.url, "?bench=1");
  const { page } = app;
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));
  page.on("dialog", (dialog) => {
    app.problems.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  // Loaded again so that the listener is there before the first script of the page runs.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  await page.reload();
  // Time moves only when a test says so: a scan of eight busy strangers stays quiet meanwhile.
  await pauseClock(page, STEP_MS);
  const violations = () =>
    page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
  current = { ...app, violations, requests };
  return page;
}

const appRegion = (page: Page) => page.getByRole("region", { name: "App", exact: true });
const wait = (page: Page, ms: number) => page.clock.runFor(ms);

async function scan(page: Page): Promise<void> {
  await appRegion(page).getByRole("button", { name: "SCAN" }).click();
  await wait(page, STEP_MS);
}

describe("the web build's policy", () => {
  it("lets scripts come only from the app itself, and the app breaks none of it", async () => {
    const page = await open();
    const content = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute("content");
    const directives = Object.fromEntries(
      content!.split(";").map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values.join(" ")];
      }),
    );
    expect(directives).toEqual(POLICY);

    await scan(page);
    const tile = appRegion(page).getByRole("listitem").filter({ hasText: "CVN-Trainer-01" });
    await tile.getByRole("button", { name: "CONNECT" }).click();
    await wait(page, CONNECT_MS);
    await appRegion(page).getByRole("button", { name: "START" }).click();
    await wait(page, STEP_MS);
    await appRegion(page).getByText("Success", { exact: true }).waitFor();

    expect(await current!.violations()).toEqual([]);
    const foreign = current!.requests.filter(
      (url) => !url.startsWith(server.url) && !url.startsWith("data:"),
    );
    expect(foreign).toEqual([]);
  });

  it("refuses a script written into the page or fetched from elsewhere", async () => {
    const page = await open();
    await page.evaluate(() => {
      const inline = document.createElement("script");
      inline.textContent = "window.__inlineRan = true";
      const outside = document.createElement("script");
      outside.src = "https://scripts.example.invalid/x.js";
      document.head.append(inline, outside);
    });
    await expect.poll(() => current!.violations()).toHaveLength(2);
    expect(await current!.violations()).toEqual([
      "script-src-elem inline",
      "script-src-elem https://scripts.example.invalid/x.js",
    ]);
    expect(await page.evaluate(() => "__inlineRan" in window)).toBe(false);
    // The browser reports each refusal on the console too: expected here, and nothing else.
    const refusals = current!.problems.filter((p) => p.includes("Content Security Policy"));
    expect(refusals).toHaveLength(2);
    current!.problems = current!.problems.filter((p) => !refusals.includes(p));
  });
});

describe("a stranger's input in the browser", () => {
  it("is shown as text, runs nothing and keeps every tile inside the screen", async () => {
    const page = await open();
    await appRegion(page).getByText("Find Devices").waitFor();
    await page.evaluate(
      ({ names, system, advName, data, id }) => {
        const sim = window.__sim!;
        sim.addTrainer({
          remoteId: id,
          platformName: names.markup,
          advName,
          manufacturerData: [[0xffff, data]],
        });
        sim.addTrainer({ platformName: names.rightToLeft });
        sim.addTrainer({ platformName: names.control });
        sim.addTrainer({ platformName: names.kilobyte });
        sim.addPeripheral({ platformName: system, connectedToSystem: true });
      },
      {
        names: HOSTILE_TRAINER_NAMES,
        system: HOSTILE_SYSTEM_NAME,
        advName: HOSTILE_ADV_NAME,
        data: KILOBYTE_DATA,
        id: HOSTILE_TRAINER,
      },
    );
    await scan(page);
    const tiles = appRegion(page).getByRole("listitem");
    // The default world's trainers and earbuds, and the five strangers.
    await expect.poll(() => tiles.count()).toBe(8);
    // Each name one line, cut with an ellipsis when it is too long for it.
    const lines = await tiles.evaluateAll(
      (items, names) =>
        names.map((name) => {
          const shown = items
            .flatMap((item) => [...item.querySelectorAll("span, p")])
            .filter((e) => e.textContent === name);
          const style = shown[0] ? getComputedStyle(shown[0]) : null;
          return [shown.length, style?.whiteSpace, style?.overflow, style?.textOverflow];
        }),
      [...Object.values(HOSTILE_TRAINER_NAMES), HOSTILE_SYSTEM_NAME],
    );
    for (const line of lines) expect(line).toEqual([1, "nowrap", "hidden", "ellipsis"]);
    const markupTile = tiles.filter({ hasText: "onerror" });
    await markupTile.getByRole("button").first().click();
    await wait(page, STEP_MS);
    await appRegion(page).getByText(`Corvane ${HOSTILE_ADV_NAME}`).waitFor();
    await expectInsideScreen(page);

    await markupTile.getByRole("button", { name: "CONNECT" }).click();
    await wait(page, CONNECT_MS);
    // What one notification can carry; the far longer ones are left to the jsdom test.
    for (const hostile of HOSTILE_STATUSES.filter((h) => h.value.length <= MAX_VALUE_BYTES)) {
      await page.evaluate(
        ({ id, service, control, value }) =>
          window.__sim!.simulateNotification(id, service, control, value),
        {
          id: HOSTILE_TRAINER,
          service: TRAINER_SERVICE_UUID,
          control: TRAINER_CONTROL_UUID,
          value: hostile.value,
        },
      );
      await wait(page, 200);
    }
    await appRegion(page).getByText("Total Balls Shot: 0", { exact: true }).waitFor();
    await expectInsideScreen(page);
    await expectNothingRan(page);
  });
});

async function expectNothingRan(page: Page): Promise<void> {
  const found = await page.evaluate((flag) => {
    const handlers = Array.from(document.querySelectorAll("*")).flatMap((e) =>
      e.getAttributeNames().filter((name) => name.startsWith("on")),
    );
    return {
      ran: flag in window,
      elements: document.querySelectorAll("img, script:not([src]), iframe, object, embed").length,
      handlers,
    };
  }, PWNED_FLAG);
  expect(found).toEqual({ ran: false, elements: 0, handlers: [] });
  expect(await current!.violations()).toEqual([]);
}

/** No entry and no title wider than the screen, and the app does not scroll sideways. */
async function expectInsideScreen(page: Page): Promise<void> {
  const width = page.viewportSize()!.width;
  const boxes = await appRegion(page)
    .locator("li, header")
    .evaluateAll((elements) =>
      elements
        .filter((e) => e.getClientRects().length > 0)
        .map((e) => {
          const r = e.getBoundingClientRect();
          return [r.left, r.right];
        }),
    );
  expect(boxes.length).toBeGreaterThan(0);
  for (const [left, right] of boxes) {
    expect(left).toBeGreaterThanOrEqual(0);
    expect(right).toBeLessThanOrEqual(width);
  }
  const app = await appRegion(page).evaluate((e) => [e.scrollWidth, e.clientWidth]);
  expect(app[0]).toBeLessThanOrEqual(app[1]!);
}

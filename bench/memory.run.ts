// @vitest-environment jsdom
// The memory figure, in Node (jsdom) with the garbage collector at hand and the clock faked:
// the whole app over the simulated phone, the device screen opened and closed a thousand
// times, then an hour of a trainer notifying ten times a second into an open device screen.

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createElement } from "react";
import { afterAll, expect, inject, it, onTestFinished, vi } from "vitest";
import { Ble, installBleBackend, LogLevel } from "../src/ble";
import {
  createDefaultWorld,
  type SimulatedPhone,
  TRAINER_CONTROL_UUID,
  TRAINER_SERVICE_UUID,
} from "../src/ble/backends/simulated";
import { BleApp, BluetoothAdapterStateObserver } from "../src/main";
import { deviceScreenCode } from "../src/screens/device_screen_route";
import { tileCode } from "../src/screens/scan_tiles";
import { setConsoleEcho } from "../src/toolkit/log";
import { noticeCode } from "../src/toolkit/messenger";
import type { Route } from "../src/toolkit/navigator";
import { liveSubscriptionCount, type Subscription } from "../src/toolkit/stream";
import { saveFigure } from "./figures";
import { hasCollector, liveObjectBytes } from "./heap";

const CYCLES = 1_000;
/** Cycles run before the baseline, so that first-use costs (code, caches) are not counted. */
const WARM_UP_CYCLES = 50;
const HOUR_MS = 3_600_000;
const NOTIFY_PERIOD_MS = 100;
/** The hour is advanced in slices, so React's work never piles up into one huge step. */
const SLICE_MS = 60_000;
/** Connect, MTU (350 ms predelay), RSSI, discovery and the card's own setup, with room. */
const OPEN_SETTLE_MS = 1_500;
const CLOSE_SETTLE_MS = 200;
/** Notifications before the baseline, for the same reason as the warm-up cycles. */
const WARM_UP_NOTIFY_MS = 300_000;
/** Past every notice's display time, so that no notice still holds on to a closed page. */
const NOTICES_GONE_MS = 10_000;
const GROWTH_GOAL_BYTES = 1_000_000;
const TRAINER = "CVN-Trainer-01";
const TRAINER_ID = "C0:FF:EE:00:00:01";

const figuresDir = inject("figuresDir");

afterAll(() => {
  cleanup();
  vi.useRealTimers();
});

const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The live heap of the app: the simulated phone's records of calls and writes belong to the
 *  world, not the app, and are emptied first. */
async function appHeapBytes(phone: SimulatedPhone): Promise<number> {
  phone.calls.length = 0;
  phone.writes.length = 0;
  return liveObjectBytes();
}

async function openDeviceScreen(): Promise<void> {
  const tile = screen.getByText(TRAINER).closest("li")!;
  fireEvent.click(within(tile).getByRole("button", { name: /^(CONNECT|OPEN)$/ }));
  await settle(OPEN_SETTLE_MS);
}

async function closeDeviceScreen(): Promise<void> {
  fireEvent.click(document.querySelector('[data-route="/DeviceScreen"] [aria-label="Back"]')!);
  await settle(CLOSE_SETTLE_MS);
}

let lastTotal = 0;

/** The trainer notifies a fresh status every period for `duration` of virtual time. */
async function notifyFor(phone: SimulatedPhone, duration: number): Promise<number> {
  let sent = 0;
  const notifier = setInterval(() => {
    sent += 1;
    lastTotal += 1;
    const status = JSON.stringify({ cb: sent % 10, run: 1, tb: lastTotal, bat: 80 });
    phone.simulateNotification(
      TRAINER_ID,
      TRAINER_SERVICE_UUID,
      TRAINER_CONTROL_UUID,
      Array.from(status, (c) => c.charCodeAt(0)),
    );
  }, NOTIFY_PERIOD_MS);
  for (let elapsed = 0; elapsed < duration; elapsed += SLICE_MS) {
    await settle(Math.min(SLICE_MS, duration - elapsed));
  }
  clearInterval(notifier);
  await settle(CLOSE_SETTLE_MS);
  expect(screen.getByText(`Total Balls Shot: ${lastTotal}`)).toBeTruthy();
  return sent;
}

it("memory", async () => {
  expect(hasCollector(), "run with --expose-gc").toBe(true);
  // The app fetches these soon after its first frame; here they are fetched before the clock is
  // faked, since a fetch takes real time.
  await Promise.all([deviceScreenCode.preload(), tileCode.preload(), noticeCode.preload()]);
  vi.useFakeTimers();
  setConsoleEcho(false);
  const phone = createDefaultWorld();
  installBleBackend(phone);
  // As the entry point does: every call and event of the layer is logged.
  await Ble.setLogLevel(LogLevel.verbose, { color: true });

  // The navigator observers' subscriptions, counted while they live. A plain wrapper, not a
  // spy: a spy would keep every pushed route in its call records.
  const keptByObservers = new Set<Subscription>();
  const didPush = BluetoothAdapterStateObserver.prototype.didPush;
  BluetoothAdapterStateObserver.prototype.didPush = function (route: Route) {
    didPush.call(this, route);
    const subscription = this._adapterStateSubscription;
    if (!subscription || keptByObservers.has(subscription)) return;
    keptByObservers.add(subscription);
    const cancel = subscription.cancel.bind(subscription);
    subscription.cancel = () => {
      keptByObservers.delete(subscription);
      cancel();
    };
  };
  onTestFinished(() => {
    BluetoothAdapterStateObserver.prototype.didPush = didPush;
  });

  render(createElement(BleApp, { history: null }));
  await settle(1_000);
  fireEvent.click(screen.getByRole("button", { name: "SCAN" }));
  await settle(1_000);
  const subscriptionsBefore = liveSubscriptionCount();

  for (let i = 0; i < WARM_UP_CYCLES; i++) {
    await openDeviceScreen();
    await closeDeviceScreen();
  }
  await openDeviceScreen();
  await notifyFor(phone, WARM_UP_NOTIFY_MS);
  await closeDeviceScreen();
  await settle(NOTICES_GONE_MS);
  const heapBefore = await appHeapBytes(phone);

  for (let i = 0; i < CYCLES; i++) {
    await openDeviceScreen();
    expect(document.querySelector('[data-route="/DeviceScreen"]')).not.toBeNull();
    await closeDeviceScreen();
  }

  await openDeviceScreen();
  expect(screen.getByText(/^Total Balls Shot: /)).toBeTruthy();
  const notifications = await notifyFor(phone, HOUR_MS);
  await closeDeviceScreen();
  await settle(NOTICES_GONE_MS);

  const heapAfter = await appHeapBytes(phone);
  const subscriptionsAfter = liveSubscriptionCount();
  const growth = heapAfter - heapBefore;
  const leaked = subscriptionsAfter - subscriptionsBefore - keptByObservers.size;
  saveFigure(figuresDir, {
    figure: "memory",
    workload: `${CYCLES.toLocaleString("en-US")} openings and closings of the device screen, then one hour of virtual time at ${1000 / NOTIFY_PERIOD_MS} notifications per second (in Node with --expose-gc)`,
    goal: "heap growth under 1 MB; live subscriptions back to where they started (the navigator observer subscriptions aside)",
    measured: `heap growth ${(growth / 1e6).toFixed(2)} MB (live objects); live subscriptions ${subscriptionsBefore} before, ${subscriptionsAfter} after (${keptByObservers.size} kept by the navigator observer)`,
    met: growth < GROWTH_GOAL_BYTES && leaked === 0,
    details: {
      heapBeforeBytes: heapBefore,
      heapAfterBytes: heapAfter,
      growthBytes: growth,
      subscriptionsBefore,
      subscriptionsAfter,
      observerSubscriptions: keptByObservers.size,
      notifications,
    },
  });
});
